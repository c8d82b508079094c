// The second cold-start baseline: the welcome screen's and the e-mail screen's widgets under an
// MUI theme, with no app logic, so the gap to the app is what the app itself adds.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { Box, Button, CircularProgress, CssBaseline, IconButton, InputBase, Link, Toolbar, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * The theme's primary colour is left at MUI's default, so each accented widget takes this through
 * its own `sx`.
 */
const amber = 'rgb(252, 189, 46)';
/**
 * Built once at module level, so re-renders hand `ThemeProvider` the same object. Dark mode also
 * decides what `text.secondary` resolves to below.
 */
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * The typed address is uncontrolled: it lives in the DOM and is gone once Back unmounts this
 * screen.
 */
function Email({ onBack }: { onBack: () => void }) {
  // `multiline` makes `InputBase` render a textarea, which the `& textarea` selector relies on to
  // centre the text; a single-line input would not match it. The hint's `id` must stay equal to
  // `aria-describedby`.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <Box component="header">
        <Toolbar sx={{ minHeight: 56, px: 1 }}>
          <IconButton aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </Box>
      <Box component="main" sx={{ px: 3, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Typography component="h1" sx={{ mt: 3, fontSize: 28, fontWeight: 700 }}>
          Let&apos;s get started
        </Typography>
        <Typography id="email-hint" sx={{ mt: 1, color: 'text.secondary' }}>
          Enter your email address below
        </Typography>
        <InputBase
          multiline
          placeholder="name@example.com"
          inputProps={{ 'aria-label': 'Email address', 'aria-describedby': 'email-hint', inputMode: 'email' }}
          sx={{ mt: 4, mb: 3, width: '100%', maxWidth: 420, fontSize: 22, color: amber, '& textarea': { textAlign: 'center' } }}
        />
        <Button fullWidth size="large" variant="contained" endIcon={<ArrowForwardIcon />} sx={{ maxWidth: 280, bgcolor: amber, color: '#000' }}>
          Continue
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Picks one of three screens from two flags: the spinner on the first render, then the welcome,
 * then the e-mail screen after Get Started.
 */
function Welcome() {
  // The app shows a spinner first too; here it lasts one effect.
  const [loading, setLoading] = useState(true);
  // Kept here, not in `Email`, so Back only flips this flag; `loading` is already false and the
  // spinner does not return.
  const [email, setEmail] = useState(false);
  // Runs after the first commit, so Get Started exists only from the second one. The empty
  // dependency list keeps it from running again on later renders.
  useEffect(() => setLoading(false), []);
  // The early returns stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (loading) return <CircularProgress sx={{ color: amber }} />;
  if (email) return <Email onBack={() => setEmail(false)} />;
  // The two empty boxes split the spare height 2:3: with 500px left over, 200px goes above the
  // icon and 300px above the terms. On a screen too short for the content they shrink to nothing
  // and the page scrolls.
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
      <Button
        fullWidth
        variant="contained"
        onClick={() => setEmail(true)}
        sx={{ maxWidth: 480, height: 52, borderRadius: 26, bgcolor: amber, color: '#000' }}
      >
        Get Started
      </Button>
      <Button variant="text" sx={{ color: amber }}>
        Already have an account? Sign in
      </Button>
    </Box>
  );
}

// `CssBaseline` sits inside the provider because it paints the page from the theme;
// `enableColorScheme` makes native parts such as scrollbars dark too.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline enableColorScheme />
    <Welcome />
  </ThemeProvider>,
);
