// The map's bitmaps: label markers, position dots and initials discs, drawn once into the pixels
// the map takes; PNG bytes only where a picture goes to a file.
// Lengths are logical pixels; markers are drawn at the clamped pixel ratio and reduced to 35 %,
// which keeps their on-screen size independent of the screen density while staying sharp.
import { log } from '@/core/log';
import { argbToCss } from './colors';
import { getInitials } from './initials';
import {
  context2d,
  drawingSurface,
  type Context2D,
  type DecodedImage,
  type DrawingCanvas,
  type DrawingSurface,
  type MarkerPixels,
  pixelsOf,
} from './surface';

export const fontFamily = 'Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif';
/** Line box height per font size, for every text the markers lay out. */
export const lineHeightFactor = 1.2;
export const reduction = 0.35;
export const maxTextWidth = 200;
const titleSize = 28;
const subtitleSize = 22;
const subtitleMaxLines = 2;
const ellipsis = '...';
const pictureSize = 32;

/** The ratio markers are drawn at: the device's, kept within 2..3. */
export function clampPixelRatio(pixelRatio: number): number {
  if (!Number.isFinite(pixelRatio)) return 2;
  return Math.min(3, Math.max(2, pixelRatio));
}

/** The first frame of PNG or JPEG bytes. */
export function getImageFromUint8List(
  bytes: Uint8Array,
  surface: DrawingSurface = drawingSurface(),
): Promise<DecodedImage> {
  return surface.decodeImage(bytes);
}

function roundedRect(ctx: Context2D, left: number, top: number, right: number, bottom: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(left + r, top);
  ctx.arcTo(right, top, right, bottom, r);
  ctx.arcTo(right, bottom, left, bottom, r);
  ctx.arcTo(left, bottom, left, top, r);
  ctx.arcTo(left, top, right, top, r);
  ctx.closePath();
}

function triangle(ctx: Context2D, points: [number, number][]) {
  ctx.beginPath();
  ctx.moveTo(...points[0]);
  for (const point of points.slice(1)) ctx.lineTo(...point);
  ctx.closePath();
}

function disc(ctx: Context2D, x: number, y: number, radius: number) {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.closePath();
}

/** Greedy word wrap within `maxWidth`, breaking words that are wider; the last kept line ends in "...". */
export function wrapText(ctx: Context2D, text: string, maxWidth: number, maxLines: number): string[] {
  const fits = (line: string) => ctx.measureText(line).width <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      // A word wider than the box is broken between code points.
      for (const ch of Array.from(word)) {
        if (line !== '' && !fits(line + ch)) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    lines.push(line);
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = Array.from(`${kept[maxLines - 1]} ${lines[maxLines]}`);
  while (last.length > 0 && !fits(last.join('') + ellipsis)) last = last.slice(0, -1);
  kept[maxLines - 1] = last.join('').trimEnd() + ellipsis;
  return kept;
}

/** `text` cut to `maxWidth` between code points, ending in "..." when cut. */
export function fitLine(ctx: Context2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let kept = Array.from(text);
  while (kept.length > 0 && ctx.measureText(kept.join('').trimEnd() + ellipsis).width > maxWidth) kept = kept.slice(0, -1);
  return kept.join('').trimEnd() + ellipsis;
}

/** Redraws `source` at 35 % (sizes truncated) with high-quality filtering. */
function reduce(surface: DrawingSurface, source: DrawingCanvas): DrawingCanvas {
  const width = Math.max(1, Math.trunc(source.width * reduction));
  const height = Math.max(1, Math.trunc(source.height * reduction));
  const target = surface.createCanvas(width, height);
  const ctx = context2d(target);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  surface.drawImage(ctx, source, 0, 0, width, height);
  return target;
}

/** The label marker as PNG bytes (from a PNG of its circle). */
export async function getMarkerIcon(
  title: string,
  subtitle: string,
  circleBytes: Uint8Array,
  pixelRatio: number,
  surface: DrawingSurface = drawingSurface(),
): Promise<Uint8Array> {
  const picture = await surface.decodeImage(circleBytes);
  try {
    return await surface.encodePng(drawMarker(title, subtitle, picture, pixelRatio, surface));
  } finally {
    picture.close();
  }
}

/** The label marker's pixels, from its circle as drawn: nothing is encoded or decoded. */
export function getMarkerPixels(
  title: string,
  subtitle: string,
  circle: DrawingCanvas,
  pixelRatio: number,
  surface: DrawingSurface = drawingSurface(),
): MarkerPixels {
  return pixelsOf(drawMarker(title, subtitle, circle, pixelRatio, surface));
}

/** The label marker: bubble with pointer, the 32-pixel picture, the title and an optional subtitle. */
function drawMarker(
  title: string,
  subtitle: string,
  picture: DecodedImage | DrawingCanvas,
  pixelRatio: number,
  surface: DrawingSurface,
): DrawingCanvas {
  const s = clampPixelRatio(pixelRatio);
  // Text is measured on a throwaway context before the canvas size is known.
  const measure = context2d(surface.createCanvas(1, 1));
  const titleFont = `600 ${titleSize}px ${fontFamily}`;
  const subtitleFont = `${subtitleSize}px ${fontFamily}`;
  measure.font = titleFont;
  // A title wider than the bubble would run past its edge and be cut mid-letter.
  const shownTitle = fitLine(measure, title, maxTextWidth);
  const titleWidth = measure.measureText(shownTitle).width;
  const titleHeight = titleSize * lineHeightFactor;
  measure.font = subtitleFont;
  const lines = subtitle ? wrapText(measure, subtitle, maxTextWidth, subtitleMaxLines) : [];
  const subtitleWidth = Math.max(0, ...lines.map((line) => measure.measureText(line).width));
  const subtitleLine = subtitleSize * lineHeightFactor;
  const subtitleHeight = lines.length * subtitleLine;
  const gap = lines.length > 0 ? 4 : 0;

  const w = Math.max(titleWidth, subtitleWidth);
  const textHeight = titleHeight + gap + subtitleHeight;
  const g = Math.max(textHeight, 32);
  const W = Math.min(w, maxTextWidth) + 48 + 8;
  const B = g + 8 + 8;
  const H = B + 12;

  const canvas = surface.createCanvas(Math.trunc(W * s), Math.trunc(H * s));
  const ctx = context2d(canvas);
  ctx.scale(s, s);
  ctx.fillStyle = '#ffffff';
  ctx.globalAlpha = 0.95;
  roundedRect(ctx, 0, 0, W, B, 10);
  ctx.fill();
  triangle(ctx, [[W / 2 - 13, B], [W / 2, H], [W / 2 + 13, B]]);
  ctx.fill();
  ctx.fillStyle = '#000000';
  ctx.globalAlpha = 0.85;
  roundedRect(ctx, 2, 2, W - 2, B - 2, 9);
  ctx.fill();
  triangle(ctx, [[W / 2 - 11, B - 1], [W / 2, H - 2], [W / 2 + 11, B - 1]]);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#ffffff';
  disc(ctx, 24, B / 2, 18);
  ctx.fill();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  surface.drawImage(ctx, picture, 8, B / 2 - pictureSize / 2, pictureSize, pictureSize);

  // Text is placed by its line box; half the leading goes above the glyphs.
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  const top = B / 2 - textHeight / 2;
  ctx.font = titleFont;
  ctx.fillText(shownTitle, 48, top + (titleHeight - titleSize) / 2);
  ctx.font = subtitleFont;
  ctx.globalAlpha = 0.7;
  lines.forEach((line, index) => {
    const lineTop = top + titleHeight + gap + index * subtitleLine;
    ctx.fillText(line, 48, lineTop + (subtitleLine - subtitleSize) / 2);
  });
  ctx.globalAlpha = 1;
  return reduce(surface, canvas);
}

/** A position dot as PNG bytes. */
export function getCircleMarker(color: number, pixelRatio: number, surface: DrawingSurface = drawingSurface()): Promise<Uint8Array> {
  return surface.encodePng(drawDot(color, pixelRatio, surface));
}

/** A position dot's pixels, for the map. */
export function getCircleMarkerPixels(color: number, pixelRatio: number, surface: DrawingSurface = drawingSurface()): MarkerPixels {
  return pixelsOf(drawDot(color, pixelRatio, surface));
}

/** A position dot: a white disc with a coloured disc on it. */
function drawDot(color: number, pixelRatio: number, surface: DrawingSurface): DrawingCanvas {
  const s = clampPixelRatio(pixelRatio);
  const d = 36 * s;
  const canvas = surface.createCanvas(Math.trunc(d), Math.trunc(d));
  const ctx = context2d(canvas);
  ctx.fillStyle = '#ffffff';
  disc(ctx, d / 2, d / 2, d / 2);
  ctx.fill();
  ctx.fillStyle = argbToCss(color);
  disc(ctx, d / 2, d / 2, d / 2 - 4 * s);
  ctx.fill();
  return reduce(surface, canvas);
}

/**
 * A `size`-pixel disc: the picture cropped to a circle when bytes are given, else `color` with
 * the name's initials. A picture that cannot be decoded falls back to the initials disc.
 */
export async function getOfflineIconSize(
  name: string | null | undefined,
  color: number,
  imageBytes: Uint8Array | null | undefined,
  size: number,
  fontSize: number,
  surface: DrawingSurface = drawingSurface(),
): Promise<Uint8Array> {
  return surface.encodePng(await drawDisc(name, color, imageBytes, size, fontSize, surface));
}

/** The same disc, drawn for a marker: kept as drawn, never encoded. */
export function drawDisc(
  name: string | null | undefined,
  color: number,
  imageBytes: Uint8Array | null | undefined,
  size: number,
  fontSize: number,
  surface: DrawingSurface = drawingSurface(),
): Promise<DrawingCanvas> {
  return drawDiscOn(surface.createCanvas(size, size), name, color, imageBytes, size, fontSize, surface);
}

async function drawDiscOn(
  canvas: DrawingCanvas,
  name: string | null | undefined,
  color: number,
  imageBytes: Uint8Array | null | undefined,
  size: number,
  fontSize: number,
  surface: DrawingSurface,
): Promise<DrawingCanvas> {
  const ctx = context2d(canvas);
  let picture: DecodedImage | undefined;
  if (imageBytes && imageBytes.length > 0) {
    try {
      picture = await surface.decodeImage(imageBytes);
    } catch (error) {
      log(`getOfflineIconSize error: ${String(error)}`);
    }
  }
  ctx.fillStyle = argbToCss(color);
  disc(ctx, size / 2, size / 2, size / 2);
  ctx.fill();
  if (picture) {
    ctx.globalCompositeOperation = 'source-in';
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    surface.drawImage(ctx, picture, 0, 0, size, size);
    ctx.globalCompositeOperation = 'source-over';
    picture.close();
  } else {
    const initials = getInitials(name);
    if (initials) {
      // White reads on every contact colour.
      ctx.fillStyle = '#ffffff';
      ctx.font = `700 ${fontSize}px ${fontFamily}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(initials, size / 2, size / 2);
    }
  }
  return canvas;
}

export function getOfflineIcon(name: string | null | undefined, color: number, surface?: DrawingSurface) {
  return getOfflineIconSize(name, color, undefined, 64, 28, surface);
}

export function getOfflineIconBig(name: string | null | undefined, color: number, surface?: DrawingSurface) {
  return getOfflineIconSize(name, color, undefined, 256, 96, surface);
}
