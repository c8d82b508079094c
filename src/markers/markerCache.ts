// Markers are redrawn on every position update of every friend, so each step of a marker (the
// raw picture, its circular icon, the final label) is kept in its own level and looked up
// before anything is drawn. The icon stays as drawn and the label as the pixels the map takes:
// no step is encoded to PNG only for the next one to decode it again.
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { getRandomColor } from './colors';
import { drawDisc, getMarkerPixels } from './drawing';
import { drawnInitials, getFile, getOfflineFile, type InitialsDisc } from './pictureFiles';
import type { DrawingCanvas, MarkerPixels } from './surface';

export const maxEntries = 100;
export const staleMinutes = 30;

/** One level: key → value in use order (least recent first, as the map iterates), and the time each was stored. */
class _CacheLevel<T> {
  readonly entries = new Map<string, T>();
  readonly times = new Map<string, number>();
  // Keys by owner (what precedes their first "_"), so forgetting one friend scans only theirs.
  private readonly owned = new Map<string, Set<string>>();
  capacity = maxEntries;

  /** The keys, least recently used first. */
  get order(): string[] {
    return [...this.entries.keys()];
  }

  /** The entry when present and fresh (and now the most recent); a stale one is dropped. */
  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    if (this.isStale(key)) {
      this.remove(key);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  put(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    this.times.set(key, getCurrentTime());
    const owner = ownerOf(key);
    let keys = this.owned.get(owner);
    if (!keys) this.owned.set(owner, (keys = new Set()));
    keys.add(key);
    this.trim();
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.times.delete(key);
    const owner = ownerOf(key);
    const keys = this.owned.get(owner);
    keys?.delete(key);
    if (keys?.size === 0) this.owned.delete(owner);
  }

  removeWithPrefix(prefix: string): void {
    const owner = ownerOf(prefix);
    // A prefix that is not a whole owner followed by "_" falls back to the scan.
    const keys = prefix === `${owner}_` ? [...(this.owned.get(owner) ?? [])] : [...this.entries.keys()];
    for (const key of keys) if (key.startsWith(prefix)) this.remove(key);
  }

  /** Drops the least recently used entries beyond the capacity. */
  trim(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.remove(key);
    }
  }

  clear(): void {
    this.entries.clear();
    this.times.clear();
    this.owned.clear();
  }

  private isStale(key: string): boolean {
    const stored = this.times.get(key);
    if (stored === undefined) return true;
    return Math.floor((getCurrentTime() - stored) / 60_000) > staleMinutes;
  }
}

function ownerOf(key: string): string {
  const end = key.indexOf('_');
  return end < 0 ? key : key.slice(0, end);
}

/** A user's picture file's bytes, or the initials disc to draw in its place. */
export type ProfilePicture = Uint8Array | InitialsDisc;

export interface MarkerCacheFunctions {
  /** The raw picture for a user (absent id: the default picture). */
  loadProfileImage: (userId: string | undefined) => Promise<ProfilePicture>;
  /** A circular icon of `size` pixels from the picture, as drawn. */
  createCircularIcon: (picture: ProfilePicture, size: number, fontSize: number) => Promise<DrawingCanvas>;
  /** The final label marker's pixels. */
  createMarker: (
    title: string,
    subtitle: string,
    circle: DrawingCanvas,
    pixelRatio: number,
  ) => MarkerPixels | Promise<MarkerPixels>;
}

async function readPicture(file: ReturnType<typeof getFile>): Promise<Uint8Array | undefined> {
  if ((await file.length()) === 0) return undefined;
  const bytes = await file.readBytes();
  return bytes && bytes.length > 0 ? bytes : undefined;
}

/**
 * The picture file's bytes; else the initials disc this session wrote, drawn again rather than
 * read back and decoded; else the disc file of an earlier session; else a plain coloured disc.
 */
export async function loadProfileImage(userId: string | undefined): Promise<ProfilePicture> {
  try {
    if (userId) {
      const picture = await readPicture(getFile(userId));
      if (picture) return picture;
      const drawn = drawnInitials(userId);
      if (drawn) return drawn;
      const disc = await readPicture(getOfflineFile(userId));
      if (disc) return disc;
    }
  } catch (error) {
    log(`loadProfileImage error: ${String(error)}`);
  }
  return { name: undefined, color: getRandomColor() };
}

export const defaultMarkerFunctions: MarkerCacheFunctions = {
  loadProfileImage,
  createCircularIcon: (picture, size, fontSize) =>
    picture instanceof Uint8Array
      ? drawDisc(undefined, getRandomColor(), picture, size, fontSize)
      : drawDisc(picture.name, picture.color, undefined, size, fontSize),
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
  readonly pictures = new _CacheLevel<ProfilePicture>();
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

  private async getPicture(userId: string | undefined): Promise<ProfilePicture> {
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
      level.trim();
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
