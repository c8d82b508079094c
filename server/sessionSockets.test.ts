/*
 * Checks over WebSocket connections that a socket closes with code 4401 once its session has
 * ended, while sockets of other sessions stay open. Positions posted by Ann are the probe: a
 * socket that still hears the account receives "update map". Each test gets a fresh server and a
 * signed-in pair, since sessions are ended and the clock is moved. The last test also starts a
 * server with a bus of its own, because it has to trigger the gap by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PushBus } from './bus';
import { settle, startTestServer, type Account, type EventSocket, type TestServer } from './testServer';
import { signedInPair } from './testing/signedInPair';

// An event socket lives no longer than the session that opened it.
let server: TestServer;
let ann: Account;
let bob: Account;
beforeEach(async () => {
  server = await startTestServer();
  ({ ann, bob } = await signedInPair(server));
});
afterEach(async () => {
  await server.close();
});

/** The close code a socket opened with the token gets, or 'open' once it is told "Connected". */
async function openWith(token: string): Promise<number | 'open'> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
  await new Promise((resolve) => ws.once('open', resolve));
  // The token travels as a message, so the socket has to be open before the server can judge it.
  ws.send(JSON.stringify({ session: token }));
  return new Promise((resolve) => {
    // Whichever event comes first decides. After a message, the later close resolves a promise
    // that is already settled, which has no effect; a refused token gets its close code as the
    // result.
    ws.once('message', () => {
      ws.close();
      resolve('open');
    });
    ws.once('close', (code) => resolve(code));
  });
}

const annMoves = (latitude: number) => server.post('/host/location', { latitude, longitude: 2.3, accuracy: 5 }, ann.token);
const positions = (socket: EventSocket) => socket.events.filter((e) => e.event === 'update map').length;

/** Signs the device in to an address again (a new code, then "checkUUID"); the new token. */
async function signInAgain(device: { token: string; deviceId: string }, email: string): Promise<string> {
  const { token, deviceId } = device;
  expect((await server.api('sendEmail', { email, deviceId }, token)).json).toMatchObject({ result: 'sent' });
  const otp = await server.lastCode(email);
  expect((await server.api('validateOTP', { email, otp, deviceId }, token)).json).toMatchObject({ result: 'true' });
  // The last call made with the old token: its answer carries the new one, and the tests below
  // expect the old one to be refused from then on.
  const check = await server.api('checkUUID', { email, deviceId, device: 'Pixel', platform: 'android' }, token);
  expect(check.json).toMatchObject({ result: 'true' });
  server.clock.now += 61_000;
  return check.session!;
}

describe("a session's end closes its sockets", () => {
  it('closes a socket opened with the token of before sign-in, which never hears the account', async () => {
    const device = await server.newDevice();
    const early = await server.socket(device.token);
    await server.api('sendEmail', { email: bob.email, deviceId: device.deviceId }, device.token);
    const otp = await server.lastCode(bob.email);
    await server.api('validateOTP', { email: bob.email, otp, deviceId: device.deviceId }, device.token);
    const check = await server.api('checkUUID', { email: bob.email, deviceId: device.deviceId, device: 'Pixel', platform: 'android' }, device.token);
    expect(await early.closed).toBe(4401);
    expect(await openWith(device.token)).toBe(4401);

    const fresh = await server.socket(check.session!);
    await annMoves(48.1);
    // This event shows that the position went out, so the zero counted on the early socket means
    // it was passed over, not that nothing had been sent.
    await fresh.next((e) => e.event === 'update map');
    expect(positions(early)).toBe(0);
    fresh.close();
  });

  it.each([
    ['signs out and in again', async (): Promise<string> => {
      // The token has to outlive this sign-out, as signInAgain sends its requests with the same
      // one.
      await server.api('deleteGcmToken', { userId: bob.userId, serialNo: bob.deviceId }, bob.token);
      return signInAgain(bob, bob.email);
    }],
    ['signs in again without signing out', () => signInAgain(bob, bob.email)],
    ['moves to another address', () => signInAgain(bob, 'bob.new@example.com')],
  ])('closes the old socket when the device %s', async (_name, change) => {
    const old = await server.socket(bob.token);
    const other = await server.socket(ann.token);
    let otherClosed = false;
    // Noted on the side, because awaiting the close of a socket that should stay open would never
    // finish.
    void other.closed.then(() => (otherClosed = true));
    await annMoves(48.2);
    // Proves that the old socket heard the account before the change, and accounts for the one
    // event in the final count.
    await old.next((e) => e.event === 'update map');
    const token = await change();
    expect(await old.closed).toBe(4401);
    expect(await openWith(bob.token)).toBe(4401);
    // Another device's socket is not touched, and the new token connects.
    expect(await openWith(token)).toBe('open');
    expect(otherClosed).toBe(false);
    other.close();
    await annMoves(48.3);
    // No event marks silence, so the test settles first and then counts: 48.2 arrived and 48.3 did
    // not, which leaves 1.
    await settle();
    expect(positions(old)).toBe(1);
  });

  it('keeps the sockets of a sign-in that was refused', async () => {
    const socket = await server.socket(bob.token);
    // An address not proved on this device: nothing changes, so the socket stays.
    const refused = await server.api('checkUUID', { email: 'stranger@example.com', deviceId: bob.deviceId }, bob.token);
    expect(refused.json).toEqual({ result: 'unverified' });
    // A position that still arrives shows the socket is working, not merely that no close was
    // seen.
    await annMoves(48.4);
    await socket.next((e) => e.event === 'update map');
    socket.close();
  });
});

describe('a gap in the bus between processes', () => {
  it('closes the sockets whose sessions ended meanwhile, and resyncs the others', async () => {
    let gap: (() => void) | undefined;
    // Carries no events and only keeps the handler given to onGap, so that the test can call it.
    const bus: PushBus = { publish: () => {}, subscribe: () => {}, close: async () => {}, onGap: (handler) => (gap = handler) };
    const other = await startTestServer({}, { bus });
    try {
      const cy = await other.signIn('cy@example.com', 'Cy');
      const dee = await other.signIn('dee@example.com', 'Dee');
      const ended = await other.socket(cy.token);
      const kept = await other.socket(dee.token);
      let keptClosed = false;
      void kept.closed.then(() => (keptClosed = true));
      // Another process ended Cy's session, and its word of it was among the lost events.
      await other.db.run('DELETE FROM sessions WHERE device_id = ?', [cy.deviceId]);
      // The row was deleted straight from the database, without endSessions and its word to the
      // hub, so the closing has to come from this handler.
      gap!();
      expect(await ended.closed).toBe(4401);
      await kept.next((e) => e.event === 'Connected');
      // One from connecting and one from the resync after the gap.
      expect(kept.events.filter((e) => e.event === 'Connected')).toHaveLength(2);
      expect(keptClosed).toBe(false);
      kept.close();
    } finally {
      // afterEach closes only the shared server, so this one is closed here, even when an
      // expectation fails.
      await other.close();
    }
  });
});
