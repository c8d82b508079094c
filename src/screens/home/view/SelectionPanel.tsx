/*
 * Shows the selected entry as one row: picture, texts, battery, an optional directions button and
 * the menu toggle. What it says comes from `panel.view`, read once per render, while the menu's
 * state belongs to the caller and returns through `menuOpen` after a tap on the toggle. The
 * component is memoised, so changes inside an unchanged panel object depend on the `usePart`
 * subscription to be drawn. The toggle names the floating menu's group by the id `home-menu`,
 * which has to stay the same in both places.
 */
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import BatteryUnknownIcon from '@mui/icons-material/BatteryUnknown';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DirectionsIcon from '@mui/icons-material/Directions';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { usePart } from '@/app/screenState';
import { BatteryIndicator } from '@/components/statusIndicators';
import { _parseBatteryPercentage, type HomePanel } from '../model/homePanel';
import { FriendAvatar } from './FriendAvatar';
import { barTextColour } from './homeLayout';

/** "LIVE" and the update notice need a darker shade than the markers' green to be read on white. */
const liveGreen = '#2E7D32';

/** The selected entry: who, where and when, battery, and the menu toggle. */
export const SelectionPanel = memo(function SelectionPanel({
  panel,
  menuOpen,
  menuIconColour,
  onToggleMenu,
  onDirections,
}: {
  /**
   * Compared by reference by `memo`: passing the same object again does not redraw the panel by
   * itself, whatever has changed inside it.
   */
  panel: HomePanel;
  /**
   * Sets the toggle's icon, its spoken label and `aria-expanded` together, so that the three can't
   * disagree.
   */
  menuOpen: boolean;
  /**
   * Used for the toggle's icon only; the directions icon picks its own blue by theme.
   */
  menuIconColour: string;
  onToggleMenu: () => void;
  /** A route to the selected friend in the phone's maps. */
  onDirections?: (to: { lat: string; lon: string }) => void;
}) {
  // A hook, so it has to run on every render, before any condition or early return that may be
  // added.
  usePart(panel);
  // The battery's icon and text are separate values. With the text "85 %" and the icon `full`, the
  // indicator is given level 100 while the chip reads "85%", its spaces removed. With `charging`
  // the level is the parsed percentage and the charging flag is set. With `unknown` a different
  // icon takes the indicator's place.
  const view = panel.view;
  const isDark = useTheme().kinfold.isDark;
  // `alpha` parses this colour further down, so it must be in a form MUI can take apart, such as
  // hex or `rgb()`; a named colour like `white` would make it throw.
  const text = barTextColour(isDark);
  // Kept to a single line that ends in an ellipsis, whereas the place below it may wrap to two
  // lines before it is cut.
  const line = view.secondLine;
  // The text column takes the free width and has a `minWidth` of 0. Without that a flex item won't
  // get narrower than its content, and a long title would push the buttons out instead of being
  // shortened. The directions button needs both a target in the view and a handler from the
  // caller; if either is missing, the texts gain its room.
  return (
    <Box
      component="section"
      aria-label="Selected on the map"
      data-testid="home-panel"
      sx={{
        mx: 2,
        // A narrow phone gives the names the room the Directions button takes.
        '@media (max-width: 359.95px)': { mx: 1, px: 1 },
        my: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: '20px',
        bgcolor: alpha(isDark ? '#232D36' : '#FFFFFF', 0.95),
        boxShadow: '0 2px 8px rgba(0,0,0,0.12), 0 8px 24px rgba(0,0,0,0.08)',
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'auto',
      }}
    >
      <FriendAvatar userId={view.photoUserId} live={view.live} isDark={isDark} />
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            component="h1"
            aria-live="polite"
            data-testid="home-panel-title"
            sx={{ fontSize: 16, fontWeight: 600, letterSpacing: '-0.3px', color: text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {view.title}
          </Typography>
          {view.live && (
            <Box component="span" sx={{ bgcolor: liveGreen, color: '#FFFFFF', fontSize: 9, fontWeight: 700, px: 0.6, py: 0.1, borderRadius: '4px', flexShrink: 0 }}>
              LIVE
            </Box>
          )}
        </Box>
        <Typography
          data-testid="home-panel-subtitle"
          sx={{ mt: 0.25, fontSize: 12, color: alpha(text, isDark ? 0.7 : 0.68), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {line}
        </Typography>
        {view.place !== '' && (
          <Typography
            data-testid="home-panel-place"
            sx={{ fontSize: 12, lineHeight: 1.35, color: alpha(text, isDark ? 0.7 : 0.68), overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {view.place}
          </Typography>
        )}
        {!view.appCurrent && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: isDark ? '#FF9800' : '#BF360C' }}>
            <ArrowUpwardIcon aria-hidden sx={{ fontSize: 12 }} />
            <Typography sx={{ fontSize: 10, fontWeight: 500 }}>Update available</Typography>
          </Box>
        )}
      </Box>
      {view.battery !== '' && (
        <Box
          data-testid="home-panel-battery"
          sx={{ ml: 1, px: 0.75, py: 0.5, borderRadius: '10px', display: 'flex', alignItems: 'center', gap: 0.25, bgcolor: isDark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.04)' }}
        >
          {view.batteryIcon === 'unknown' ? (
            // The chip's text is hidden from readers, so the title carries the level too.
            <BatteryUnknownIcon titleAccess={`Battery ${_parseBatteryPercentage(view.battery)} percent, state unknown`} sx={{ fontSize: 16, color: text }} />
          ) : (
            <BatteryIndicator
              size={16}
              level={view.batteryIcon === 'full' ? 100 : _parseBatteryPercentage(view.battery)}
              isCharging={view.batteryIcon === 'charging'}
            />
          )}
          <Typography aria-hidden sx={{ fontSize: 11, fontWeight: 600, color: alpha(text, 0.75) }}>
            {view.battery.replace(/ /g, '')}
          </Typography>
        </Box>
      )}
      {view.directions && onDirections && (
        <ButtonBase
          onClick={() => view.directions && onDirections(view.directions)}
          aria-label="Directions"
          data-testid="home-directions"
          sx={{ ml: 0.75, width: 34, height: 36, flexShrink: 0, borderRadius: '10px', bgcolor: isDark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.05)', '&.Mui-focusVisible': { outline: `2px solid ${text}` } }}
        >
          <DirectionsIcon sx={{ fontSize: 20, color: isDark ? '#90CAF9' : '#1565C0' }} />
        </ButtonBase>
      )}
      <ButtonBase
        onClick={onToggleMenu}
        aria-label={menuOpen ? 'Close menu' : 'Open menu'}
        aria-expanded={menuOpen}
        aria-controls="home-menu"
        sx={{ ml: 1, width: 36, height: 36, flexShrink: 0, borderRadius: '10px', bgcolor: isDark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.05)', '&.Mui-focusVisible': { outline: `2px solid ${text}` } }}
      >
        {menuOpen ? <CloseIcon sx={{ fontSize: 20, color: menuIconColour }} /> : <MenuIcon sx={{ fontSize: 20, color: menuIconColour }} />}
      </ButtonBase>
    </Box>
  );
});
