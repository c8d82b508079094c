/*
 * Checks who may see or change what, by calling a running test server and then reading either a
 * second answer or the tables themselves. The setup hook fills module variables that the small
 * helpers read when they are called, so those helpers work only inside hooks and tests. Accounts
 * begin as strangers, and a test links two of them with the follow helper before it tries anything
 * that needs a connection. Some groups get a new server for each test, while others share one and
 * so must cope with rows left by earlier tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Param } from './database/database';
import { settle, startTestServer, type Account, type TestServer } from './testServer';
import { follows } from './testing/signedInPair';
import { jpegOf } from './testing/images';

/**
 * These four are undefined until a hook has run. Tables passed to it.each are built before that,
 * so they can't hold an account or its id; the closures below read the variables later.
 */
let server: TestServer;
let ann: Account;
let bob: Account;
let cy: Account;
async function setUp() {
  server = await startTestServer();
  ann = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
  cy = await server.signIn('cy@example.com', 'Cy');
  // Gives Cy a picture, so that the getImage checks in the blocking group have something to grant
  // or deny.
  await server.post('/host/picture', jpegOf([64, 64]), cy.token, 'image/jpeg');
}
const tearDown = () => server.close();

/** A fresh server per test where tests change who knows whom; one per group where they only read. */
function eachTest() {
  // Registers the hooks on the describe whose body calls it, so the choice of server lifetime
  // stays within that group.
  beforeEach(setUp);
  afterEach(tearDown);
}
function oncePerGroup() {
  // Rows outlive a single test here. Tests in such a group compare with a value read beforehand,
  // or write their own values first.
  beforeAll(setUp);
  afterAll(tearDown);
}

/**
 * Reads past the API, to show what was really stored. T is only claimed by the caller; nothing
 * checks the rows against it.
 */
const readDb = <T>(sql: string, ...params: Param[]): Promise<T[]> => server.db.all<T>(sql, params);
const result = (answer: { json: unknown }) => (answer.json as { result: string }).result;

const follow = (follower: Account, followed: Account) => follows(server, follower, followed);

/**
 * The blockId is the address the caller claims. It can be set apart from the target's own, which
 * lets a test show that the server doesn't store it just because it was sent.
 */
const block = (who: Account, target: Account, blockId = target.email) =>
  server.api('blockUser', { userId: who.userId, blockId, blockedUserId: target.userId, name: 'x' }, who.token);

/** The blocks as the blocker's start-up data lists them. */
async function blocksOf(who: Account): Promise<Record<string, unknown>[]> {
  // The start-up answer is a list of sections known only by position: blocks are read at index 5
  // here, and devices at index 2 further down. Reordering the sections breaks these reads.
  const start = (await server.api('getAllMyDataOnStart', { userId: who.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, who.token))
    .json as { Items: Record<string, unknown>[] }[];
  return start[5].Items;
}

describe('blocking', () => {
  eachTest();

  it('refuses a stranger: no row, no address, no picture', async () => {
    expect(result(await block(ann, cy))).toBe('notFound');
    // The refusal text alone would not reveal a row written before it, so both the table and the
    // listing are read as well.
    expect(await readDb('SELECT * FROM blocks')).toEqual([]);
    expect(await blocksOf(ann)).toEqual([]);
    expect(JSON.stringify(await blocksOf(ann))).not.toContain(cy.email);
    expect((await server.api('getImage', { userId: cy.userId }, ann.token)).status).toBe(403);
  });

  it('takes someone once connected, storing the address the blocker saw and granting no picture', async () => {
    await follow(ann, cy);
    // Shows that the connection did grant the picture, which gives the 403 at the end its meaning.
    expect((await server.api('getImage', { userId: cy.userId }, ann.token)).status).toBe(200);
    // Cy ends the connection, then moves to an address Ann never saw.
    await server.api('deleteInvite', { newApp: true, fcmSent: true, from: ann.userId, to: cy.userId }, cy.token);
    await server.api('sendEmail', { email: 'cy.new@example.com', deviceId: cy.deviceId }, cy.token);
    // The code exists only after sendEmail has answered, so that call is awaited first. The new
    // address must be proved before changeEmail is asked to take it.
    await server.api('validateOTP', { email: 'cy.new@example.com', otp: await server.lastCode('cy.new@example.com'), deviceId: cy.deviceId }, cy.token);
    const moved = await server.api(
      'changeEmail',
      { oldEmail: cy.email, email: 'cy.new@example.com', name: 'Cy', userId: cy.userId, deviceId: cy.deviceId },
      cy.token,
    );
    expect(moved.json).toEqual({ result: 'true' });

    // The request names the new address, but Ann is connected to Cy no longer and never saw it.
    // The row must hold the old one, which cy.email still contains because the account object
    // keeps its sign-in address.
    expect(result(await block(ann, cy, 'cy.new@example.com'))).toBe('true');
    const listed = await blocksOf(ann);
    expect(listed).toMatchObject([{ blockId: cy.email, blockedUserId: cy.userId }]);
    expect(JSON.stringify(listed)).not.toContain('cy.new@');
    expect((await server.api('getImage', { userId: cy.userId }, ann.token)).status).toBe(403);
  });

  it('stores the new address when the blocker saw it through a standing invitation', async () => {
    // Bob's link to Ann stays in place while she changes her address, unlike Cy's in the test
    // above.
    await follow(bob, ann);
    await server.api('sendEmail', { email: 'ann.new@example.com', deviceId: ann.deviceId }, ann.token);
    await server.api('validateOTP', { email: 'ann.new@example.com', otp: await server.lastCode('ann.new@example.com'), deviceId: ann.deviceId }, ann.token);
    await server.api(
      'changeEmail',
      { oldEmail: ann.email, email: 'ann.new@example.com', name: 'Ann', userId: ann.userId, deviceId: ann.deviceId },
      ann.token,
    );
    // The default blockId is ann.email, by now the old address, yet the new one must be stored.
    // Together with the test above, this shows that the stored address depends on what the blocker
    // could see and not on the request.
    expect(result(await block(bob, ann))).toBe('true');
    expect(await blocksOf(bob)).toMatchObject([{ blockId: 'ann.new@example.com' }]);
  });
});

describe('push tokens', () => {
  eachTest();
  const putToken = (who: Account, token: string) =>
    server.api('putGcmToken', { userId: who.userId, serialNo: who.deviceId, token, platform: 'android' }, who.token);

  it("refuses a token held by another account's device; the follower can still wake the friend", async () => {
    await follow(bob, ann);
    await putToken(ann, 'ann-token');
    const seen = (await server.api('getSingleDeviceTokens', { userId: ann.userId, serialNo: ann.deviceId }, bob.token)).json;
    expect(seen).toEqual({ token: 'ann-token', apnsToken: '' });

    // Only the absence of success is required, so the wording of the refusal may change. The query
    // that follows proves the token still has a single row, on Ann's device.
    expect(result(await putToken(bob, 'ann-token'))).not.toContain('true');
    expect(await readDb('SELECT device_id FROM devices WHERE push_token = ?', 'ann-token')).toEqual([{ device_id: ann.deviceId }]);

    // Opened before the wake-up is sent, because the event is awaited on this socket afterwards.
    const annSocket = await server.socket(ann.token);
    const relayed = await server.post('/host/wakeUp', { tokens: ['ann-token'], msg: 'App Open Service', to: 'a' }, bob.token);
    expect(relayed.json).toEqual({ ok: true, delivered: 1 });
    await annSocket.next((e) => e.event === 'App Open Service');
    annSocket.close();
  });
});

describe('signed-out devices', () => {
  eachTest();

  it('are neither woken nor listed', async () => {
    await follow(bob, ann);
    // A second sign-in without a device argument gives Ann another device, so one can sign out
    // while the first stays.
    const annTwo = await server.signIn('ann@example.com', 'Ann');
    const twoSocket = await server.socket(annTwo.token);
    // The socket was opened before this sign-out, so a wake-up sent by mistake would have
    // somewhere to show up.
    await server.api('deleteGcmToken', { userId: ann.userId, serialNo: annTwo.deviceId }, annTwo.token);

    const asked = await server.api(
      'requestFriendLocation',
      { targetUserId: ann.userId, targetSerialNo: annTwo.deviceId, requesterId: bob.userId, requesterSerialNo: bob.deviceId },
      bob.token,
    );
    expect(asked.status).toBe(403);
    expect((await server.api('getSingleDeviceTokens', { userId: ann.userId, serialNo: annTwo.deviceId }, bob.token)).status).toBe(403);
    // That an event did not come can only be judged after some time has passed; checking at once
    // would pass too easily.
    await settle();
    expect(twoSocket.events.map((e) => e.event)).not.toContain('App Open Service');

    // A pull names it as gone and nothing more, so the app drops it.
    const pulled = (await server.api('getDevices', [{ userId: ann.userId, serialNo: annTwo.deviceId }], bob.token)).json;
    expect(pulled).toEqual([{ Item: { userId: ann.userId, serialNo: annTwo.deviceId, deviceAvailable: false } }]);
    const start = (await server.api('getAllMyDataOnStart', { userId: ann.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, ann.token))
      .json as { Items: { serialNo: string }[] }[];
    expect(start[2].Items.map((d) => d.serialNo)).toEqual([ann.deviceId]);
    twoSocket.close();
  });
});

describe('reports with wrong types or out of bounds', () => {
  oncePerGroup();
  // A valid report. Each case below overrides or adds one field, so a 400 can be put down to that
  // field.
  const good = { latitude: 48.8566, longitude: 2.3522, accuracy: 12 };
  const stored = () => readDb('SELECT lat, lng, accuracy, battery FROM devices WHERE device_id = ?', ann.deviceId);

  it.each([
    ['latitude null', { ...good, latitude: null }],
    ['latitude true', { ...good, latitude: true }],
    ['latitude in a list', { ...good, latitude: ['48.8'] }],
    ['latitude as text', { ...good, latitude: '48.8' }],
    ['latitude past the pole', { ...good, latitude: 90.5 }],
    ['longitude past 180', { ...good, longitude: -180.01 }],
    ['accuracy null', { ...good, accuracy: null }],
    ['negative accuracy', { ...good, accuracy: -1 }],
    ['battery below 0', { ...good, battery: -5 }],
    ['battery 1e308', { ...good, battery: 1e308 }],
    ['battery NaN%', { ...good, battery: 'NaN%' }],
    ['battery 150%', { ...good, battery: '150%' }],
    ['battery true', { ...good, battery: true }],
  ])('refuses %s with a 400 and stores nothing', async (_label, body) => {
    // The server is shared by the group, so the row is compared with its earlier state and not
    // with an empty one.
    const before = await stored();
    const answer = await server.post('/host/location', body, ann.token);
    expect(answer.status).toBe(400);
    expect(await stored()).toEqual(before);
  });

  it('takes the host battery texts and levels', async () => {
    for (const battery of ['87%', '45% Charging', '5% Not Charging', '100% Full', 55, '']) {
      expect((await server.post('/host/location', { ...good, battery }, ann.token)).status).toBe(200);
      // Battery levels are stored as text whatever type came in: the number 55 is read back as
      // '55'.
      expect(await stored()).toEqual([{ lat: 48.8566, lng: 2.3522, accuracy: 12, battery: String(battery) }]);
    }
    expect((await server.post('/host/deviceState', { battery: -1 }, ann.token)).status).toBe(400);
  });

  it('refuses converted types in request bodies and in the address query', async () => {
    // JavaScript's Number() would turn true into 1, and both '7' and [7] into 7, so a converting
    // check would let them through. The -1 has the right type but is out of range.
    for (const appVersion of [true, '7', [7], -1]) {
      const answer = await server.api('checkUUID', { email: ann.email, deviceId: ann.deviceId, device: 'Pixel', appVersion, platform: 'android' }, ann.token);
      expect(answer.status).toBe(400);
    }
    // The body is a bare object, while getDevices takes a list of such objects.
    expect((await server.api('getDevices', { userId: ann.userId, serialNo: ann.deviceId }, ann.token)).status).toBe(400);
    // The third query leaves the longitude blank, which Number() would read as 0, a valid value.
    // The second and fourth lie just past the limits of 90 and 180.
    for (const query of ['lat=abc&long=2', 'lat=91&long=2', 'lat=1&long=', 'lat=1&long=180.5']) {
      expect((await server.get(`/host/address?${query}`, ann.token)).status).toBe(400);
    }
    expect((await server.get('/host/address?lat=48.8566&long=2.3522', ann.token)).status).toBe(200);
  });
});

describe('texts other users see', () => {
  oncePerGroup();
  const rename = (name: string) => server.api('updateProfile', { userId: ann.userId, email: ann.email, name }, ann.token);
  const nameOfAnn = async () => (await readDb<{ name: string }>('SELECT name FROM users WHERE user_id = ?', ann.userId))[0].name;

  it.each([
    ['a NUL', 'An\u0000n'],
    ['a newline', 'Ann\nSmith'],
    ['a right-to-left override', '\u202Egnp.exe'],
    ['only zero-width spaces', '\u200B\u200B\u200B'],
    ['a zero-width space inside', 'A\u200Bnn'],
    ['only a blank letter', '\u3164'],
    ['only combining marks', '\u0301\u0302'],
  ])('refuses a name with %s', async (_label, name) => {
    const before = await nameOfAnn();
    expect((await rename(name)).text).toContain('error');
    // This second call also carries a name, so it must refuse the same texts as the profile
    // update.
    expect((await server.api('checkAcEmail', { email: ann.email, name, userId: ann.userId, deviceId: ann.deviceId }, ann.token)).text).toContain('error');
    expect(await nameOfAnn()).toBe(before);
  });

  // The third name joins its emoji with U+200D and the fourth holds U+200C inside a word. These
  // zero-width characters carry meaning and must survive, whereas U+200B is refused above.
  it.each([['Zoë'], ['José María'], ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} Family'], ['\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645']])(
    'keeps the name %s',
    async (name) => {
      expect(result(await rename(name))).toBe('true');
      expect(await nameOfAnn()).toBe(name);
    },
  );

  it('strips hidden characters from the device model and platform followers see', async () => {
    await follow(bob, ann);
    const device = await server.newDevice();
    const account = await server.signIn('ann@example.com', 'Ann', device);
    await server.api(
      'checkUUID',
      { email: ann.email, deviceId: account.deviceId, device: 'Pixel\u0000 7\u202E', appVersion: 3, platform: 'and\nroid' },
      account.token,
    );
    const rows = (await server.api('getAllMyDevices', { userId: ann.userId }, bob.token)).json as { Items: { device: string; platform: string }[] };
    // Ann also has the device from the setup, so the row is picked by its cleaned model name.
    expect(rows.Items.find((d) => d.device.startsWith('Pixel 7'))).toMatchObject({ device: 'Pixel 7', platform: 'android' });
  });
});
