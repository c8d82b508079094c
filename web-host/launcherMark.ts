// The app's mark: a white location pin on the theme's blue. Drawn by the host's "getIcon" and by
// the build, which writes the install icons from it, so both show the same picture.

export const markBlue = '#1976d2';

/** The part of a 2D context the mark needs: the browser's and a Node canvas's both have it. */
export interface MarkContext {
  fillStyle: unknown;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
}

/**
 * Draws the mark on a `size` square. A maskable icon fills the square (the launcher cuts its own
 * shape) and keeps the pin inside the middle 80%, the part every mask leaves.
 */
export function drawMark(ctx: MarkContext, size: number, maskable = false): void {
  ctx.fillStyle = markBlue;
  if (maskable) {
    ctx.fillRect(0, 0, size, size);
  } else {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, size * 0.22);
    ctx.fill();
  }
  const scale = maskable ? 0.8 : 1;
  const cx = size / 2;
  // The pin: a circle whose lower half narrows to a point.
  const at = (fraction: number) => size / 2 + (fraction - 0.5) * size * scale;
  const cy = at(0.42);
  const pin = size * 0.22 * scale;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(cx, cy, pin, Math.PI * 0.85, Math.PI * 0.15);
  ctx.lineTo(cx, at(0.82));
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = markBlue;
  ctx.beginPath();
  ctx.arc(cx, cy, pin * 0.42, 0, Math.PI * 2);
  ctx.fill();
}
