/*
 * Exercises the theme from stored scheme number to drawn colour and system bars. Colour tests
 * build a ThemeManager or MUI theme directly, or render an app bar and read its computed style.
 * The initTheme tests replace the host transport and the system brightness source with fakes, set
 * globals.theme, then compare globals, the recorded bar styles and the page's theme-color tag. The
 * theme module and globals keep their state between calls, so the fakes must be in place before
 * initTheme runs and are withdrawn after each test.
 */
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, IconButton, Toolbar } from '@mui/material';
import { blue, orange, teal } from '@mui/material/colors';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { setHostTransport } from '@/host/bridge';
import type { HostTransport, SystemBarStyle } from '@/host/transport';
import { Pref } from '@/storage/preferences';
import { checkColorScheme } from './colorScheme';
import { AppColorSchemes, getColor } from './colorSchemes';
import {
  currentSystemBars,
  getTheme,
  getThemeData,
  initTheme,
  setScreenSystemBars,
  setSystemBrightness,
  themeChanges,
  type SystemBrightness,
} from './theme';
import { ThemeManager } from './themeManager';

// The screen's bars, the brightness source and the transport live at module level and would leak
// into the next test. Resetting the brightness source also stops the active watch.
afterEach(() => {
  cleanup();
  setScreenSystemBars(undefined);
  setSystemBrightness(undefined);
  setHostTransport(undefined);
  resetGlobals();
});

/** A system whose brightness the test switches. */
function fakeSystem(dark: boolean) {
  // Exposed on the source so that a test can count live subscriptions.
  const listeners = new Set<() => void>();
  const source: SystemBrightness & { set(value: boolean): void; listeners: Set<() => void> } = {
    listeners,
    // Reads the parameter at call time, so it reflects whatever set last assigned.
    isDark: () => dark,
    watch: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(value) {
      dark = value;
      // Loops over a copy because the listener runs initTheme, which removes itself and adds a new
      // listener. A Set visits entries added during iteration, so looping over it directly would
      // never end in mode 2.
      for (const listener of [...listeners]) listener();
    },
  };
  return source;
}

describe('colour schemes', () => {
  it('has the twelve swatches in stored order, shades 50 to 900', () => {
    // Preferences store a scheme as its index in this list, so a changed order would give users
    // another colour.
    expect(AppColorSchemes.map((s) => s.name)).toEqual([
      'blue',
      'pink',
      'purple',
      'indigo',
      'red',
      'cyan',
      'teal',
      'green',
      'lime',
      'yellow',
      'amber',
      'orange',
    ]);
    expect(AppColorSchemes[11].swatch[900]).toBe(orange[900]);
  });

  // Covers both ends and fractions: 12 drops to the last index 11, -1 rises to 0, and 3.7 is
  // truncated to 3, not rounded to 4.
  it.each([
    [12, 11],
    [-1, 0],
    [6, 6],
    [3.7, 3],
  ])('a stored scheme %s is shown and stored back as %s', (stored, shown) => {
    globals.prefs.set(Pref.colorScheme, stored);
    checkColorScheme();
    expect(globals.colorScheme).toBe(shown);
    // The clamped number must also replace the stored one, not just the value in memory.
    expect(globals.prefs.get(Pref.colorScheme)).toBe(shown);
    expect(getColor(500)).toBe(AppColorSchemes[shown].swatch[500]);
  });

  it('a shade the swatch lacks reads as shade 500', () => {
    globals.colorScheme = 6;
    // 550 and 450 are not swatch shades, so both fall back to 500. Index 6 is teal, and the global
    // function and the manager must agree.
    expect(getColor(550)).toBe(teal[500]);
    expect(new ThemeManager(false, 6, false).getColor(450)).toBe(teal[500]);
  });
});

describe('ThemeManager colours', () => {
  // Scheme 0 is blue. With coloured icons both results are the accent, shade 600 in dark and 800
  // in light; without them the scheme plays no part.
  it.each([
    // dark, colorIcon, app-bar item, icon colour
    [true, true, blue[600], blue[600]],
    [false, true, blue[800], blue[800]],
    [true, false, '#ffffff', 'rgba(255, 255, 255, 0.7)'],
    [false, false, 'rgba(0, 0, 0, 0.87)', '#202021C8'],
  ])('dark %s, coloured icons %s', (dark, colorIcon, appBarItem, icon) => {
    const m = new ThemeManager(dark, 0, colorIcon);
    expect(m.getAppBarItemColor()).toBe(appBarItem);
    expect(m.iconColor).toBe(icon);
  });

  // The alpha of greyColor is replaced, not multiplied: in dark, 0.9 becomes 0.5 and 0.6, not 0.45
  // and 0.54.
  it.each([
    [true, 'rgba(255, 255, 255, 0.9)', 'rgba(255, 255, 255, 0.5)', 'rgba(255, 255, 255, 0.6)'],
    [false, '#212121', 'rgba(33, 33, 33, 0.5)', 'rgba(33, 33, 33, 0.6)'],
  ])('greys in dark %s', (dark, grey, half, sixty) => {
    const m = new ThemeManager(dark, 0, false);
    expect([m.greyColor, m.getGreyColor(), m.getDarkGreyColor()]).toEqual([grey, half, sixty]);
  });

  it.each([
    [1, 'dark', blue[600]],
    [0, 'light', blue[800]],
  ])('with coloured icons, mode %s draws app-bar icons in the %s accent', (mode, _name, colour) => {
    globals.theme = mode;
    globals.colorIcon = true;
    // Must follow the two assignments and precede getTheme, which picks its theme by the isDark
    // computed here.
    initTheme();
    render(
      getTheme(
        <AppBar>
          <Toolbar>
            <IconButton aria-label="Menu">
              <MenuIcon data-testid="icon" />
            </IconButton>
          </Toolbar>
        </AppBar>,
      ),
    );
    // Computed styles report colours as rgb(), so the expected hex value is converted first.
    expect(getComputedStyle(screen.getByTestId('icon')).color).toBe(hexToRgb(colour));
  });

  it('carries the table into the MUI theme', () => {
    globals.colorScheme = 0;
    // Both brightnesses are requested by name, so the result does not depend on globals.isDark.
    const dark = getThemeData('dark');
    const light = getThemeData('light');
    expect(dark.palette.mode).toBe('dark');
    expect([dark.palette.background.default, dark.palette.background.paper]).toEqual([
      '#101D25',
      '#232D36',
    ]);
    expect([light.palette.background.default, light.palette.background.paper]).toEqual([
      '#ffffff',
      '#ffffff',
    ]);
    expect([
      light.palette.primary.light,
      light.palette.primary.main,
      light.palette.primary.dark,
    ]).toEqual([blue[400], blue[500], blue[600]]);
    expect(light.palette.secondary.main).toBe(blue[800]);
    expect(light.palette.surface).toBe(blue[300]);
  });
});

function hexToRgb(hex: string): string {
  // Parses the six digits as one number and shifts out each byte: '#101D25' gives rgb(16, 29, 37).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('initTheme', () => {
  it('mode 2 follows a dark system: dark theme, light status-bar icons, and changes with it', () => {
    const styles: SystemBarStyle[] = [];
    const transport: HostTransport = {
      invoke: async () => undefined,
      listen: () => ({ cancel() {} }),
      // The void discards the number push returns, so the callback returns nothing.
      setSystemBarStyle: (style) => void styles.push(style),
    };
    setHostTransport(transport);
    const system = fakeSystem(true);
    // Comes before initTheme, which reads the brightness and starts watching the source in force
    // at that moment.
    setSystemBrightness(system);
    const redraw = vi.fn();
    const unsubscribe = themeChanges.subscribe(redraw);

    globals.theme = 2;
    initTheme();
    expect(globals.isDark).toBe(true);
    expect(currentSystemBars()).toMatchObject({
      statusBarIconBrightness: 'light',
      navigationBarIconBrightness: 'light',
      statusBarColor: '#101D25',
    });
    // One initTheme run sends exactly one style to the host.
    expect(styles).toHaveLength(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#101D25',
    );
    expect(globals.grey).toBe('rgba(255, 255, 255, 0.9)');

    // No explicit initTheme follows: the watch registered in mode 2 runs it.
    system.set(false);
    expect(globals.isDark).toBe(false);
    expect(currentSystemBars()?.statusBarIconBrightness).toBe('dark');
    // One redraw comes from the explicit initTheme and one from the system change.
    expect(redraw).toHaveBeenCalledTimes(2);
    // Re-running keeps one listener on the system.
    initTheme();
    // Each run stops the previous watch before starting its own; otherwise there would be three
    // listeners by now.
    expect(system.listeners.size).toBe(1);
    unsubscribe();
  });

  it("a screen's status bar stays over theme changes until the screen gives it back", () => {
    const styles: SystemBarStyle[] = [];
    setHostTransport({ invoke: async () => undefined, listen: () => ({ cancel() {} }), setSystemBarStyle: (style) => void styles.push(style) });
    setSystemBrightness(fakeSystem(false));
    globals.theme = 0;
    initTheme();
    // Gives only the status-bar half; the navigation-bar values expected below are filled in from
    // the light theme.
    setScreenSystemBars({ statusBarIconBrightness: 'light', statusBarColor: '#1d2c4d' });
    // A function, so each check reads the tag's content afresh.
    const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    expect(currentSystemBars()).toEqual({
      statusBarColor: '#1d2c4d',
      statusBarIconBrightness: 'light',
      navigationBarColor: '#ffffff',
      navigationBarIconBrightness: 'dark',
    });
    expect(meta()).toBe('#1d2c4d');
    // The page's own scheme stays the theme's.
    expect(document.documentElement.style.colorScheme).toBe('light');
    globals.theme = 1;
    initTheme();
    // Switching to dark changes the navigation bar, while the screen's status-bar values still lie
    // over the theme's.
    expect(currentSystemBars()).toMatchObject({ statusBarColor: '#1d2c4d', statusBarIconBrightness: 'light', navigationBarColor: '#101D25' });
    // The bars return to the dark theme set meanwhile, not to the light one in force when the
    // screen took over.
    setScreenSystemBars(undefined);
    expect(currentSystemBars()).toMatchObject({ statusBarColor: '#101D25', statusBarIconBrightness: 'light' });
    expect(meta()).toBe('#101D25');
    // The host must have been sent the same style that currentSystemBars reports.
    expect(styles.at(-1)).toEqual(currentSystemBars());
  });

  it('modes 0 and 1 ignore the system', () => {
    const system = fakeSystem(true);
    setSystemBrightness(system);
    globals.theme = 0;
    initTheme();
    expect(globals.isDark).toBe(false);
    // Fixed modes register no watch at all, so a system change cannot trigger initTheme.
    expect(system.listeners.size).toBe(0);
    globals.theme = 1;
    // The system is now light while mode 1 asks for dark, so only the mode can explain the dark
    // result.
    system.set(false);
    initTheme();
    expect(globals.isDark).toBe(true);
    expect(currentSystemBars()?.statusBarIconBrightness).toBe('light');
  });
});
