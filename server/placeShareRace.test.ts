import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { holdingReads } from './testing/heldReads';
import { follows } from './testing/signedInPair';
import { settle, startTestServer, testDatabase, type Account, type TestServer } from './testServer';

type Ask = (server: TestServer, ann: Account, bob: Account, placeId: string) => Promise<{ status: number; json: unknown }>;

const unfollow: Ask = (server, ann, bob) => server.api('deleteInvite', { from: bob.userId, to: ann.userId }, bob.token);
const deletePlace: Ask = (server, ann, _bob, placeId) => server.api('deletePlace', { placeId }, ann.token);

// Each request is held just after it read what it stands on (the place, the share, the follow)
// while Bob unfollows Ann or Ann deletes the place: it answers as it would before or after that,
// never with an error.
const cases: [string, string, Ask, Ask][] = [
  [
    'Bob asks for alerts',
    // The last look before the alert is written: whether a block stands between the two.
    'SELECT 1 FROM blocks WHERE (blocker_id = ?',
    (server, _ann, bob, placeId) => server.api('setPlaceAlert', { placeId, arrive: true, leave: false }, bob.token),
    unfollow,
  ],
  [
    'Ann shares the place',
    "SELECT 1 FROM invites WHERE from_id = ? AND to_id = ? AND status = 'Accepted'",
    (server, ann, bob, placeId) => server.api('sharePlace', { placeId, friendId: bob.userId, shared: true }, ann.token),
    unfollow,
  ],
  [
    'Ann shares the place',
    'FROM places WHERE place_id = ? AND user_id = ?',
    (server, ann, bob, placeId) => server.api('sharePlace', { placeId, friendId: bob.userId, shared: true }, ann.token),
    deletePlace,
  ],
];

it.each(cases)('%s as the ground goes: a clean answer, and nothing of the place left for Bob', async (_name, read, ask, meanwhile) => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-place-race-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const held = holdingReads(await openDatabase(store.location));
  const server = await startTestServer({}, { database: held.db });
  try {
    const ann = await server.signIn('ann@example.com', 'Ann');
    const bob = await server.signIn('bob@example.com', 'Bob');
    await follows(server, bob, ann);
    const made = (await server.api('createPlace', { name: 'School', lat: 48.8566, lng: 2.3522, radius: 200 }, ann.token)).json as { place: { placeId: string } };
    const { placeId } = made.place;
    await server.api('sharePlace', { placeId, friendId: bob.userId, shared: true }, ann.token);

    const reading = held.holdNext(read, 'get');
    const asked = ask(server, ann, bob, placeId);
    await reading;
    const going = meanwhile(server, ann, bob, placeId);
    // PostgreSQL answers that meanwhile unless the held request has locked what it read.
    await settle();
    held.release();
    const [answer, gone] = await Promise.all([asked, going]);
    expect(gone.json).toEqual({ result: 'true' });
    expect(answer.status).toBe(200);
    expect(['true', 'unknown', 'notFollower']).toContain((answer.json as { result: string }).result);
    expect(await server.db.all('SELECT place_id FROM place_shares', [])).toEqual([]);
    expect(await server.db.all('SELECT place_id FROM place_alerts', [])).toEqual([]);
  } finally {
    held.release();
    await server.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
