// Turns the app-wide theme values into derived colours and the MUI theme every screen uses.
import { alpha, createTheme, getContrastRatio, type Theme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import { shadeOf, swatchFor, swatchShades, type Swatch } from './colorSchemes';

declare module '@mui/material/styles' {
  interface Theme {
    /** The derived colours of the theme; set by buildThemeData. */
    kinfold: ThemeManager;
  }
  interface Palette {
    surface: string;
  }
  interface PaletteOptions {
    surface?: string;
  }
}

export type Brightness = 'light' | 'dark';

const darkText = 'rgba(0, 0, 0, 0.87)';
// What darkText looks like on a light background, for contrast checks (they ignore alpha).
const darkTextOpaque = '#212121';

/**
 * The scheme's preferred text colour on `background`, unless it is too faint to read there; then
 * dark or white text, whichever reads better. Light swatches (yellow, lime, amber…) need this.
 */
export function readableOn(background: string, preferred: string, minRatio = 4.5): string {
  const opaque = (colour: string) => (colour === darkText ? darkTextOpaque : colour);
  if (getContrastRatio(opaque(preferred), background) >= minRatio) return preferred;
  const dark = getContrastRatio(darkTextOpaque, background);
  const light = getContrastRatio('#ffffff', background);
  return dark >= light ? darkText : '#ffffff';
}

export class ThemeManager {
  readonly swatch: Swatch;

  constructor(
    readonly isDark: boolean,
    readonly colorScheme: number,
    readonly colorIcon: boolean,
  ) {
    this.swatch = swatchFor(colorScheme);
  }

  getColor(shade: number): string {
    return shadeOf(this.swatch, shade);
  }

  /** The scheme's own colour (shade 500). */
  getMainColor(): string {
    return this.swatch[500];
  }

  getAccentColor(): string {
    return this.getColor(this.isDark ? 600 : 800);
  }

  /**
   * The accent as text on `background` (the page's by default): where shade 600 or 800 would not
   * read, the nearest lighter shade on a dark page or darker one on a light page that does, so
   * the text keeps the scheme's hue; dark or white text when no shade reads.
   */
  getReadableAccentOn(background: string = this.scaffoldColor, minRatio = 4.5): string {
    const accent = this.getAccentColor();
    if (getContrastRatio(accent, background) >= minRatio) return accent;
    const lighter = getContrastRatio('#ffffff', background) > getContrastRatio(darkTextOpaque, background);
    const from = this.isDark ? 600 : 800;
    const shades = lighter
      ? swatchShades.filter((shade) => shade < from).reverse()
      : swatchShades.filter((shade) => shade > from);
    for (const shade of shades) {
      const colour = this.getColor(shade);
      if (getContrastRatio(colour, background) >= minRatio) return colour;
    }
    return readableOn(background, accent, minRatio);
  }

  /**
   * A free-standing icon: shade 900 where it stands out of the page (3:1, as for any control or
   * picture), else the nearest accent shade that does. Shade 900 all but vanishes on the dark page.
   */
  get freeIconColor(): string {
    const deep = this.getColor(900);
    return getContrastRatio(deep, this.scaffoldColor) >= 3 ? deep : this.getReadableAccentOn(this.scaffoldColor, 3);
  }

  get greyColor(): string {
    return this.isDark ? alpha('#ffffff', 0.9) : '#212121';
  }

  getGreyColor(): string {
    return alpha(this.greyColor, 0.5);
  }

  getDarkGreyColor(): string {
    return alpha(this.greyColor, 0.6);
  }

  getAppBarItemColor(): string {
    if (this.colorIcon) return this.getAccentColor();
    return this.isDark ? '#ffffff' : darkText;
  }

  get iconColor(): string {
    if (this.colorIcon) return this.getAccentColor();
    // 0xC8202021 as ARGB.
    return this.isDark ? alpha('#ffffff', 0.7) : '#202021C8';
  }

  /** The scaffold and app-bar background. */
  get scaffoldColor(): string {
    return this.isDark ? '#101D25' : '#ffffff';
  }

  get dialogColor(): string {
    return this.isDark ? '#232D36' : '#ffffff';
  }

  get cardColor(): string {
    return this.isDark ? '#313C42' : '#ffffff';
  }

  /** The MUI theme for `brightness` (this manager's own by default). */
  buildThemeData(brightness?: Brightness): Theme {
    if (brightness === undefined || (brightness === 'dark') === this.isDark)
      return buildThemeData(this);
    return buildThemeData(
      new ThemeManager(brightness === 'dark', this.colorScheme, this.colorIcon),
    );
  }
}

function buildThemeData(m: ThemeManager): Theme {
  const splash = alpha(m.getColor(100), 0.5);
  const accent = m.getAccentColor();
  const raised = m.getColor(700);
  const appBarItem = m.getAppBarItemColor();
  const theme = createTheme({
    palette: {
      mode: m.isDark ? 'dark' : 'light',
      primary: {
        light: m.getColor(400),
        main: m.getColor(500),
        dark: m.getColor(600),
        contrastText: readableOn(m.getColor(500), '#ffffff'),
      },
      secondary: { main: m.getColor(800), contrastText: readableOn(m.getColor(800), '#ffffff') },
      surface: m.getColor(300),
      background: { default: m.scaffoldColor, paper: m.dialogColor },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { '--kf-page-background': m.scaffoldColor },
          // The app fills the screen; a body of no height also hides dialogs from checkers.
          'html, body': { height: '100%' },
          // The theme change animates instead of flashing.
          'body, .kf-route': { transition: 'background-color 200ms ease, color 200ms ease' },
          '::selection': { backgroundColor: m.getColor(400) },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: m.scaffoldColor,
            color: appBarItem,
            '& .MuiToolbar-root .MuiTypography-root': {
              fontSize: 20,
              fontWeight: 600,
              color: appBarItem,
            },
            '& .MuiSvgIcon-root': { color: appBarItem },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: m.dialogColor } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: m.cardColor } } },
      MuiTab: {
        styleOverrides: {
          root: { color: m.isDark ? '#ffffff' : darkText, '&.Mui-selected': { color: accent } },
        },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: accent } } },
      MuiSvgIcon: {
        styleOverrides: {
          // Free-standing icons take the scheme's deep shade; icons inside buttons keep their button's colour.
          root: ({ ownerState }) =>
            ownerState.color === 'inherit' || ownerState.color === undefined
              ? { '&:not(.MuiButtonBase-root *)': { color: m.freeIconColor } }
              : {},
        },
      },
      MuiCheckbox: { styleOverrides: { root: { color: m.getGreyColor() } } },
      MuiRadio: { styleOverrides: { root: { color: m.getGreyColor() } } },
      MuiSwitch: { styleOverrides: { switchBase: { color: m.isDark ? grey[400] : grey[50] } } },
      MuiButtonBase: {
        styleOverrides: { root: { '& .MuiTouchRipple-child': { backgroundColor: splash } } },
      },
      MuiButton: {
        styleOverrides: { root: { minWidth: 60 } },
        variants: [
          {
            props: { variant: 'text' },
            style: { color: raised, '&:hover, &:active': { backgroundColor: splash } },
          },
          {
            props: { variant: 'contained' },
            style: {
              backgroundColor: raised,
              // 22 bold counts as large text: 3:1 is enough.
              color: readableOn(raised, '#ffffff', 3),
              borderRadius: 6,
              width: '100%',
              height: 60,
              fontSize: 22,
              fontWeight: 700,
              letterSpacing: 0,
              textTransform: 'none',
              '&:hover': { backgroundColor: m.getColor(800) },
            },
          },
        ],
      },
      MuiInputBase: { styleOverrides: { input: { caretColor: accent } } },
      MuiSlider: { styleOverrides: { track: { height: 1 }, rail: { height: 1 } } },
    },
  });
  theme.kinfold = m;
  return theme;
}
