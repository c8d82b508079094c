/*
 * Draws up to three centred lines of text under a strip item, each cut with an ellipsis when too
 * long. It is hidden from readers, so the button around it has to carry the words.
 */
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

function outlined(darkMap: boolean) {
  // Opposite in tone to the text; four shadows, each shifted 1 px diagonally, form an outline that
  // keeps the letters legible over the map.
  const outline = darkMap ? 'rgba(0,0,0,0.9)' : 'rgba(255,255,255,0.9)';
  return {
    color: darkMap ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.9)',
    textShadow: `-1px -1px 0 ${outline}, 1px -1px 0 ${outline}, -1px 1px 0 ${outline}, 1px 1px 0 ${outline}`,
  };
}

export function StripLabel({ first, second, third, selected, state, darkMap }: { first: string; second?: string; third?: string; selected: boolean; state: number; darkMap: boolean }) {
  // State matters only when selected: grey for 2, otherwise a fainter blue-grey.
  const bg = selected ? (state === 2 ? alpha('#9E9E9E', 0.9) : alpha('#607D8B', 0.5)) : 'transparent';
  // Three lines take 13 + 13 + 11 = 37 px, which fits the fixed height of 40.
  const line = { fontSize: 10, fontWeight: 600, lineHeight: '13px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center', ...outlined(darkMap) } as const;
  return (
    <Box aria-hidden sx={{ mt: 0.5, width: 56, height: 40, borderRadius: '6px 6px 0 0', bgcolor: bg, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 0.25 }}>
      <Typography sx={line}>{first}</Typography>
      {second && <Typography sx={line}>{second}</Typography>}
      {third && <Typography data-testid="home-strip-fresh" sx={{ ...line, fontSize: 9, fontWeight: 500, lineHeight: '11px' }}>{third}</Typography>}
    </Box>
  );
}
