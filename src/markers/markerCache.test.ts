/*
 * Checks the marker cache in two ways. The first suite swaps loading and drawing for stubs that
 * log each call and pass a text label along, so a marker's label spells out the picture, circle
 * size and pixel ratio it came from, and the log lengths show which levels missed. The second
 * suite runs the cache's default functions against a temporary folder and a Node canvas, then
 * looks at single pixels. Its file store and `globals.directory` are shared module state, so they
 * are set up before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { setUpApp } from '@/testing/appFixture';
import { MarkerCache } from './markerCache';
import { nodeSurface } from './nodeSurface';
import { getFile, getOfflineFile, writeInviteOfflineIcon } from './pictureFiles';
import { setDrawingSurface, type DrawingCanvas, type MarkerPixels } from './surface';

/** What the counting cache draws: a canvas or pixels that carry a label of how they were made. */
type Labelled<T> = T & { label: string };
/**
 * `getContext` may return null because the stubs never draw; the cache only stores the circle and
 * hands it on to `createMarker`.
 */
const labelledCircle = (label: string): Labelled<DrawingCanvas> => ({ width: 1, height: 1, getContext: () => null, label });
const labelledMarker = (label: string): Labelled<MarkerPixels> => ({ width: 1, height: 1, data: new Uint8ClampedArray(4), label });

/** A cache whose drawing functions only count and label their work. */
function countingCache() {
  // One log per level. A hit in the marker level adds to none of them, while a miss there may
  // still be served by a stored circle and add to `markers` alone.
  const loads: (string | undefined)[] = [];
  const circles: string[] = [];
  const markers: string[] = [];
  const cache = new MarkerCache({
    loadProfileImage: async (userId) => {
      loads.push(userId);
      return new TextEncoder().encode(`picture of ${userId}`);
    },
    createCircularIcon: async (picture, size, fontSize) => {
      // The cast holds because the stub loader above returns bytes only, never an initials disc.
      const label = `${new TextDecoder().decode(picture as Uint8Array)} ${size}/${fontSize}`;
      circles.push(label);
      return labelledCircle(label);
    },
    createMarker: (title, subtitle, circle, pixelRatio) => {
      // Nests the circle's label, so "Ann||picture of u1 56/22|2" reads as title, empty subtitle,
      // picture at size 56 with font 22, ratio 2.
      const label = `${title}|${subtitle}|${(circle as Labelled<DrawingCanvas>).label}|${pixelRatio}`;
      markers.push(label);
      return labelledMarker(label);
    },
  });
  return { cache, loads, circles, markers };
}

const text = (drawn: MarkerPixels) => (drawn as Labelled<MarkerPixels>).label;

describe('MarkerCache', () => {
  // The clock stands still unless a test advances it, so entries stored by one call all share the
  // same age.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('returns a stored marker for 30 minutes without drawing, then draws it again', async () => {
    const { cache, loads, circles, markers } = countingCache();
    const first = await cache.getMarkerIcon('5 min ago', 'u1', false, 'Ann');
    expect(text(first)).toBe('Ann||picture of u1 56/22|2');

    // Age is floored to whole minutes and must exceed 30: at 30 min 59 s it floors to 30 and the
    // entry is still fresh.
    vi.advanceTimersByTime(30 * 60_000 + 59_000);
    expect(await cache.getMarkerIcon('5 min ago', 'u1', false, 'Ann')).toBe(first);
    expect([loads.length, circles.length, markers.length]).toEqual([1, 1, 1]);

    // Now exactly 31 minutes. The hit above did not renew the stored time, and all three levels
    // were filled at the same moment, so each count rises by one.
    vi.advanceTimersByTime(1_000);
    await cache.getMarkerIcon('5 min ago', 'u1', false, 'Ann');
    expect([loads.length, circles.length, markers.length]).toEqual([2, 2, 2]);
  });

  it('gives a selected marker its subtitle and the larger picture, and drops the previous selected one', async () => {
    const { cache, markers } = countingCache();
    cache.pixelRatio = 3;
    await cache.getMarkerIcon('now', 'u1', false, 'Ann');
    const selected = await cache.getMarkerIcon('now', 'u1', true, 'Ann');
    expect(text(selected)).toBe('Ann|now|picture of u1 64/24|3');
    // Selected and normal are separate slots, so selecting a friend leaves the unselected marker
    // stored.
    expect([...cache.markers.entries.keys()]).toEqual(['u1_Ann_now_false', 'u1_Ann_now_true']);

    // A new subtitle gives a new key in the same slot, which removes "u1_Ann_now_true" before the
    // new marker is drawn.
    await cache.getMarkerIcon('1 min ago', 'u1', true, 'Ann');
    expect([...cache.markers.entries.keys()]).toEqual(['u1_Ann_now_false', 'u1_Ann_1 min ago_true']);
    expect(cache.currentKeys.get('u1_selected')).toBe('u1_Ann_1 min ago_true');
    // The unselected marker never showed the subtitle, so it was drawn once.
    expect(markers.filter((label) => label.startsWith('Ann||'))).toHaveLength(1);
  });

  it('draws an unselected marker with its age when given one, as a picture of its own', async () => {
    const { cache } = countingCache();
    const fresh = await cache.getMarkerIcon('', 'u1', false, 'Ann');
    const old = await cache.getMarkerIcon('', 'u1', false, 'Ann', '12 min ago');
    expect([text(fresh), text(old)]).toEqual(['Ann||picture of u1 56/22|2', 'Ann|12 min ago|picture of u1 56/22|2']);
    // The age is part of the key but not of the slot, so the aged marker replaces the fresh one,
    // whose key was "u1_Ann__false".
    expect([...cache.markers.entries.keys()]).toEqual(['u1_Ann__false_12 min ago']);
  });

  it('forgets the least recently used marker when a 101st arrives', async () => {
    const { cache, markers } = countingCache();
    for (let i = 0; i < 100; i++) await cache.getMarkerIcon('', `u${i}`, false, `Friend ${i}`);
    await cache.getMarkerIcon('', 'u0', false, 'Friend 0'); // u0 is now the most recent
    await cache.getMarkerIcon('', 'u100', false, 'Friend 100');

    expect(cache.markers.entries.size).toBe(100);
    expect(cache.circles.entries.size).toBe(100);
    // Reading u0 moved it behind u99, which left u1 as the oldest marker.
    expect(cache.markers.entries.has('u1_Friend 1__false')).toBe(false);
    const drawn = markers.length;
    await cache.getMarkerIcon('', 'u0', false, 'Friend 0');
    expect(markers.length).toBe(drawn);
    // Only the label is drawn again: the hit on u0 never reached the circle level, so there u0 was
    // the one dropped and u1's circle is still stored.
    await cache.getMarkerIcon('', 'u1', false, 'Friend 1');
    expect(markers.length).toBe(drawn + 1);
  });

  it('invalidateFriend forgets every level of that friend only', async () => {
    const { cache, loads, circles, markers } = countingCache();
    await cache.getMarkerIcon('', 'u1', false, 'Ann');
    await cache.getMarkerIcon('now', 'u1', true, 'Ann');
    // "u12" begins with "u1", so this friend survives only if keys are matched up to the
    // underscore.
    await cache.getMarkerIcon('', 'u12', false, 'Bob');

    cache.invalidateFriend('u1');
    expect([...cache.markers.entries.keys()]).toEqual(['u12_Bob__false']);
    expect([...cache.circles.entries.keys()]).toEqual(['u12_56_22']);
    expect([...cache.pictures.entries.keys()]).toEqual(['u12']);
    expect([...cache.currentKeys.keys()]).toEqual(['u12_normal']);

    await cache.getMarkerIcon('', 'u1', false, 'Ann');
    await cache.getMarkerIcon('', 'u12', false, 'Bob');
    expect(loads).toEqual(['u1', 'u12', 'u1']);
    // Three circles before the call (u1 at 56 and at 64, u12 at 56) plus u1's at 56 again; u12
    // comes from the cache.
    expect(circles).toHaveLength(4);
    expect(markers).toHaveLength(4);
  });

  it('keeps markers without a user under the default picture, and clear empties everything', async () => {
    const { cache, loads } = countingCache();
    await cache.getMarkerIcon('', undefined, false, 'Someone');
    await cache.getMarkerIcon('', '', false, 'Other');
    // An empty id shares the "default" circle with an absent one, so the second call never gets as
    // far as the loader.
    expect(loads).toEqual([undefined]);
    expect([...cache.circles.entries.keys()]).toEqual(['default_56_22']);
    // Both calls use the slot "default_normal", so the second title pushed out the first.
    expect([...cache.markers.entries.keys()]).toEqual(['_Other__false']);

    cache.clear();
    for (const level of [cache.markers, cache.pictures, cache.circles]) {
      expect([level.entries.size, level.order.length, level.times.size]).toEqual([0, 0, 0]);
    }
    expect(cache.currentKeys.size).toBe(0);
  });
});

describe('MarkerCache with its own drawing and real files', () => {
  let root: string;
  let reads: string[];
  beforeEach(async () => {
    setUpApp();
    root = await mkdtemp(join(tmpdir(), 'kinfold-markers-'));
    reads = [];
    const store = new FolderFileStore(root);
    // Taken and bound before `store.read` is replaced; looked up later, the wrapper would call
    // itself without end.
    const read = store.read.bind(store);
    store.read = (path) => {
      reads.push(path);
      return read(path);
    };
    setFileStore(store);
    setDrawingSurface(nodeSurface());
    globals.directory = '/documents';
  });
  afterEach(async () => {
    setFileStore(undefined);
    await rm(root, { recursive: true, force: true });
  });

  async function pixelsOf(png: Uint8Array) {
    const image = await loadImage(Buffer.from(png));
    const ctx = createCanvas(image.width, image.height).getContext('2d');
    ctx.drawImage(image, 0, 0);
    return { image, data: ctx.getImageData(0, 0, image.width, image.height).data };
  }

  it("puts the friend's picture file into the marker", async () => {
    const square = createCanvas(40, 40);
    const ctx = square.getContext('2d');
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 40, 40);
    await getFile('u1').writeBytes(new Uint8Array(await square.encode('png')));

    // What the map takes: the drawn pixels themselves, no PNG to decode.
    const image = await new MarkerCache().getMarkerIcon('', 'u1', false, 'Ann');
    const { data } = image;
    // The picture's centre: 24 logical pixels in, half the bubble down, at ratio 2 reduced to 35 %.
    const x = Math.round(24 * 2 * 0.35);
    // 33.6 is the title's line box (28 × 1.2) and 16 the bubble's padding, so y = 24.8 × 0.7 =
    // 17.36, rounded to 17.
    const y = Math.round(((33.6 + 16) / 2) * 2 * 0.35);
    const i = (y * image.width + x) * 4;
    expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 255, 0]);
  });

  const whitePixels = (data: Uint8ClampedArray) => {
    let white = 0;
    // Demanding full alpha leaves out the blended pixels on the disc's rim.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255 && data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) white++;
    return white;
  };
  const drawnCircle = async (cache: MarkerCache, userId: string) => {
    // Calls the two steps directly, past the cache levels, so the loader's choice of source is
    // what gets tested.
    const circle = await cache.createCircularIcon(await cache.loadProfileImage(userId), 64, 28);
    return circle.getContext('2d')!.getImageData(0, 0, 64, 64).data;
  };

  it('gives a friend without any picture file a plain disc without initials', async () => {
    const data = await drawnCircle(new MarkerCache(), 'nobody');
    expect(whitePixels(data)).toBe(0);
    // The alpha of the centre pixel (32, 32): a blank canvas would also have no white pixels, so
    // this proves a disc was drawn.
    expect(data[(32 * 64 + 32) * 4 + 3]).toBe(255);
  });

  it('draws an initials disc written this session again without reading its file, in the same colour', async () => {
    expect(await writeInviteOfflineIcon('u2', undefined, 'Ann Lee')).toBe(true);
    const data = await drawnCircle(new MarkerCache(), 'u2');
    // Must come before the test reads the file itself below, since that read is logged too.
    expect(reads).not.toContain(getOfflineFile('u2').path);
    expect(whitePixels(data)).toBeGreaterThan(20);

    const { data: file } = await pixelsOf((await getOfflineFile('u2').readBytes())!);
    // A corner of the disc, clear of the initials.
    const at = (16 * 64 + 16) * 4;
    // Pixel (16, 16) is about 22.6 from the centre, well within the radius of 32; equal values
    // mean the remembered colour was used, not a new random one.
    expect([...data.slice(at, at + 4)]).toEqual([...file.slice(at, at + 4)]);
  });
});
