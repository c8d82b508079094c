// The MUI theme every screen wraps itself in, built from the app-wide theme values.
import { createTheme, type Theme } from '@mui/material/styles';
import { globals } from '@/app/globals';

const cache = new Map<string, Theme>();

export function getTheme(): Theme {
  const key = `${globals.isDark}-${globals.colorScheme}`;
  let theme = cache.get(key);
  if (!theme) {
    theme = createTheme({ palette: { mode: globals.isDark ? 'dark' : 'light' } });
    cache.set(key, theme);
  }
  return theme;
}
