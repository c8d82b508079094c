/*
 * Drives the page states for requests, followers, profiles, blocks and favourites, along with the
 * scanner and status helpers, by calling their methods directly instead of rendering components. A
 * test puts records into the shared lists and usually the database, sets the backend's answer as a
 * JSON string, then acts. It checks the requests sent, the dialogs and snack texts, the lists, and
 * often the database read again through a reopened home. Calls that ask a question are started
 * without await, because their promise can finish only after the test has answered the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Block } from '@/records/block';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { attach } from '@/testing/screenFixture';
import { appendTo, blocks, favourites, invites, totalFriends, updateInvitesFragments } from '@/screens/home/model/homeLists';
import { homeValues } from '@/screens/home/model/homeValues';
import { me, settle } from '@/screens/home/testing/homeTestSupport';
import { globals } from '@/storage/globals';
import { OfflineQueue } from '@/storage/offlineQueue';
import { Pref } from '@/storage/preferences';
import { unblockUser } from './blockPageState';
import { FavouritesPageState } from './favouritesPageState';
import { FollowersPageState, followingStatus, followTexts, generateFollowersData, generateFollowingsData } from './followPagesState';
import { pausedLabel, pauseEnd, precisionOf, precisionTexts } from './followerPrecision';
import { badgeText, FriendsPageState } from './friendsPageState';
import { FriendsProfilePageState, profileTexts } from './friendsProfilePageState';
import { setUpFriends, tearDownFriends, type FriendsFixture } from './friendsTestSupport';
import { applyTorch, firstScannedCode, ScanGate, scannerErrorText, classifyCameraError, scanIntervalMs, startScanLoop } from './qrScannerState';
import { RequestsPageState, generateReceivedRequestsData, generateSentRequestsData, removeRequestQuestion, requestTexts } from './requestsPageState';

/**
 * Replaced before each test, so the helpers below read it when called and not when defined.
 */
let f: FriendsFixture;
beforeEach(async () => {
  f = await setUpFriends();
});
afterEach(() => tearDownFriends(f));

/**
 * The wait uses a real timer, so this would hang in a test that has switched to fake timers
 * without advancing them.
 */
const afterFrame = async () => {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await settle();
};

/**
 * Puts the invitation in both the shared list and the database, since the tests check both. The
 * given fields are spread last and can override the pending, unseen defaults.
 */
async function held(fields: Partial<Invites>): Promise<Invites> {
  const invite = new Invites({ status: 'Pending', view: 'false', fView: 'true', ...fields });
  appendTo(invites, invite);
  await globals.invitesDatabase?.addInvite(invite);
  return invite;
}

/**
 * An invitation to the user; the id "c" gives the sender "u-c", which is what the request bodies
 * are compared with.
 */
const received = (id: string, name: string, extra: Partial<Invites> = {}) =>
  held({ id, from: `u-${id}`, to: me.userId, senderName: name, sender: `${id}@x`, ...extra });
/**
 * The opposite direction: the user is the sender, and the other person's id and address derive
 * from the given id.
 */
const sent = (id: string, name: string, extra: Partial<Invites> = {}) =>
  held({ id, from: me.userId, to: `u-${id}`, receiverName: name, receiver: `${id}@x`, ...extra });

describe('requests', () => {
  it('sent and received requests are split and sorted by lower-case name', async () => {
    await sent('b', 'Bob');
    // The lower-case "alice" must come before "Bob"; a plain string sort would put the capital
    // first.
    await sent('a', 'alice');
    await received('c', 'Cy');
    // Already accepted, so it must be missing from the received requests although it is addressed
    // to the user.
    await received('d', 'dee', { status: 'Accepted' });
    expect(generateSentRequestsData(invites).map((i) => i.receiverName)).toEqual(['alice', 'Bob']);
    expect(generateReceivedRequestsData(invites).map((i) => i.senderName)).toEqual(['Cy']);
  });

  // Each row gives the server's answer, the alert expected and the status afterwards, where "gone"
  // means that the invitation can no longer be found.
  it.each([
    ['{"result":"true"}', undefined, 'Accepted'],
    ['{"result":"deleted"}', requestTexts.deleted, 'gone'],
    ['{"result":"refused"}', requestTexts.tryAgain, 'Pending'],
  ])('accepting with %s: alert %s, request %s', async (answer, alert, after) => {
    // Both view flags are left out, so the body checked below shows the defaults that accept fills
    // in.
    const invite = await received('c', 'Cy', { view: undefined, fView: undefined });
    f.home.backend.updateInviteStatus = answer;
    const state = attach(f.screen, new RequestsPageState(f.homeState));
    // Left running on purpose: the second call has to arrive while the first still holds its key.
    const first = state.accept(invite);
    // A second tap while the first runs sends nothing.
    void state.accept(invite);
    await first;
    await settle();
    // A list of exactly one body proves that the second tap sent nothing. The flags held as the
    // string 'true' leave as booleans.
    expect(f.bodiesOf('updateInviteStatus')).toEqual([
      expect.objectContaining({ from: 'u-c', to: me.userId, status: 'Accepted', view: true, f_view: true }),
    ]);
    expect(f.dialogs.texts()).toEqual(alert ? [alert] : []);
    // A removed invitation gives undefined here, which becomes "gone" to match the table.
    const stored = invites.find((i) => i.id === 'c');
    expect(stored?.status ?? 'gone').toBe(after);
    expect(state.acceptingKeys.size).toBe(0);
    // The same outcome is read from the database, so a change made only to the list in memory
    // would fail.
    const reopened = await f.home.reopened();
    const row = (await reopened.invites.getAllInvites()).find((i) => i.id === 'c');
    expect(row?.status ?? 'gone').toBe(after);
  });

  it('accepting offline sends nothing and clears the spinner', async () => {
    globals.networkConnected = false;
    const invite = await received('c', 'Cy');
    const state = attach(f.screen, new RequestsPageState(f.homeState));
    await state.accept(invite);
    expect(f.names()).toEqual([]);
    expect(f.screen.snackText()).toBe('No network, Please try again after connecting');
    // The early return for being offline still passes through the finally block that removes the
    // key.
    expect(state.acceptingKeys.size).toBe(0);
  });

  it('drawing the tab marks received requests seen and the badge drops to zero', async () => {
    await received('a', 'A');
    await received('b', 'B');
    await received('c', 'C');
    f.homeState.social.setNotificationCount();
    // The three requests count as unseen because the helper stores them with view 'false'.
    expect(homeValues.notificationCount).toBe(3);
    const state = attach(f.screen, new RequestsPageState(f.homeState));
    // Drawing does nothing until initState has set the running flag, so the page has to be
    // attached first.
    state.onDraw();
    await settle();
    expect(homeValues.notificationCount).toBe(0);
    // One request goes out for each of the three invitations.
    expect(f.names().filter((n) => n === 'updateInviteView')).toHaveLength(3);
  });

  it('removing asks by whom or to whom, then deletes on the server and locally', async () => {
    const mine = await sent('b', 'Bob');
    // The helper wants a string for the name, hence the cast; the record ends up with no sender
    // name at all.
    const theirs = await received('c', undefined as unknown as string, { senderName: undefined });
    expect(removeRequestQuestion(mine)).toBe('Remove the request which is sent to $Bob$?');
    // With no name, the two dollar signs stand next to each other.
    expect(removeRequestQuestion(theirs)).toBe('Remove the request which is sent by $$?');
    f.home.backend.deleteInvite = '{"result":"true"}';
    const state = attach(f.screen, new RequestsPageState(f.homeState));
    // Not awaited yet, because the promise stays open until the question has been answered.
    const done = state.removeInvite(mine);
    await settle();
    await f.dialogs.press('Yes');
    expect(await done).toBe(true);
    await settle();
    // The received request was not the one removed, so it must remain.
    expect(invites.map((i) => i.id)).toEqual(['c']);
  });

  it('the badge reads 99+ past 99 and nothing at 0', () => {
    // Takes both sides of the limits: 0 gives an empty text, 99 is still shown as a number and 120
    // is capped.
    expect([0, 1, 99, 120].map(badgeText)).toEqual(['', '1', '99', '99+']);
  });
});

describe('followers and followings', () => {
  // One follower who can see the user and one who cannot. Bo's address is the text 'null', which
  // the test for following back depends on.
  async function twoFollowers() {
    const ann = await received('a', 'ann', { status: 'Accepted', fView: 'true' });
    const bo = await received('b', 'Bo', { status: 'Accepted', fView: 'false', sender: 'null' });
    return [ann, bo];
  }

  it('lists each direction of accepted invitations by lower-case name', async () => {
    await twoFollowers();
    await sent('z', 'zed', { status: 'Accepted' });
    // Still pending, so Yan must not appear among the people followed.
    await sent('y', 'Yan');
    expect(generateFollowersData(invites).map((i) => i.senderName)).toEqual(['ann', 'Bo']);
    expect(generateFollowingsData(invites).map((i) => i.receiverName)).toEqual(['zed']);
  });

  it('switching the only visible follower off pauses everyone and stops the location service', async () => {
    const [ann] = await twoFollowers();
    f.home.backend.updateInviteFViewNew = '{"result":"true"}';
    const state = attach(f.screen, new FollowersPageState(f.homeState));
    const followers = state.generateFollowersData(invites);
    // One visible follower out of two is enough for the main switch to read as on.
    expect(state.getTurnSwitchValue(followers)).toBe(true);
    expect(state.sharingText(followers)).toBe('Sharing with some followers');
    // The wording depends on the rows passed in: with Ann's row alone, nobody is hidden and "some"
    // becomes "all".
    expect(state.sharingText(followers.filter((row) => row.fView === 'true'))).toBe('Sharing with all followers');
    // Ann was the only visible follower, so hiding her leaves none and the service has to stop.
    await state.setFollowerVisible(ann!, false, followers);
    expect(state.sharingText(followers)).toBe('Paused for everyone');
    // Only the changed follower is sent; Bo, already hidden, stays out of the request.
    expect(f.bodiesOf('updateInviteFViewNew')).toEqual([{ invites: [expect.objectContaining({ from: 'u-a', to: me.userId, f_view: false })] }]);
    expect(state.getTurnSwitchValue(followers)).toBe(false);
    expect(f.home.host.callsOf('stopService')).toHaveLength(1);
    const row = (await (await f.home.reopened()).invites.getAllInvites()).find((i) => i.id === 'a');
    expect(row?.fView).toBe('false');
  });

  it('a refused switch leaves the follower and the service as they were', async () => {
    const [ann] = await twoFollowers();
    f.home.backend.updateInviteFViewNew = '{"result":"false"}';
    const state = attach(f.screen, new FollowersPageState(f.homeState));
    await state.setFollowerVisible(ann!, false, state.generateFollowersData(invites));
    // After a refusal the follower's flag keeps its earlier value, and with a visible follower
    // left the service goes on.
    expect(ann!.fView).toBe('true');
    expect(f.home.host.callsOf('stopService')).toHaveLength(0);
  });

  it('"Turn on all" sends every follower in one request; "Turn off all" asks first', async () => {
    await twoFollowers();
    f.home.backend.updateInviteFViewNew = '{"result":"true"}';
    const state = attach(f.screen, new FollowersPageState(f.homeState));
    const followers = state.generateFollowersData(invites);
    await state.setAllVisible(followers, true);
    // Ann is sent as well although she was already visible, and both followers share one request.
    expect(f.bodiesOf('updateInviteFViewNew')).toEqual([
      { invites: [expect.objectContaining({ from: 'u-a', f_view: true }), expect.objectContaining({ from: 'u-b', f_view: true })] },
    ]);
    expect(f.home.host.callsOf('startService')).toHaveLength(1);
    // Turning everyone off waits for an answer, so the call is held while the question is
    // inspected.
    const off = state.setAllVisible(followers, false);
    await settle();
    expect(f.dialogs.top()?.message).toBe(followTexts.offAllQuestion);
    await f.dialogs.press('No');
    await off;
    // Still the one request from turning everyone on: answering "No" sent nothing.
    expect(f.bodiesOf('updateInviteFViewNew')).toHaveLength(1);
  });

  it('a follower\'s precision is sent, and kept (in the list and on file) only once the server took it', async () => {
    const [ann] = await twoFollowers();
    const state = attach(f.screen, new FollowersPageState(f.homeState));
    // Invitations stored before there was a choice are exact.
    expect(precisionOf(ann!)).toBe('exact');
    // The refusal comes first, to show that the old precision survives it and the user is told.
    f.home.backend.updateInvitePrecision = '{"result":"false"}';
    await state.setPrecision(ann!, 'approximate');
    expect(precisionOf(ann!)).toBe('exact');
    await settle();
    expect(f.screen.snackText()).toBe(precisionTexts.notChanged);
    f.home.backend.updateInvitePrecision = '{"result":"true"}';
    await state.setPrecision(ann!, 'approximate');
    // The same value again sends nothing.
    await state.setPrecision(ann!, 'approximate');
    // Three calls but two bodies: the refused one and the accepted one. The third asked for the
    // value already kept.
    expect(f.bodiesOf('updateInvitePrecision')).toEqual([
      { from: 'u-a', to: me.userId, precision: 'approximate' },
      { from: 'u-a', to: me.userId, precision: 'approximate' },
    ]);
    expect(precisionOf(invites.find((i) => i.id === 'a')!)).toBe('approximate');
    const row = (await (await f.home.reopened()).invites.getAllInvites()).find((i) => i.id === 'a');
    expect(row?.precision).toBe('approximate');
    // The profile finds the follower's invitation, and only a follower's.
    const profile = attach(f.screen, new FriendsProfilePageState({ otherUserId: 'u-a', heroTag: 'x', homeState: f.homeState, onDelete: () => undefined }));
    expect(profile.followerInvite(invites)?.id).toBe('a');
    // No invitation from "u-z" exists, so this profile has none to offer.
    const other = attach(f.screen, new FriendsProfilePageState({ otherUserId: 'u-z', heroTag: 'x', homeState: f.homeState, onDelete: () => undefined }));
    expect(other.followerInvite(invites)).toBeUndefined();
  });

  it('a pause asks for how long: an hour, until tomorrow morning or until the user turns it on; the choice is shown', async () => {
    const [ann] = await twoFollowers();
    f.home.backend.updateInvitePrecision = '{"result":"true"}';
    const state = attach(f.screen, new FollowersPageState(f.homeState));
    const asked = state.setPrecision(ann!, 'paused');
    await settle();
    expect(f.dialogs.top()?.message).toBe(precisionTexts.pauseFor('ann'));
    // Closing the question without a choice counts as no decision, so no request may follow.
    f.dialogs.dismiss();
    await asked;
    expect(f.bodiesOf('updateInvitePrecision')).toEqual([]);
    // Taken before the choice is made, so the end sent to the server is at least a full hour later
    // than this.
    const started = Date.now();
    const hour = state.setPrecision(ann!, 'paused');
    await settle();
    await f.dialogs.press(precisionTexts.hour);
    await hour;
    const [body] = f.bodiesOf('updateInvitePrecision') as { precision: string; until: number }[];
    expect(body.precision).toBe('paused');
    expect(body.until - started).toBeGreaterThanOrEqual(3_600_000);
    // The extra 60,000 ms leaves room for the time the test itself takes between the two clock
    // readings.
    expect(body.until - started).toBeLessThan(3_660_000);
    // The hour depends on when the test runs, so only the shape of the label is checked.
    expect(pausedLabel(ann!)).toMatch(/^Paused until \d{1,2}:\d\d [AP]M$/);
    expect((await (await f.home.reopened()).invites.getAllInvites()).find((i) => i.id === 'a')?.pausedUntil).toBe(body.until);
  });

  // Months count from zero, so (2027, 0, 31) is 31 January and its morning falls on 1 February. At
  // 06:00 the pause still runs to 08:00 on the next day, not two hours later. An hour from 1,000
  // ms ends at 1,000 + 3,600,000 = 3,601,000, and an open pause has no end.
  it.each([
    ['late in the evening', new Date(2027, 0, 2, 23, 30).getTime(), precisionTexts.morning, new Date(2027, 0, 3, 8, 0).getTime()],
    ['early in the morning', new Date(2027, 0, 2, 6, 0).getTime(), precisionTexts.morning, new Date(2027, 0, 3, 8, 0).getTime()],
    ['at the end of a month', new Date(2027, 0, 31, 12, 0).getTime(), precisionTexts.morning, new Date(2027, 1, 1, 8, 0).getTime()],
    ['for an hour', 1_000, precisionTexts.hour, 3_601_000],
    ['until turned on', 1_000, precisionTexts.open, undefined],
  ])('a pause chosen %s ends when it should', (_when, now, choice, end) => {
    expect(pauseEnd(choice, now)).toBe(end);
  });

  it('following back: "null" counts as an address; an absent one does not', async () => {
    const [, bo] = await twoFollowers();
    f.home.backend.putInvite = '{"result":"true"}';
    const state = attach(f.screen, new FollowersPageState(f.homeState));
    // Bo's own invitation to the user is already in the list, yet it does not count as one sent to
    // Bo.
    expect(f.homeState.getInvite('u-b')).toBe(false);
    await state.followBack(bo!);
    await settle();
    expect(f.screen.snackText()).toBe('Your friend request is sent successfully.');
    expect(f.homeState.getInvite('u-b')).toBe(true);
    // This invitation has no sender address at all, unlike Bo's text 'null', so it is turned down
    // before any request.
    await state.followBack(new Invites({ from: 'u-q', senderName: 'Q' }));
    expect(f.screen.snackText()).toBe(followTexts.invalidInvite);
    // Still one body, the one sent for Bo.
    expect(f.bodiesOf('putInvite')).toHaveLength(1);
  });
});

describe('the friend profile and blocks', () => {
  // Builds an attached profile of Ann, a follower of the user. The fields given are spread last,
  // so a test can change just the part it is about.
  const profile = (fields: { email?: string; name?: string; inviteTo?: string } = {}) =>
    attach(
      f.screen,
      new FriendsProfilePageState({
        otherUserId: 'u-a',
        inviteFrom: 'u-a',
        inviteTo: me.userId,
        name: 'ann',
        email: 'a@x',
        heroTag: 't',
        homeState: f.homeState,
        onDelete: () => {},
        ...fields,
      }),
    );

  it('opens on "Unblock" when the address is blocked', () => {
    blocks.push(new Block({ blockId: 'a@x', name: 'ann' }));
    expect(profile().isBlocked).toBe(true);
    // The user id is the same in both profiles and only the address differs, so the block is
    // recognised by its address.
    expect(profile({ email: 'other@x' }).isBlocked).toBe(false);
  });

  it('blocking a follower records the block and drops only that invitation', async () => {
    await received('a', 'ann', { status: 'Accepted' });
    // An invitation in the other direction to someone else, there to show that blocking Ann leaves
    // it alone.
    await sent('k', 'Kim', { status: 'Accepted' });
    f.home.backend.blockUser = '{"result":"true"}';
    const state = profile();
    const done = state.blockAndRemoveInvite();
    await settle();
    expect(f.dialogs.top()?.message).toBe('Block the user $ann$? Blocked users will no longer be able to send you requests.');
    await f.dialogs.press('Yes');
    await done;
    // The block is sent with both the address and the user id.
    expect(f.bodiesOf('blockUser')).toEqual([{ userId: me.userId, blockId: 'a@x', blockedUserId: 'u-a', name: 'ann' }]);
    expect(state.isBlocked).toBe(true);
    expect(blocks.map((b) => b.blockId)).toEqual(['a@x']);
    expect(invites.map((i) => i.id)).toEqual(['k']);
    const reopened = await f.home.reopened();
    expect((await reopened.blocks.getAllBlock()).map((b) => b.blockId)).toEqual(['a@x']);
  });

  // An empty name is turned down without a request. A complete profile sends one, and the
  // backend's "notFound" answer leads to the other alert.
  it.each([
    [{ name: '' }, profileTexts.invalidBlock, 0],
    [{}, profileTexts.tryAgain, 1],
  ])('blocking with %o alerts "%s"', async (fields, text, requests) => {
    f.home.backend.blockUser = '{"result":"notFound"}';
    const state = profile(fields);
    const done = state.blockAndRemoveInvite();
    await settle();
    // The question is answered with "Yes" in both cases, so the alert has to come from what
    // happens after it.
    await f.dialogs.press('Yes');
    await afterFrame();
    // Looks at the latest text, since the question came before the alert.
    expect(f.dialogs.texts().at(-1)).toBe(text);
    await f.dialogs.press('OK');
    await done;
    expect(f.bodiesOf('blockUser')).toHaveLength(requests);
    expect(state.isBlocked).toBe(false);
  });

  it('unblocking asks with the name in bold (empty when absent) and removes the block everywhere', async () => {
    // Created without a name, which is why the question below reads "$$".
    const block = new Block({ blockId: 'a@x', blockedUserId: 'u-a', time: '1' });
    appendTo(blocks, block);
    await globals.blockDatabase?.addBlock(block);
    // The shell holds its own blocks state besides the shared list and the database; all three
    // must be empty at the end.
    f.screen.shell.root.blocksState.setBlocks(blocks);
    f.home.backend.unblockUser = '{"result":"true"}';
    const done = unblockUser(block, f.screen.context);
    await settle();
    expect(f.dialogs.top()?.message).toBe('Unblock the user $$?');
    await f.dialogs.press('Yes');
    expect(await done).toBe(true);
    expect(f.bodiesOf('unblockUser')).toEqual([{ userId: me.userId, blockId: 'a@x' }]);
    expect(blocks).toEqual([]);
    expect(f.screen.shell.root.blocksState.blocks).toEqual([]);
    expect(await (await f.home.reopened()).blocks.getAllBlock()).toEqual([]);
  });
});

describe('favourites', () => {
  it('a favourite without a friend entry sends nothing; with one, an untick lands everywhere', async () => {
    // Stored with no matching entry among the friends, so the first untick must return false and
    // send nothing.
    const favourite = Favourites.newOne(me.userId, 'u-a', 'ann', 'Pixel', 's1', true);
    appendTo(favourites, favourite);
    await globals.favouritesDatabase?.addFavourite(favourite);
    f.home.backend.updateFavouriteView = '{"result":"true"}';
    const state = attach(f.screen, new FavouritesPageState());
    expect(await state.updateFavourites(favourite.id!, false)).toBe(false);
    expect(f.names()).toEqual([]);
    // The same user id, serial number and device as the favourite, which is what lets the second
    // untick go through.
    const friend = new Friends({ id: 'u-a', serialNo: 's1', device: 'Pixel', name: 'ann', favour: 'true', dbId: 'u-a-s1-Pixel' });
    totalFriends.push(friend);
    await globals.friendsDatabase?.addFriend(friend);
    const done = state.updateFavourites(favourite.id!, false);
    expect(await done).toBe(true);
    expect(f.bodiesOf('updateFavouriteView')).toEqual([{ myId: me.userId, dId: 'u-a', view: false }]);
    // The friend keeps its flag as text, while the favourite read back below holds a boolean.
    expect(friend.favour).toBe('false');
    expect(homeValues.friendsChanged).toBe(true);
    const reopened = await f.home.reopened();
    expect((await reopened.favourites.getAllFavourites())[0]?.view).toBe(false);
  });

  it('offline, an untick lands locally at once and waits in the offline queue, sending nothing', async () => {
    const favourite = Favourites.newOne(me.userId, 'u-a', 'ann', 'Pixel', 's1', true);
    appendTo(favourites, favourite);
    await globals.favouritesDatabase?.addFavourite(favourite);
    const friend = new Friends({ id: 'u-a', serialNo: 's1', device: 'Pixel', name: 'ann', favour: 'true', dbId: 'u-a-s1-Pixel' });
    totalFriends.push(friend);
    await globals.friendsDatabase?.addFriend(friend);
    // Switched off after the records are stored, so the untick itself is what meets the missing
    // connection.
    globals.networkConnected = false;
    const state = attach(f.screen, new FavouritesPageState());
    await state.onCheckboxChanged(favourite.id, false);
    expect(f.names()).toEqual([]);
    // The local change does not wait for the server.
    expect(friend.favour).toBe('false');
    // The queued entry holds the same body that the online case sends.
    expect(OfflineQueue.pending.map((op) => [op.url, op.body])).toEqual([
      ['updateFavouriteView', { myId: me.userId, dId: 'u-a', view: false }],
    ]);
    // The queue is written to the preferences too, not just held in memory.
    expect(globals.prefs.get(Pref.offlineQueue)).toContain('updateFavouriteView');
    const reopened = await f.home.reopened();
    expect((await reopened.favourites.getAllFavourites())[0]?.view).toBe(false);
  });
});

describe('the scanner', () => {
  // In the first row the foreign link is skipped and the next text wins in capitals, leaving the
  // third unread. A code inside a foreign link, or in an app link that is not an invite, does not
  // count. Neither does a text of five characters, one with a hyphen or an empty one.
  it.each([
    [['https://evil.example/x', 'abc123', 'ZZZ999'], 'ABC123'],
    // The app's own links, as its QR codes hold them.
    [['https://kinfold.app/invite/abc123'], 'ABC123'],
    [['kinfold://invite/ABC123'], 'ABC123'],
    [['https://evil.example/invite/ABC123', 'kinfold://invite/XYZ789'], 'XYZ789'],
    [['https://evil.example/invite/ABC123', 'kinfold://profile/ABC123'], undefined],
    [['ABC12', 'AB-123', ''], undefined],
  ])('of %j hands over %s', (texts, code) => expect(firstScannedCode(texts)).toBe(code));

  it('hands over at most one code per opening', () => {
    const codes: string[] = [];
    const gate = new ScanGate((code) => codes.push(code));
    expect(gate.report(['not a code'])).toBe(false);
    expect(gate.report(['xyz789'])).toBe(true);
    // A valid code, refused because the gate has already handed one over.
    expect(gate.report(['QQQ111'])).toBe(false);
    expect(codes).toEqual(['XYZ789']);
  });

  it('reads a few frames a second, one at a time, and stops at the first code or when closed', async () => {
    // With fake timers, the seconds of scanning below pass at once and the number of reads is
    // exact.
    vi.useFakeTimers();
    try {
      let reads = 0;
      let running = 0;
      let most = 0;
      const stop = startScanLoop(async () => {
        reads++;
        // Counts the reads under way at the same moment; if two ever overlapped, the highest value
        // would reach 2.
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 40));
        running--;
        return false;
      });
      // A read starts every 250 + 40 = 290 ms. In 10,000 ms that gives 34 full rounds plus the
      // read at time zero, so 35 reads.
      await vi.advanceTimersByTimeAsync(10_000);
      // Each read takes 40 ms and the next waits its interval after it.
      expect(reads).toBe(Math.floor(10_000 / (scanIntervalMs + 40)) + 1);
      expect(reads).toBeLessThanOrEqual(40);
      expect(most).toBe(1);
      stop();
      // The first two seconds let anything already started finish; the count is then compared
      // across two more.
      await vi.advanceTimersByTimeAsync(2_000);
      const afterStop = reads;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(reads).toBe(afterStop);

      let found = 0;
      // The third read returns true and no further timer is set. Without that stop, five seconds
      // would allow about twenty reads.
      startScanLoop(async () => ++found === 3);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(found).toBe(3);
    } finally {
      // Real timers come back even when an expectation fails, so later tests are not left with a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  // The second camera raises no error but reports no torch, so the state stays off. The third
  // fails before its settings are read, so its reported torch does not count.
  it.each([
    ['a camera that switches it', () => Promise.resolve(), { torch: true }, true],
    ['a camera that skips the wish', () => Promise.resolve(), {}, false],
    ['a camera that refuses', () => Promise.reject(new DOMException('no torch', 'OverconstrainedError')), { torch: true }, false],
  ])('the torch asked on with %s is shown on: %s', async (_name, apply, settings, shown) => {
    expect(await applyTorch({ applyConstraints: apply, getSettings: () => settings }, true, false)).toBe(shown);
    // With no track the previous state is returned, here false.
    expect(await applyTorch(undefined, true, false)).toBe(false);
  });

  // The browser's failures are told apart by name, so each error is given one. A plain Error falls
  // through to "other" and keeps its message, while a bare string has neither name nor message and
  // gets "Unknown error".
  it.each([
    [Object.assign(new Error('no'), { name: 'NotAllowedError' }), 'Camera permission denied'],
    [Object.assign(new Error('none'), { name: 'NotFoundError' }), 'Camera not supported on this device'],
    [Object.assign(new Error('busy'), { name: 'NotReadableError' }), 'Camera failed to initialize'],
    [new Error('odd'), 'Camera error: odd'],
    ['weird', 'Camera error: Unknown error'],
  ])('a camera failure %s reads "%s"', (error, text) => {
    const { kind, message } = classifyCameraError(error);
    expect(scannerErrorText(kind, message)).toBe(text);
  });
});

describe('a followed person at a glance', () => {
  // A fixed moment passed to the function, so the ages do not depend on the real clock.
  const now = Date.parse('2027-01-02T12:00:00Z');
  // Report times are texts in seconds, unlike the milliseconds of now. The time is part of the
  // serial number, so two devices of one person stay distinct.
  const device = (id: string, serviceTime: string | undefined, battery: string) => new Friends({ id, serialNo: `${id}-${serviceTime}`, serviceTime, battery });
  // Ann's report from 30 seconds ago beats the one from 300 seconds ago, so 45% is shown. A report
  // 120 seconds old reads as 2 minutes, and without a battery value that part is dropped. A device
  // of someone else, or a report time of '1', gives no text.
  it.each([
    ['the freshest device counts', [device('u-ann', String((now - 300_000) / 1000), '20% Discharging'), device('u-ann', String((now - 30_000) / 1000), '45% Charging')], 'Seen now · 45%'],
    ['no battery (seen approximately)', [device('u-ann', String((now - 120_000) / 1000), '')], 'Seen 2 min ago'],
    ['nothing on the map', [device('u-bo', String(now / 1000), '50% Full')], undefined],
    ['no report time', [device('u-ann', '1', '50% Full')], undefined],
  ])('%s', (_case, friends, text) => {
    expect(followingStatus('u-ann', friends, now)).toBe(text);
  });

  it('of one device, for a favourite', () => {
    const friends = [device('u-ann', String((now - 30_000) / 1000), '45% Charging'), device('u-ann', String((now - 120_000) / 1000), '20% Full')];
    // The serial number picks the second device, so its older report is shown although the first
    // is fresher.
    expect(followingStatus('u-ann', friends, now, friends[1].serialNo)).toBe('Seen 2 min ago · 20%');
  });
});

describe('reopened pages', () => {
  it('a friends page that finishes closing after the next one opened leaves it redrawn by list changes', () => {
    // Both pages are attached at once, and the older is disposed after the newer has opened.
    const closing = attach(f.screen, new FriendsPageState(f.homeState));
    const reopened = attach(f.screen, new FriendsPageState(f.homeState));
    closing.dispose();
    const redraws = vi.fn();
    const unsubscribe = reopened.subscribe(redraws);
    updateInvitesFragments();
    // The reopened page must still be told of list changes, so disposing the old one may not
    // remove the newer page's registration.
    expect(redraws).toHaveBeenCalled();
    // The flag follows the page still open; it drops only once the second page is disposed as
    // well.
    expect(f.homeState.values.friendsPageOpen).toBe(true);
    reopened.dispose();
    expect(f.homeState.values.friendsPageOpen).toBe(false);
    unsubscribe();
  });
});
