/*
 * Checks how identity moves between three places: the preference data, the secure store and the
 * in-memory globals. The tests seed preferences through setUpApp, then run either the whole
 * start-up step, getPreferencesInit, or a single SecureStorage call, and compare what each place
 * holds afterwards. The secure backend is module-level state, so a test that needs a lossy or
 * rejecting store swaps it in after setUpApp and before the calls it checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPreferencesInit } from '@/app/appValues';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import {
  saveEmail,
  saveName,
  SecureStorage,
  setSecureStoreBackend,
  type SecureKeyValue,
} from './secureStorage';

// Puts console.log back after the test that captures it, so later tests do not write into its
// array.
afterEach(() => vi.restoreAllMocks());

const signedInPrefs = {
  userId: 'u1',
  appSetId: 'dev-1',
  email: 'old@example.com',
  fcmToken: 'fcm-token-0123456789',
  apnsToken: 'apns-token',
  sharingCode: 'ABC123',
  name: 'Ann',
};

describe('start-up migration into the secure store', () => {
  it('copies identity once, removes the preference copies, and the secure copies win after', async () => {
    const { store, secure } = setUpApp(signedInPrefs);
    await getPreferencesInit();

    // Compares the full set of secure names, so an extra entry fails too. The name preference is
    // not migrated, and dev-1 appears twice because loadSecureIdentity passes globals.deviceId for
    // both deviceId and appSetId.
    expect(
      Object.fromEntries(
        await Promise.all((await secure.names()).map(async (n) => [n, await secure.get(n)])),
      ),
    ).toEqual({
      userId: 'u1',
      deviceId: 'dev-1',
      appSetId: 'dev-1',
      email: 'old@example.com',
      fcmToken: 'fcm-token-0123456789',
      apnsToken: 'apns-token',
      sharingCode: 'ABC123',
    });
    for (const key of ['fcmToken', 'apnsToken', 'email', 'sharingCode'])
      expect(store.data.has(key)).toBe(false);
    // The user id stays in the preferences: loadSecureIdentity does not remove it and writes it
    // back from the secure copy.
    expect(store.data.get('userId')).toBe('u1');

    // An e-mail change, then a restart: the new address is read back from the secure copy.
    await saveEmail('new@example.com');
    // Written straight into the backing data, so only the preference copy is stale. On the second
    // start the stored user u1 ends the migration before any copying, and the secure address then
    // replaces the stale one.
    store.write('email', 'stale@example.com');
    await getPreferencesInit();
    expect(globals).toMatchObject({
      email: 'new@example.com',
      userId: 'u1',
      fcmToken: 'fcm-token-0123456789',
      sharingCode: 'ABC123',
    });
  });

  it('copies nothing again once a user is stored', async () => {
    setUpApp();
    await SecureStorage.setUserId('u1');
    const ok = await SecureStorage.migrateFromSharedPreferences(
      'u2',
      'dev-2',
      'x@y.z',
      '',
      '',
      '',
      'dev-2',
    );
    expect(ok).toBe(true);
    expect(await SecureStorage.getUserId()).toBe('u1');
    // The early return comes before any write, so dev-2 never lands and the missing entry reads as
    // the empty text.
    expect(await SecureStorage.getDeviceId()).toBe('');
  });

  it('with no user only copies what is there, and that is no failure', async () => {
    setUpApp();
    // Empty values are skipped rather than written, so they cannot fail the read-back check.
    expect(
      await SecureStorage.migrateFromSharedPreferences('', 'dev-1', '', '', '', '', 'dev-1'),
    ).toBe(true);
    expect(await SecureStorage.getAppSetId()).toBe('dev-1');
    expect(await SecureStorage.getUserId()).toBe('');
  });

  it('a read-back that differs fails the migration and keeps the preference copies', async () => {
    const { store } = setUpApp(signedInPrefs);
    const values = new Map<string, string>();
    // A store that loses the e-mail address on the way.
    setSecureStoreBackend({
      get: async (name) => values.get(name),
      // Only the e-mail is altered, yet that one mismatch makes the whole result false, so the
      // correctly copied fcmToken keeps its preference copy as well.
      set: async (name, value) => void values.set(name, name === 'email' ? 'garbled' : value),
      clear: async () => values.clear(),
    });
    await getPreferencesInit();
    expect(store.data.get('email')).toBe('old@example.com');
    expect(store.data.get('fcmToken')).toBe('fcm-token-0123456789');
  });
});

describe('a failing secure store', () => {
  it('reads as empty, logs each operation by name and never throws', async () => {
    const { store } = setUpApp(signedInPrefs);
    const broken: SecureKeyValue = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      clear: () => Promise.reject(new Error('locked')),
    };
    setSecureStoreBackend(broken);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));

    expect(await SecureStorage.getEmail()).toBe('');
    await SecureStorage.setSharingCode('ZZZ999');
    await SecureStorage.clearAll();
    // The first read, of the existing user id, already rejects, so the migration logs one line
    // rather than one per value.
    expect(await SecureStorage.migrateFromSharedPreferences('u1', 'd', '', '', '', '', 'd')).toBe(
      false,
    );
    expect(lines).toEqual([
      'SecureStorage.getEmail error: Error: locked',
      'SecureStorage.setSharingCode error: Error: locked',
      'SecureStorage.clearAll error: Error: locked',
      'SecureStorage.migrateFromSharedPreferences error: Error: locked',
    ]);

    // Start-up goes on with the preference values, which stay for the next try.
    await getPreferencesInit();
    // Failed reads come back empty, and loadSecureIdentity assigns only non-empty values, so the
    // globals keep what the preferences gave them.
    expect(globals).toMatchObject({ userId: 'u1', email: 'old@example.com' });
    expect(store.data.get('email')).toBe('old@example.com');
  });
});

describe('saveEmail and saveName', () => {
  it('saveEmail writes the value, the preference and the secure copy', async () => {
    const { store } = setUpApp();
    await saveEmail('a@b.c');
    expect([globals.email, store.data.get('email'), await SecureStorage.getEmail()]).toEqual([
      'a@b.c',
      'a@b.c',
      'a@b.c',
    ]);
  });

  it.each([null, undefined, 'null'])('saveName(%s) changes nothing', (text) => {
    const { store } = setUpApp({ name: 'Ann' });
    globals.name = 'Ann';
    saveName(text);
    expect(globals.name).toBe('Ann');
    expect(store.data.get('name')).toBe('Ann');
  });

  it('saveName stores a real name', () => {
    const { store } = setUpApp();
    saveName('Bob');
    expect([globals.name, store.data.get('name')]).toEqual(['Bob', 'Bob']);
  });
});
