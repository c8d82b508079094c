// The welcome screen's sign-in content as a pure view: the live screen draws it with its state, and
// the build draws it once more into the page, so a first start shows it before any script has run
// (see the first paint in app/startup/prepaint.ts). The data-action names tie the two together.
import { Box, Button, CircularProgress, Link, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { WelcomeAction } from '@/app/startup/prepaint';
import { amberText, brandAmber } from './brand';

const welcomeTagline = 'See where your friends are, share where you are.';

export type WelcomeLink = Extract<WelcomeAction, 'openTermsOfService' | 'openPrivacyPolicy'>;

export interface WelcomeContentProps {
  appName: string;
  /** The launcher icon, or the place kept for it. */
  icon: ReactNode;
  isStarting: boolean;
  onAction?: (action: WelcomeAction) => void;
}

/** The icon's place while the launcher icon is looked for: nothing moves when it comes. */
export function LauncherIconPlace() {
  return <Box sx={{ width: 120, height: 120 }} />;
}

export function WelcomeContent({ appName, icon, isStarting, onAction }: WelcomeContentProps) {
  const link = (label: string, method: WelcomeLink) => (
    <Link
      component="button"
      type="button"
      underline="always"
      data-action={method}
      onClick={() => onAction?.(method)}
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
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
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
      {icon}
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
        disabled={isStarting}
        aria-label="Get Started"
        aria-busy={isStarting}
        data-action="getStarted"
        onClick={() => onAction?.('getStarted')}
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
        {isStarting ? <CircularProgress size={22} aria-hidden sx={{ color: '#000000' }} /> : 'Get Started'}
      </Button>
      <Button
        variant="text"
        disabled={isStarting}
        data-action="signIn"
        onClick={() => onAction?.('signIn')}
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
