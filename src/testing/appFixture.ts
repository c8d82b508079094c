// Shared set-up for tests of app modules: fresh app-wide values over an in-memory store and the
// fake host behind the bridge.
import { globals, resetGlobals } from '@/app/globals';
import { setHostTransport } from '@/host/bridge';
import { FakeHost } from '@/host/fakeHost';
import { MemoryKeyValueBackend, type StoredValue } from '@/storage/keyValueStore';
import { Preferences, setPreferencesBackend } from '@/storage/preferences';

export interface AppFixture {
  host: FakeHost;
  store: MemoryKeyValueBackend;
}

/** Resets the app-wide values; `stored` is what the preference store holds on disk. */
export function setUpApp(stored: Record<string, StoredValue> = {}): AppFixture {
  resetGlobals();
  const store = new MemoryKeyValueBackend();
  for (const [key, value] of Object.entries(stored)) store.write(key, value);
  setPreferencesBackend(store);
  globals.prefs = new Preferences(store);
  const host = new FakeHost();
  setHostTransport(host);
  return { host, store };
}
