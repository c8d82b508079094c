// The app's standard button: three variants, three sizes, an optional icon and a loading state.
import { Box, Button, CircularProgress } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { alpha, getContrastRatio, useTheme, type Theme } from '@mui/material/styles';
import { useId, type ReactElement } from 'react';
import { readableOn } from '@/app/theme/themeManager';
import { lightImpact } from './haptics';
import { visuallyHidden } from './styleHelpers';

export const AppButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  text: 'text',
} as const;
export type AppButtonVariant = (typeof AppButtonVariant)[keyof typeof AppButtonVariant];

export const AppButtonSize = { small: 'small', medium: 'medium', large: 'large' } as const;
export type AppButtonSize = (typeof AppButtonSize)[keyof typeof AppButtonSize];

interface SizeSpec {
  icon: number;
  font: number;
  padX: number;
  padY: number;
  height: number;
}

export const appButtonSizes: Record<AppButtonSize, SizeSpec> = {
  large: { icon: 24, font: 16, padX: 24, padY: 14, height: 52 },
  medium: { icon: 20, font: 14, padX: 20, padY: 10, height: 44 },
  small: { icon: 16, font: 12, padX: 12, padY: 6, height: 32 },
};

export interface AppButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  icon?: SvgIconComponent;
  isLoading?: boolean;
  fullWidth?: boolean;
  /** Replaces the theme's primary colour. */
  color?: string;
}

/** Text this large reads at a 3:1 contrast; smaller text needs 4.5:1. */
const largeTextPx = 24;

/**
 * The scheme's colour, or the first deeper shade that carries a white label at `minRatio`
 * (white on red 600 reads only at 4.2:1, though still better than dark text there).
 */
function readableFill(theme: Theme, minRatio: number): string {
  const main = theme.palette.primary.main;
  for (const fill of [main, ...[600, 700, 800].map((shade) => theme.kinfold.getColor(shade))]) {
    if (getContrastRatio('#ffffff', fill) >= minRatio) return fill;
  }
  return main;
}

export function AppButton({
  label,
  onPressed,
  variant = 'primary',
  size = 'medium',
  icon: Icon,
  isLoading = false,
  fullWidth = false,
  color,
}: AppButtonProps) {
  const theme = useTheme();
  const hintId = useId();
  const spec = appButtonSizes[size];
  const minRatio = spec.font >= largeTextPx ? 3 : 4.5;
  // An outline or text button's colour is its label's, on the page rather than under white.
  const working =
    color ??
    (variant === 'primary' ? readableFill(theme, minRatio) : theme.kinfold.getReadableAccentOn(theme.palette.background.default, minRatio));
  const disabled = !onPressed || isLoading;
  // White on the fill unless the colour is too light for it (yellow, lime, amber).
  const onFill = readableOn(working, '#ffffff', minRatio);
  const labelColour = variant === 'primary' ? onFill : working;

  const content = (
    <>
      {isLoading ? (
        <CircularProgress
          data-testid="app-button-spinner"
          size={spec.icon}
          thickness={(2 / spec.icon) * 44}
          aria-hidden
          sx={{ color: variant === 'primary' ? onFill : working, mr: 1, flexShrink: 0 }}
        />
      ) : (
        Icon && <Icon aria-hidden sx={{ fontSize: spec.icon, mr: 1, flexShrink: 0 }} />
      )}
      <Box component="span" sx={{ fontWeight: 600, fontSize: spec.font, lineHeight: 1.2 }}>
        {label}
      </Box>
    </>
  );

  const common = {
    borderRadius: '8px',
    px: `${spec.padX}px`,
    py: `${spec.padY}px`,
    minHeight: spec.height,
    minWidth: 0,
    textTransform: 'none',
    boxShadow: 'none',
    width: fullWidth ? '100%' : 'auto',
    height: fullWidth ? spec.height : 'auto',
    // A ring in the text colour, clear of the fill: the ripple's pulse alone was too faint to see.
    '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: '2px' },
  } as const;
  const looks = {
    primary: {
      backgroundColor: disabled ? alpha(working, 0.5) : working,
      color: disabled ? alpha(onFill, 0.7) : labelColour,
      '&:hover': { backgroundColor: disabled ? alpha(working, 0.5) : working, boxShadow: 'none' },
    },
    secondary: {
      border: `1.5px solid ${disabled ? alpha(working, 0.5) : working}`,
      color: disabled ? alpha(working, 0.5) : working,
      backgroundColor: 'transparent',
    },
    text: { color: disabled ? alpha(working, 0.5) : working, backgroundColor: 'transparent' },
  }[variant];

  const button = (
    <Button
      type="button"
      disableElevation
      disableRipple={disabled}
      // Kept focusable while disabled, so that a screen reader can reach it and read the hint.
      aria-disabled={disabled}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? `${label}, loading` : label}
      aria-describedby={disabled ? hintId : undefined}
      data-variant={variant}
      data-size={size}
      onClick={() => {
        if (disabled) return;
        lightImpact();
        onPressed();
      }}
      sx={{ ...common, ...looks, cursor: disabled ? 'default' : 'pointer' }}
    >
      {content}
      {disabled && (
        <Box component="span" id={hintId} sx={visuallyHidden}>
          Disabled
        </Box>
      )}
    </Button>
  );

  if (!fullWidth) return button;
  return <Box sx={{ width: '100%', height: spec.height, display: 'flex' }}>{button}</Box>;
}

/** The large main action of a screen. */
AppButton.primary = (
  label: string,
  onPressed: (() => void) | undefined,
  options: { icon?: SvgIconComponent; isLoading?: boolean; fullWidth?: boolean } = {},
): ReactElement => (
  <AppButton
    label={label}
    onPressed={onPressed}
    variant="primary"
    size="large"
    icon={options.icon}
    isLoading={options.isLoading ?? false}
    fullWidth={options.fullWidth ?? false}
  />
);

AppButton.secondary = (
  label: string,
  onPressed: (() => void) | undefined,
  options: { icon?: SvgIconComponent; size?: AppButtonSize } = {},
): ReactElement => (
  <AppButton
    label={label}
    onPressed={onPressed}
    variant="secondary"
    size={options.size ?? 'medium'}
    icon={options.icon}
  />
);

AppButton.text = (
  label: string,
  onPressed: (() => void) | undefined,
  color?: string,
): ReactElement => (
  <AppButton label={label} onPressed={onPressed} variant="text" size="medium" color={color} />
);
