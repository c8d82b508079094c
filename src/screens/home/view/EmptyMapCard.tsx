import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { offMapText } from '../model/homePanel';

/** On a short screen the card tightens its spacing, so more of the chips below it shows. */
const shortScreen = '@media (max-height: 700px)';

/**
 * Shown once the start-up sync is done and no friend is on the map: in the bottom block's column,
 * above the warning chips and left of the menu, so neither is covered.
 */
export function EmptyMapCard({
  onInvite,
  offMap = { hidden: 0, paused: 0 },
  onShowHidden,
}: {
  onInvite?: () => void;
  /** Friends left off the map: then the card says so, with a tap to show the hidden ones. */
  offMap?: { hidden: number; paused: number };
  onShowHidden?: () => void;
}) {
  const isDark = useTheme().kinfold.isDark;
  const left = offMapText(offMap);
  const heading = left ? 'No friends shown on your map' : 'No friends on your map yet';
  const showHidden = offMap.hidden > 0 && onShowHidden;
  const button = { mt: 2, width: '100%', height: 44, borderRadius: '8px', bgcolor: '#FCBD2E', color: '#212121', gap: 1, fontSize: 14, fontWeight: 600, '&.Mui-focusVisible': { outline: `3px solid ${isDark ? '#FFFFFF' : '#212121'}`, outlineOffset: 2 }, [shortScreen]: { mt: 1.5 } } as const;
  return (
    <Box
      role="region"
      aria-label={heading}
      data-testid="home-empty"
      sx={{
        ml: 2,
        mr: 1,
        mb: 1,
        pointerEvents: 'auto',
        p: 2,
        borderRadius: '12px',
        bgcolor: isDark ? '#1E2A32' : '#F5F5F5',
        border: `1px solid ${isDark ? '#37474F' : '#E0E0E0'}`,
        color: isDark ? '#FFFFFF' : '#212121',
        [shortScreen]: { p: 1.5, mb: 0.75 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PeopleIcon aria-hidden sx={{ fontSize: 20, color: '#2196F3' }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, [shortScreen]: { lineHeight: 1.3 } }}>
          {heading}
        </Typography>
      </Box>
      <Typography data-testid="home-empty-text" sx={{ mt: 1, fontSize: 12, [shortScreen]: { mt: 0.5 } }}>
        {left ? `${left}.` : 'Invite friends to see their location and share yours.'}
      </Typography>
      {showHidden ? (
        <ButtonBase onClick={onShowHidden} sx={button}>
          <VisibilityIcon aria-hidden sx={{ fontSize: 20 }} />
          {offMap.hidden === 1 ? 'Show hidden friend' : 'Show hidden friends'}
        </ButtonBase>
      ) : onInvite && (
        <ButtonBase onClick={onInvite} sx={button}>
          <PersonAddIcon aria-hidden sx={{ fontSize: 20 }} />
          Invite Friends
        </ButtonBase>
      )}
    </Box>
  );
}
