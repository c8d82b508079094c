// The second cold-start baseline: the welcome screen's widgets under an MUI theme, with no app
// logic, so the gap to the app is what the app itself adds.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { Box, Button, CircularProgress, CssBaseline, Link, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const amber = 'rgb(252, 189, 46)';
const theme = createTheme({ palette: { mode: 'dark' } });

function Welcome() {
  // The app shows a spinner first too; here it lasts one effect.
  const [loading, setLoading] = useState(true);
  useEffect(() => setLoading(false), []);
  if (loading) return <CircularProgress sx={{ color: amber }} />;
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, textAlign: 'center' }}>
      <Box sx={{ flex: 2 }} />
      <LocationOnIcon sx={{ fontSize: 120, color: amber }} />
      <Typography component="h1" sx={{ fontSize: 34, fontWeight: 700 }}>
        Kinfold Pro
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>See where your friends are, share where you are.</Typography>
      <Box sx={{ flex: 3 }} />
      <Typography sx={{ fontSize: 13 }}>
        By continuing, you agree to our{' '}
        <Link component="button" type="button" sx={{ color: amber }}>
          Terms of Service
        </Link>{' '}
        and{' '}
        <Link component="button" type="button" sx={{ color: amber }}>
          Privacy Policy
        </Link>
        .
      </Typography>
      <Button fullWidth variant="contained" sx={{ maxWidth: 480, height: 52, borderRadius: 26, bgcolor: amber, color: '#000' }}>
        Get Started
      </Button>
      <Button variant="text" sx={{ color: amber }}>
        Already have an account? Sign in
      </Button>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline enableColorScheme />
    <Welcome />
  </ThemeProvider>,
);
