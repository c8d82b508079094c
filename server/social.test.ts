/*
 * Plays follow requests, sharing switches, blocks and favourites between accounts through the API,
 * and compares the answers with what each side's event socket hears. Every test starts on a new
 * server with Ann and Bob signed in and nothing between them. In an invitation `from` is the
 * follower and `to` the account followed, whichever of them sends the request; the token says who
 * is acting. Where an event must not come, the test acts, calls `settle` to let pending pushes
 * arrive, and then looks through what the socket received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followRules } from './social';
import { settle, startTestServer, type Account, type TestServer } from './testServer';

let server: TestServer;
let ann: Account;
let bob: Account;
beforeEach(async () => {
  server = await startTestServer();
  ann = await server.signIn('ann@example.com', 'Ann');
  bob = await server.signIn('bob@example.com', 'Bob');
});
afterEach(async () => {
  await server.close();
});

const result = (answer: { json: unknown }) => (answer.json as { result: string }).result;
/**
 * Invitation events carry a JSON string in which each value is wrapped in its type: S for a
 * string, BOOL for a boolean, N for a number written as a string. A status thus reads { S:
 * 'Pending' }.
 */
const typed = (event: Record<string, unknown>) => JSON.parse(event.data as string) as Record<string, Record<string, unknown>>;
/**
 * The body shared by the invitation requests. `extra` is spread last, so it can add fields or
 * replace the ones above.
 */
const invite = (from: Account, to: Account, extra: Record<string, unknown> = {}) => ({
  newApp: true,
  fcmSent: true,
  from: from.userId,
  to: to.userId,
  ...extra,
});
/**
 * Tests change the latitude alone to tell one report from another.
 */
const report = (who: Account, latitude = 48.8566, longitude = 2.3522) =>
  server.post('/host/location', { latitude, longitude, accuracy: 12, battery: 80, gps: true }, who.token);

/** B follows A by A's code and A accepts. */
async function follow(follower: Account, followed: Account) {
  // The code is sent in lower case on purpose: it has to match however it is typed. This answer is
  // not checked; a failure shows in the answer to the acceptance, which is returned.
  await server.api('putInvite', { senderCode: follower.sharingCode, receiverCode: followed.sharingCode.toLowerCase() }, follower.token);
  return server.api('updateInviteStatus', invite(follower, followed, { status: 'Accepted', view: true, f_view: true }), followed.token);
}

describe('following, sharing and blocking between two devices', () => {
  it("delivers A's positions to B only while A lets B see them and no block stands between them", async () => {
    // Both sockets are open before the first request, so neither side can miss the event of its
    // making.
    const annSocket = await server.socket(ann.token);
    const bobSocket = await server.socket(bob.token);

    const put = await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode.toLowerCase() }, bob.token);
    expect(put.json).toEqual({ result: 'true', request: 'sent' });
    const inserted = await annSocket.next((e) => e.event === 'Invite INSERT');
    // `f_view` is already true while the request is pending, so it is the status that holds Ann's
    // positions back until she accepts.
    expect(typed(inserted)).toMatchObject({
      from: { S: bob.userId },
      to: { S: ann.userId },
      status: { S: 'Pending' },
      senderName: { S: 'Bob' },
      receiver: { S: 'ann@example.com' },
      f_view: { BOOL: true },
      view: { BOOL: false },
      profileChangedFrom: { N: '0' },
    });
    // The sender hears of the new request too, not just the account that was asked.
    await bobSocket.next((e) => e.event === 'Invite INSERT');

    // Before acceptance nothing of A reaches B.
    await report(ann);
    // Nothing can be awaited for an event that must not come, so pending pushes get time to arrive
    // before the socket's events are searched.
    await settle();
    expect(bobSocket.events.some((e) => e.event === 'update map')).toBe(false);

    // No `f_view` is sent with this acceptance; the value from the request stands, and positions
    // flow from here on.
    expect(result(await server.api('updateInviteStatus', invite(bob, ann, { status: 'Accepted' }), ann.token))).toBe('true');
    const modified = await bobSocket.next((e) => e.event === 'Invite MODIFY');
    expect(typed(modified).status).toEqual({ S: 'Accepted' });
    // Asking again after acceptance is answered with a word of its own instead of opening a second
    // request.
    expect(result(await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token))).toBe('accepted');

    await report(ann);
    const update = await bobSocket.next((e) => e.event === 'update map');
    const item = JSON.parse(update.Item as string) as Record<string, unknown>;
    // The item is not a plain copy of the report: the battery goes in as the number 80 and comes
    // out as a string, and the place name is added by the server, as the report carries
    // coordinates alone.
    expect(item).toMatchObject({
      userId: ann.userId,
      serialNo: ann.deviceId,
      deviceAvailable: true,
      lat: 48.8566,
      lng: 2.3522,
      accuracy: 12,
      battery: '80',
      gps: true,
      location: 'Paris',
    });
    // The time is the server's own clock; the report sends none.
    expect(item.serviceTime).toBe(server.clock.now);
    // Fetching the device must give what was pushed, so a follower who missed the event still gets
    // the position.
    const pulled = await server.api('getDevices', [{ userId: ann.userId, serialNo: ann.deviceId }], bob.token);
    expect(pulled.json).toEqual([{ Item: expect.objectContaining({ serialNo: ann.deviceId, lat: 48.8566 }) }]);

    // A pauses sharing with B.
    const off = await server.api('updateInviteFViewNew', { invites: [invite(bob, ann, { f_view: false })] }, ann.token);
    expect(result(off)).toBe('true');
    // Bob's socket has to hear of the switch before its events are counted, or a late one could
    // fall behind the mark.
    await bobSocket.next((e) => e.event === 'Invite MODIFY' && typed(e).f_view?.BOOL === false);
    const before = bobSocket.events.length;
    await report(ann, 48.86);
    await settle();
    expect(bobSocket.events.slice(before).some((e) => e.event === 'update map')).toBe(false);
    // Pulling is closed along with pushing, in two ways: getDevices leaves the device out and
    // returns an empty list, while getAllMyDevices refuses outright.
    expect((await server.api('getDevices', [{ userId: ann.userId, serialNo: ann.deviceId }], bob.token)).json).toEqual([]);
    expect((await server.api('getAllMyDevices', { userId: ann.userId }, bob.token)).status).toBe(403);

    // Back on, then A blocks B.
    await server.api('updateInviteFViewNew', { invites: [invite(bob, ann, { f_view: true })] }, ann.token);
    await report(ann, 48.87);
    // Picks the report by its latitude, since Bob's socket has heard 'update map' before.
    await bobSocket.next((e) => e.event === 'update map' && (JSON.parse(e.Item as string) as { lat: number }).lat === 48.87);
    const blocked = await server.api(
      'blockUser',
      { userId: ann.userId, blockId: bob.email, blockedUserId: bob.userId, name: 'Bob' },
      ann.token,
    );
    expect(result(blocked)).toBe('true');
    // Blocking removes the invitation. Bob's event must equal these three fields exactly, so it
    // says that the link is gone but not why.
    expect(await bobSocket.next((e) => e.event === 'Invite REMOVE')).toEqual({ event: 'Invite REMOVE', from: bob.userId, to: ann.userId });
    const afterBlock = bobSocket.events.length;
    await report(ann, 48.88);
    await settle();
    expect(bobSocket.events.slice(afterBlock).some((e) => e.event === 'update map')).toBe(false);
    // Bob is not told Ann blocked him: his request looks sent, and nothing reaches Ann.
    const annEvents = annSocket.events.length;
    expect((await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token)).json).toEqual({ result: 'true', request: 'sent' });
    // Ann, who blocked him, is told why she cannot ask him.
    expect(result(await server.api('putInvite', { senderCode: ann.sharingCode, receiverCode: bob.sharingCode }, ann.token))).toBe('block');
    await settle();
    expect(annSocket.events.slice(annEvents).some((e) => String(e.event).startsWith('Invite'))).toBe(false);
    // Despite the answer 'sent', no invitation of Bob's is stored, so there is nothing for Ann to
    // come across later.
    expect(await server.db.get('SELECT 1 FROM invites WHERE from_id = ?', [bob.userId])).toBeUndefined();

    // The start-up data is a list of objects that each hold Items; flattened, the rows are told
    // apart by `tableName`.
    const start = (await server.api('getAllMyDataOnStart', { userId: ann.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, ann.token)).json as { Items: Record<string, unknown>[] }[];
    const blocks = start.flatMap((o) => o.Items).filter((r) => r.tableName === 'block');
    // The block is listed under the address Ann gave, with the time as a string.
    expect(blocks).toEqual([{ tableName: 'block', blockId: bob.email, blockedUserId: bob.userId, name: 'Bob', time: String(server.clock.now) }]);
    // The address is matched without regard to case, so a block can be lifted however the address
    // is typed.
    expect(result(await server.api('unblockUser', { userId: ann.userId, blockId: 'BOB@example.com' }, ann.token))).toBe('true');
    expect(result(await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token))).toBe('true');
    annSocket.close();
    bobSocket.close();
  });
});

describe('invitations', () => {
  it('answers the marker words of putInvite', async () => {
    const cy = await server.signIn('cy@example.com', 'Cy');
    // Bob is the sender unless another account is named.
    const byCode = (code: string, who = bob) => server.api('putInvite', { senderCode: who.sharingCode, receiverCode: code }, who.token);
    expect(result(await byCode('ZZZZZZ'))).toBe('invalid');
    // A request sent again is named as the one that already waits.
    expect((await byCode(cy.sharingCode)).json).toEqual({ result: 'true', request: 'sent' });
    expect((await byCode(cy.sharingCode.toLowerCase())).json).toEqual({ result: 'true', request: 'existing' });
    // Withdrawn so that Bob and Cy have no connection when the requests by user id are tried
    // below.
    await server.api('deleteInvite', invite(bob, cy), bob.token);
    // One's own code is answered like a code that does not exist.
    expect(result(await byCode(bob.sharingCode))).toBe('invalid');
    // Cy stops sharing her code. It still belongs to her, but others now get the same answer as
    // for an unknown code and cannot tell the two apart.
    await server.api('shortUUID', { operation: 'toggle', sharingCode: cy.sharingCode, sharing: false }, cy.token);
    expect(result(await byCode(cy.sharingCode))).toBe('invalid');

    // By user id only someone already connected can be asked: following back a follower.
    const record = invite(bob, cy, { status: 'Pending', view: false, f_view: true });
    expect(result(await server.api('putInvite', record, bob.token))).toBe('refresh');
    // An id that does not exist gets the same answer as an account without a connection, so the
    // answer does not reveal which ids are real.
    expect(result(await server.api('putInvite', { ...record, to: 'no-such-user' }, bob.token))).toBe('refresh');
    // Once Cy follows Bob, Bob may ask her by id, even though her code is still switched off.
    await follow(cy, bob);
    expect(result(await server.api('putInvite', record, bob.token))).toBe('true');
  });

  it('lets only the right side accept, mark seen, switch f_view and delete', async () => {
    await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
    // The request runs from Bob to Ann, so accepting, marking as seen and switching `f_view` are
    // Ann's to do, while the sender's details are Bob's. The bodies are alike for both; the token
    // makes the difference.
    const accepted = invite(bob, ann, { status: 'Accepted' });
    expect((await server.api('updateInviteStatus', accepted, bob.token)).status).toBe(403);
    expect((await server.api('updateInviteView', invite(bob, ann, { view: true }), bob.token)).status).toBe(403);
    expect((await server.api('updateInviteFViewNew', { invites: [invite(bob, ann, { f_view: false })] }, bob.token)).status).toBe(403);
    expect((await server.api('updateInviteSenderDetails', invite(bob, ann), ann.token)).status).toBe(403);
    expect(result(await server.api('updateInviteSenderDetails', invite(bob, ann), bob.token))).toBe('true');
    expect(result(await server.api('updateInviteReceiverDetails', invite(bob, ann), ann.token))).toBe('true');
    // Now the right side sends it: the same kind of request was refused with 403 when Bob made it.
    expect(result(await server.api('updateInviteView', invite(bob, ann, { view: true }), ann.token))).toBe('true');

    const bobSocket = await server.socket(bob.token);
    // The receiver may delete the invitation as well, and the sender's socket is told.
    expect(result(await server.api('deleteInvite', invite(bob, ann), ann.token))).toBe('true');
    await bobSocket.next((e) => e.event === 'Invite REMOVE');
    // A change to an invitation that is gone answers 'deleted' and not an error, so an app that is
    // behind can tell what happened.
    expect(result(await server.api('updateInviteStatus', accepted, ann.token))).toBe('deleted');
    expect(result(await server.api('updateInviteView', invite(bob, ann), ann.token))).toBe('deleted');
    bobSocket.close();
  });

  it('lists invitations, followed devices and the settings in the start-up data', async () => {
    // Bob is the follower and the data fetched below is his, so Ann's device belongs under the
    // followed ones.
    await follow(bob, ann);
    await report(ann);
    const start = (await server.api('getAllMyDataOnStart', { userId: bob.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, bob.token)).json as { Items: Record<string, unknown>[] }[];
    const rows = start.flatMap((o) => o.Items);
    const byTable = (name: string) => rows.filter((r) => r.tableName === name);
    expect(byTable('app')[0]).toMatchObject({ interval: 15, updateInterval: 60, appVersion: 1 });
    // An exact match: the users rows hold Bob's own account and no row for Ann, whom he follows.
    expect(byTable('users')).toEqual([
      { tableName: 'users', userId: bob.userId, name: 'Bob', email: bob.email, sharingCode: bob.sharingCode, profileChanged: 0, sharingPaused: false },
    ]);
    // The own device and a followed one come under different table names; the followed one carries
    // its last position.
    expect(byTable('devices')).toEqual([expect.objectContaining({ serialNo: bob.deviceId, deviceAvailable: true, userId: bob.userId })]);
    expect(byTable('friend Device')).toEqual([expect.objectContaining({ userId: ann.userId, serialNo: ann.deviceId, lat: 48.8566 })]);
    expect(byTable('invites')).toEqual([
      expect.objectContaining({ from: bob.userId, to: ann.userId, status: 'Accepted', f_view: true, senderName: 'Bob', receiverName: 'Ann' }),
    ]);
  });
});

describe('following by a code found by guessing', () => {
  // All rows of an account's start-up data in one flat list, fetched with that account's own
  // token.
  const startRows = async (who: Account) => {
    const start = (await server.api('getAllMyDataOnStart', { userId: who.userId, messageUpdate: 0, brand: 'x', deleteContact: true }, who.token)).json as { Items: Record<string, unknown>[] }[];
    return start.flatMap((o) => o.Items);
  };
  // Strips the type wrapper, so { status: { S: 'Pending' } } becomes { status: 'Pending' }. A
  // value wrapped as N stays a string.
  const plain = (event: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(typed(event)).map(([key, value]) => [key, Object.values(value)[0]]));

  it('shows the follower nothing of the target but the code until the target accepts', async () => {
    // The picture is stored first, so the 403 below is a refusal and not the answer for an account
    // without one.
    await server.post('/host/picture', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), ann.token, 'image/jpeg');
    const bobSocket = await server.socket(bob.token);
    const annSocket = await server.socket(ann.token);
    const code = ann.sharingCode;
    expect(result(await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: code.toLowerCase() }, bob.token))).toBe('true');

    // What the follower is shown: the pushed request, the start-up data, the export, the picture, a block.
    const shown = JSON.stringify([
      plain(await bobSocket.next((e) => e.event === 'Invite INSERT')),
      await startRows(bob),
      (await server.api('downloadMyData', { userId: bob.userId }, bob.token)).json,
    ]);
    // Everything Bob was shown is searched as one string, so a leak in whatever field would be
    // found.
    expect(shown).not.toContain(ann.email);
    expect(shown).not.toContain('Ann');
    // The code has to be there: this shows that the request was part of the searched data and that
    // the two checks above did not pass on emptiness. It appears as Ann's account has it, although
    // Bob typed it in lower case.
    expect(shown).toContain(code);
    expect((await server.api('getImage', { userId: ann.userId }, bob.token)).status).toBe(403);
    // The target sees who asks, as before.
    expect(plain(await annSocket.next((e) => e.event === 'Invite INSERT'))).toMatchObject({ sender: bob.email, senderName: 'Bob', receiverName: 'Ann' });
    // A name or address change of the target reaches the follower no more than the first.
    await server.api('updateProfile', { userId: ann.userId, name: 'Annette' }, ann.token);
    // Bob does get an event for the rename, but the code stands in place of both the name and the
    // address.
    const renamed = plain(await bobSocket.next((e) => e.event === 'Invite MODIFY'));
    expect(renamed).toMatchObject({ receiverName: code, receiver: code });

    await server.api('updateInviteStatus', invite(bob, ann, { status: 'Accepted', f_view: true }), ann.token);
    // With acceptance the real values appear, and the name is the current one, not the one Ann had
    // when she was asked.
    expect(plain(await bobSocket.next((e) => e.event === 'Invite MODIFY'))).toMatchObject({ receiverName: 'Annette', receiver: ann.email });
    // The same picture request was refused before the acceptance.
    expect((await server.api('getImage', { userId: ann.userId }, bob.token)).status).toBe(200);
    bobSocket.close();
    annSocket.close();
  });

  it('lets the follower block the target by what it knew, and lift the block again', async () => {
    await server.api('putInvite', { senderCode: bob.sharingCode, receiverCode: ann.sharingCode }, bob.token);
    // Bob sends a meaningless `blockId`; the stored block carries Ann's code as both id and name,
    // so his own list does not give away her address.
    expect(result(await server.api('blockUser', { userId: bob.userId, blockId: 'x', blockedUserId: ann.userId }, bob.token))).toBe('true');
    const blocks = (await startRows(bob)).filter((r) => r.tableName === 'block');
    expect(blocks).toEqual([expect.objectContaining({ blockedUserId: ann.userId, blockId: ann.sharingCode, name: ann.sharingCode })]);
    // The code is enough to lift the block, as Bob has not been shown the address.
    await server.api('unblockUser', { userId: bob.userId, blockId: ann.sharingCode }, bob.token);
    expect((await startRows(bob)).filter((r) => r.tableName === 'block')).toEqual([]);
  });

  it('limits the codes an account and a client try, misses costing more than hits', async () => {
    const byCode = (who: Account, code: string) => server.api('putInvite', { senderCode: who.sharingCode, receiverCode: code }, who.token);
    // How many misses use up an hour's budget. It is worked out from the rules so that the test
    // follows them, but the division has to come out whole: `Array(misses)` below throws a
    // RangeError on a fraction.
    const misses = followRules.perAccountPerHour / followRules.missCost;
    const answers: string[] = [];
    // One attempt more than the budget allows, hence `<=`. The codes count up as ZZZZ00, ZZZZ01
    // and so on, so these are different guesses and not one repeated.
    for (let i = 0; i <= misses; i += 1) answers.push(result(await byCode(bob, `ZZZZ${String(i).padStart(2, '0')}`)));
    expect(answers).toEqual([...Array<string>(misses).fill('invalid'), 'tooMany']);
    // Refused before it is judged: even the right code gets no answer now, and sends no request.
    expect(result(await byCode(bob, ann.sharingCode))).toBe('tooMany');
    // Neither the misses nor the refused right code left an invitation behind.
    expect(await server.db.all('SELECT * FROM invites')).toEqual([]);
    // An hour in milliseconds; after it the spent budget no longer counts and the same code goes
    // through.
    server.clock.now += 3_600_000;
    expect(result(await byCode(bob, ann.sharingCode))).toBe('true');

    // Hits are cheap: a dozen friends' codes in a row all go through.
    const friends: Account[] = [];
    for (let i = 0; i < 12; i += 1) friends.push(await server.signIn(`f${i}@example.com`, `F${i}`));
    // Another hour on, so the successful try above does not weigh on the dozen that follow.
    server.clock.now += 3_600_000;
    for (const friend of friends) expect(result(await byCode(bob, friend.sharingCode))).toBe('true');

    // The client's own budget holds over many accounts: fresh accounts from one address run into it.
    const perClientMisses = followRules.perClientPerHour / followRules.missCost;
    // Clears the hits just made, so the client's budget starts full for the misses below.
    server.clock.now += 3_600_000;
    const all: string[] = [];
    // Each round adds one answer, so the loop ends with one more than the client's budget allows.
    for (let i = 0; all.length <= perClientMisses; i += 1) {
      // The tries go round the twelve friends in turn, 0 to 11 and then 0 again, so each account
      // makes about a twelfth of them and its own limit is not what stops the run.
      const who = friends[i % friends.length];
      all.push(result(await byCode(who, `YYYY${String(all.length).padStart(2, '0')}`)));
    }
    // Had an account's own limit struck first, fewer misses would be counted here; so it is the
    // shared budget that ends the series, at its last request.
    expect(all.filter((r) => r === 'invalid')).toHaveLength(perClientMisses);
    expect(all.at(-1)).toBe('tooMany');
  });
});

describe('favourites', () => {
  it('stores, lists, switches and deletes the own favourites only', async () => {
    // Bob's favourite pointing at Ann: `myId` is the owner, `dId` the account it points to, and
    // the id joins the two.
    const favourite = { id: `${bob.userId}-${ann.userId}`, myId: bob.userId, dId: ann.userId, name: 'Ann', device: 'Pixel', serialNo: ann.deviceId, view: true };
    expect(result(await server.api('putFavourite', favourite, bob.token))).toBe('true');
    // The same record under Ann's `myId` is refused, because the token is Bob's.
    expect((await server.api('putFavourite', { ...favourite, myId: ann.userId }, bob.token)).status).toBe(403);
    expect((await server.api('getAllFavourites', { id: bob.userId }, bob.token)).json).toEqual({ Items: [favourite] });
    expect(result(await server.api('updateFavouriteView', { myId: bob.userId, dId: ann.userId, view: false }, bob.token))).toBe('true');
    // Switching a favourite that is not there is reported and does not create one.
    expect(result(await server.api('updateFavouriteView', { myId: bob.userId, dId: 'nobody', view: false }, bob.token))).toBe('notFound');
    // Everything but `view` stays as it was stored.
    expect((await server.api('getAllFavourites', { id: bob.userId }, bob.token)).json).toEqual({ Items: [{ ...favourite, view: false }] });
    expect(result(await server.api('deleteFavourite', { myId: bob.userId, dId: ann.userId }, bob.token))).toBe('true');
    expect((await server.api('getAllFavourites', { id: bob.userId }, bob.token)).json).toEqual({ Items: [] });
  });

  it('stores a batch of favourites as the single request does, and none when one is not the own', async () => {
    const cy = await server.signIn('cy@example.com', 'Cy');
    // Builds a favourite owned by Bob for the given account; just the name and `view` vary between
    // the steps.
    const of = (who: Account, name: string, view: boolean) => ({ id: `${bob.userId}-${who.userId}`, myId: bob.userId, dId: who.userId, name, device: 'Pixel', serialNo: who.deviceId, view });
    const listed = async () => (await server.api('getAllFavourites', { id: bob.userId }, bob.token)).json;

    // The id still starts with Bob's, and `myId` alone names someone else, so the refusal has to
    // rest on that field.
    const foreign = { ...of(cy, 'Cy', true), myId: ann.userId };
    expect((await server.api('putFavourites', { favourites: [of(ann, 'Ann', true), foreign] }, bob.token)).status).toBe(403);
    // The first entry was Bob's own and still is not stored: one foreign entry turns the whole
    // batch away.
    expect(await listed()).toEqual({ Items: [] });
    // The same favourite 501 times over: it is the number of entries sent that is refused, not the
    // number of different ones.
    expect((await server.api('putFavourites', { favourites: Array.from({ length: 501 }, () => of(ann, 'Ann', true)) }, bob.token)).status).toBe(400);

    expect(result(await server.api('putFavourites', { favourites: [of(ann, 'Ann', true), of(cy, 'Cy', false)] }, bob.token))).toBe('true');
    expect(await listed()).toEqual({ Items: [of(ann, 'Ann', true), of(cy, 'Cy', false)] });
    // A second batch updates what is there.
    expect(result(await server.api('putFavourites', { favourites: [of(cy, 'Cy Young', true)] }, bob.token))).toBe('true');
    // Cy's entry is changed in place and Ann's, absent from the second batch, is kept: a batch
    // adds and updates but does not replace the list.
    expect(await listed()).toEqual({ Items: [of(ann, 'Ann', true), of(cy, 'Cy Young', true)] });
    // Without a token even an empty batch is refused.
    expect((await server.api('putFavourites', { favourites: [] })).status).toBe(401);
  });
});
