/*
 * Checks how the invitation, favourite, block and device requests turn a backend answer into an
 * outcome, and what they send. Each test scripts the host's "callApiRequest", runs the request
 * functions and compares the returned kind, in some cases also the bodies the host recorded. The
 * app fixture is built anew before each test, while the sample invite and the list of writes are
 * shared by all of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Block } from '@/records/block';
import { Favourites } from '@/records/favourites';
import { Invites } from '@/records/invites';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { requestFailureCases } from '@/testing/requestFailures';
import { blockUser, unblockUser } from './blocks';
import { getAllMyDevices } from './devices';
import { deleteFavourite, putFavourite } from './favourites';
import {
  deleteInvite,
  putInvite,
  updateInviteFViewNew,
  updateInviteReceiverDetails,
  updateInviteSenderDetails,
  updateInviteStatus,
  updateInviteView,
} from './invitations';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Pairs each recorded request name with its parsed body, so the comparisons do not depend on key
 * order. It reads the current fixture when called, so call it after the requests have run.
 */
const sent = () =>
  app.host.callsOf('callApiRequest').map((call) => {
    const { canonical_uri, body } = call.args as { canonical_uri: string; body: string };
    return [canonical_uri, JSON.parse(body) as unknown];
  });

/**
 * Carries "from", "to", "status" and "fView", so it passes the required-key check of each request
 * it is used in. It is shared, so a test that changed it would affect later ones.
 */
const invite = new Invites({ from: 'u-me', to: 'u-bo', status: 'Pending', view: 'false', fView: 'true' });

/**
 * Functions rather than promises: nothing is sent until a test calls them, by which time
 * beforeEach has built the fixture. putInvite is tested apart because it answers with kinds of its
 * own.
 */
const writes = [
  () => deleteInvite(invite),
  () => updateInviteView(invite),
  () => updateInviteFViewNew([invite]),
  () => updateInviteSenderDetails(invite),
  () => updateInviteReceiverDetails(invite),
  () => putFavourite(Favourites.newOne('u-me', 'u-bo', 'Bo', 'Phone', 's1', true)),
  () => deleteFavourite('u-me', 'u-bo'),
  () => blockUser('u-me', new Block({ blockId: 'bo@x', blockedUserId: 'u-bo', name: 'Bo' })),
  () => unblockUser('u-me', 'bo@x'),
];

describe('writes count only with "true" in the answer', () => {
  it.each([
    ['{"result":"true"}', 'done'],
    ['{"result":"deleted"}', 'refused'],
    ['{"result":"notFound"}', 'refused'],
  ])('%s is %s', async (text, kind) => {
    app.host.answer('callApiRequest', text);
    // One scripted answer serves the whole loop, and the writes run one after another.
    for (const write of writes) expect(await write()).toEqual({ kind });
  });

  it('sends the records in their JSON forms, "test" for an absent favourite id', async () => {
    app.host.answer('callApiRequest', '{"result":"true"}');
    await updateInviteFViewNew([invite]);
    // Both forms of absence are covered: undefined and the empty text each go out as "test".
    await deleteFavourite(undefined, '');
    expect(sent()).toEqual([
      ['updateInviteFViewNew', { invites: [{ newApp: true, fcmSent: true, from: 'u-me', to: 'u-bo', status: 'Pending', view: false, f_view: true }] }],
      ['deleteFavourite', { myId: 'test', dId: 'test' }],
    ]);
  });
});

describe('a record without the keys its request requires', () => {
  // The server would refuse these bodies; they are refused before sending, as a bad request.
  const noTo = new Invites({ from: 'u-me', status: 'Pending', fView: 'true' });
  // Each record lacks one required key: "to" for noTo, "status" for the status update, "dId" for
  // the favourite. In the "updateInviteFViewNew" case only the second invite lacks its "fView",
  // yet the whole batch is refused.
  it.each([
    ['putInvite', () => putInvite(noTo)],
    ['deleteInvite', () => deleteInvite(noTo)],
    ['updateInviteView', () => updateInviteView(noTo)],
    ['updateInviteStatus', () => updateInviteStatus(new Invites({ from: 'u-bo', to: 'u-me' }))],
    ['updateInviteFViewNew', () => updateInviteFViewNew([invite, new Invites({ from: 'u-me', to: 'u-cy' })])],
    ['updateInviteSenderDetails', () => updateInviteSenderDetails(noTo)],
    ['putFavourite', () => putFavourite(new Favourites({ myId: 'u-me', name: 'Bo' }))],
  ])('%s sends nothing and fails as a bad request', async (_name, write) => {
    // The host would answer with success, so a bad request can only come from the check made
    // before sending.
    app.host.answer('callApiRequest', '{"result":"true"}');
    expect(await write()).toEqual({ kind: 'failed', failure: 'badRequest' });
    expect(sent()).toEqual([]);
  });
});

describe('putInvite', () => {
  // An unrecognised result is "other" here, where the plain writes above would say "refused".
  it.each([
    ['{"result":"true"}', 'sent'],
    ['{"result":"block"}', 'blocked'],
    ['{"result":"refresh"}', 'refresh'],
    // The markers are tried in their order: "true" before the others.
    ['{"result":"true","note":"block"}', 'sent'],
    ['{"result":"accepted"}', 'other'],
    ['{"result":"invalid"}', 'other'],
  ])('%s is %s', async (text, kind) => {
    app.host.answer('callApiRequest', text);
    expect(await putInvite(invite)).toEqual({ kind });
  });
});

describe('getAllMyDevices', () => {
  // Rows that are not objects are dropped and the order of the rest is kept. A missing or wrong
  // "Items" means no devices; only an answer that is not a JSON object, such as the array [1,2],
  // is unreadable.
  it.each([
    ['{"Items":[{"serialNo":"s1"},"junk",null,{"serialNo":"s2"}]}', { kind: 'devices', rows: [{ serialNo: 's1' }, { serialNo: 's2' }] }],
    ['{}', { kind: 'devices', rows: [] }],
    ['{"Items":"none"}', { kind: 'devices', rows: [] }],
    ['[1,2]', { kind: 'unreadable' }],
    ['not json', { kind: 'unreadable' }],
  ])('%s', async (text, outcome) => {
    app.host.answer('callApiRequest', text);
    expect(await getAllMyDevices(undefined)).toEqual(outcome);
    expect(sent()).toEqual([['getAllMyDevices', { userId: 'test' }]]);
  });
});

describe('failed requests keep their kind', () => {
  // Each case gives the host's behaviour and the failure expected from it, which must come back
  // unchanged from writes and reads alike.
  it.each(requestFailureCases)('%s: %s', async (_name, behaviour, failure) => {
    app.host.on('callApiRequest', behaviour);
    const failed = { kind: 'failed', failure };
    for (const write of writes) expect(await write()).toEqual(failed);
    expect(await putInvite(invite)).toEqual(failed);
    expect(await getAllMyDevices('u-bo')).toEqual(failed);
  });
});
