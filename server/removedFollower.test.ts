import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { holdingReads } from './testing/heldReads';
import { follows } from './testing/signedInPair';
import { settle, startTestServer, testDatabase, type Account, type TestServer } from './testServer';

/** The fan-out's statement that finds who follows a device's owner. */
const followerLookup = 'JOIN devices d ON d.user_id = i.from_id';

type Removal = (server: TestServer, ann: Account, bob: Account) => Promise<{ json: unknown }>;

const removals: [string, Removal][] = [
  ['Ann removes Bob', (server, ann, bob) => server.api('deleteInvite', { from: bob.userId, to: ann.userId }, ann.token)],
  ['Bob unfollows Ann', (server, ann, bob) => server.api('deleteInvite', { from: bob.userId, to: ann.userId }, bob.token)],
  [
    'Ann blocks Bob',
    (server, ann, bob) => server.api('blockUser', { userId: ann.userId, blockId: bob.email, blockedUserId: bob.userId, name: 'Bob' }, ann.token),
  ],
];

it.each(removals)('a report whose follower lookup ran before "%s" never reaches Bob after it', async (_name, remove) => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-removed-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const held = holdingReads(await openDatabase(store.location));
  const server = await startTestServer({}, { database: held.db });
  try {
    const ann = await server.signIn('ann@example.com', 'Ann');
    const bob = await server.signIn('bob@example.com', 'Bob');
    // Followed last, so no list of Ann's followers is kept in memory and the fan-out looks it up.
    await follows(server, bob, ann);
    const bobSocket = await server.socket(bob.token);

    const lookingUp = held.holdNext(followerLookup);
    server.clock.now += 1000;
    const reported = server.post('/host/location', { latitude: 48.8612, longitude: 2.3401, accuracy: 5 }, ann.token);
    await lookingUp;
    expect((await remove(server, ann, bob)).json).toEqual({ result: 'true' });
    held.release();
    expect((await reported).status).toBe(200);
    await settle();
    // Ann had no position before this report: any position Bob holds of her came from it.
    const positions = bobSocket.events.filter((e) => e.event === 'update map' && 'lat' in (JSON.parse(e.Item as string) as object));
    expect(positions).toEqual([]);
    expect(bobSocket.events.some((e) => e.event === 'Invite REMOVE')).toBe(true);
  } finally {
    held.release();
    await server.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
