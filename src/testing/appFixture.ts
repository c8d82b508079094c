// Shared set-up for tests of app modules: fresh app-wide values over an in-memory store and the
// fake host behind the bridge.
import { globals, resetGlobals } from '@/storage/globals';
import { setHostTransport } from '@/host/bridge';
import { FakeHost } from '@/host/fakeHost';
import { EncryptedKeyValue, MemorySealedBacking } from '@/storage/encryptedKeyValue';
import { MemoryKeyValueBackend, type StoredValue } from '@/storage/keyValueStore';
import { OfflineQueue } from '@/storage/offlineQueue';
import { Preferences, setPreferencesBackend } from '@/storage/preferences';
import { setSecureStoreBackend } from '@/storage/secureStorage';

export interface AppFixture {
  host: FakeHost;
  store: MemoryKeyValueBackend;
  /** The secure store, empty at the start of each test. */
  secure: EncryptedKeyValue;
  secureBacking: MemorySealedBacking;
}

/** Resets the app-wide values; `stored` is what the preference store holds on disk. */
export function setUpApp(stored: Record<string, StoredValue> = {}): AppFixture {
  resetGlobals();
  const store = new MemoryKeyValueBackend();
  for (const [key, value] of Object.entries(stored)) store.write(key, value);
  setPreferencesBackend(store);
  globals.prefs = new Preferences(store);
  const secureBacking = new MemorySealedBacking();
  const secure = new EncryptedKeyValue(secureBacking);
  setSecureStoreBackend(secure);
  OfflineQueue.clear();
  const host = new FakeHost();
  setHostTransport(host);
  return { host, store, secure, secureBacking };
}
