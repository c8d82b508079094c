/*
 * Checks Preferences on top of real backends rather than mocks: LocalStorageBackend over an
 * in-memory Storage, and MemoryKeyValueBackend where only the stored value matters. Several tests
 * build a second Preferences on the same storage, which shows what was written through and not
 * just remembered. Others write to the storage directly, as another side would, and check how the
 * value is read.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageBackend, MemoryKeyValueBackend } from './keyValueStore';
import { Pref, Preferences, readUpdateInterval } from './preferences';

/** A Storage over a Map: the same interface localStorage has in a browser. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // An absent key gives null, as the Storage interface demands; an empty text is kept, since ??
    // replaces only null and undefined.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    // The backend's readAll and clear walk the keys by index, so this must cover every key from 0
    // to length - 1.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // localStorage holds only text, so values are turned into strings here too.
    this.map.set(key, String(value));
  }
}

describe('Preferences over localStorage', () => {
  it('keeps types, reads defaults and re-reads what another side wrote', () => {
    const storage = new MapStorage();
    const prefs = new Preferences(new LocalStorageBackend(storage));
    // Nothing is stored yet, so this is the key's default; isNewUser below has none and reads as
    // undefined.
    expect(prefs.get(Pref.theme)).toBe(2);
    expect(prefs.get(Pref.serviceAlertMessage)).toMatch(/^Hi, we noticed/);
    expect(prefs.get(Pref.isNewUser)).toBeUndefined();
    prefs.set(Pref.theme, 1);
    prefs.set(Pref.sharing, true);
    prefs.set(Pref.lati, 51.5);

    const again = new Preferences(new LocalStorageBackend(storage));
    expect([again.get(Pref.theme), again.get(Pref.sharing), again.get(Pref.lati)]).toEqual([1, true, 51.5]);

    // Written past the Preferences, which go on answering from what they loaded until reload is
    // called.
    storage.setItem('kinfold.showPersistentAlert', 'true');
    expect(again.get(Pref.showPersistentAlert)).toBeUndefined();
    again.reload();
    expect(again.get(Pref.showPersistentAlert)).toBe(true);
  });

  it('clear removes only its own keys', () => {
    const storage = new MapStorage();
    // This key lacks the `kinfold.` prefix, so clear must leave it alone.
    storage.setItem('other-app', 'keep');
    const prefs = new Preferences(new LocalStorageBackend(storage));
    prefs.set(Pref.userId, 'u1');
    prefs.clear();
    expect(storage.getItem('other-app')).toBe('keep');
    expect(new Preferences(new LocalStorageBackend(storage)).has(Pref.userId)).toBe(false);
  });

  it('a host-written plain text is read as text', () => {
    const storage = new MapStorage();
    storage.setItem('kinfold.pending_deeplink', 'kinfold://invite/ABC123');
    const prefs = new Preferences(new LocalStorageBackend(storage));
    // The link is not valid JSON, so the backend's parse falls back to returning the raw text.
    expect(prefs.get(Pref.pendingDeeplink)).toBe('kinfold://invite/ABC123');
  });
});

describe('readUpdateInterval', () => {
  // The result stays within 30 to 120: 10 is raised to 30, 45 passes unchanged, 500 is cut to 120,
  // and an absent value reads as 30.
  it.each([
    [undefined, 30],
    [10, 30],
    [45, 45],
    [500, 120],
  ])('stored %s reads as %d', (stored, expected) => {
    const backend = new MemoryKeyValueBackend();
    // Stored before the Preferences are built, so the value is there when they load.
    if (stored !== undefined) backend.write('updateInterval', stored);
    expect(readUpdateInterval(new Preferences(backend))).toBe(expected);
  });

  it('an integer key stores whole numbers', () => {
    const backend = new MemoryKeyValueBackend();
    new Preferences(backend).set(Pref.menuHideTime, 7.9);
    // The fraction is dropped, not rounded: 7.9 is stored as 7.
    expect(backend.data.get('menuHideTime')).toBe(7);
  });
});
