/*
 * Checks what must hold when requests about one address, device or account reach different
 * servers. Most tests use the pair `one` and `two`, built afresh over a new database before each
 * test, and `split` spreads parallel requests over the two. Outcomes are read from the answers and
 * also from the tables, since a right answer can hide a row too many. The tests in which an event
 * has to cross between servers start a second pair joined by an in-process bus. Each server has
 * its own clock, so a test copies the time across where both must agree on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessBus } from './bus';
import { defaultSignInLimits } from './config';
import { openDatabase } from './database/database';
import { holdingReads } from './testing/heldReads';
import { settle, startTestServer, testDatabase, type TestServer } from './testServer';

// Two server instances on one PostgreSQL database, as two processes of one deployment would be:
// whatever one records, the other must respect at once.
let dir: string;
/**
 * Handed out by testDatabase with the store; afterEach calls it once both servers have closed.
 */
let drop: () => Promise<void>;
let one: TestServer;
let two: TestServer;

// The store comes first because both servers are started on its URL. Everything is made anew for
// each test, so counts such as "one row in codes" can be asserted on whole tables.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-shared-'));
  const store = await testDatabase(join(dir, 'unused.db'));
  drop = store.drop;
  // Lowered to 3 so ten parallel sends overrun it; the other limits keep their defaults. Both
  // servers get the same object, so it makes no difference which of them judges a request.
  const limits = { ...defaultSignInLimits, sendsPerDevicePerHour: 3 };
  one = await startTestServer({ databaseUrl: store.location.databaseUrl, limits });
  two = await startTestServer({ databaseUrl: store.location.databaseUrl, limits });
  // A time written by one server is later compared with the clock of the other, so the two start
  // from the same moment.
  two.clock.now = one.clock.now;
});
afterEach(async () => {
  // Both servers let go of the database before it is dropped, and the directory goes last.
  await one.close();
  await two.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast checks nothing: a JSON object without `result` gives undefined, which then fails the
 * comparison in the test.
 */
const result = (answer: { json: unknown }) => (answer.json as { result: string }).result;
/** Every request alternately to one and two, all at once. */
const split = <T>(count: number, send: (server: TestServer, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => send(i % 2 === 0 ? one : two, i)));

describe('sign-in limits across servers sharing one database', () => {
  it('sends one code for parallel requests of one address and device, whichever server they reach', async () => {
    // The device is made on `one`, yet its token is used on both servers: the session has to be
    // found through the shared database.
    const { token, deviceId } = await one.newDevice();
    const answers = await split(12, (server) => server.api('sendEmail', { email: 'ann@example.com', deviceId }, token));
    // Which of the twelve requests wins is open, so the answers are sorted before comparing;
    // 'sent' sorts before 'wait'.
    expect(answers.map(result).sort()).toEqual(['sent', ...Array<string>(11).fill('wait')]);
    // The answers alone could hide a second send, so the tables are checked too: one logged send
    // and one code, though six of the requests went to each server.
    expect(await one.db.all('SELECT email FROM code_sends')).toEqual([{ email: 'ann@example.com' }]);
    expect(await one.db.all('SELECT email FROM codes')).toEqual([{ email: 'ann@example.com' }]);
  });

  it("holds a device's hourly limit over parallel sends to many addresses", async () => {
    const { token, deviceId } = await two.newDevice();
    // Each request names another address, so no wait for a repeated address comes into play and
    // the device's count alone decides: of ten sends, 3 pass and 7 are turned away.
    const answers = await split(10, (server, i) => server.api('sendEmail', { email: `u${i}@example.com`, deviceId }, token));
    expect(answers.map(result).filter((r) => r === 'sent')).toHaveLength(3);
    expect(answers.map(result).filter((r) => r === 'tooMany')).toHaveLength(7);
    // A refused send leaves no row behind, so it cannot use up the hour's allowance either.
    expect(await one.db.all('SELECT email FROM code_sends')).toHaveLength(3);
  });

  it('counts every try of a code once, so parallel guesses get no more than the allowed tries', async () => {
    const { token, deviceId } = await one.newDevice();
    expect(result(await one.api('sendEmail', { email: 'bob@example.com', deviceId }, token))).toBe('sent');
    const code = await one.lastCode('bob@example.com');
    // The guess has to be wrong for sure: if the code happens to be 000000, 000001 is tried
    // instead.
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = await split(10, (server) => server.api('validateOTP', { email: 'bob@example.com', otp: wrong, deviceId }, token));
    // Ten wrong guesses against five tries: five are judged and answered 'invalid', and the other
    // five find the code spent and get 'expire'.
    expect(answers.map(result).sort()).toEqual([...Array<string>(5).fill('expire'), ...Array<string>(5).fill('invalid')]);
    // Exactly 5. If both servers read the same count and each wrote back one more, tries would be
    // lost and the number would end lower, giving a guesser extra attempts.
    expect(await two.db.all('SELECT tries FROM codes')).toEqual([{ tries: 5 }]);
    // Spent: not even the right code opens it now.
    expect(result(await two.api('validateOTP', { email: 'bob@example.com', otp: code, deviceId }, token))).toBe('expire');
  });
});

describe('what two servers make at once is made once', () => {
  it('makes one account for an address whose first sign-in runs on two devices at once', async () => {
    const devices: { token: string; deviceId: string }[] = [];
    // Both devices prove the address one after the other, each on its own server. Just the last
    // step, checkUUID, is left to run in parallel.
    for (const server of [one, two]) {
      const device = await server.newDevice();
      await server.api('sendEmail', { email: 'new@example.com', deviceId: device.deviceId }, device.token);
      const otp = await server.lastCode('new@example.com');
      expect(result(await server.api('validateOTP', { email: 'new@example.com', otp, deviceId: device.deviceId }, device.token))).toBe('true');
      devices.push(device);
    }
    // The index picks both server and device: 0 goes to `one` with the first device, 1 to `two`
    // with the second, so each device finishes where it began.
    const answers = await split(2, (server, i) =>
      server.api('checkUUID', { email: 'new@example.com', deviceId: devices[i].deviceId, device: 'Pixel', platform: 'android' }, devices[i].token),
    );
    expect(answers.map(result)).toEqual(['true', 'true']);
    const [first, second] = answers.map((a) => (a.json as { userId: string }).userId);
    expect(second).toBe(first);
    // Equal ids in the answers would not show a second, orphaned account; the table does.
    expect(await one.db.all('SELECT user_id FROM users')).toEqual([{ user_id: first }]);
  });

  it('stores one invitation for a follow request sent twice at once', async () => {
    const ann = await one.signIn('ann@example.com', 'Ann');
    two.clock.now = one.clock.now;
    const bob = await two.signIn('bob@example.com', 'Bob');
    // Two copies of the request reach each server at the same time.
    const answers = await split(4, (server) =>
      server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token),
    );
    // A repeat is answered 'true' like the first, so the number of stored rows has to be read from
    // the table.
    expect(answers.map(result)).toEqual(['true', 'true', 'true', 'true']);
    expect(await two.db.all('SELECT from_id, to_id FROM invites')).toEqual([{ from_id: bob.userId, to_id: ann.userId }]);
  });
});

describe('sessions ended on one server', () => {
  it("close the device's sockets on the other, which hear nothing more", async () => {
    // This test needs servers on a bus it controls, so it starts its own pair; `bus.join()` gives
    // the second server its own end of the same bus.
    const store = await testDatabase(join(dir, 'bus.db'));
    const bus = new InProcessBus();
    const left = await startTestServer({ databaseUrl: store.location.databaseUrl }, { bus });
    const right = await startTestServer({ databaseUrl: store.location.databaseUrl }, { bus: bus.join() });
    try {
      const ann = await left.signIn('ann@example.com', 'Ann');
      right.clock.now = left.clock.now;
      const bob = await left.signIn('bob@example.com', 'Bob');
      await left.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
      await left.api('updateInviteStatus', { from: bob.userId, to: ann.userId, status: 'Accepted', f_view: true }, ann.token);
      // Bob listens on `right` while the reports and the sign-in go through `left`, so what he
      // hears has crossed from one server to the other.
      const old = await right.socket(bob.token);
      await left.post('/host/location', { latitude: 48.1, longitude: 2.3, accuracy: 5 }, ann.token);
      // Proves that the old socket did receive positions; without it, the silence checked later
      // would mean nothing.
      await old.next((e) => e.event === 'update map');

      // Signed in again through the first server: the second server's socket of the old token closes.
      right.clock.now = left.clock.now += 61_000;
      // The same device signs in again, still using its old token for the requests; checkUUID
      // returns the session that replaces it.
      await left.api('sendEmail', { email: bob.email, deviceId: bob.deviceId }, bob.token);
      const otp = await left.lastCode(bob.email);
      await left.api('validateOTP', { email: bob.email, otp, deviceId: bob.deviceId }, bob.token);
      const check = await left.api('checkUUID', { email: bob.email, deviceId: bob.deviceId }, bob.token);
      // WebSocket leaves codes 4000 to 4999 to applications, so 4401 shows a deliberate close by
      // the server and not a connection that merely dropped.
      expect(await old.closed).toBe(4401);
      const fresh = await right.socket(check.session!);
      await left.post('/host/location', { latitude: 48.2, longitude: 2.3, accuracy: 5 }, ann.token);
      // Waiting for the new socket to hear the second report shows that it was sent out, so the
      // old socket's count of one can be trusted to be the first report alone.
      await fresh.next((e) => e.event === 'update map');
      expect(old.events.filter((e) => e.event === 'update map')).toHaveLength(1);
      fresh.close();
    } finally {
      // In `finally`, so a failed expectation does not leave servers running; the store is dropped
      // after both have closed.
      await left.close();
      await right.close();
      await store.drop();
    }
  });
});

describe('what one server changes, the other sees at once', () => {
  it('refuses a session on the other server right after its device signed out', async () => {
    const ann = await one.signIn('ann@example.com', 'Ann');
    two.clock.now = one.clock.now;
    const report = (server: TestServer) => server.post('/host/location', { latitude: 48.8, longitude: 2.3, accuracy: 5 }, ann.token);
    // Read once on both, so anything either keeps in memory is filled.
    expect((await report(one)).status).toBe(200);
    // The second server has now accepted this very token, which makes the 401 below a real test of
    // what it remembers.
    expect((await report(two)).status).toBe(200);
    await one.api('deleteGcmToken', { userId: ann.userId, serialNo: ann.deviceId }, ann.token);
    expect((await report(two)).status).toBe(401);
  });

  it('lets a device signed in through one server follow an account of the other', async () => {
    const ann = await one.signIn('ann@example.com', 'Ann');
    two.clock.now = one.clock.now;
    const bob = await two.signIn('bob@example.com', 'Bob');
    const asked = await two.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
    expect(result(asked)).toBe('true');
    await one.api('updateInviteStatus', { from: bob.userId, to: ann.userId, status: 'Accepted', f_view: true }, ann.token);
    await one.post('/host/location', { latitude: 48.85, longitude: 2.35, accuracy: 5 }, ann.token);
    // The position was stored through `one` and is read through `two`, by a follower whose session
    // was also made there.
    const devices = await two.api('getAllMyDevices', { userId: ann.userId }, bob.token);
    expect((devices.json as { Items: { lat?: number }[] }).Items).toEqual([expect.objectContaining({ lat: 48.85 })]);
  });
});

describe('a precision change on one server while the other fans a report out', () => {
  it('reaches the follower by the new precision: the change is counted on the other through the bus', async () => {
    const bus = new InProcessBus();
    const store = await testDatabase(join(dir, 'race.db'));
    // The reporting server works on a wrapped database whose reads can be held back. The other
    // server opens its own connection to the same store and is not slowed by the hold.
    const held = holdingReads(await openDatabase(store.location));
    const reporting = await startTestServer({ databaseUrl: store.location.databaseUrl }, { database: held.db, bus });
    const changing = await startTestServer({ databaseUrl: store.location.databaseUrl }, { bus: bus.join() });
    try {
      const ann = await reporting.signIn('ann@example.com', 'Ann');
      const bob = await changing.signIn('bob@example.com', 'Bob');
      await changing.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
      await reporting.api('updateInviteStatus', { from: bob.userId, to: ann.userId, status: 'Accepted', f_view: true }, ann.token);
      const bobSocket = await changing.socket(bob.token);
      changing.clock.now = reporting.clock.now;

      // Ann's report is stored and its followers read on one server, then held while the other
      // sets Bob to approximate and tells him so.
      const lookingUp = held.holdNext('JOIN devices d ON d.user_id = i.from_id');
      // Moving the clock gives this report a service time of its own, by which its items are
      // picked out of Bob's events at the end.
      reporting.clock.now += 1000;
      const time = reporting.clock.now;
      const reported = reporting.post('/host/location', { latitude: 48.8612, longitude: 2.3401, accuracy: 5 }, ann.token);
      // The precision must change after the followers were read. Going on without this wait could
      // let the change in first, and the race would not take place.
      await lookingUp;
      const changed = await changing.api('updateInvitePrecision', { from: bob.userId, to: ann.userId, precision: 'approximate' }, ann.token);
      expect(result(changed)).toBe('true');
      // This is the change's own push to Bob; the held report has not been sent out yet.
      await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as { approximate?: boolean }).approximate === true);
      // Gives the news of the change time to reach the reporting server over the bus before its
      // read is let go.
      await settle();
      held.release();
      expect((await reported).status).toBe(200);
      await settle();
      const heard = bobSocket.events
        .filter((e) => e.event === 'update map')
        .map((e) => JSON.parse(e.Item as string) as Record<string, unknown>)
        .filter((item) => item.serviceTime === time);
      // The loop below would pass on an empty list, so at least one item of this report is
      // demanded first.
      expect(heard.length).toBeGreaterThan(0);
      for (const item of heard) expect(item).toMatchObject({ approximate: true });
    } finally {
      // Released again in case a step failed before the first release: a report still held could
      // keep the server from closing.
      held.release();
      await reporting.close();
      await changing.close();
      await store.drop();
    }
  });
});
