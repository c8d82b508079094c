// The batched requests of the start-up path against the single ones they stand beside: for every
// id, exactly what the single request answers, and a refusal wherever the single one refuses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imagesAnswerBytes } from './pictures';
import { pngOf } from './testing/images';
import { startTestServer, type Account, type Answer, type TestServer } from './testServer';

let server: TestServer;
let bob: Account;
/** Bob's view of each: followed exactly, approximately, paused; asked only; hidden; blocked. */
let people: Record<'ann' | 'annTwo' | 'dan' | 'pat' | 'cy' | 'eve' | 'fay' | 'guy', Account>;

/**
 * The owner's token accepts and the follower's token asks: in these calls "from" is the follower
 * and "to" is the owner.
 */
const accept = (follower: Account, owner: Account) =>
  server.api('updateInviteStatus', { from: follower.userId, to: owner.userId, status: 'Accepted', view: true, f_view: true }, owner.token);
const follow = (follower: Account, owner: Account) =>
  server.api('putInvite', { senderCode: follower.sharingCode, receiverCode: owner.sharingCode }, follower.token);

async function report(who: Account, lat: number, lng: number): Promise<void> {
  // Moves the server's clock on by a second, so that each report is later than the one before,
  // whoever sent it.
  server.clock.now += 1000;
  expect((await server.post('/host/location', { latitude: lat, longitude: lng, accuracy: 5, battery: 64 }, who.token)).status).toBe(200);
  // Registers a token derived from the device id, which lets the token test compute the values it
  // expects. Reporting twice, as Pat does, registers the same token again.
  expect(
    (await server.api('putGcmToken', { userId: who.userId, serialNo: who.deviceId, token: `token-${who.deviceId}`, platform: 'android' }, who.token)).status,
  ).toBe(200);
}

beforeEach(async () => {
  server = await startTestServer();
  bob = await server.signIn('bob@example.com', 'Bob');
  const ann = await server.signIn('ann@example.com', 'Ann');
  // The same address signs in a second time, which gives Ann a second device under the one user
  // id.
  const annTwo = await server.signIn('ann@example.com', 'Ann');
  const dan = await server.signIn('dan@example.com', 'Dan');
  const pat = await server.signIn('pat@example.com', 'Pat');
  const cy = await server.signIn('cy@example.com', 'Cy');
  const eve = await server.signIn('eve@example.com', 'Eve');
  const fay = await server.signIn('fay@example.com', 'Fay');
  const guy = await server.signIn('guy@example.com', 'Guy');
  people = { ann, annTwo, dan, pat, cy, eve, fay, guy };
  // Guy is in neither list, so he stays a stranger to Bob. Cy is asked but missing from the
  // accepting list below, so that request stays pending.
  for (const owner of [ann, dan, pat, cy, eve, fay]) expect((await follow(bob, owner)).status).toBe(200);
  for (const owner of [ann, dan, pat, eve, fay]) await accept(bob, owner);
  for (const [who, lat] of [[ann, 48.8566], [annTwo, 45.764], [dan, 52.52], [pat, 40.4168], [cy, 41.9], [eve, 51.5], [fay, 59.33], [guy, 35.68]] as const)
    await report(who, lat, 2.35);
  // Ann's second sign-in is left out because a picture belongs to the user, not the device. Pat
  // gets none, so the comparison also covers a permitted user without a picture.
  for (const who of [ann, dan, cy, eve, fay, guy, bob]) {
    expect((await server.post('/host/picture', pngOf(32, 32), who.token, 'image/png')).status).toBe(200);
  }
  await server.api('updateInvitePrecision', { from: bob.userId, to: dan.userId, precision: 'approximate' }, dan.token);
  // Must come after Pat's first report and before the second: the pause has to keep 40.4168, and
  // the later 40.5 has to stay hidden from Bob.
  await server.api('updateInvitePrecision', { from: bob.userId, to: pat.userId, precision: 'paused' }, pat.token);
  // Pat moves on after the pause; Bob must still get what he had at the pause.
  await report(pat, 40.5, 2.35);
  // Eve accepted Bob above and now withdraws f_view. This closes her device list to him while her
  // picture stays open, so the two batches must differ for her.
  await server.api(
    'updateInviteFViewNew',
    { invites: [{ from: bob.userId, to: eve.userId, f_view: false }] },
    eve.token,
  );
  await server.api('blockUser', { userId: fay.userId, blockId: bob.email, blockedUserId: bob.userId, name: 'Bob' }, fay.token);
});
afterEach(async () => {
  await server.close();
});

/** The single request's answer as a batch element reads it: its JSON, or refused. */
const single = (answer: Answer) => {
  // Any other status fails here, so a server error in the single request cannot pass as a refusal
  // that happens to match the batch.
  expect([200, 403]).toContain(answer.status);
  return answer.status === 200 ? answer.json : 'forbidden';
};
/**
 * Ann's second account entry shares her user id. Leaving it out keeps the ids unique: seven people
 * and Bob, eight in all.
 */
const everyone = () => [...Object.values(people).filter((p) => p !== people.annTwo), bob];
const unknownId = 'no-such-user';

describe('batched requests answer what the single ones do', () => {
  it('device lists of many users, precision and refusals included', async () => {
    const ids = [...everyone().map((p) => p.userId), unknownId];
    // Ann's id is sent twice, first in its place and again at the end: ten ids go in and nine
    // users must come back.
    const batch = await server.api('getUsersDevices', { userIds: [...ids, people.ann.userId] }, bob.token);
    expect(batch.status).toBe(200);
    const users = (batch.json as { users: { userId: string; Items?: unknown; forbidden?: boolean }[] }).users;
    // Each user once, in the order asked.
    expect(users.map((u) => u.userId)).toEqual(ids);
    for (const user of users) {
      const one = single(await server.api('getAllMyDevices', { userId: user.userId }, bob.token));
      // The user id is passed as the assertion's message, so a mismatch names the user it belongs
      // to.
      expect(user.forbidden ? 'forbidden' : { Items: user.Items }, user.userId).toEqual(one);
    }
    const seen = Object.fromEntries(users.map((u) => [u.userId, u.forbidden ? 'refused' : (u.Items as { lat?: number }[]).map((d) => d.lat)]));
    const { ann, dan, pat, cy, eve, fay, guy } = people;
    expect(seen[ann.userId]).toEqual([48.8566, 45.764]);
    // Approximate is the cell's centre, never the exact digits; paused is what Bob had at the pause.
    expect(seen[dan.userId]).toHaveLength(1);
    expect((seen[dan.userId] as number[])[0]).not.toBe(52.52);
    expect(seen[pat.userId]).toEqual([40.4168]);
    for (const hidden of [cy, eve, fay, guy]) expect(seen[hidden.userId], hidden.email).toBe('refused');
    // An unknown id gets the same refusal as a stranger, so the answer does not tell whether such
    // an account exists.
    expect(seen[unknownId]).toBe('refused');
  });

  it('tokens of many devices, refused wherever the single request refuses', async () => {
    const devices = [
      ...Object.values(people).map((p) => ({ userId: p.userId, serialNo: p.deviceId })),
      { userId: bob.userId, serialNo: bob.deviceId },
      // Ann's id with someone else's device, and an unknown device.
      { userId: people.ann.userId, serialNo: people.cy.deviceId },
      { userId: people.ann.userId, serialNo: 'no-such-device' },
    ];
    const batch = await server.api('getDevicesTokens', { devices }, bob.token);
    const tokens = (batch.json as { tokens: Record<string, unknown>[] }).tokens;
    // Here Ann's user id appears in four entries and each must be answered: a token entry is named
    // by user and device together, in the order asked.
    expect(tokens.map((t) => [t.userId, t.serialNo])).toEqual(devices.map((d) => [d.userId, d.serialNo]));
    // The ids and the refusal mark exist only in the batch, so they are taken off before the rest
    // is compared with the single answer.
    for (const { userId, serialNo, forbidden, ...rest } of tokens) {
      const one = single(await server.api('getSingleDeviceTokens', { userId, serialNo }, bob.token));
      expect(forbidden ? 'forbidden' : rest, `${String(userId)} ${String(serialNo)}`).toEqual(one);
    }
    // Five of the eleven entries are granted: Bob's own, Ann's two devices, Dan's and Pat's.
    // Approximate or paused precision does not withhold a token.
    const given = tokens.filter((t) => !t.forbidden).map((t) => t.token);
    const { ann, annTwo, dan, pat } = people;
    // Bob's own device registered no token.
    expect(given.sort()).toEqual(['', ...[ann, annTwo, dan, pat].map((p) => `token-${p.deviceId}`)].sort());
  });

  it('pictures by id, with the version the app holds answered as unchanged', async () => {
    const ids = [...everyone().map((p) => p.userId), unknownId];
    const batch = await server.api('getImages', { images: ids.map((userId) => ({ userId })) }, bob.token);
    const images = (batch.json as { result: string; images: Record<string, unknown>[] }).images;
    expect(images.map((i) => i.userId)).toEqual(ids);
    for (const { userId, forbidden, image } of images) {
      const one = single(await server.api('getImage', { userId }, bob.token));
      // The single answer carries its result flag beside the image, while the batch has the flag
      // once for the whole answer, so it is put back before comparing. The version is the batch's
      // own and is left out.
      expect(forbidden ? 'forbidden' : { result: 'true', image }, String(userId)).toEqual(one);
    }
    // The pending request's owner, the blocker and a stranger keep their pictures; a follower cut
    // off by f_view still sees the picture, as with the single request.
    const refused = images.filter((i) => i.forbidden).map((i) => i.userId);
    expect(refused.sort()).toEqual([people.cy.userId, people.fay.userId, people.guy.userId, unknownId].sort());

    // What the app holds at its version comes back without bytes; a changed picture comes whole.
    const ann = people.ann;
    const held = images.find((i) => i.userId === ann.userId)!;
    const again = await server.api('getImages', { images: [{ userId: ann.userId, version: held.version }] }, bob.token);
    expect((again.json as { images: unknown[] }).images).toEqual([{ userId: ann.userId, version: held.version, unchanged: true }]);
    // A picture of another size replaces Ann's 32 by 32 one, so the version Bob holds is out of
    // date for the next request.
    expect((await server.post('/host/picture', pngOf(48, 48), ann.token, 'image/png')).status).toBe(200);
    const changed = await server.api('getImages', { images: [{ userId: ann.userId, version: held.version }] }, bob.token);
    const [fresh] = (changed.json as { images: Record<string, unknown>[] }).images;
    expect(fresh.version).not.toBe(held.version);
    expect(fresh.image).toBe(((await server.api('getImage', { userId: ann.userId }, bob.token)).json as { image: string }).image);
    // A version never turns a refusal into an answer.
    const guessed = await server.api('getImages', { images: [{ userId: people.cy.userId, version: 1 }] }, bob.token);
    // The refusal carries no version either, so a guess learns nothing about the picture.
    expect((guessed.json as { images: unknown[] }).images).toEqual([{ userId: people.cy.userId, forbidden: true }]);
  });

  it('leaves pictures past the answer budget for the next batch', async () => {
    // Each upload is a small PNG padded to just over half of imagesAnswerBytes. One fits the
    // budget and two together pass it, so the first two come whole and the third is marked as
    // deferred.
    const big = Buffer.concat([pngOf(64, 64), Buffer.alloc(imagesAnswerBytes / 2 + 1)]);
    for (const who of [people.ann, people.dan, people.pat])
      expect((await server.post('/host/picture', big, who.token, 'image/png')).status).toBe(200);
    const asked = [people.ann, people.dan, people.pat].map((p) => ({ userId: p.userId }));
    const images = ((await server.api('getImages', { images: asked }, bob.token)).json as { images: Record<string, unknown>[] }).images;
    expect(images.map((i) => [typeof i.image === 'string' && i.image.length > 0, i.deferred === true])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
  });

  it('refuses oversized and malformed batches by their schemas', async () => {
    // The long lists are one past what is accepted, 501 users and 201 pictures. The others have an
    // object as an id, a device without its serialNo and a version that is not a number.
    const cases: [string, unknown][] = [
      ['getUsersDevices', { userIds: Array.from({ length: 501 }, (_, i) => `u${i}`) }],
      ['getUsersDevices', { userIds: [{ $gt: '' }] }],
      ['getDevicesTokens', { devices: [{ userId: bob.userId }] }],
      ['getImages', { images: Array.from({ length: 201 }, (_, i) => ({ userId: `u${i}` })) }],
      ['getImages', { images: [{ userId: bob.userId, version: 'x' }] }],
    ];
    for (const [name, body] of cases) {
      const answer = await server.api(name, body, bob.token);
      // The name is part of the compared value, so a failure shows which request let its body
      // through.
      expect([name, answer.status, answer.text]).toEqual([name, 400, expect.stringContaining('"statusCode":400')]);
    }
    // The body is valid but no token is sent, so the answer is 401 and not 400.
    expect((await server.api('getUsersDevices', { userIds: [bob.userId] })).status).toBe(401);
  });
});
