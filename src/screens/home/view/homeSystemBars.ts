// The status bar over the map home. The map runs under it, so its icons contrast with the map's
// style rather than the theme: light over a dark style, dark otherwise. Where the bar has a
// colour of its own (a browser's theme colour) it takes the map's land colour.
import { setScreenSystemBars, type SystemBarStyle } from '@/app/theme/theme';
import { colorsFromStyleText, plainColors } from '@/map/basemapStyle';

export type HomeStatusBar = Pick<SystemBarStyle, 'statusBarColor' | 'statusBarIconBrightness'>;

/** Under satellite imagery, or a dark style without a palette: the dark theme's bar. */
const darkBarColor = '#101D25';

export function homeStatusBar(darkMapStyle: boolean, mapStyle: string | undefined): HomeStatusBar {
  const colors = mapStyle ? colorsFromStyleText(mapStyle) : undefined;
  const land = colors && colors !== plainColors ? colors.land : undefined;
  return {
    statusBarIconBrightness: darkMapStyle ? 'light' : 'dark',
    statusBarColor: land ?? (darkMapStyle ? darkBarColor : plainColors.land),
  };
}

let owner: object | undefined;

/**
 * The shown home screen styles the status bar; undefined gives it back to the theme, but only
 * from the screen that set it, so a home screen leaving after a newer one started keeps the
 * newer one's bar.
 */
export function showHomeStatusBar(screen: object, bar: HomeStatusBar | undefined): void {
  if (bar) {
    owner = screen;
    setScreenSystemBars(bar);
  } else if (owner === screen) {
    owner = undefined;
    setScreenSystemBars(undefined);
  }
}
