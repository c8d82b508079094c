/*
 * Races two servers over the same change of state. Eight places of one owner are shared with a
 * follower who listens on both servers, then pairs of simultaneous reports go out, one to each
 * server: first outside every circle, then at their common centre. The arrivals heard on the two
 * sockets are pooled, so a repeat on either one shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { placeWatchOf } from './places';
import { settle, startTestServer, testDatabase, until, type TestServer } from './testServer';

// Two server instances on one PostgreSQL database, each with its own sockets: a user whose two
// devices report to different ones must be announced once, whichever server wins.
let dir: string;
let drop: () => Promise<void>;
let one: TestServer;
let two: TestServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-places-shared-'));
  const store = await testDatabase(join(dir, 'unused.db'));
  drop = store.drop;
  one = await startTestServer({ databaseUrl: store.location.databaseUrl });
  two = await startTestServer({ databaseUrl: store.location.databaseUrl });
});
afterEach(async () => {
  await one.close();
  await two.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

it('one arrival per place when two devices of its owner report it to two servers at once', async () => {
  const ann = await one.signIn('ann@example.com', 'Ann');
  // A second sign-in to the same account gives the tablet a token of its own.
  const annTablet = await one.signIn('ann@example.com', 'Ann');
  const bob = await one.signIn('bob@example.com', 'Bob');
  await one.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
  await one.api('updateInviteStatus', { from: bob.userId, to: ann.userId, status: 'Accepted', view: true, f_view: true }, ann.token);
  const centre = { lat: 48.8566, lng: 2.3522 };
  const placeIds: string[] = [];
  // The circles share a centre and have radii from 200 to 270 m, so a single report at the centre
  // enters all eight at once.
  for (let i = 0; i < 8; i++) {
    const made = (await one.api('createPlace', { name: `Place ${i}`, ...centre, radius: 200 + i * 10 }, ann.token)).json as { place: { placeId: string } };
    placeIds.push(made.place.placeId);
    await one.api('sharePlace', { placeId: made.place.placeId, friendId: bob.userId, shared: true }, ann.token);
    await one.api('setPlaceAlert', { placeId: made.place.placeId, arrive: true, leave: true }, bob.token);
  }
  const sockets = [await one.socket(bob.token), await two.socket(bob.token)];
  let at = one.clock.now + 600_000;
  const reportBoth = async (north: number) => {
    one.clock.now = two.clock.now = at += 10_000;
    const body = { latitude: centre.lat + north / 111_195, longitude: centre.lng, accuracy: 5 };
    const answers = await Promise.all([one.post('/host/location', body, ann.token), two.post('/host/location', body, annTablet.token)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Both watches must be idle before the next pair goes out, so that the centre is judged
    // against the outside state already stored.
    await Promise.all([placeWatchOf(one.app)!.idle(), placeWatchOf(two.app)!.idle()]);
  };
  // Sets the first state, outside, which is announced to nobody. Without it the centre would be
  // the first position known and would give no arrival.
  await reportBoth(3000);
  await reportBoth(0);
  const arrivals = () => sockets.flatMap((socket) => socket.events.filter((e) => e.event === 'arrived').map((e) => e.placeId as string));
  // The arrivals themselves, then a little longer for any second one.
  await until(() => arrivals().length >= placeIds.length);
  await settle();
  const heard = arrivals();
  // Compared as sorted lists and not as sets, so a place announced twice fails while the order of
  // arrival does not matter.
  expect(heard.sort()).toEqual([...placeIds].sort());
});
