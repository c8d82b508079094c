// The contact colours of the avatar discs: the Material main and 800 shades of ten hues.

/** ARGB, opaque. */
export function getContactColors(): number[] {
  return [
    0xff3f51b5, 0xff283593, 0xff2196f3, 0xff1565c0, 0xfff44336, 0xffc62828, 0xffe91e63, 0xffad1457,
    0xff9c27b0, 0xff6a1b9a, 0xff00bcd4, 0xff00838f, 0xff009688, 0xff00695c, 0xff4caf50, 0xff2e7d32,
    0xffff9800, 0xffef6c00, 0xff795548, 0xff4e342e,
  ];
}

export const colors: readonly number[] = getContactColors();

/** Any contact colour; unseeded on purpose, so a redrawn avatar may change colour. */
export function getRandomColor(): number {
  return colors[Math.floor(Math.random() * colors.length)];
}

export const redAccent = 0xffff5252;
export const blueAccent = 0xff448aff;
export const grey = 0xff9e9e9e;

/** An ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
