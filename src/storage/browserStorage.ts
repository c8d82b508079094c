// The browser's stores, chosen once for the run: preferences in localStorage (the host shares
// them), secrets sealed in IndexedDB under a key that never leaves WebCrypto.
import { EncryptedKeyValue, indexedDbBacking } from './encryptedKeyValue';
import { LocalStorageBackend, type KeyValueBackend } from './keyValueStore';
import { setPreferencesBackend } from './preferences';
import { setSecureStoreBackend } from './secureStorage';

export const secureStoreDbName = 'kinfold-secure';

/** Returns the preferences' backend, which the first paint reads before the store opens. */
export function chooseBrowserStorage(): KeyValueBackend {
  const preferences = new LocalStorageBackend(window.localStorage);
  setPreferencesBackend(preferences);
  const secure = new EncryptedKeyValue(indexedDbBacking(secureStoreDbName));
  setSecureStoreBackend(secure);
  // Opened now, while the tab's lock and the app's chunk are still on their way.
  void secure.open();
  return preferences;
}
