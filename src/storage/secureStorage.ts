// The signed-in identity and push tokens, kept in the secure store rather than only in the
// preferences. Nothing here throws: a failed read is the empty text, a failed write is logged.
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { EncryptedKeyValue, MemorySealedBacking } from './encryptedKeyValue';
import { Pref } from './preferences';

/** What the secure store needs of its backing; EncryptedKeyValue is one. */
export interface SecureKeyValue {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export const secureKeys = {
  userId: 'userId',
  email: 'email',
  sharingCode: 'sharingCode',
  fcmToken: 'fcmToken',
  apnsToken: 'apnsToken',
  deviceId: 'deviceId',
  appSetId: 'appSetId',
} as const;

let backend: SecureKeyValue | undefined;

/** Chooses the secure store for this run (main.tsx) or for one test. */
export function setSecureStoreBackend(next: SecureKeyValue | undefined): void {
  backend = next;
}

// Sealed in memory until main.tsx picks the browser's store: Node tests and tools need nothing.
function store(): SecureKeyValue {
  backend ??= new EncryptedKeyValue(new MemorySealedBacking());
  return backend;
}

async function read(operation: string, key: string): Promise<string> {
  try {
    return (await store().get(key)) ?? '';
  } catch (error) {
    log(`SecureStorage.${operation} error: ${String(error)}`);
    return '';
  }
}

async function write(operation: string, key: string, value: string): Promise<void> {
  try {
    await store().set(key, value);
  } catch (error) {
    log(`SecureStorage.${operation} error: ${String(error)}`);
  }
}

export class SecureStorage {
  static getUserId = () => read('getUserId', secureKeys.userId);
  static setUserId = (value: string) => write('setUserId', secureKeys.userId, value);
  static getEmail = () => read('getEmail', secureKeys.email);
  static setEmail = (value: string) => write('setEmail', secureKeys.email, value);
  static getSharingCode = () => read('getSharingCode', secureKeys.sharingCode);
  static setSharingCode = (value: string) => write('setSharingCode', secureKeys.sharingCode, value);
  static getFcmToken = () => read('getFcmToken', secureKeys.fcmToken);
  static setFcmToken = (value: string) => write('setFcmToken', secureKeys.fcmToken, value);
  static getApnsToken = () => read('getApnsToken', secureKeys.apnsToken);
  static setApnsToken = (value: string) => write('setApnsToken', secureKeys.apnsToken, value);
  static getDeviceId = () => read('getDeviceId', secureKeys.deviceId);
  static setDeviceId = (value: string) => write('setDeviceId', secureKeys.deviceId, value);
  static getAppSetId = () => read('getAppSetId', secureKeys.appSetId);
  static setAppSetId = (value: string) => write('setAppSetId', secureKeys.appSetId, value);

  static async clearAll(): Promise<void> {
    try {
      await store().clear();
    } catch (error) {
      log(`SecureStorage.clearAll error: ${String(error)}`);
    }
  }

  /**
   * Copies identity from the preferences once. True when the secure store already had a user or
   * every value written reads back the same.
   */
  static async migrateFromSharedPreferences(
    userId: string,
    deviceId: string,
    email: string,
    fcmToken: string,
    apnsToken: string,
    sharingCode: string,
    appSetId: string,
  ): Promise<boolean> {
    try {
      const existing = await store().get(secureKeys.userId);
      if (existing) return true;
      const values: [string, string][] = [
        [secureKeys.userId, userId],
        [secureKeys.deviceId, deviceId],
        [secureKeys.appSetId, appSetId],
        [secureKeys.email, email],
        [secureKeys.fcmToken, fcmToken],
        [secureKeys.apnsToken, apnsToken],
        [secureKeys.sharingCode, sharingCode],
      ];
      let ok = true;
      for (const [key, value] of values) {
        if (!value) continue;
        await store().set(key, value);
        if ((await store().get(key)) !== value) ok = false;
      }
      return ok;
    } catch (error) {
      log(`SecureStorage.migrateFromSharedPreferences error: ${String(error)}`);
      return false;
    }
  }
}

/**
 * The start-up step after the preferences are read: copy identity in once, then let the secure
 * copies win over the preference values.
 */
export async function loadSecureIdentity(): Promise<void> {
  const prefs = globals.prefs;
  try {
    const migrated = await SecureStorage.migrateFromSharedPreferences(
      globals.userId,
      globals.deviceId,
      globals.email,
      globals.fcmToken,
      globals.apnsToken,
      globals.sharingCode,
      globals.deviceId,
    );
    if (migrated) {
      // The secure copies are now the only ones of these.
      prefs.remove(Pref.fcmToken);
      prefs.remove(Pref.apnsToken);
      prefs.remove(Pref.email);
      prefs.remove(Pref.sharingCode);
    }
  } catch (error) {
    log(`SecureStorage migration failed: ${String(error)} - keeping data in prefs`);
  }

  const [userId, fcmToken, apnsToken, email, sharingCode] = await Promise.all([
    SecureStorage.getUserId(),
    SecureStorage.getFcmToken(),
    SecureStorage.getApnsToken(),
    SecureStorage.getEmail(),
    SecureStorage.getSharingCode(),
  ]);
  if (userId) globals.userId = userId;
  if (fcmToken) globals.fcmToken = fcmToken;
  if (apnsToken) globals.apnsToken = apnsToken;
  if (email) globals.email = email;
  if (sharingCode) globals.sharingCode = sharingCode;
  if (userId) prefs.set(Pref.userId, userId);
}

/** A new e-mail address: app-wide value, preference and secure copy. */
export async function saveEmail(address: string): Promise<void> {
  globals.email = address;
  globals.prefs.set(Pref.email, address);
  await SecureStorage.setEmail(address);
}

/** A display name, unless absent or the text "null" a failed lookup may hand over. */
export function saveName(text: string | null | undefined): void {
  if (text === null || text === undefined || text === 'null') return;
  globals.name = text;
  globals.prefs.set(Pref.name, text);
}
