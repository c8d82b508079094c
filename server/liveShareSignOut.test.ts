/*
 * Drives one race against a real test server: a live link is requested while the sign-out of its
 * device is still uncommitted. The database is wrapped so that a chosen statement can be held,
 * which fixes the order: sign-out starts, link is requested, sign-out is released. The same device
 * then signs in again, and the table must hold no running link.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { holdingReads } from './testing/heldReads';
import { settle, startTestServer, testDatabase, testDatabaseKind } from './testServer';

it('a link asked for while its device signs out is refused, and never comes back when the device signs in again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-share-signout-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const held = holdingReads(await openDatabase(store.location));
  const server = await startTestServer({}, { database: held.db });
  try {
    const ann = await server.signIn('ann@example.com', 'Ann');
    await server.post('/host/location', { latitude: 48.8612, longitude: 2.3401, accuracy: 5 }, ann.token);

    // The sign-out has ended the device's links and is held before its commit.
    const endingLinks = held.holdNext('UPDATE live_shares SET stopped_at = ? WHERE device_id');
    // Not awaited, since it cannot finish before the release below.
    const signingOut = server.post('/host/deviceState', { deviceAvailable: false }, ann.token);
    await endingLinks;
    const creating = server.api('createLiveShare', { duration: 'untilStopped', precision: 'exact' }, ann.token);
    // PostgreSQL answers it meanwhile; SQLite holds it behind the sign-out's transaction.
    if (testDatabaseKind === 'postgres') await creating;
    else await settle();
    held.release();
    expect((await signingOut).status).toBe(200);
    const created = await creating;
    // Accepts any form of refusal: only status 200 together with result 'true' would mean that a
    // link was made.
    expect(created.status === 200 && (created.json as { result?: string }).result === 'true').toBe(false);

    // The old token and device id bring back the same device, so a link left running for it would
    // count again.
    const again = await server.signIn('ann@example.com', 'Ann', { token: ann.token, deviceId: ann.deviceId });
    expect(again.deviceId).toBe(ann.deviceId);
    const running = await server.db.all('SELECT share_id FROM live_shares WHERE stopped_at IS NULL', []);
    expect(running).toEqual([]);
  } finally {
    // Releases again in case an assertion failed earlier, so the held sign-out does not stand in
    // the way of closing.
    held.release();
    await server.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
