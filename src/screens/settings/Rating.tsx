// The rating layer over the map home: empty, or a card asking for a rating with three choices.
import { Box, Button, Dialog, Divider, Typography, useTheme } from '@mui/material';
import { indigo } from '@mui/material/colors';
import { useEffect, useId, useState } from 'react';
import { getColor } from '@/app/theme/colorSchemes';
import { useNotifier } from '@/app/screenState';
import { PictureFileImage } from '@/screens/onboarding/PictureFileImage';
import { ratingText, RatingState } from './ratingState';

/**
 * Shows the card while the state's showPrompt is true. A caller can supply its own state through
 * create, but the component takes ownership either way and disposes of it on unmount.
 */
export function Rating({ create = () => new RatingState() }: { create?: () => RatingState }) {
  // create is passed uncalled, so React runs it for the first render and later values of the prop
  // are ignored.
  const [state] = useState(create);
  // The result is not needed; the call is there so that a change in the state, such as showPrompt,
  // renders the card again.
  useNotifier(state);
  const kinfold = useTheme().kinfold;
  const isDark = kinfold.isDark;
  // Shade 800 of the light swatches (lime to orange) does not read on the white card.
  const choiceColour = isDark ? getColor(200) : kinfold.getReadableAccentOn('#FFFFFF');
  // Gives the dialog its accessible name by pointing aria-labelledby at the rating text.
  const titleId = useId();
  useEffect(() => {
    // The first check waits for the layer's first frame.
    const frame = requestAnimationFrame(() => void state.initState());
    // Cancelling the frame first means an unmount before that frame never starts initState on a
    // disposed state.
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // The buttons do not close the dialog themselves: open follows showPrompt, so it stays up until
  // the state lowers that flag. The app name stands in as text until the launcher icon is both
  // loaded and present.
  return (
    <Dialog
      open={state.showPrompt}
      aria-labelledby={titleId}
      // Only a choice closes the card.
      onClose={() => {}}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.54)' } },
        paper: { sx: { width: 320, maxWidth: 'calc(100% - 32px)', m: 2, borderRadius: '12px', bgcolor: isDark ? '#1E2A32' : '#FFFFFF' } },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, px: 3, pb: 2, gap: 2 }}>
        {state.launcherIconLoaded && state.launcherIconFile ? (
          <PictureFileImage file={state.launcherIconFile} size={48} alt="Kinfold Pro" />
        ) : (
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: isDark ? indigo[200] : indigo[700] }}>Kinfold Pro</Typography>
        )}
        <Typography id={titleId} sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14, color: isDark ? 'grey.400' : 'grey.700' }}>
          {ratingText}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 1, py: 0.5 }}>
        <Button onClick={() => state.never()} sx={{ color: isDark ? 'grey.400' : 'grey.700' }}>
          NEVER
        </Button>
        <Button onClick={() => state.later()} sx={{ color: choiceColour }}>
          LATER
        </Button>
        <Button onClick={() => void state.rateNow()} sx={{ color: choiceColour, fontWeight: 700 }}>
          RATE NOW
        </Button>
      </Box>
    </Dialog>
  );
}
