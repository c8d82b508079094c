import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

/** The number of colour schemes offered; stored values outside 0..count-1 are clamped. */
export const colorSchemeCount = 12;

export function clampColorScheme(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(colorSchemeCount - 1, Math.max(0, Math.trunc(value)));
}

/** Reads the colour scheme and the coloured-icons flag, clamps, and stores both back. */
export function checkColorScheme(): void {
  const prefs = globals.prefs;
  globals.colorScheme = clampColorScheme(prefs.get(Pref.colorScheme));
  globals.colorIcon = prefs.get(Pref.isColorIcon);
  prefs.set(Pref.colorScheme, globals.colorScheme);
  prefs.set(Pref.isColorIcon, globals.colorIcon);
}
