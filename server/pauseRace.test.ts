/*
 * Replays a race between the timer that ends an expired pause and a request that renews it, and
 * checks that the renewed pause wins. The database is wrapped so the timer's update can be held
 * midway while the request comes in. Both kinds of pause run with a later end and with none, which
 * makes four cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { holdingReads } from './testing/heldReads';
import { follows } from './testing/signedInPair';
import { settle, startTestServer, testDatabase, type Account, type TestServer } from './testServer';

/**
 * Without an until, the pause has no end time and lasts until sharing is turned on.
 */
type Ask = (server: TestServer, ann: Account, bob: Account, until?: number) => Promise<{ json: unknown }>;

const pauseEveryone: Ask = (server, ann, _bob, until) => server.api('pauseSharing', until === undefined ? {} : { until }, ann.token);
const pauseBob: Ask = (server, ann, bob, until) =>
  server.api('updateInvitePrecision', { from: bob.userId, to: ann.userId, precision: 'paused', ...(until === undefined ? {} : { until }) }, ann.token);

// A pause runs until a time now past; the server's timer is ending it, held before its commit,
// when Ann asks for the pause again: to a later end, or until turned on.
const races: [string, Ask, string][] = [
  ['for everyone', pauseEveryone, 'UPDATE users SET paused_at = NULL'],
  ['of one follower', pauseBob, 'UPDATE invites SET precision_level = COALESCE(resume_precision'],
];

it.each(races.flatMap(([name, ask, ending]) => [[`${name}, to a later end`, ask, ending, true] as const, [`${name}, until turned on`, ask, ending, false] as const]))(
  'a pause %s asked for as the timer ends it keeps Bob from the reports',
  async (_name, ask, ending, later) => {
    const dir = mkdtempSync(join(tmpdir(), 'kinfold-pause-race-'));
    const store = await testDatabase(join(dir, 'kinfold.db'));
    const held = holdingReads(await openDatabase(store.location));
    const server = await startTestServer({}, { database: held.db, pauseCheckMs: 20 });
    try {
      const ann = await server.signIn('ann@example.com', 'Ann');
      const bob = await server.signIn('bob@example.com', 'Bob');
      await follows(server, bob, ann);
      expect((await ask(server, ann, bob, server.clock.now + 60_000)).json).toEqual({ result: 'true' });

      // Armed before the clock moves; otherwise the timer, checking every 20 ms, could run the
      // update unheld.
      const timerEnding = held.holdNext(ending);
      // The pause had 60 s to run, so this is 60 s past its end.
      server.clock.now += 120_000;
      await timerEnding;
      // Not awaited yet: the request may have to wait for the held update, which is released only
      // below.
      const asked = ask(server, ann, bob, later ? server.clock.now + 3_600_000 : undefined);
      await settle();
      held.release();
      expect((await asked).json).toEqual({ result: 'true' });
      // Leaves time for more timer checks, which must not end the new pause.
      await settle(100);

      // Bob gets nothing of a report made now, pulled or pushed.
      const bobSocket = await server.socket(bob.token);
      server.clock.now += 1000;
      await server.post('/host/location', { latitude: 48.8612, longitude: 2.3401, accuracy: 5 }, ann.token);
      await settle();
      const pushed = bobSocket.events.filter((e) => e.event === 'update map').map((e) => JSON.parse(e.Item as string) as { lat?: number });
      const pulled = ((await server.api('getAllMyDevices', { userId: ann.userId }, bob.token)).json as { Items: { lat?: number }[] }).Items;
      // The latitude is used by this report alone, so it tells the report from earlier items.
      expect([...pushed, ...pulled].filter((item) => item.lat === 48.8612)).toEqual([]);
    } finally {
      // A failure before the release above would otherwise leave the update held while the server
      // closes.
      held.release();
      await server.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
