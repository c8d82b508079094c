/*
 * Stages the race in which a removal lands after a report has looked up its recipients but before
 * it delivers to them. The server runs on a database wrapped by holdingReads, which lets a test
 * pause one chosen read, carry out the removal meanwhile and then let the read go on. The first
 * test does this to the fan-out of positions, the second to the arrival alerts of a shared place.
 * In both, Bob's socket must receive the removal notice and nothing that the outdated lookup would
 * have sent him.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { placeWatchOf } from './places';
import { holdingReads } from './testing/heldReads';
import { follows } from './testing/signedInPair';
import { settle, startTestServer, testDatabase, testDatabaseKind, until, type Account, type TestServer } from './testServer';

/** The fan-out's statement that finds who follows a device's owner. */
const followerLookup = 'JOIN devices d ON d.user_id = i.from_id';

/**
 * The server and accounts come in as arguments because the table below is built before any of them
 * exist.
 */
type Removal = (server: TestServer, ann: Account, bob: Account) => Promise<{ json: unknown }>;

/**
 * The first two make the same call and differ only in whose token signs it, so either side of the
 * invitation can end it.
 */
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

    // Armed only after the sign-ins, the follow and the socket, so that Ann's report is what runs
    // into it.
    const lookingUp = held.holdNext(followerLookup);
    server.clock.now += 1000;
    // Not awaited, because the removal has to happen while this report is still under way.
    const reported = server.post('/host/location', { latitude: 48.8612, longitude: 2.3401, accuracy: 5 }, ann.token);
    await lookingUp;
    // The removal is complete before the lookup is let go, so the fan-out carries on with a list
    // that was read while Bob still followed.
    expect((await remove(server, ann, bob)).json).toEqual({ result: 'true' });
    held.release();
    expect((await reported).status).toBe(200);
    await settle();
    // Ann had no position before this report: any position Bob holds of her came from it.
    const positions = bobSocket.events.filter((e) => e.event === 'update map' && 'lat' in (JSON.parse(e.Item as string) as object));
    expect(positions).toEqual([]);
    // Shows that the socket was receiving, so the missing position is not merely the silence of a
    // dead connection.
    expect(bobSocket.events.some((e) => e.event === 'Invite REMOVE')).toBe(true);
  } finally {
    // Repeated here for a test that fails while a read is still held, so the server is not closed
    // with that read waiting.
    held.release();
    await server.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('an arrival whose watcher lookup ran before "Ann blocks Bob" never reaches Bob after it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-removed-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const held = holdingReads(await openDatabase(store.location));
  const server = await startTestServer({}, { database: held.db });
  try {
    const ann = await server.signIn('ann@example.com', 'Ann');
    const bob = await server.signIn('bob@example.com', 'Bob');
    await follows(server, bob, ann);
    const school = { lat: 48.8566, lng: 2.3522 };
    const made = (await server.api('createPlace', { name: 'School', ...school, radius: 200 }, ann.token)).json as { place: { placeId: string } };
    const { placeId } = made.place;
    await server.api('sharePlace', { placeId, friendId: bob.userId, shared: true }, ann.token);
    expect((await server.api('setPlaceAlert', { placeId, arrive: true, leave: true }, bob.token)).json).toEqual({ result: 'true' });
    const watch = placeWatchOf(server.app)!;
    // The offset is added to the school's latitude: 1500 / 111195 puts Ann about 0.0135 degrees
    // north of it, and 0 puts her exactly on its centre.
    const reportAt = async (north: number) => {
      server.clock.now += 20_000;
      const answer = await server.post('/host/location', { latitude: school.lat + north / 111_195, longitude: school.lng, accuracy: 5 }, ann.token);
      expect(answer.status).toBe(200);
    };
    // Ann is first seen away from the place and the watch finishes with that report, so the next
    // one, at the centre, is an arrival.
    await reportAt(1500);
    await watch.idle();
    const bobSocket = await server.socket(bob.token);

    // The arrival's watchers are read, then Bob's devices, and the block lands between the two.
    const readingWatchers = held.holdNext('FROM place_alerts a JOIN users u');
    // This report can be awaited although the watcher lookup is held, because its answer does not
    // wait for the place watch.
    await reportAt(0);
    await readingWatchers;
    // A new device empties the kept device lists, so Bob's are read from the database.
    await server.signIn('cy@example.com', 'Cy');
    // Armed before the first hold is released; otherwise the watch could run past the device read
    // before the test stopped it. The statement to match depends on the database in use.
    const readingDevices = held.holdNext(testDatabaseKind === 'postgres' ? "SELECT 'account', user_id, device_id" : 'SELECT device_id FROM devices WHERE user_id = ?');
    held.release();
    await readingDevices;
    // Bob has already been picked as a watcher when the block goes through, so only a check made
    // after the device read can still keep the alert from him.
    const blocked = await server.api('blockUser', { userId: ann.userId, blockId: bob.email, blockedUserId: bob.userId, name: 'Bob' }, ann.token);
    expect(blocked.json).toEqual({ result: 'true' });
    held.release();
    await watch.idle();
    // Waiting for the removal notice first, then settling, gives a wrongly sent arrival time to
    // show up before its absence is asserted.
    await until(() => bobSocket.events.some((e) => e.event === 'Invite REMOVE'));
    await settle();
    expect(bobSocket.events.some((e) => e.event === 'Invite REMOVE')).toBe(true);
    expect(bobSocket.events.filter((e) => e.event === 'arrived')).toEqual([]);
  } finally {
    held.release();
    await server.close();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
