/*
 * Checks the list of devices signed in to an account and signing them out from another device.
 * Before each test Ann signs in twice, so `phone` and `tablet` are two devices of one account,
 * while Bob's device stands for an outsider that must appear in no list but his own. The token
 * sent with a request decides whose devices are meant and which one counts as the current one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Account, type TestServer } from './testServer';

let server: TestServer;
let phone: Account;
let tablet: Account;
let bob: Account;
beforeEach(async () => {
  server = await startTestServer();
  phone = await server.signIn('ann@example.com', 'Ann');
  tablet = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
});
afterEach(async () => {
  await server.close();
});

const result = (answer: { json: unknown }) => (answer.json as { result: string }).result;
const listed = async (who: Account) =>
  ((await server.api('getSignedInDevices', {}, who.token)).json as { devices: { deviceId: string; current: boolean; name: string; platform: string; lastSeen: number }[] }).devices;

describe('signed-in devices', () => {
  it('lists the account’s devices only, marking this one, with name, platform and last seen', async () => {
    const devices = await listed(phone);
    // Each pair is a device id and whether it is the one asking. Both sides are sorted, so the
    // order of the list is not part of this check.
    expect(devices.map((d) => [d.deviceId, d.current]).sort()).toEqual([[phone.deviceId, true], [tablet.deviceId, false]].sort());
    expect(devices[0]).toMatchObject({ name: 'Pixel', platform: 'android', lastSeen: expect.any(Number) });
    expect(devices.every((d) => d.lastSeen > 0)).toBe(true);
    expect((await listed(bob)).map((d) => d.deviceId)).toEqual([bob.deviceId]);
  });

  it('signs another device out at once: its next request is refused and its event socket closes', async () => {
    const tabletSocket = await server.socket(tablet.token);
    const phoneSocket = await server.socket(phone.token);
    // Nobody signs out a device of another account, nor this one through here.
    expect(result(await server.api('signOutDevice', { deviceId: tablet.deviceId }, bob.token))).toBe('unknown');
    expect(result(await server.api('signOutDevice', { deviceId: phone.deviceId }, phone.token))).toBe('current');
    // Neither refusal had a side effect: the tablet's session still works before the real
    // sign-out.
    expect((await server.api('getSignedInDevices', {}, tablet.token)).status).toBe(200);

    expect(result(await server.api('signOutDevice', { deviceId: tablet.deviceId }, phone.token))).toBe('true');
    // `closed` resolves with the close code, so this waits for the server to end the socket; which
    // code it uses is left open.
    expect(await tabletSocket.closed).toBeGreaterThan(0);
    expect((await server.api('getSignedInDevices', {}, tablet.token)).status).toBe(401);
    // A second kind of request is refused as well, so it is the token that has ended and not
    // access to one list.
    expect((await server.api('downloadMyData', { userId: phone.userId }, tablet.token)).status).toBe(401);
    expect((await listed(phone)).map((d) => d.deviceId)).toEqual([phone.deviceId]);
    // The signed-out device proves the address again before it may come back.
    expect(await server.db.get('SELECT 1 FROM trusted_devices WHERE device_id = ?', [tablet.deviceId])).toBeUndefined();
    // This device and the other account go on.
    expect((await server.api('getSignedInDevices', {}, phone.token)).status).toBe(200);
    expect((await server.api('getSignedInDevices', {}, bob.token)).status).toBe(200);
    phoneSocket.close();
  });

  it('signs every other device out, and none of another account', async () => {
    // With a third device of Ann's, two are signed out, the tablet and this one; the phone that
    // asks is not counted.
    const third = await server.signIn('ann@example.com', 'Ann');
    const answer = await server.api('signOutOtherDevices', {}, phone.token);
    expect(answer.json).toEqual({ result: 'true', signedOut: 2 });
    for (const gone of [tablet, third]) expect((await server.api('getSignedInDevices', {}, gone.token)).status).toBe(401);
    expect((await listed(phone)).map((d) => d.deviceId)).toEqual([phone.deviceId]);
    expect((await listed(bob)).map((d) => d.deviceId)).toEqual([bob.deviceId]);
  });
});
