/*
 * Checks the build's install assets against what a browser will see. Icons are drawn afresh,
 * decoded back to pixels and sampled at chosen points, so the tests judge the finished PNG rather
 * than the drawing calls. The manifest's colours are compared with a theme built here, and the
 * worker's deny patterns are run against sample paths.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ThemeManager } from '@/app/theme/themeManager';
import { markBlue } from './launcherMark';
import { appManifest, drawInstallIcon, installIcons, neverCached } from './pwaBuild';

async function pixels(bytes: Buffer, size: number) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(await loadImage(bytes), 0, 0);
  const data = ctx.getImageData(0, 0, size, size).data;
  return (x: number, y: number) => {
    // Image data is RGBA, four bytes a pixel, row after row: in a 192-wide icon, pixel (2, 1)
    // starts at (192 + 2) * 4 = 776.
    const i = (y * size + x) * 4;
    return `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}/${data[i + 3]}`;
  };
}

describe('install icons', () => {
  it.each(installIcons.map((icon) => [icon.file, icon] as const))('%s is a PNG of its size', async (_file, icon) => {
    const bytes = drawInstallIcon(icon);
    // A PNG's first byte is not a letter, so its name sits in bytes 1 to 3; the header then holds
    // width at byte 16 and height at byte 20, both big-endian.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([icon.size, icon.size]);
    const at = await pixels(bytes, icon.size);
    // The pin's white is at the middle; a plain icon has rounded (clear) corners.
    expect(at(icon.size / 2, Math.round(icon.size * 0.28))).toBe('#ffffff/255');
    expect(at(0, 0)).toBe(icon.maskable ? `${markBlue}/255` : '#000000/0');
  });

  it('the maskable icon keeps the pin inside the middle 80%: the outer ring is plain blue', async () => {
    const icon = installIcons.find((candidate) => candidate.maskable)!;
    const at = await pixels(drawInstallIcon(icon), icon.size);
    // For 512 pixels the ring is 51 wide, so rows and columns 0 and 50 in from each edge are
    // sampled, at every fourth pixel.
    const ring = Math.floor(icon.size * 0.1);
    const seen = new Set<string>();
    for (let i = 0; i < icon.size; i += 4) {
      for (const d of [0, ring - 1]) {
        seen.add(at(i, d)).add(at(d, i)).add(at(i, icon.size - 1 - d)).add(at(icon.size - 1 - d, i));
      }
    }
    expect([...seen]).toEqual([`${markBlue}/255`]);
  });
});

describe('the manifest', () => {
  it('takes its colours from the light theme the page first draws', () => {
    const light = new ThemeManager(false, 0, false);
    expect(appManifest.theme_color).toBe(light.scaffoldColor.toLowerCase());
    expect(appManifest.background_color).toBe(light.scaffoldColor.toLowerCase());
    expect(appManifest.display).toBe('standalone');
    // The 180-pixel Apple icon is filtered out of the manifest; 512 appears twice, plain and
    // maskable.
    expect(appManifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512']);
  });
});

describe('what the worker never answers', () => {
  it.each([
    ['/api/getAllMyDataOnStart', true],
    ['/host/location', true],
    ['/events', true],
    ['/health', true],
    ['/dev/mailbox', true],
    ['/basemap/config.json', true],
    ['/basemap/land.json', false],
    ['/assets/main-abc.js', false],
    ['/invite/ABC123', false],
    ['/', false],
  ])('%s: %s', (path, never) => {
    expect(neverCached.some((pattern) => pattern.test(path))).toBe(never);
  });
});
