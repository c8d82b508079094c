// Markers are redrawn on every position update of every friend, so each step of a marker (the
// raw picture, its circular icon, the final label) is kept in its own level and looked up
// before anything is drawn. The icon stays as drawn and the label as the pixels the map takes:
// no step is encoded to PNG only for the next one to decode it again.
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { getRandomColor } from './colors';
import { drawDisc, getMarkerPixels, getOfflineIconSize } from './drawing';
import { checkFile } from './pictureFiles';
import type { DrawingCanvas, MarkerPixels } from './surface';

export const maxEntries = 100;
export const staleMinutes = 30;

/** One level: key → value, with the use order (least recent first) and the time each was stored. */
class _CacheLevel<T> {
  readonly entries = new Map<string, T>();
  readonly order: string[] = [];
  readonly times = new Map<string, number>();
  capacity = maxEntries;

  /** The entry when present and fresh (and now the most recent); a stale one is dropped. */
  get(key: string): T | undefined {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    if (this.isStale(key)) {
      this.remove(key);
      return undefined;
    }
    this.touch(key);
    return bytes;
  }

  put(key: string, bytes: T): void {
    this.entries.set(key, bytes);
    this.times.set(key, getCurrentTime());
    this.touch(key);
    while (this.entries.size > this.capacity && this.order.length > 0) this.remove(this.order[0]);
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.times.delete(key);
    const index = this.order.indexOf(key);
    if (index >= 0) this.order.splice(index, 1);
  }

  removeWithPrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.remove(key);
  }

  clear(): void {
    this.entries.clear();
    this.times.clear();
    this.order.length = 0;
  }

  private isStale(key: string): boolean {
    const stored = this.times.get(key);
    if (stored === undefined) return true;
    return Math.floor((getCurrentTime() - stored) / 60_000) > staleMinutes;
  }

  private touch(key: string): void {
    const index = this.order.indexOf(key);
    if (index >= 0) this.order.splice(index, 1);
    this.order.push(key);
  }
}

export interface MarkerCacheFunctions {
  /** The raw picture bytes for a user (absent id: the default picture). */
  loadProfileImage: (userId: string | undefined) => Promise<Uint8Array>;
  /** A circular icon of `size` pixels from picture bytes, as drawn. */
  createCircularIcon: (bytes: Uint8Array, size: number, fontSize: number) => Promise<DrawingCanvas>;
  /** The final label marker's pixels. */
  createMarker: (
    title: string,
    subtitle: string,
    circle: DrawingCanvas,
    pixelRatio: number,
  ) => MarkerPixels | Promise<MarkerPixels>;
}

/** The picture file's bytes, or a plain coloured disc when there is none to read. */
export async function loadProfileImage(userId: string | undefined): Promise<Uint8Array> {
  try {
    if (userId) {
      const file = await checkFile(userId);
      if ((await file.length()) > 0) {
        const bytes = await file.readBytes();
        if (bytes && bytes.length > 0) return bytes;
      }
    }
  } catch (error) {
    log(`loadProfileImage error: ${String(error)}`);
  }
  return getOfflineIconSize(undefined, getRandomColor(), undefined, 64, 28);
}

export const defaultMarkerFunctions: MarkerCacheFunctions = {
  loadProfileImage,
  createCircularIcon: (bytes, size, fontSize) => drawDisc(undefined, getRandomColor(), bytes, size, fontSize),
  createMarker: (title, subtitle, circle, pixelRatio) => getMarkerPixels(title, subtitle, circle, pixelRatio),
};

export class MarkerCache {
  readonly loadProfileImage: MarkerCacheFunctions['loadProfileImage'];
  readonly createCircularIcon: MarkerCacheFunctions['createCircularIcon'];
  readonly createMarker: MarkerCacheFunctions['createMarker'];
  /** Entries kept per level: `maxEntries` at least, more once more friends are shown. */
  get capacity(): number {
    return this.markers.capacity;
  }
  readonly staleMinutes = staleMinutes;
  /** The device's pixel ratio, set by the map home. */
  pixelRatio = 2;
  readonly markers = new _CacheLevel<MarkerPixels>();
  readonly pictures = new _CacheLevel<Uint8Array>();
  readonly circles = new _CacheLevel<DrawingCanvas>();
  /** Slot (user + "_selected" or "_normal") → the marker key last produced for it. */
  readonly currentKeys = new Map<string, string>();

  constructor(functions: Partial<MarkerCacheFunctions> = {}) {
    const all = { ...defaultMarkerFunctions, ...functions };
    this.loadProfileImage = all.loadProfileImage;
    this.createCircularIcon = all.createCircularIcon;
    this.createMarker = all.createMarker;
  }

  async getMarkerIcon(
    subtitle: string | null | undefined,
    userId: string | null | undefined,
    selected: boolean,
    title: string | null | undefined,
    /** An unselected marker's second line: the age of an old position. */
    age = '',
  ): Promise<MarkerPixels> {
    const key = `${userId ?? ''}_${title ?? ''}_${subtitle ?? ''}_${selected}${age ? `_${age}` : ''}`;
    const slot = `${userId || 'default'}_${selected ? 'selected' : 'normal'}`;
    // A friend has one marker per slot: the label it showed before is not coming back.
    const previous = this.currentKeys.get(slot);
    if (previous !== undefined && previous !== key) this.markers.remove(previous);
    this.currentKeys.set(slot, key);

    const cached = this.markers.get(key);
    if (cached) return cached;

    const circle = selected
      ? await this.getCircle(userId ?? undefined, 64, 24)
      : await this.getCircle(userId ?? undefined, 56, 22);
    const bytes = await this.createMarker(title ?? '', selected ? (subtitle ?? '') : age, circle, this.pixelRatio);
    this.markers.put(key, bytes);
    return bytes;
  }

  private async getCircle(userId: string | undefined, size: number, fontSize: number): Promise<DrawingCanvas> {
    const key = `${userId || 'default'}_${size}_${fontSize}`;
    const cached = this.circles.get(key);
    if (cached) return cached;
    const bytes = await this.createCircularIcon(await this.getPicture(userId), size, fontSize);
    this.circles.put(key, bytes);
    return bytes;
  }

  private async getPicture(userId: string | undefined): Promise<Uint8Array> {
    const key = userId || 'default';
    const cached = this.pictures.get(key);
    if (cached) return cached;
    const bytes = await this.loadProfileImage(userId);
    this.pictures.put(key, bytes);
    return bytes;
  }

  /**
   * Keeps room for `entries` markers per level (never fewer than `maxEntries`): with more
   * friends shown than the cache holds, every rebuild would miss on every marker and redraw it.
   */
  setCapacity(entries: number): void {
    const capacity = Math.max(maxEntries, Number.isFinite(entries) ? Math.ceil(entries) : 0);
    for (const level of [this.markers, this.pictures, this.circles]) {
      level.capacity = capacity;
      while (level.entries.size > capacity && level.order.length > 0) level.remove(level.order[0]);
    }
  }

  /** Forgets everything derived from the user's picture (it or the name changed). */
  invalidateFriend(userId: string): void {
    const prefix = `${userId}_`;
    this.markers.removeWithPrefix(prefix);
    this.pictures.remove(userId);
    this.circles.removeWithPrefix(prefix);
    this.currentKeys.delete(`${userId}_selected`);
    this.currentKeys.delete(`${userId}_normal`);
  }

  clear(): void {
    this.markers.clear();
    this.pictures.clear();
    this.circles.clear();
    this.currentKeys.clear();
  }
}
