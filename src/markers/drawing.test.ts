/*
 * Checks the marker pictures by decoding the PNG bytes they come back as and reading sizes and
 * single pixels, instead of comparing against stored images. A node canvas surface is installed
 * before the first drawing, and one plain disc made at that point serves as the picture in the
 * bubble tests. Expected widths are derived from text measured here in the drawing's own font, so
 * they follow whatever fonts the machine has. Colours are compared exactly where a fill is flat
 * and by thresholds where edges or translucent layers blend.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { blueAccent, redAccent } from './colors';
import { fontFamily, getCircleMarker, getMarkerIcon, getOfflineIcon, getOfflineIconSize } from './drawing';
import { nodeSurface } from './nodeSurface';
import { setDrawingSurface } from './surface';

interface Decoded {
  width: number;
  height: number;
  /** RGBA of one pixel. */
  at(x: number, y: number): [number, number, number, number];
}

async function decode(png: Uint8Array): Promise<Decoded> {
  expect([...png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      // Pixels lie row by row, four bytes each: in a 64-wide image (4, 32) starts at (32 × 64 + 4)
      // × 4 = 8208. An x past the width would read from the next row, so callers must stay inside
      // the image.
      const i = (y * image.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

function titleWidth(title: string): number {
  const ctx = createCanvas(1, 1).getContext('2d');
  // Has to match the weight and size the title is drawn with, at ratio 1; otherwise the exact
  // width checks below fail.
  ctx.font = `600 28px ${fontFamily}`;
  return ctx.measureText(title).width;
}

/** Pixel width of a marker whose text is `textWidth` wide, at ratio s. */
function expectedWidth(textWidth: number, s: number): number {
  // Truncates twice, once at full scale and once after shrinking, and the order matters to the
  // pixel: text 200 wide at ratio 2 gives 256 × 2 = 512, then 179.2, so 179.
  return Math.trunc(Math.trunc((Math.min(textWidth, 200) + 56) * s) * 0.35);
}

let circle: Uint8Array;
beforeAll(async () => {
  setDrawingSurface(nodeSurface());
  circle = await getOfflineIconSize(undefined, blueAccent, undefined, 56, 22);
});

describe('getMarkerIcon', () => {
  // Heights: title line 33.6, subtitle lines 26.4, gap 4, padding 16, pointer 12; × ratio, × 0.35.
  it.each([
    { name: 'title only', title: 'Ann', subtitle: '', ratio: 2, height: 43 },
    { name: 'title only at 3', title: 'Ann', subtitle: '', ratio: 3, height: 64 },
    { name: 'title and subtitle', title: 'Ann', subtitle: 'now', ratio: 2, height: 64 },
    { name: 'two subtitle lines', title: 'Ann', subtitle: 'near the old harbour bridge, five minutes ago', ratio: 2, height: 82 },
  ])('$name: $height pixels high, as wide as its text', async ({ title, subtitle, ratio, height }) => {
    const png = await decode(await getMarkerIcon(title, subtitle, circle, ratio));
    expect(png.height).toBe(height);
    if (!subtitle) expect(png.width).toBe(expectedWidth(titleWidth(title), ratio));
    else expect(png.width).toBeGreaterThanOrEqual(expectedWidth(titleWidth(title), ratio));
  });

  it('caps the bubble at 200 text pixels and keeps the subtitle to two lines', async () => {
    const subtitle = 'word '.repeat(60);
    const png = await decode(await getMarkerIcon('Ann', subtitle, circle, 2));
    // Wrapped at spaces, so the widest line ends a little short of 200.
    expect(png.width).toBeLessThanOrEqual(expectedWidth(200, 2));
    expect(png.width).toBeGreaterThan(expectedWidth(170, 2));
    expect(png.height).toBe(82);
  });

  it('lays a long title out on one line: it widens the bubble only up to the cap', async () => {
    const title = 'Bartholomew Fitzgerald-Montgomery';
    // Guards the premise: with a font narrow enough to fit the title under the cap, the checks
    // below would prove nothing about shortening.
    expect(titleWidth(title)).toBeGreaterThan(200);
    const png = await decode(await getMarkerIcon(title, '', circle, 2));
    expect(png.height).toBe(43);
    expect(png.width).toBeLessThanOrEqual(expectedWidth(200, 2));
    expect(png.width).toBeGreaterThan(expectedWidth(180, 2));
    // It ends in "..." inside the bubble: the padding before the right rim stays dark on every
    // row of the title, where a title cut by the edge would run through it.
    let brightest = 0;
    // Keeps the brightest colour channel of both columns over all the rows, so a single light
    // pixel of text is enough to fail.
    for (let y = 6; y <= 28; y += 1) for (const x of [png.width - 5, png.width - 4]) brightest = Math.max(brightest, ...png.at(x, y).slice(0, 3));
    expect(brightest).toBeLessThan(90);
  });

  it.each([
    [1, 2],
    [1.5, 2],
    [3.5, 3],
    [8, 3],
  ])('draws a pixel ratio of %s as %s', async (ratio, clamped) => {
    const [got, want] = await Promise.all([
      getMarkerIcon('Ann', '', circle, ratio).then(decode),
      getMarkerIcon('Ann', '', circle, clamped).then(decode),
    ]);
    expect([got.width, got.height]).toEqual([want.width, want.height]);
  });

  it('draws a dark bubble with a white rim, rounded corners and a pointer', async () => {
    const png = await decode(await getMarkerIcon('Ann', '', circle, 2));
    // Inside the bubble, right of the picture and below the text: black at 85 % over the rim.
    const [r, g, b, a] = png.at(png.width - 4, 14);
    expect(Math.max(r, g, b)).toBeLessThan(60);
    // Black at 85 % alone would have an alpha of about 217, so this passes only with the white
    // rim's fill beneath it. That white adds about 38 to each channel, which is why the limit
    // above is 60 and not 0.
    expect(a).toBeGreaterThan(240);
    // The rounded corners and the sides of the pointer are transparent.
    expect(png.at(0, 0)[3]).toBe(0);
    expect(png.at(0, png.height - 1)[3]).toBe(0);
    expect(png.at(png.width - 1, png.height - 1)[3]).toBe(0);
    // The pointer's tip sits in the middle of the bottom rows.
    expect(png.at(Math.floor(png.width / 2), png.height - 3)[3]).toBeGreaterThan(0);
  });
});

describe('getCircleMarker', () => {
  it.each([
    [2, 25],
    [1.5, 25],
    [3, 37],
  ])('at ratio %s is a %s-pixel white ring around the colour', async (ratio, size) => {
    const png = await decode(await getCircleMarker(redAccent, ratio));
    expect([png.width, png.height]).toEqual([size, size]);
    const middle = Math.floor(size / 2);
    const [r, g, b, a] = png.at(middle, middle);
    expect([r, g, b, a]).toEqual([0xff, 0x52, 0x52, 255]);
    // Row 1, not row 0, since the outermost row may be blended with the transparent outside.
    const ring = png.at(middle, 1);
    expect(ring.slice(0, 3).every((channel) => channel > 230)).toBe(true);
    expect(png.at(0, 0)[3]).toBe(0);
  });
});

describe('getOfflineIconSize', () => {
  const whitePixels = (png: Decoded) => {
    let count = 0;
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) {
        const [r, g, b, a] = png.at(x, y);
        // Neither accent can count as white: blue has a red channel of 0x44, red has green and
        // blue of 0x52. Half-transparent edge pixels are left out by the alpha test.
        if (a === 255 && r > 200 && g > 200 && b > 200) count++;
      }
    return count;
  };

  it('draws initials in white on the colour, and a plain disc without a name', async () => {
    const named = await decode(await getOfflineIcon('Ann Lee', blueAccent));
    const plain = await decode(await getOfflineIcon(undefined, blueAccent));
    expect([named.width, named.height]).toEqual([64, 64]);
    expect(named.at(0, 0)[3]).toBe(0);
    expect(whitePixels(named)).toBeGreaterThan(50);
    expect(whitePixels(plain)).toBe(0);
    expect(plain.at(32, 32)).toEqual([0x44, 0x8a, 0xff, 255]);
  });

  it('crops a picture to the disc', async () => {
    const square = createCanvas(10, 10);
    const ctx = square.getContext('2d');
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 10, 10);
    const png = await decode(
      await getOfflineIconSize('Ann', redAccent, new Uint8Array(await square.encode('png')), 56, 22),
    );
    expect([png.width, png.height]).toEqual([56, 56]);
    // Pure green at the centre shows that the picture wins over both the colour and the initials,
    // although a name is given.
    expect(png.at(28, 28)).toEqual([0, 255, 0, 255]);
    expect(png.at(1, 1)[3]).toBe(0);
  });

  it('falls back to the initials disc when the bytes are not a picture', async () => {
    const png = await decode(await getOfflineIconSize('Ann', redAccent, new Uint8Array([1, 2, 3]), 64, 28));
    // Near the left rim at mid-height, inside the disc but clear of the centred initials, so the
    // plain fill shows.
    expect(png.at(4, 32)).toEqual([0xff, 0x52, 0x52, 255]);
    expect(whitePixels(png)).toBeGreaterThan(20);
  });
});
