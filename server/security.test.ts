/*
 * Sends requests with Bob's token that name Cy's or Ann's ids, are malformed or are random, and
 * checks that the database comes out the same. One server and three accounts are set up once and
 * serve every test, so rows left behind by one test would alter what later ones start from. The
 * usual pattern is to hash the tables with digest, send, judge the answer, then hash again and
 * compare. The random run takes its keys from the request schemas, so that names the server knows
 * turn up often.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountRequests } from './account';
import { deviceRequests } from './devices';
import { identityRequests } from './identity';
import { pictureRequests } from './pictures';
import { socialRequests } from './social';
import { startTestServer, tableNames, type Account, type TestServer } from './testServer';
import { follows } from './testing/signedInPair';
import { jpegOf } from './testing/images';

let server: TestServer;
let ann: Account;
let bob: Account;
let cy: Account;

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
  cy = await server.signIn('cy@example.com', 'Cy');
  // Cy follows Ann and has a favourite, a block, a token and a picture: things Bob must not touch.
  await follows(server, cy, ann);
  await server.api('putFavourite', { myId: cy.userId, dId: ann.userId, name: 'Ann', view: true }, cy.token);
  // The wake-up test below aims at this token by its text, so the two have to stay the same.
  await server.api('putGcmToken', { userId: cy.userId, serialNo: cy.deviceId, token: 'cy-token' }, cy.token);
  await server.post('/host/picture', jpegOf([64, 64]), cy.token, 'image/jpeg');
  await server.post('/host/location', { latitude: 10, longitude: 10, accuracy: 3 }, cy.token);
});
afterAll(async () => {
  await server.close();
});

/** Every row of every table, so any change at all shows; rows sorted, as PostgreSQL keeps no order. */
async function digest(except: string[] = []): Promise<string> {
  // One running hash takes each table's name and then its rows, so a row that moves from one table
  // to another alters the result too.
  const hash = createHash('sha256');
  for (const name of await tableNames(server.db)) {
    if (except.includes(name)) continue;
    hash.update(name);
    // Table names come from the schema itself.
    const rows = (await server.db.all(`SELECT * FROM "${name}"`)).map((row) =>
      JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
    );
    // Without sorting, two digests of equal data could differ merely by the order in which the
    // rows came back.
    for (const row of rows.sort()) hash.update(row);
  }
  return hash.digest('hex');
}

/**
 * Searches the raw text, not parsed JSON, and one match is enough. The match is exact: a space
 * after the colon in "statusCode":401 would make it fail.
 */
const classifiedAsAuthFailure = (text: string) =>
  ['"statusCode":401', '"statusCode":403', '"error":"Unauthorized"', '"message":"Forbidden"'].some((s) => text.includes(s));

describe("requests naming another account's user id", () => {
  // Bodies are functions because this table is built while tests are collected, before beforeAll
  // has filled in ann, bob and cy; reading cy.userId right here would throw. A request is listed
  // twice when it can name another account in two ways, as requestFriendLocation does with a
  // foreign target and with a foreign requester.
  const cases: [string, () => unknown][] = [
    ['changeEmail', () => ({ oldEmail: cy.email, email: 'x@example.com', name: 'x', userId: cy.userId, deviceId: bob.deviceId })],
    ['checkAcEmail', () => ({ email: cy.email, name: 'x', userId: cy.userId, deviceId: bob.deviceId })],
    ['updateProfile', () => ({ userId: cy.userId, email: cy.email, name: 'Mallory' })],
    ['deleteImage', () => ({ userId: cy.userId })],
    ['getImage', () => ({ userId: cy.userId })],
    ['getAllMyDataOnStart', () => ({ userId: cy.userId, messageUpdate: 0, brand: 'x', deleteContact: true })],
    ['getAllFavourites', () => ({ id: cy.userId })],
    ['putFavourite', () => ({ myId: cy.userId, dId: bob.userId, name: 'x', view: true })],
    ['deleteFavourite', () => ({ myId: cy.userId, dId: ann.userId })],
    ['updateFavouriteView', () => ({ myId: cy.userId, dId: ann.userId, view: false })],
    ['getAllMyDevices', () => ({ userId: cy.userId })],
    ['getSingleDeviceTokens', () => ({ userId: cy.userId, serialNo: cy.deviceId })],
    ['requestFriendLocation', () => ({ targetUserId: cy.userId, targetSerialNo: cy.deviceId, requesterId: bob.userId, requesterSerialNo: bob.deviceId })],
    ['requestFriendLocation', () => ({ targetUserId: ann.userId, targetSerialNo: ann.deviceId, requesterId: cy.userId, requesterSerialNo: cy.deviceId })],
    ['putInvite', () => ({ from: cy.userId, to: bob.userId, status: 'Pending', view: false, f_view: true })],
    ['deleteInvite', () => ({ from: cy.userId, to: ann.userId })],
    ['updateInviteStatus', () => ({ from: cy.userId, to: ann.userId, status: 'Accepted' })],
    ['updateInviteView', () => ({ from: cy.userId, to: ann.userId, view: true })],
    ['updateInviteFViewNew', () => ({ invites: [{ from: cy.userId, to: ann.userId, f_view: false }] })],
    ['updateInvitePrecision', () => ({ from: cy.userId, to: ann.userId, precision: 'paused' })],
    ['updateInviteSenderDetails', () => ({ from: cy.userId, to: ann.userId })],
    ['updateInviteReceiverDetails', () => ({ from: cy.userId, to: ann.userId })],
    ['blockUser', () => ({ userId: cy.userId, blockId: ann.email, blockedUserId: ann.userId, name: 'Ann' })],
    ['unblockUser', () => ({ userId: cy.userId, blockId: ann.email })],
    ['shortUUID', () => ({ operation: 'generate', email: cy.email, userId: cy.userId })],
    ['shortUUID', () => ({ operation: 'toggle', sharingCode: cy.sharingCode, sharing: false })],
    ['putGcmToken', () => ({ userId: cy.userId, serialNo: cy.deviceId, token: 'stolen', platform: 'android' })],
    ['deleteGcmToken', () => ({ userId: cy.userId, serialNo: cy.deviceId })],
    ['downloadMyData', () => ({ userId: cy.userId })],
    ['deleteAccount', () => ({ email: cy.email, deviceId: cy.deviceId, userId: cy.userId, reason: null, suggestion: null })],
  ];

  it.each(cases)('%s is refused with an authorisation text and changes nothing', async (name, body) => {
    const before = await digest();
    const answer = await server.api(name, body(), bob.token);
    expect([401, 403]).toContain(answer.status);
    expect(classifiedAsAuthFailure(answer.text)).toBe(true);
    // Catches a request that writes something first and is refused afterwards.
    expect(await digest()).toBe(before);
  });

  it('getDevices leaves out the devices the session may not see', async () => {
    // Two pairs outside Bob's reach: Cy's own, and one that joins Ann's id to Cy's device. The
    // expected answer is an empty list rather than a refusal.
    const answer = await server.api('getDevices', [{ userId: cy.userId, serialNo: cy.deviceId }, { userId: ann.userId, serialNo: cy.deviceId }], bob.token);
    expect(answer.json).toEqual([]);
  });

  it('host endpoints act only for the session: a wake-up never reaches an unrelated device', async () => {
    // Cy's socket is open during the call, so a delivery count of 0 cannot be put down to Cy being
    // offline.
    const cySocket = await server.socket(cy.token);
    const relayed = await server.post('/host/wakeUp', { tokens: ['cy-token'], msg: 'App Open Service', to: 'a' }, bob.token);
    expect(relayed.json).toEqual({ ok: true, delivered: 0 });
    cySocket.close();
  });
});

describe('bad input', () => {
  // The oversized case pads with 1,153,433 letters, as repeat drops the fraction of 1.1 ×
  // 1,048,576. It and the wrong media type must give 400 like the rest, although HTTP has 413 and
  // 415 for them.
  it.each([
    ['bad JSON', '/api/getAllFavourites', '{"id":', 'application/json'],
    ['an unknown request', '/api/dropEverything', '{}', 'application/json'],
    ['a body failing its schema', '/api/getAllFavourites', '{"id":{"$gt":""}}', 'application/json'],
    ['a missing key', '/api/putFavourite', '{"dId":"x"}', 'application/json'],
    ['an invitation with a code that is no text', '/api/putInvite', '{"from":"x","to":"y","receiverCode":null}', 'application/json'],
    ['an invitation with a code that is an object', '/api/putInvite', '{"from":"x","to":"y","receiverCode":{}}', 'application/json'],
    ['an oversized body', '/api/getAllFavourites', JSON.stringify({ id: 'x', pad: 'y'.repeat(1.1 * 1024 * 1024) }), 'application/json'],
    ['another media type', '/api/getAllFavourites', 'id=x', 'application/x-www-form-urlencoded'],
  ])('answers %s with a 400 text and changes nothing', async (_label, path, body, type) => {
    const before = await digest();
    const answer = await server.post(path, body, bob.token, type);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('"statusCode":400');
    expect(await digest()).toBe(before);
  });
});

/**
 * Gathers the keys below each "properties" object at any depth. Arrays are walked too, since
 * typeof gives "object" for them, which lets the caller pass a list of schemas. A schema with a
 * property invites whose items have a property from yields both names. Schemas have to be free of
 * cycles, or the recursion would not end.
 */
function propertyNames(schema: unknown, into = new Set<string>()): Set<string> {
  if (schema && typeof schema === 'object') {
    const node = schema as Record<string, unknown>;
    if (node.properties) for (const key of Object.keys(node.properties)) into.add(key);
    for (const value of Object.values(node)) propertyNames(value, into);
  }
  return into;
}

describe('random bodies', () => {
  // Requests whose purpose is to create rows for anyone who asks are left out of the "no change" check.
  const creating = new Set(['generateDeviceIdNew', 'sendEmail']);
  const families = {
    identity: identityRequests,
    devices: deviceRequests,
    social: socialRequests,
    pictures: pictureRequests,
    account: accountRequests,
  };

  it.each(Object.entries(families))('never crash the server nor change data (%s)', async (_family, defs) => {
    const names = defs.map((d) => d.name).filter((n) => !creating.has(n));
    const keys = [...propertyNames(defs.map((d) => d.schema))];
    // Not Cy's invite code: following by code is open to anyone and would rightly change data.
    const foreign = fc.constantFrom(cy.userId, cy.deviceId, cy.email, ann.userId, 'test', 'Accepted', 'generate', 'toggle');
    // Mixes ids that exist in the database with values of the wrong type. Bob's own ids are not
    // among the constants, because a request about his own account could rightly change rows.
    const value = fc.oneof(foreign, fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));
    const record = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 8 });
    // Five shapes: any JSON, one object with known keys, a list of up to four such objects, one
    // wrapped as invites, and raw text that is often no JSON at all.
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      record.map((r) => JSON.stringify(r)),
      fc.array(record, { maxLength: 4 }).map((r) => JSON.stringify(r)),
      record.map((r) => JSON.stringify({ invites: [r] })),
      fc.string(),
    );
    // A follow by code is judged and counted whatever it names (the limits' own record).
    const before = await digest(['attempts']);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), body, async (name, payload) => {
        const response = await server.app.inject({
          method: 'POST',
          url: `/api/${name}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${bob.token}` },
          payload,
        });
        // Successes and refusals both pass; only a server error fails, and fast-check then looks
        // for a smaller body that still causes it.
        expect(response.statusCode).toBeLessThan(500);
      }),
      { numRuns: 1000 },
    );
    // Compared once after all 1000 runs, so a difference tells that some request changed data, but
    // not which one.
    expect(await digest(['attempts'])).toBe(before);
    expect((await server.get('/health')).status).toBe(200);
  });
});
