// The twelve colour schemes a user can pick, each a swatch of the Material palette.
import {
  amber,
  blue,
  cyan,
  green,
  indigo,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { globals } from '@/storage/globals';
import { clampColorScheme } from './colorScheme';

export const swatchShades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type Shade = (typeof swatchShades)[number];

/** Shades 50 to 900 of one palette colour. */
export type Swatch = Readonly<Record<Shade, string>>;

function swatchOf(colour: Record<string, string>): Swatch {
  return Object.fromEntries(
    swatchShades.map((shade) => [shade, colour[shade]]),
  ) as unknown as Swatch;
}

export interface NamedSwatch {
  readonly name: string;
  readonly swatch: Swatch;
}

/** Index order is stored in preferences: never reorder. */
export const AppColorSchemes: readonly NamedSwatch[] = [
  { name: 'blue', swatch: swatchOf(blue) },
  { name: 'pink', swatch: swatchOf(pink) },
  { name: 'purple', swatch: swatchOf(purple) },
  { name: 'indigo', swatch: swatchOf(indigo) },
  { name: 'red', swatch: swatchOf(red) },
  { name: 'cyan', swatch: swatchOf(cyan) },
  { name: 'teal', swatch: swatchOf(teal) },
  { name: 'green', swatch: swatchOf(green) },
  { name: 'lime', swatch: swatchOf(lime) },
  { name: 'yellow', swatch: swatchOf(yellow) },
  { name: 'amber', swatch: swatchOf(amber) },
  { name: 'orange', swatch: swatchOf(orange) },
];

export function swatchFor(colorScheme: number): Swatch {
  return AppColorSchemes[clampColorScheme(colorScheme)].swatch;
}

/** The swatch's colour for `shade`; shade 500 when the swatch has no such shade. */
export function shadeOf(swatch: Swatch, shade: number): string {
  return swatch[shade as Shade] ?? swatch[500];
}

/** The current scheme's colour for `shade`, for code outside ThemeManager. */
export function getColor(shade: number): string {
  return shadeOf(swatchFor(globals.colorScheme), shade);
}

/** The current scheme's main colour (shade 500). */
export function getMainColor(): string {
  return swatchFor(globals.colorScheme)[500];
}
