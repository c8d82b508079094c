// The brand's amber, which is not a theme colour, and the shades that stay readable as text.
import type { Theme } from '@mui/material/styles';

export const brandAmber = 'rgb(252, 189, 46)';
/** The forced-update screen's pin is a hair different. */
export const updatePinAmber = 'rgb(253, 189, 45)';

/** Amber as text or link colour: the bright one on dark pages, a deep one on white (contrast). */
export function amberText(theme: Theme): string {
  return theme.kinfold.isDark ? brandAmber : '#8a5a00';
}
