// Shown instead of the app while another tab owns the database files; the app starts here as
// soon as that tab closes.
import { Box, CssBaseline, Typography } from '@mui/material';
import { useLayoutEffect } from 'react';
import { otherTabMessage } from '@/storage/sqlite/databaseOwner';
import { handOverPrepaint } from './startup/prepaint';

export function OtherTabNotice() {
  // Nothing starts here yet: a first paint of the welcome content goes, with what was tapped on it.
  useLayoutEffect(() => void handOverPrepaint(), []);
  return (
    <Box role="status" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <CssBaseline />
      <Box>
        <Typography variant="h6" component="p">
          {otherTabMessage}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Close it there, and Kinfold will continue here.
        </Typography>
      </Box>
    </Box>
  );
}
