// The location-permission screen: why the app needs the location, and the request for it.
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import PauseIcon from '@mui/icons-material/Pause';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { iconColour } from '@/components/styleHelpers';
import {
  _PermissionPageState,
  type PermissionRequestAction,
  type ScreenAction,
} from './permissionPageState';
import type { ReactNode } from 'react';

export const permissionBlue = '#2196F3';
export const featureGreen = '#4CAF50';

const features: readonly { icon: SvgIconComponent; text: string }[] = [
  { icon: VisibilityOffIcon, text: 'Only friends you approve can see you' },
  { icon: PauseIcon, text: 'Pause sharing anytime from the app' },
  { icon: BatterySaverIcon, text: 'Battery-optimized location updates' },
];

/**
 * A full-height onboarding page without app bar, inside the safe area, on the theme's scaffold
 * colour. On a wide screen the column keeps a phone's width.
 */
export function OnboardingPage(props: { label: string; padding: number; children: ReactNode }) {
  const inset = (side: string) => `calc(env(safe-area-inset-${side}, 0px) + ${props.padding}px)`;
  return (
    <Box
      component="main"
      aria-label={props.label}
      sx={{
        minHeight: '100%',
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 520,
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          pt: inset('top'),
          pb: inset('bottom'),
          pl: inset('left'),
          pr: inset('right'),
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * The page's main action: it stays at the bottom of the screen while the rest scrolls, so on a
 * phone on its side (where the page is taller than the screen) it is never below the fold.
 */
export function StickyAction(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
        bgcolor: 'background.default',
        pt: 1.5,
        pb: 1.5,
      }}
    >
      {props.children}
    </Box>
  );
}

/** A circle tinted with `colour` at 15 % holding an icon in that colour. */
export function TintedCircle(props: {
  size: number;
  colour: string;
  icon: SvgIconComponent;
  iconSize: number;
}) {
  const { icon: Icon } = props;
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: alpha(props.colour, 0.15),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background-color 200ms ease',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: props.iconSize, ...iconColour(props.colour) }} />
    </Box>
  );
}

/**
 * Colours of the onboarding buttons that keep their labels readable: white 16-point text needs a
 * fill darker than the scheme's main shade, and a text button on the dark page a lighter label.
 */
export function onboardingColours(theme: Theme) {
  const m = theme.kinfold;
  return { fill: m.getColor(700), textButton: m.getColor(m.isDark ? 300 : 800) };
}

/** A text button at the top right of an onboarding page. */
export function CornerButton(props: { label: string; onClick: () => void }) {
  const label = onboardingColours(useTheme()).textButton;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button
        variant="text"
        onClick={props.onClick}
        sx={{
          fontWeight: 600,
          fontSize: 15,
          textTransform: 'none',
          color: label,
          // The theme's pale splash would sit under a light label on the dark page.
          '&:hover, &:active': { backgroundColor: alpha(label, 0.12) },
        }}
      >
        {props.label}
      </Button>
    </Box>
  );
}

/** The refusal note: the note's red, darkened on white where the bright one is hard to read. */
function deniedColour(isDark: boolean): string {
  return isDark ? '#F44336' : '#D32F2F';
}

export function PermissionPage(props: {
  onRequestPermission: PermissionRequestAction;
  onSkip: ScreenAction;
}) {
  const state = useScreenState(
    () => new _PermissionPageState(props.onRequestPermission, props.onSkip),
  );
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const muted = theme.palette.text.secondary;

  return (
    <OnboardingPage label="Enable Location Sharing" padding={32}>
      <CornerButton label="Maybe later" onClick={() => state.skip()} />
      <Box sx={{ flex: 2, minHeight: 16 }} />
      <Stack sx={{ alignItems: 'center', textAlign: 'center' }}>
        <TintedCircle size={120} colour={permissionBlue} icon={MapIcon} iconSize={64} />
        <Typography
          component="h1"
          sx={{ mt: 4, fontSize: 26, fontWeight: 700, lineHeight: 1.25, color: 'text.primary' }}
        >
          Enable Location Sharing
        </Typography>
        <Typography sx={{ mt: 2, fontSize: 16, lineHeight: 1.5, color: 'text.primary' }}>
          To share your location with friends and see where they are, we need access to your
          location.
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 13, lineHeight: 1.4, color: muted }}>
          Next, we will ask for &quot;Always&quot; access so updates work in the background.
        </Typography>
      </Stack>
      <Stack component="ul" spacing={2} sx={{ listStyle: 'none', p: 0, m: 0, mt: 4 }}>
        {features.map(({ icon, text }) => (
          <Stack
            key={text}
            component="li"
            direction="row"
            spacing={2}
            sx={{ alignItems: 'center' }}
          >
            <TintedCircle size={36} colour={featureGreen} icon={icon} iconSize={20} />
            <Typography sx={{ fontSize: 15, color: 'text.primary' }}>{text}</Typography>
          </Stack>
        ))}
      </Stack>
      <Box sx={{ flex: 3, minHeight: 24 }} />
      <StickyAction>
        <AppButton
          label={state.wasDenied ? 'Try Again' : 'Enable Location'}
          onPressed={state.isRequesting ? undefined : () => void state._requestPermission()}
          variant="primary"
          size="large"
          icon={LocationOnIcon}
          isLoading={state.isRequesting}
          fullWidth
          color={onboardingColours(theme).fill}
        />
        <Box role="status" sx={{ minHeight: 0 }}>
          {state.wasDenied && (
            <Typography
              sx={{ mt: 1.5, fontSize: 13, textAlign: 'center', color: deniedColour(isDark) }}
            >
              Location permission is required to share your location.
            </Typography>
          )}
        </Box>
      </StickyAction>
      <Typography sx={{ mt: 1.5, fontSize: 13, textAlign: 'center', color: muted }}>
        You can change this anytime in Settings
      </Typography>
    </OnboardingPage>
  );
}
