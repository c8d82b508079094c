// The theme in force: which brightness applies, the system bars that follow it, and the MUI
// theme every screen and dialog wraps itself in.
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { createElement, type ReactElement, type ReactNode } from 'react';
import { globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { getHostTransport } from '@/host/bridge';
import type { SystemBarStyle } from '@/host/transport';
import { ThemeManager, type Brightness } from './themeManager';

/** Notifies whenever initTheme changed what screens should draw. */
class ThemeChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}
export const themeChanges = new ThemeChanges();

/** The system's light/dark preference; the browser's media query unless a test supplies one. */
export interface SystemBrightness {
  isDark(): boolean;
  /** Calls back on every change; returns the unsubscribe. */
  watch(onChange: () => void): () => void;
}

function mediaQueryBrightness(): SystemBrightness {
  const query = () =>
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : undefined;
  return {
    isDark: () => query()?.matches ?? false,
    watch: (onChange) => {
      const list = query();
      if (!list) return () => {};
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
  };
}

let systemBrightness: SystemBrightness = mediaQueryBrightness();
let stopWatching: (() => void) | undefined;
let lastContext: ScreenContext | undefined;
let manager = new ThemeManager(globals.isDark, globals.colorScheme, globals.colorIcon);
let lastBars: SystemBarStyle | undefined;
/** The bars the theme gives, and what the shown screen draws over them. */
let themeBars: SystemBarStyle | undefined;
let screenBars: Partial<SystemBarStyle> | undefined;

export type { SystemBarStyle };

export function setSystemBrightness(source: SystemBrightness | undefined): void {
  stopWatching?.();
  stopWatching = undefined;
  systemBrightness = source ?? mediaQueryBrightness();
}

/** The manager of the last initTheme, for code that needs a derived colour. */
export function themeManager(): ThemeManager {
  return manager;
}

/** The style of the system bars last applied (the status bar follows the scaffold). */
export function currentSystemBars(): SystemBarStyle | undefined {
  return lastBars;
}

/**
 * A screen drawn under the status bar (the map) styles it while it is shown; undefined gives the
 * bars back to the theme. Theme changes meanwhile keep the screen's part.
 */
export function setScreenSystemBars(style: Partial<SystemBarStyle> | undefined): void {
  screenBars = style;
  if (themeBars) applySystemBars();
}

function applySystemBars(): void {
  if (!themeBars) return;
  const style: SystemBarStyle = { ...themeBars, ...screenBars };
  lastBars = style;
  getHostTransport()?.setSystemBarStyle?.(style);
  if (typeof document === 'undefined') return;
  // In a browser the page's theme colour tints the browser's own bars.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = style.statusBarColor;
  // The page's own colour scheme is the theme's, whatever a screen draws under the status bar.
  document.documentElement.style.colorScheme =
    themeBars.statusBarIconBrightness === 'light' ? 'dark' : 'light';
}

/** Recomputes isDark, the system bars and the app-wide grey and icon colours from the settings. */
export function initTheme(context?: ScreenContext): void {
  if (context) lastContext = context;
  const mode = globals.theme;
  globals.isDark = mode === 1 ? true : mode === 0 ? false : systemBrightness.isDark();

  // Only "follow the system" listens to the system; re-running keeps one listener.
  stopWatching?.();
  stopWatching = mode === 1 || mode === 0 ? undefined : systemBrightness.watch(() => initTheme());

  manager = new ThemeManager(globals.isDark, globals.colorScheme, globals.colorIcon);
  const iconBrightness = globals.isDark ? 'light' : 'dark';
  themeBars = {
    statusBarColor: manager.scaffoldColor,
    statusBarIconBrightness: iconBrightness,
    navigationBarColor: manager.scaffoldColor,
    navigationBarIconBrightness: iconBrightness,
  };
  applySystemBars();
  globals.grey = manager.greyColor;
  globals.iconColor = manager.iconColor;
  lastContext?.root.appState.setDark(globals.isDark);
  themeChanges.changed();
}

const cache = new Map<string, Theme>();

/** Theme data for a brightness, in the current scheme and icon option. */
export function getThemeData(brightness: Brightness): Theme {
  const key = `${brightness}-${globals.colorScheme}-${globals.colorIcon}`;
  let theme = cache.get(key);
  if (!theme) {
    theme = new ThemeManager(
      brightness === 'dark',
      globals.colorScheme,
      globals.colorIcon,
    ).buildThemeData();
    cache.set(key, theme);
  }
  return theme;
}

/** The theme data for the brightness in force. */
export function currentTheme(): Theme {
  return getThemeData(globals.isDark ? 'dark' : 'light');
}

/** `child` wrapped in the theme data for the brightness in force. */
export function getTheme(child: ReactNode): ReactElement {
  return createElement(ThemeProvider, { theme: currentTheme() }, child);
}
