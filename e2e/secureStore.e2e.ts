/*
 * Two browser tests check where a signed-in identity is kept, reading the browser's storage
 * directly as well as asking the app. Both seed localStorage with JSON values under `kinfold.`
 * names and then start the harness session, which moves them into IndexedDB. The first test looks
 * for plain text in the raw records and starts the session again after a reload; the second signs
 * out and checks what is left. Seeding has to come before `start()`, and the raw records are read
 * only once its promise has settled.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';

const identity = {
  userId: 'user-4f1c9a',
  email: 'private.person@example.com',
  fcmToken: 'fcm-0123456789-abcdefghijklmnopqrstuvwxyz',
  apnsToken: 'apns-9876543210-zyxwvutsrq',
  sharingCode: 'QX7K2M',
};

/** Every record of the secure store's IndexedDB database, as the browser keeps it. */
async function rawRecords(page: Page) {
  // The callback runs in the browser, so the database name travels as an argument and only plain
  // strings come back, not keys or buffers.
  return page.evaluate(async (dbName) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = [...db.objectStoreNames];
    const records: { key: string; kind: string; bytes: string }[] = [];
    for (const name of names) {
      const store = db.transaction(name).objectStore(name);
      // Both requests are made before anything is awaited, while the transaction is still active.
      // They return the same key order, so `keys[i]` belongs to `values[i]`.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>(
              (resolve) => (request.onsuccess = () => resolve(request.result)),
            ),
        ),
      );
      keys.forEach((key, i) => {
        const value = values[i] as { iv?: Uint8Array; data?: ArrayBuffer } | CryptoKey;
        if (value instanceof CryptoKey) {
          records.push({ key: String(key), kind: `key:${value.extractable}`, bytes: '' });
          return;
        }
        // JSON.stringify writes an ArrayBuffer as `{}`, so the data is read through a byte view,
        // and the JSON adds the record's other fields.
        const bytes = new Uint8Array(value.data ?? new ArrayBuffer(0));
        // Every byte as latin1, so that any plain text in the record would show as itself.
        records.push({
          key: String(key),
          kind: 'sealed',
          bytes: String.fromCharCode(...bytes) + JSON.stringify(value),
        });
      });
    }
    db.close();
    return records;
  }, 'kinfold-secure');
}

test('identity moves into IndexedDB sealed, leaves localStorage, and opens again after a reload', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate((values) => {
    // A signed-in user of an older version: identity only in the preferences.
    const stored = { ...values, appSetId: 'device-77' };
    for (const [key, value] of Object.entries(stored))
      localStorage.setItem(`kinfold.${key}`, JSON.stringify(value));
  }, identity);
  await page.evaluate(() => (window.harness.session as { start(): Promise<unknown> }).start());

  const records = await rawRecords(page);
  // `deviceId` was not seeded; it appears once the session has started. Both lists are sorted, so
  // store order does not matter.
  expect(records.map((r) => r.key).sort()).toEqual(
    [
      '\u0000key',
      'apnsToken',
      'appSetId',
      'deviceId',
      'email',
      'fcmToken',
      'sharingCode',
      'userId',
    ].sort(),
  );
  // `key:false` means a non-extractable key, whose bytes no script can export.
  expect(records.find((r) => r.key === '\u0000key')?.kind).toBe('key:false');
  for (const record of records) {
    for (const plain of [...Object.values(identity), 'device-77'])
      expect(record.bytes).not.toContain(plain);
  }
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // `userId` is not in this list, so it may stay in localStorage.
  for (const secret of [
    identity.email,
    identity.fcmToken,
    identity.apnsToken,
    identity.sharingCode,
  ]) {
    expect(local).not.toContain(secret);
  }

  await page.reload();
  await page.waitForFunction(() => window.harness?.ready === true);
  const loaded = await page.evaluate(() =>
    (window.harness.session as { start(): Promise<unknown> }).start(),
  );
  // The seeded `appSetId` comes back as `deviceId`, and `apnsToken` is not returned although the
  // store has a record for it.
  expect(loaded).toEqual({
    userId: identity.userId,
    email: identity.email,
    fcmToken: identity.fcmToken,
    sharingCode: identity.sharingCode,
    deviceId: 'device-77',
  });
});

test('signOut keeps the device id under "appSetId", leaves the secure store empty and opens "/start" alone', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries({
      ...values,
      appSetId: 'device-77',
      name: 'Pat',
      currentPage: 'home',
    })) {
      localStorage.setItem(`kinfold.${key}`, JSON.stringify(value));
    }
  }, identity);
  type Session = { start(): Promise<unknown>; signOutFromSettings(): Promise<unknown> };
  await page.evaluate(() => (window.harness.session as Session).start());
  // The key record alone would count as one, so this proves there was something for the sign-out
  // to remove.
  expect((await rawRecords(page)).length).toBeGreaterThan(1);

  const after = await page.evaluate(() =>
    (window.harness.session as Session).signOutFromSettings(),
  );
  expect(after).toEqual({ routes: ['/start'], deviceId: 'device-77', userId: '' });

  expect((await rawRecords(page)).map((r) => r.key)).toEqual(['\u0000key']);
  const local = await page.evaluate(() => ({ ...localStorage }));
  // The inner quotes belong to the value, which is stored as JSON.
  expect(local['kinfold.appSetId']).toBe('"device-77"');
  for (const key of ['userId', 'email', 'name', 'currentPage', 'fcmToken', 'sharingCode']) {
    expect(local[`kinfold.${key}`]).toBeUndefined();
  }
});
