// The snack message as drawn: its own chunk, loaded with the first message.
import { Snackbar, SnackbarContent } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { MarkedText } from './markup';

// Shade 700 rather than 500: white 14-point text on 500 is below the readable contrast.
const snackBackground = alpha(blueGrey[700], 0.95);

export interface SnackViewProps {
  open: boolean;
  /** With "$" bold marks. */
  message: string;
  bottom: number | string | undefined;
  onClose(): void;
}

export function SnackView({ open, message, bottom, onClose }: SnackViewProps) {
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere on the page must not cut a timed message short.
        if (reason === 'clickaway') return;
        onClose();
      }}
      sx={{ left: 0, right: 0, bottom, transform: 'none' }}
    >
      <SnackbarContent
        message={<MarkedText text={message} />}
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
