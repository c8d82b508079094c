/*
 * Runs device requests, host routes, the event socket and the pacing limits against a server
 * started afresh for each test. Three accounts are signed in beforehand: one follows another and
 * the third is a stranger, so a permitted action can be set beside a refused one. Effects are read
 * back from the answers, from events collected on open sockets, or straight from the database. The
 * pacing tests move the server's clock by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGazetteer } from './gazetteer';
import { settle, startTestServer, until, type Account, type TestServer } from './testServer';
import { signedInPair } from './testing/signedInPair';

let server: TestServer;
let ann: Account;
let bob: Account;
let cy: Account;
beforeEach(async () => {
  server = await startTestServer();
  // Bob follows Ann; Cy follows nobody.
  ({ ann, bob } = await signedInPair(server));
  cy = await server.signIn('cy@example.com', 'Cy');
});
afterEach(async () => {
  await server.close();
});

/**
 * putGcmToken stores the token on the session's device, not on the one serialNo names, so
 * who.token decides which row changes.
 */
const putToken = (who: Account, token: string) =>
  server.api('putGcmToken', { userId: who.userId, serialNo: who.deviceId, token, platform: 'android' }, who.token);

describe('push tokens and the wake-up relay', () => {
  it('wakes only the devices the caller may see, with the fixed wake-up event', async () => {
    expect((await putToken(ann, 'token-ann')).json).toEqual({ result: 'true' });
    // Cy's device holds a token too, so the relay below finds its row and leaves it out by canSee,
    // not for want of a match.
    await putToken(cy, 'token-cy');
    const annSocket = await server.socket(ann.token);
    const cySocket = await server.socket(cy.token);

    const tokens = await server.api('getSingleDeviceTokens', { userId: ann.userId, serialNo: ann.deviceId }, bob.token);
    expect(tokens.json).toEqual({ token: 'token-ann', apnsToken: '' });
    expect((await server.api('getSingleDeviceTokens', { userId: cy.userId, serialNo: cy.deviceId }, bob.token)).status).toBe(403);

    // Of the three tokens, 'unknown' matches no row and Cy's row fails canSee, so delivered is 1.
    // The msg 'User' is itself the name of a host event; the handler ignores it and sends its
    // fixed event.
    const relayed = await server.post('/host/wakeUp', { tokens: ['token-ann', 'token-cy', 'unknown'], msg: 'User', to: 'a' }, bob.token);
    expect(relayed.json).toEqual({ ok: true, delivered: 1 });
    expect(await annSocket.next((e) => e.event !== 'Connected')).toEqual({ event: 'App Open Service' });
    // The absence of an event cannot be awaited, so stray ones get time to arrive before Cy's
    // socket is checked.
    await settle();
    expect(cySocket.events.map((e) => e.event)).toEqual(['Connected']);

    // This is Bob's second wake-up of Ann's device: the relay above took the first from the same
    // allowance.
    const asked = await server.api(
      'requestFriendLocation',
      { targetUserId: ann.userId, targetSerialNo: ann.deviceId, requesterId: bob.userId, requesterSerialNo: bob.deviceId },
      bob.token,
    );
    expect(asked.json).toEqual({ result: 'true' });
    await annSocket.next((e) => e.event === 'App Open Service');
    const refused = await server.api(
      'requestFriendLocation',
      { targetUserId: cy.userId, targetSerialNo: cy.deviceId, requesterId: bob.userId, requesterSerialNo: bob.deviceId },
      bob.token,
    );
    expect(refused.status).toBe(403);
    annSocket.close();
    cySocket.close();
  });

  it('refuses a token list holding a NUL or a lone surrogate with a 400', async () => {
    await putToken(ann, 'token-ann');
    // In order: a NUL inside the text, a high surrogate without its low half, a low surrogate
    // without its high half, and a high surrogate alone.
    const bad = ['tok\u0000en', 'tok\ud800en', 'tok\udc00', '\ud83d'];
    for (const token of bad) {
      // The bad token travels beside a good one, to show that a single bad entry fails the whole
      // list.
      const relayed = await server.post('/host/wakeUp', { tokens: ['token-ann', token] }, bob.token);
      expect(relayed.status, JSON.stringify(token)).toBe(400);
      expect(relayed.text).toContain('"statusCode":400');
      expect((await putToken(bob, token)).status, JSON.stringify(token)).toBe(400);
    }
    // A whole pair still goes through.
    const annSocket = await server.socket(ann.token);
    // No device holds the token with the emoji, so the one delivery is Ann's.
    expect((await server.post('/host/wakeUp', { tokens: ['token-ann', 'x\ud83d\ude00'] }, bob.token)).json).toEqual({ ok: true, delivered: 1 });
    annSocket.close();
  });

  it('moves a push token to the device that registers it last', async () => {
    await putToken(ann, 'shared-token');
    const annTwo = await server.signIn('ann@example.com', 'Ann');
    // Both devices belong to one account, so the holder check passes and the first UPDATE clears
    // the token from the older device. A holder in another account would make the answer 'refused'
    // and keep its token.
    await putToken(annTwo, 'shared-token');
    const items = (await server.api('getAllMyDevices', { userId: ann.userId }, bob.token)).json as { Items: { serialNo: string; token?: string }[] };
    // The rows come ordered by joining_date, so the device that signed in first stands first.
    expect(items.Items.map((d) => [d.serialNo, d.token])).toEqual([
      [ann.deviceId, undefined],
      [annTwo.deviceId, 'shared-token'],
    ]);
  });
});

describe('signing a device out', () => {
  it('takes the device out of its account and tells the other devices and the followers', async () => {
    const annTwo = await server.signIn('ann@example.com', 'Ann');
    const otherDevice = await server.socket(annTwo.token);
    const follower = await server.socket(bob.token);
    await putToken(ann, 'token-ann');

    expect((await server.api('deleteGcmToken', { userId: ann.userId, serialNo: ann.deviceId }, ann.token)).json).toEqual({ result: 'true' });
    expect(await otherDevice.next((e) => e.event === 'Device')).toEqual({ event: 'Device', userId: ann.userId, serialNo: ann.deviceId });
    // This event carries no ids: a follower learns which device went only by asking again, as the
    // next call does.
    await follower.next((e) => e.event === 'friendDevice deleted');
    // getDevices finds no available row for the pair but does find one still tied to the user, so
    // it names the device as gone instead of leaving it out.
    const pulled = (await server.api('getDevices', [{ userId: ann.userId, serialNo: ann.deviceId }], bob.token)).json as { Item: Record<string, unknown> }[];
    expect(pulled[0].Item).toMatchObject({ deviceAvailable: false });
    expect(pulled[0].Item).not.toHaveProperty('token');
    // The session stays a device session: account requests are refused, sign-in works again.
    expect((await server.api('getAllFavourites', { id: ann.userId }, ann.token)).status).toBe(401);
    // No longer trusted: the same address needs a code again here, not on the other device.
    const verification = (token: string) => server.api('deviceIdVerification', { email: ann.email }, token);
    // Trust is kept per device: deleteGcmToken removed the trusted_devices rows of this one only,
    // so the other device still gets 'true' below.
    expect((await verification(ann.token)).json).toMatchObject({ result: 'false' });
    expect((await server.api('checkUUID', { email: ann.email }, ann.token)).json).toEqual({ result: 'unverified' });
    expect((await verification(annTwo.token)).json).toMatchObject({ result: 'true' });
    // Passing the old token and device id signs the same device in again, which must lead back to
    // the same account.
    const back = await server.signIn('ann@example.com', 'Ann', { token: ann.token, deviceId: ann.deviceId });
    expect(back.userId).toBe(ann.userId);
    otherDevice.close();
    follower.close();
  });
});

describe('device reports', () => {
  it('merges state reports into the snapshot and refuses them without an account', async () => {
    const follower = await server.socket(bob.token);
    // flagValue turns words into flags: 'granted' is in its list and becomes true, 'denied' is not
    // and becomes false. The battery stays the text '55'.
    const state = await server.post(
      '/host/deviceState',
      { battery: '55', gps: false, locationPermission: 'granted', batteryPermission: true, isPowerSaveModeOff: 'denied' },
      ann.token,
    );
    expect(state.json).toEqual({ ok: true });
    const update = await follower.next((e) => e.event === 'update map');
    expect(JSON.parse(update.Item as string)).toMatchObject({
      battery: '55',
      gps: false,
      locationPermission: true,
      isBatteryPermissionOn: true,
      isPowerSaveModeOff: false,
    });
    const anonymous = await server.newDevice();
    // The coordinates are valid, so the 401 comes from the access check: this device has a session
    // but no account. On the next line the account is there, but 91 exceeds the schema's maximum
    // of 90.
    expect((await server.post('/host/location', { latitude: 1, longitude: 1 }, anonymous.token)).status).toBe(401);
    expect((await server.post('/host/location', { latitude: 91, longitude: 1 }, ann.token)).status).toBe(400);
    follower.close();
  });

  it('closes an event socket whose first message is not a valid session', async () => {
    const { default: WebSocket } = await import('ws');
    // One message parses but names an unknown session, the other is not JSON; both must end in the
    // same close code.
    for (const first of ['{"session":"nope"}', 'not json']) {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
      // A send on a socket that is still connecting throws, so the test waits for the open event.
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(first);
      const code = await new Promise<number>((resolve) => ws.once('close', resolve));
      expect(code).toBe(4401);
    }
  });
});

describe('address lookup', () => {
  const gazetteer = createGazetteer();

  it.each([
    [52.52, 13.405, 'Berlin', 'Berlin, Germany'],
    [40.7128, -74.006, 'New York City', 'New York City, NY, United States'],
    [-33.8688, 151.2093, 'Sydney', 'Sydney, Australia'],
    [0, -140, '', ''],
  ])('finds the town near %f, %f', (lat, lng, short, full) => {
    expect(gazetteer.lookup(lat, lng)).toEqual({ short, full });
  });

  it('answers the host endpoint with the short and the full address', async () => {
    // The handler converts the query's texts to numbers and answers with an array, short form
    // first.
    expect((await server.get('/host/address?lat=52.52&long=13.405', ann.token)).json).toEqual(['Berlin', 'Berlin, Germany']);
    expect((await server.get('/host/address?lat=52.52&long=13.405')).status).toBe(401);
  });
});

describe('wake-ups and reports are paced', () => {
  const report = (who: Account, lat: number) =>
    server.post('/host/location', { latitude: lat, longitude: 2.35, accuracy: 5 }, who.token);

  it('lets a follower wake a friend a few times in a row, then one more every 20 s, by either path', async () => {
    await putToken(ann, 'token-ann');
    // Cy follows Ann too: her own limit is apart from Bob's.
    await server.api('putInvite', { senderCode: cy.sharingCode, receiverCode: ann.sharingCode }, cy.token);
    await server.api('updateInviteStatus', { from: cy.userId, to: ann.userId, status: 'Accepted' }, ann.token);
    const annSocket = await server.socket(ann.token);
    const wakeUps = () => annSocket.events.filter((e) => e.event === 'App Open Service').length;
    const ask = (who: Account) =>
      server.api(
        'requestFriendLocation',
        { targetUserId: ann.userId, targetSerialNo: ann.deviceId, requesterId: who.userId, requesterSerialNo: who.deviceId },
        who.token,
      );
    const relay = (who: Account) => server.post('/host/wakeUp', { tokens: ['token-ann'], msg: 'App Open Service', to: 'a' }, who.token);

    // All 40 relays draw on one budget, keyed by caller and device. Three get through and the rest
    // answer with delivered 0, so the sum is 3.
    const relayed = await Promise.all(Array.from({ length: 40 }, () => relay(bob)));
    // These start once the relays have finished and take from the same key, so all 40 find the
    // budget spent.
    const asked = await Promise.all(Array.from({ length: 40 }, () => ask(bob)));
    expect(relayed.map((a) => (a.json as { delivered: number }).delivered).reduce((n, k) => n + k)).toBe(3);
    expect(asked.map((a) => (a.json as { result: string }).result)).toEqual(Array(40).fill('tooMany'));
    expect((await relay(cy)).json).toEqual({ ok: true, delivered: 1 });
    // Three wake-ups from Bob and one from Cy make four. Waiting for at least four, settling, then
    // checking for exactly four also catches a surplus event that arrives late.
    await until(() => wakeUps() >= 4);
    await settle();
    expect(wakeUps()).toBe(4);

    // Twenty seconds give back one wake-up: the first request takes it, the second finds none.
    server.clock.now += 20_000;
    expect((await ask(bob)).json).toEqual({ result: 'true' });
    expect((await ask(bob)).json).toEqual({ result: 'tooMany' });
    await until(() => wakeUps() >= 5);
    await settle();
    expect(wakeUps()).toBe(5);
    annSocket.close();
  });

  it('accepts every report of a device that reports as the web host does, and refuses a flood without storing it', async () => {
    const stored = async () =>
      (await server.db.get<{ lat: number }>('SELECT lat FROM devices WHERE device_id = ?', [ann.deviceId]))?.lat;
    // Ten minutes of a watch every 10 s, each with a wake-up's report beside it.
    for (let round = 0; round < 60; round += 1) {
      server.clock.now += 10_000;
      // Both reports of a round carry the same latitude, so it does not matter which is written
      // last. Round 59 leaves 10 + 59 / 100 = 10.59.
      const answers = await Promise.all([report(ann, 10 + round / 100), report(ann, 10 + round / 100)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
    }
    expect(await stored()).toBeCloseTo(10.59);

    // The quiet half minute lets the budget refill, so the flood gets 30 reports accepted and 70
    // refused.
    server.clock.now += 30_000;
    // Each report has its own latitude, from 20 to 20.099, so a stored value can be traced to one
    // request.
    const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => report(ann, 20 + i / 1000)));
    const statuses = flood.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(70);
    const refused = flood.find((a) => a.status === 429)!;
    expect(refused.json).toMatchObject({ statusCode: 429, message: 'tooMany' });
    // The last stored position is one of the accepted ones.
    const accepted = flood.flatMap((a, i) => (a.status === 200 ? [20 + i / 1000] : []));
    // The reports run concurrently, so which accepted one is written last is not fixed.
    expect(accepted).toContainEqual(await stored());
    // Another device is not held back by it.
    expect((await report(bob, 30)).status).toBe(200);

    // One second gives back one report, but not two.
    server.clock.now += 1000;
    expect((await report(ann, 40)).status).toBe(200);
    expect((await report(ann, 41)).status).toBe(429);
  });
});
