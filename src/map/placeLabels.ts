// Town labels are pictures, drawn in the page when a style first asks for one: the basemap needs no
// glyph server, and the label takes the palette's colours from its image id.
import { placeImagePrefix } from './basemapStyle';

/** Draws a town's name with a halo, at the screen's density, for a label layer. */
function drawPlaceLabel(name: string, color: string, halo: string, pixelRatio: number): ImageData | undefined {
  const fontPx = 12 * pixelRatio;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const font = `600 ${fontPx}px Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif`;
  ctx.font = font;
  const pad = Math.ceil(3 * pixelRatio);
  canvas.width = Math.max(1, Math.ceil(ctx.measureText(name).width) + pad * 2);
  canvas.height = Math.ceil(fontPx * 1.3) + pad * 2;
  ctx.font = font;
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 3 * pixelRatio;
  ctx.strokeStyle = halo;
  ctx.fillStyle = color;
  ctx.strokeText(name, pad, canvas.height / 2);
  ctx.fillText(name, pad, canvas.height / 2);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** The picture of a town label's image id ("kinfold-place:<colour>/<halo>:<name>"); undefined for any other id. */
export function placeLabelImage(id: string, pixelRatio: number): ImageData | undefined {
  if (!id.startsWith(placeImagePrefix)) return undefined;
  const rest = id.slice(placeImagePrefix.length);
  const split = rest.indexOf(':');
  if (split < 0) return undefined;
  const [color, halo] = rest.slice(0, split).split('/');
  return drawPlaceLabel(rest.slice(split + 1), color, halo, pixelRatio);
}
