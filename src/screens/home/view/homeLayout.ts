// Where the home's layers sit over the map: the sizes the views share, so the blocks above and
// below the map's controls agree on them.
import { getColored } from '@/components/AppIcons';

export const green = '#4CAF50';

export function barTextColour(isDark: boolean): string {
  return isDark ? '#FFFFFF' : '#212121';
}

/**
 * Where the map's controls under the selection panel start, below the safe area's top: under the
 * "Offline" chip too while it shows (24 high), so the attribution never covers it.
 */
export function mapControlsTop(offlineShown: boolean): number {
  return 92 + (offlineShown ? 24 : 0);
}

/** Height of the attribution's corner (one line with its margins) until the map has drawn it. */
export const defaultControlsHeight = 44;

/** The strip: its top padding, a 40-high picture and the 40-high label of name, distance and freshness. */
export const stripHeight = 4 + 40 + 4 + 40;

/** The strip's padding before its first entry (`px: 0.5`). */
export const stripPadding = 4;

/**
 * Height of the bottom block below the warning card (its gap of 8, the gap of 12 and the
 * strip's height): the empty-map card stands above the chips, and at least this much more above the
 * bottom makes the 180 (portrait) or 120 (landscape) of its place. On a short portrait screen it
 * takes no more room than the chips need: lifted to 180 it reached the own marker at the centre.
 */
export function emptyCardRoom(landscape: boolean, short = false): number {
  if (short && !landscape) return 0;
  return (landscape ? 120 : 180) - belowWarnings;
}

export const belowWarnings = 8 + 12 + stripHeight;

/**
 * The column of the empty-map card and the warning chips fits between the map's controls under
 * the panel and the rows below it; on a short screen (all four chips at 320 × 640, or landscape)
 * it scrolls rather than reaching under the attribution.
 */
export function warningColumnHeight(controlsBottom: number): string {
  return `calc(100dvh - env(safe-area-inset-top) - ${controlsBottom + belowWarnings}px - env(safe-area-inset-bottom))`;
}

export function menuIconColourFor(colorIcon: boolean, isDark: boolean): string {
  return colorIcon ? getColored() : barTextColour(isDark);
}
