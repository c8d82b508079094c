// Shown instead of the map when this build is older than the backend allows.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { Box, Button, Typography } from '@mui/material';
import { appName } from '@/storage/globals';
import { useScreenState } from '@/app/screenState';
import { updatePinAmber } from './brand';
import { ForceUpdatePageState } from './forceUpdatePageState';
import { PictureFileImage } from './PictureFileImage';

/**
 * The state decides what the page shows and does: two flags and a file choose the icon, and the
 * button hands the tap to update(). A caller may pass `create` to supply a prepared state; without
 * it the page builds its own.
 */
export function ForceUpdatePage({ create }: { create?: () => ForceUpdatePageState }) {
  const state = useScreenState(create ?? (() => new ForceUpdatePageState()));
  // While the icon check is still running, an empty box of the same 96 pixels holds the place, so
  // the name and text below do not jump when a picture arrives.
  let icon = <Box sx={{ width: 96, height: 96 }} />;
  // Both conditions are needed: the flag says the icon can be drawn, and the file test also
  // narrows the type for the `file` prop.
  if (state.launcherIconLoaded && state.launcherIconFile) {
    icon = <PictureFileImage file={state.launcherIconFile} size={96} alt="" />;
  } else if (state.launcherIconChecked) {
    // The pin appears only once the check has ended without a usable icon. Showing it earlier
    // would flash a pin before the real icon.
    icon = <LocationOnIcon aria-hidden sx={{ fontSize: 96, color: updatePinAmber }} />;
  }
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ flex: 1 }} />
      {icon}
      <Typography component="h1" sx={{ mt: 2, fontSize: 30, fontWeight: 600, color: 'text.primary' }}>
        {appName}
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary', textAlign: 'center', px: 4 }}>
        A new version is required to continue.
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ alignSelf: 'stretch', mx: '36px', mb: '48px' }}>
        <Button
          fullWidth
          disableElevation
          variant="contained"
          onClick={() => void state.update()}
          sx={(theme) => ({
            height: 48,
            borderRadius: '20px',
            textTransform: 'none',
            fontSize: 17,
            fontWeight: 600,
            bgcolor: '#ffffff',
            color: '#000000',
            // On a white page the white button needs an edge to be seen.
            border: theme.kinfold.isDark ? 'none' : '1px solid rgba(0, 0, 0, 0.23)',
            '&:hover': { bgcolor: '#f2f2f2' },
          })}
        >
          Update
        </Button>
      </Box>
    </Box>
  );
}
