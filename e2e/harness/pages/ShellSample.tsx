// A small first page for the shell's own checks: it opens a page over itself with gotoPage and
// shows what the page was closed with.
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenContext } from '@/app/navigation/screenContext';

function SamplePage() {
  const context = useScreenContext();
  // State of the page's own, which it must keep while it slides out.
  const [taps, setTaps] = useState(0);
  return (
    <Box component="main" sx={{ p: 3 }} aria-label="Sample page">
      <Typography variant="h5" component="h1">
        Sample page
      </Typography>
      <Button sx={{ mt: 2 }} onClick={() => setTaps(taps + 1)}>
        Tapped {taps}
      </Button>
      <Button sx={{ mt: 2 }} variant="contained" onClick={() => context.navigator.pop('42')}>
        Close with 42
      </Button>
    </Box>
  );
}

export function ShellSample() {
  const context = useScreenContext();
  const [returned, setReturned] = useState<string>('');
  const open = async () => {
    const value = await gotoPage<string>(context, <SamplePage />);
    if (context.mounted) setReturned(value ?? '(nothing)');
  };
  return (
    <Box component="main" sx={{ p: 3 }} aria-label="Shell sample">
      <Stack spacing={2}>
        <Typography variant="h4" component="h1">
          Shell sample
        </Typography>
        <Button variant="contained" onClick={() => void open()}>
          Open a page
        </Button>
        {returned && <Typography role="status">Page returned: {returned}</Typography>}
      </Stack>
    </Box>
  );
}
