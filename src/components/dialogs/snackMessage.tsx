// The snack message of one page, drawn by the page's message area once a screen shows one.
import { Snackbar, SnackbarContent } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import type { PageRoute } from '@/app/navigation/navigator';
import type { DialogManager, SnackMessage } from './dialogManager';
import { MarkedText } from './markup';

// Shade 700 rather than 500: white 14-point text on 500 is below the readable contrast.
const snackBackground = alpha(blueGrey[700], 0.95);

export function SnackMessageView({ route, snack, dialogs }: { route: PageRoute; snack: SnackMessage; dialogs: DialogManager }) {
  return (
    <Snackbar
      key={snack.key}
      open={snack.open}
      autoHideDuration={snack.seconds * 1000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere on the page must not cut a timed message short.
        if (reason === 'clickaway') return;
        dialogs.hideSnack(route, snack.key);
      }}
      sx={{ left: 0, right: 0, bottom: 0, transform: 'none' }}
    >
      <SnackbarContent
        message={<MarkedText text={snack.message} />}
        sx={{
          width: '100%',
          justifyContent: 'center',
          textAlign: 'center',
          color: '#ffffff',
          fontSize: 14,
          backgroundColor: snackBackground,
          borderRadius: 0,
          '& .MuiSnackbarContent-message': { width: '100%', textAlign: 'center' },
        }}
      />
    </Snackbar>
  );
}
