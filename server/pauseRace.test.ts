import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { holdingReads } from './testing/heldReads';
import { follows } from './testing/signedInPair';
import { settle, startTestServer, testDatabase, type Account, type TestServer } from './testServer';

type Race = (server: TestServer, ann: Account) => Promise<{ json: unknown }>;

// Ann's pause for everyone runs until a time now past; the server's timer is ending it, held
// before its commit, when Ann asks again.
const races: [string, Race][] = [
  ['keeps Ann paused when she moves its end as the timer ends it', (server, ann) => server.api('pauseSharing', { until: server.clock.now + 3_600_000 }, ann.token)],
  ['keeps Ann paused when she pauses until turned on as the timer ends it', (server, ann) => server.api('pauseSharing', {}, ann.token)],
];

it.each(races)('%s', async (_name, race) => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-pause-race-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const held = holdingReads(await openDatabase(store.location));
  const server = await startTestServer({}, { database: held.db, pauseCheckMs: 20 });
  try {
    const ann = await server.signIn('ann@example.com', 'Ann');
    const bob = await server.signIn('bob@example.com', 'Bob');
    await follows(server, bob, ann);
    expect((await server.api('pauseSharing', { until: server.clock.now + 60_000 }, ann.token)).json).toEqual({ result: 'true' });

    const ending = held.holdNext('UPDATE users SET paused_at = NULL');
    server.clock.now += 120_000;
    await ending;
    const asked = race(server, ann);
    await settle();
    held.release();
    expect((await asked).json).toEqual({ result: 'true' });
    await settle(100);

    const user = await server.db.get<{ paused_at: number | null }>('SELECT paused_at FROM users WHERE user_id = ?', [ann.userId]);
    expect(user?.paused_at).not.toBeNull();
    // Bob gets nothing of a report made now.
    const bobSocket = await server.socket(bob.token);
    server.clock.now += 1000;
    await server.post('/host/location', { latitude: 48.8612, longitude: 2.3401, accuracy: 5 }, ann.token);
    await settle();
    expect(bobSocket.events.filter((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as { lat?: number }).lat === 48.8612)).toEqual([]);
  } finally {
    held.release();
    await server.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
