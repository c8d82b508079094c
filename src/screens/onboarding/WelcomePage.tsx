// The first screen: the plain waiting state while the start-up decision runs (the same element
// index.html draws before any script), then the sign-in content.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { Box, Button, CircularProgress, Link, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { appName } from '@/storage/globals';
import { useScreenState } from '@/app/screenState';
import { WaitingState } from '@/components/lazyComponent';
import { amberText, brandAmber } from './brand';
import { PictureFileImage } from './PictureFileImage';
import { WelcomePageState } from './welcomePageState';

export const welcomeTagline = 'See where your friends are, share where you are.';

function LauncherIcon({ state }: { state: WelcomePageState }) {
  if (state.launcherIconLoaded && state.launcherIconFile) {
    return <PictureFileImage file={state.launcherIconFile} size={120} alt="" />;
  }
  if (!state.launcherIconChecked) return <Box sx={{ width: 120, height: 120 }} />;
  return <LocationOnIcon aria-hidden sx={{ fontSize: 120, color: brandAmber }} />;
}

export function WelcomePage({
  create,
  prefetchRoute,
}: {
  create?: () => WelcomePageState;
  /** Fetches the screen the decision will most likely open next. */
  prefetchRoute?: (name: string) => void;
}) {
  const state = useScreenState(create ?? (() => new WelcomePageState(prefetchRoute)));
  const page = {
    minHeight: '100dvh',
    bgcolor: 'background.default',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  } as const;

  if (state.isLoading) {
    return (
      <main aria-label="Starting" aria-busy>
        <WaitingState />
      </main>
    );
  }

  const link = (label: string, method: 'openTermsOfService' | 'openPrivacyPolicy') => (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={() => void state.openLink(method)}
      sx={(theme) => ({
        color: amberText(theme),
        // The link's own colour; the theme would underline it in the primary blue.
        textDecorationColor: 'currentColor',
        fontSize: 'inherit',
        verticalAlign: 'baseline',
      })}
    >
      {label}
    </Link>
  );

  return (
    <Box
      component="main"
      sx={{
        ...page,
        px: 3,
        // Room under "Sign in" for the snack bar, which would otherwise cover it.
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 72px)',
        textAlign: 'center',
        // Branding and buttons, no text to copy: a double tap must not select it.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ flex: 2, minHeight: 24 }} />
      <LauncherIcon state={state} />
      <Typography
        component="h1"
        sx={{ mt: 2, fontSize: 34, fontWeight: 700, color: 'text.primary', lineHeight: 1.2 }}
      >
        {appName}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, color: 'text.secondary', maxWidth: 360 }}>
        {welcomeTagline}
      </Typography>
      <Box sx={{ flex: 3, minHeight: 32 }} />
      <Typography sx={{ fontSize: 13, color: 'text.secondary', maxWidth: 420, mb: 2 }}>
        By continuing, you agree to our {link('Terms of Service', 'openTermsOfService')} and{' '}
        {link('Privacy Policy', 'openPrivacyPolicy')}.
      </Typography>
      <Button
        fullWidth
        disableElevation
        variant="contained"
        disabled={state.isStarting}
        aria-label="Get Started"
        aria-busy={state.isStarting}
        onClick={() => void state._onGetStarted()}
        sx={{
          maxWidth: 480,
          height: 52,
          borderRadius: 26,
          fontSize: 17,
          fontWeight: 600,
          textTransform: 'none',
          bgcolor: brandAmber,
          color: '#000000',
          '&:hover': { bgcolor: 'rgb(236, 172, 30)' },
          '&.Mui-disabled': { bgcolor: brandAmber, color: '#000000', opacity: 0.85 },
        }}
      >
        {state.isStarting ? (
          <CircularProgress size={22} aria-hidden sx={{ color: '#000000' }} />
        ) : (
          'Get Started'
        )}
      </Button>
      <Button
        variant="text"
        disabled={state.isStarting}
        onClick={() => state.onSignIn()}
        sx={(theme) => ({
          mt: 1,
          textTransform: 'none',
          fontSize: 15,
          color: amberText(theme),
          // Tinted with the amber: the theme's blue tint under amber text is unreadable.
          '&:hover': { bgcolor: alpha(amberText(theme), 0.08) },
        })}
      >
        Already have an account? Sign in
      </Button>
    </Box>
  );
}
