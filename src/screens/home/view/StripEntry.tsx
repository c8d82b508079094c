/*
 * Draws one tappable entry: a ring around the picture, a badge when there is a problem, and a
 * label below. The number `state` drives the ring, its glow, the growth on selection and the
 * spoken words, so these agree. The visible label is hidden from readers, and the button's own
 * `aria-label` carries the same details.
 */
import LocationOffIcon from '@mui/icons-material/LocationOff';
import { Box, ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { getProfileIcon32 } from '@/components/ProfileImage';
import { green } from './homeLayout';
import { StripLabel } from './StripLabel';

/**
 * Indexed by `state`, so the order matters: 0 is live, 1 is not live, 2 has no recent data.
 */
const stateWords = ['live', 'not live', 'no recent data'] as const;

interface StripEntryProps {
  /**
   * When undefined, the picture is requested with a tag made from the index, such as `3hori` for
   * index 3.
   */
  id: string | undefined;
  name: string;
  distance: string | undefined;
  /** How fresh the position is ("2 min ago"). */
  fresh: string | undefined;
  /**
   * Passed to `onSelect` and also written to `data-strip-index`, from which the strip learns which
   * entry has focus.
   */
  index: number;
  selected: boolean;
  state: number;
  problem: boolean;
  darkMap: boolean;
  /**
   * A new handler alone causes no redraw, so the entry may call one from an earlier render; it
   * must not depend on values captured by a particular render.
   */
  onSelect: (index: number) => void;
}

/**
 * Any state other than 0 or 1 falls through to grey.
 */
const ringColour = (state: number) => (state === 0 ? green : state === 1 ? '#F44336' : '#9E9E9E');

/**
 * One entry of the strip, drawn again only when what it shows changes: with 2,000 friends a
 * position update would otherwise restyle every item. Its picture follows its file by itself.
 */
export const StripEntry = memo(
  function StripEntry({ id, name, distance, fresh, index, selected, state, problem, darkMap, onSelect }: StripEntryProps) {
    // The 40 px picture box is scaled to 42 px when grown and 38 px otherwise. A selected entry
    // with state 2 stays small and is marked by its label's background alone.
    const grown = selected && state !== 2;
    // Missing parts are dropped before joining, so no stray commas are read: "Friend 3", no
    // distance, state 0 and "2 min ago" give "Friend 3, live, 2 min ago".
    const words = [name, distance, stateWords[state], fresh, problem ? 'location sharing impaired' : ''].filter(Boolean).join(', ');
    return (
      <ButtonBase
        onClick={() => onSelect(index)}
        aria-label={words}
        aria-current={selected ? 'true' : undefined}
        data-testid="home-entry"
        data-strip-index={index}
        sx={{ width: 60, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: 1, '&.Mui-focusVisible': { outline: `2px solid ${darkMap ? '#FFFFFF' : '#212121'}` } }}
      >
        <Box sx={{ position: 'relative', width: 40, height: 40, transform: `scale(${grown ? 1.05 : 0.95})`, transition: 'transform 100ms ease-in' }}>
          <Box
            sx={{
              position: 'absolute',
              left: 1,
              top: 1,
              width: 38,
              height: 38,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `${state === 0 ? 3.5 : 3}px solid ${ringColour(state)}`,
              boxShadow: state === 0 ? `0 0 6px ${alpha(green, 0.7)}` : undefined,
            }}
          />
          <Box sx={{ position: 'absolute', left: 4, bottom: 4 }}>{getProfileIcon32(id ?? '', id ?? `${index}hori`)}</Box>
          {problem && (
            <Box
              data-testid="home-strip-off"
              sx={{ position: 'absolute', right: -2, bottom: -2, width: 16, height: 16, borderRadius: '50%', bgcolor: '#F44336', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <LocationOffIcon sx={{ fontSize: 10, color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
        <StripLabel first={name} second={distance || undefined} third={fresh || undefined} selected={selected} state={state} darkMap={darkMap} />
      </ButtonBase>
    );
  },
  // The screen's select handler is made anew on every redraw but always selects on the same screen.
  (before, after) =>
    (Object.keys(after) as (keyof StripEntryProps)[]).every((key) => key === 'onSelect' || before[key] === after[key]),
);
