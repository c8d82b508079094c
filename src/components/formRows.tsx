// Switches, radio buttons, checkboxes and the outlined icon button in the app's colour scheme.
// A label, where given, names the control for screen readers when no visible text does.
import { Box, Checkbox, IconButton, Radio, Switch } from '@mui/material';
import { alpha, getContrastRatio, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * The on state's colour: the scheme's shade 500 where it stands out from the page at 3:1, else the
 * nearest shade that does (darker on a light page, lighter on a dark one); light swatches such
 * as yellow and lime at 500 are barely seen on white.
 */
export function switchOnColour(theme: Theme): string {
  const page = theme.palette.background.default;
  const shades = theme.kinfold.isDark ? [500, 400, 300, 200, 100] : [500, 600, 700, 800, 900];
  for (const shade of shades) {
    const colour = theme.kinfold.getColor(shade);
    if (getContrastRatio(colour, page) >= 3) return colour;
  }
  return theme.kinfold.getReadableAccentOn(page, 3);
}

export function getSwitch(
  value: boolean,
  onChange: (value: boolean) => void,
  label?: string,
): ReactNode {
  return (
    <Box sx={{ height: 32, display: 'inline-flex', alignItems: 'center' }}>
      <Switch
        checked={value}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: switchOnColour },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: switchOnColour },
        }}
      />
    </Box>
  );
}

/** The selected value and the change action come from the enclosing RadioGroup. */
export function getRadio(value: string, label?: string): ReactNode {
  return (
    <Box
      sx={{
        width: 24,
        height: 24,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Radio
        value={value}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ p: 0, '&.Mui-checked': { color: (theme) => theme.kinfold.getColor(500) } }}
      />
    </Box>
  );
}

export function getCheckbox(
  value: boolean,
  onChange: (value: boolean) => void,
  label?: string,
): ReactNode {
  return (
    <Box
      sx={{ width: 21.6, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Checkbox
        checked={value}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          p: 0,
          transform: 'scale(1.2)',
          '&.Mui-checked': { color: (theme) => theme.kinfold.getColor(500) },
        }}
      />
    </Box>
  );
}

/** An outlined icon button: grey border, the given colour while pressed. */
export function getOutlineButton(
  colour: string,
  icon: ReactNode,
  onPress: () => void,
  label?: string,
): ReactNode {
  return (
    <IconButton
      aria-label={label}
      onClick={onPress}
      sx={{
        p: 0,
        border: (theme) => `1px solid ${theme.kinfold.getGreyColor()}`,
        borderRadius: '50%',
        '&:active': { borderColor: colour, backgroundColor: alpha(colour, 0.3) },
        '& .MuiTouchRipple-child': { backgroundColor: alpha(colour, 0.3) },
      }}
    >
      {icon}
    </IconButton>
  );
}
