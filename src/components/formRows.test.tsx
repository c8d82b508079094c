import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppColorSchemes } from '@/app/theme/colorSchemes';
import { ThemeManager } from '@/app/theme/themeManager';
import { switchOnColour } from './formRows';

describe('a switch that is on', () => {
  const cases = AppColorSchemes.flatMap((scheme, index) => [
    [scheme.name, 'light', index],
    [scheme.name, 'dark', index],
  ] as const);

  it.each(cases)('%s in the %s theme stands out from the page at 3:1', (_name, brightness, index) => {
    const theme = new ThemeManager(brightness === 'dark', index, false).buildThemeData();
    const colour = switchOnColour(theme);
    expect(getContrastRatio(colour, theme.palette.background.default)).toBeGreaterThanOrEqual(3);
  });

  it('keeps the scheme’s own shade where it reads', () => {
    const blue = new ThemeManager(false, 0, false).buildThemeData();
    expect(switchOnColour(blue)).toBe(blue.kinfold.getColor(500));
  });
});
