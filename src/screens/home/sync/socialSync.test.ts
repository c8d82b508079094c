/*
 * Drives SocialSync through merging, start-up completion, removal and invitations, and checks that
 * the in-memory lists, the stored tables and the providers in RootState end up agreeing. Tests set
 * JSON answers, or functions of the request body, on home.backend, call sync methods, let
 * background work finish with settle(), and read the tables back through home.reopened(). The
 * lists and homeValues are module-level state shared with the code under test, so the fixture is
 * built before each test and cleaned up after it. Tests of completion also set the expected counts
 * and confirmed lists by hand before triggering the clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootState } from '@/app/state/rootState';
import { Block } from '@/records/block';
import { Devices } from '@/records/devices';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import {
  blocks,
  currentBlockData,
  currentTotalFriends,
  favourites,
  invites,
  setHomeRoot,
  totalFriends,
} from '../model/homeLists';
import { invitesStore, type PageRefresh } from '../model/stores';
import { noLiveUpdates } from '../screen/homeSeams';
import { me, settle, setUpHome, type HomeFixture } from '../testing/homeTestSupport';
import { homeValues } from '../model/homeValues';
import { sortFavourites } from './favouritesSync';
import { friendDbId, SocialSync, type SocialScreen } from './socialSync';
import { sortFriends } from '../model/sortFriends';
import { screenFixture } from '@/testing/screenFixture';

/**
 * These four are reassigned before each test, so closures must read them when called rather than
 * capture them while the suites are being declared.
 */
let home: HomeFixture;
let screen: SocialScreen & { messages: string[]; addFriendsCalls: number; loggedOut: number };
let sync: SocialSync;
let root: RootState;

/**
 * The dbId is derived from the finished object and overwrites one passed in the fields, so a copy
 * made by spreading another entry still gets a matching key. For example u-ann, s1 and Phone give
 * u-ann-s1-Phone.
 */
const entry = (fields: Partial<Friends>) => {
  const made = new Friends(fields);
  made.dbId = friendDbId(made);
  return made;
};

beforeEach(async () => {
  home = await setUpHome();
  // Log output is swallowed unless HOME_DEBUG is set, in which case it goes to stderr.
  // vi.restoreAllMocks() in afterEach puts the real console.log back.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void (process.env.HOME_DEBUG && process.stderr.write(line + '\n')));
  root = new RootState();
  // Connects the home lists to this root, which is why the tests can expect root.invitesState and
  // its siblings to follow list changes.
  setHomeRoot(root);
  screen = {
    mounted: true,
    isActivityRunning: true,
    shownFriends: [],
    messages: [],
    addFriendsCalls: 0,
    loggedOut: 0,
    showMsg(text) {
      this.messages.push(text);
    },
    redraw() {},
    addFriends() {
      this.addFriendsCalls++;
    },
    async logout() {
      this.loggedOut++;
    },
    timers: { cancel() {} },
    clearMarkerCache() {},
    redrawMarkersOf() {},
    live: noLiveUpdates,
  };
  sync = new SocialSync(screen);
  // Favourite writes and deletions succeed by default; a test that needs a refusal overrides the
  // answer before calling sync.
  home.backend.putFavourite = '{"result":"true"}';
  home.backend.putFavourites = '{"result":"true"}';
  home.backend.deleteFavourite = '{"result":"true"}';
  home.backend.getImage = '{"result":"true","image":""}';
});

/**
 * Holds the release function of each refresh callback a test registers, so afterEach can
 * unregister them even when the test fails halfway.
 */
const releases: (() => boolean)[] = [];
const holdFriendsPage = (refresh: PageRefresh) => releases.push(invitesStore.holdRefresh(refresh));

afterEach(() => {
  setHomeRoot(undefined);
  // splice(0) empties the array and iterates over what it removed, so no callback is released a
  // second time after a later test.
  for (const release of releases.splice(0)) release();
  vi.restoreAllMocks();
  home.cleanUp();
});

describe('friend order', () => {
  // Case is ignored: plain code order would put Bob before anna. Accents are not folded, so Émile
  // follows both eves, where a locale-aware order would put it first. eve and Eve tie and keep
  // their input order.
  it.each([
    { names: ['Bob', 'anna'], want: ['anna', 'Bob'] },
    { names: ['zed', 'You (Tablet)', 'Ann'], want: ['You (Tablet)', 'Ann', 'zed'] },
    { names: ['Émile', 'eve', 'Eve'], want: ['eve', 'Eve', 'Émile'] },
  ])('$names sort as $want, this device first', ({ names, want }) => {
    // A name starting with You becomes another device of the own account: the visible text goes
    // into title, while name is just You. The rest become separate users with an id made from the
    // name.
    const list = names.map((name) =>
      name.startsWith('You') ? entry({ id: me.userId, serialNo: 'd-other', name: 'You', title: name }) : entry({ id: `u-${name}`, name }),
    );
    // Added last and named zzz, so neither its position nor its name can bring it to the front;
    // only being this device can.
    list.push(entry({ id: me.userId, serialNo: me.deviceId, name: 'zzz' }));
    const sorted = sortFriends(list);
    // The sort works in place and returns the same array, so code already holding the list sees
    // the new order.
    expect(sorted).toBe(list);
    expect(sorted[0].serialNo).toBe(me.deviceId);
    expect(sorted.slice(1).map((friend) => friend.title ?? friend.name)).toEqual(want);
  });
});

describe('merging entries', () => {
  it('merges by dbId: one entry in list and table, new name and view taken, the own name kept', async () => {
    const first = entry({ id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Ann', view: 'true' });
    await sync.checkExistingFriend(first);
    await settle();
    // Same id, serialNo and device as the first entry, hence the same dbId: this must update the
    // existing entry instead of adding one.
    const again = entry({ id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Annie', view: 'false', email: 'a@x' });
    await sync.checkExistingFriend(again);
    const ownTwin = entry({ id: me.userId, serialNo: me.deviceId, device: me.device, name: 'You' });
    await sync.checkExistingFriend(ownTwin);
    // For this device the incoming name is ignored: the entry stays You, although the same kind of
    // merge turned Ann into Annie.
    await sync.checkExistingFriend(entry({ ...ownTwin, name: 'Renamed' }));

    // The own device comes first although it was merged after Ann, so merging also keeps the
    // friend order.
    expect(totalFriends.map((f) => [f.dbId, f.name, f.view])).toEqual([
      [`${me.userId}-${me.deviceId}-${me.device}`, 'You', undefined],
      ['u-ann-s1-Phone', 'Annie', 'false'],
    ]);
    expect(homeValues.friendsChanged).toBe(true);
    const stored = await (await home.reopened()).friends.getAllFriends();
    // Both sides rely on sort() because row order in the table is not part of the rule. The own
    // entry was given no email and is read back with an empty one.
    expect(stored.map((f) => [f.dbId, f.name, f.email]).sort()).toEqual([
      ['u-ann-s1-Phone', 'Annie', 'a@x'],
      [`${me.userId}-${me.deviceId}-${me.device}`, 'You', ''],
    ]);
  });

  it('two overlapping merges of one new device add it once', async () => {
    // Delays each merge at its await, so both calls are under way before either has finished. A
    // duplicate check made only before that await would find the list empty twice and add the
    // device twice.
    const slow = { ...noLiveUpdates, setValueInFriend: async (friend: Friends) => (await settle(3), friend) };
    const racing = new SocialSync({ ...screen, live: slow });
    const device = { id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Ann' };
    // Two distinct objects with equal dbIds, so the merge has to compare keys, not object
    // identity.
    await Promise.all([racing.checkExistingFriend(entry(device)), racing.checkExistingFriend(entry(device))]);
    expect(totalFriends).toHaveLength(1);
  });
});

describe('devices of followed users and of the own account', () => {
  // An accepted invite from the own user to Ann means the own user follows Ann. The flags on
  // invites and friends are the strings 'true' and 'false', not booleans.
  const accepted = new Invites({ id: 'i1', from: me.userId, to: 'u-ann', receiverName: 'Ann', receiver: 'ann@x', status: 'Accepted', fView: 'true' });
  const row = (serialNo: string, extra: Record<string, unknown> = {}) => ({ serialNo, device: 'Phone', deviceAvailable: true, platform: 'android', ...extra });

  it('a new following is shown by default; another own device is not a favourite by default', async () => {
    // Of the three items only s1 yields an entry: s2 is unavailable and 'junk' is not a device
    // object. One bad item must not discard the rest of the list.
    home.backend.getAllMyDevices = JSON.stringify({ Items: [row('s1'), row('s2', { deviceAvailable: false }), 'junk'] });
    await sync.getFriendDevices(accepted);
    await sync.getMyDevice(new Devices({ serialNo: 'd-tab', device: 'Tablet', deviceAvailable: true }), true);
    await settle();

    // favour on a friend is a string, while view on a favourite is a boolean, so the two need
    // converting and cannot be compared directly.
    expect(totalFriends.map((f) => [f.title, f.favour])).toEqual([
      ['You (Tablet)', 'false'],
      ['Ann', 'true'],
    ]);
    expect(favourites.map((f) => [f.dId, f.view])).toEqual([
      [me.userId, false],
      ['u-ann', true],
    ]);
    // toBe demands the very same array: the provider shares the list rather than holding a copy of
    // it.
    expect(root.favouritesState.favourites).toBe(favourites);
    expect(home.sent.find((r) => r.name === 'getAllMyDevices')?.body).toEqual({ userId: 'u-ann' });
    expect((await (await home.reopened()).favourites.getAllFavourites()).map((f) => f.dId).sort()).toEqual(['u-ann', me.userId]);
  });

  it('a favourite the backend refused stays in the list but not in the table', async () => {
    // A refusal is a well-formed answer whose result is 'false', not a failed request. The list
    // keeps the favourite for this session, but the table must not record what the backend did not
    // accept.
    home.backend.putFavourite = '{"result":"false"}';
    await sync.favourites.addFavourites(entry({ id: 'u-bob', name: 'Bob' }), true);
    expect(favourites.map((f) => f.dId)).toEqual(['u-bob']);
    expect(await (await home.reopened()).favourites.getAllFavourites()).toEqual([]);
  });

  it('this installation reported unavailable signs the user out', async () => {
    // The own device reported as unavailable leads to logout instead of an entry, so the friend
    // list stays empty.
    await sync.getMyDevice(new Devices({ serialNo: me.deviceId, device: me.device, deviceAvailable: false }), false);
    expect(screen.loggedOut).toBe(1);
    expect(totalFriends).toEqual([]);
  });

  it('an unreadable device list is skipped', async () => {
    // Text that does not parse must neither throw out of getFriendDevices nor raise the number of
    // devices the sync expects.
    home.backend.getAllMyDevices = 'not json';
    await sync.getFriendDevices(accepted);
    expect(totalFriends).toEqual([]);
    expect(homeValues.expectedDeviceCount).toBe(0);
  });
});

describe('completion of the start-up sync', () => {
  it('removes the entries and favourites the sync did not confirm, from lists and tables', async () => {
    // Favourites are pushed straight into the list, bypassing the backend, so the deletions below
    // are the first favourite requests for these three users.
    for (const [id, name] of [['u-ann', 'Ann'], ['u-bob', 'Bob'], ['u-cy', 'Cy']]) {
      await sync.checkExistingFriend(entry({ id, serialNo: 's1', device: 'Phone', name, view: 'true' }));
      favourites.push(Favourites.newOne(me.userId, id, name, 'Phone', 's1', true));
    }
    await settle();
    homeValues.startupSyncBegun = true;
    // With one device expected, the single setFriendDevices call below reaches the count and
    // thereby completes the sync. Ann is then confirmed, Bob and Cy are not.
    homeValues.expectedDeviceCount = 1;
    // The answer depends on the request body: deleting Cy's favourite is refused, deleting Bob's
    // succeeds.
    home.backend.deleteFavourite = (body) => ((body as { dId: string }).dId === 'u-cy' ? '{"result":"false"}' : '{"result":"true"}');
    const invite = new Invites({ from: me.userId, to: 'u-ann', receiverName: 'Ann', fView: 'true' });
    await sync.setFriendDevices(invite, { serialNo: 's1', device: 'Phone', deviceAvailable: true });
    await settle();

    // Both unconfirmed friends go, Cy included: removing a friend entry does not depend on whether
    // the backend deleted the matching favourite.
    expect(totalFriends.map((f) => f.name)).toEqual(['Ann']);
    expect((await (await home.reopened()).friends.getAllFriends()).map((f) => f.name)).toEqual(['Ann']);
    // Cy's deletion failed on the backend: kept until the next try.
    expect(favourites.map((f) => f.dId)).toEqual(['u-ann', 'u-cy']);
    expect(screen.addFriendsCalls).toBeGreaterThan(0);
  });

  it('a sync that confirms nothing empties the list and the table', async () => {
    // Merging an entry with checkExistingFriend does not by itself count as confirmation, so
    // syncFriends() still treats Ann as stale and removes her.
    await sync.checkExistingFriend(entry({ id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Ann' }));
    await settle();
    sync.syncFriends();
    await settle();
    expect(totalFriends).toEqual([]);
    expect(await (await home.reopened()).friends.getAllFriends()).toEqual([]);
  });

  it('invites and blocks the sync did not confirm go from lists, tables and providers', async () => {
    const kept = new Invites({ id: 'i1', from: 'u-ann', to: me.userId, sender: 'ann@x', senderName: 'Ann', status: 'Pending' });
    const gone = new Invites({ id: 'i2', from: 'u-bob', to: me.userId, sender: 'bob@x', senderName: 'Bob', status: 'Pending' });
    await sync.addInviteData(kept);
    await sync.addInviteData(gone);
    await sync.blocks.addBlockData(new Block({ blockId: 'cy@x', blockedUserId: 'u-cy', name: 'Cy' }));
    await sync.blocks.addBlockData(new Block({ blockId: 'dan@x', blockedUserId: 'u-dan', name: 'Dan' }));
    // Confirms Cy alone, and with nothing but a blockId, so confirmed blocks are matched by that
    // field. Dan has no counterpart and must go.
    currentBlockData.push(new Block({ blockId: 'cy@x' }));
    homeValues.startupSyncBegun = true;
    // Matches the single invite placed in currentInvites below, so checkSyncInvite() finds the
    // expected number and goes on to remove the rest.
    homeValues.expectedInviteCount = 1;
    currentTotalFriends.length = 0;
    // Only i1 was confirmed by this sync.
    const { currentInvites } = await import('../model/homeLists');
    // The contents are replaced in place because other modules hold this same array and an
    // imported binding cannot be reassigned.
    currentInvites.splice(0, currentInvites.length, kept);
    sync.checkSyncInvite();
    await sync.blocks.syncBlocks();
    await settle();

    const stores = await home.reopened();
    expect(invites.map((i) => i.id)).toEqual(['i1']);
    expect((await stores.invites.getAllInvites()).map((i) => i.id)).toEqual(['i1']);
    expect(root.invitesState.invites.map((i) => i.id)).toEqual(['i1']);
    expect(blocks.map((b) => b.blockId)).toEqual(['cy@x']);
    expect((await stores.blocks.getAllBlock()).map((b) => b.blockId)).toEqual(['cy@x']);
    expect(root.blocksState.blocks.map((b) => b.blockId)).toEqual(['cy@x']);
  });
});

describe('removing entries', () => {
  it('an unfollowed user with three devices: three entries and messages, the counters lowered once', async () => {
    for (const serialNo of ['s1', 's2', 's3']) {
      await sync.checkExistingFriend(entry({ id: 'u-ann', serialNo, device: 'Phone', name: 'Ann' }));
    }
    await sync.checkExistingFriend(entry({ id: me.userId, serialNo: 'd-tab', device: 'Tablet', name: 'You' }));
    // Own devices sort first, so the list is the own tablet at 0 and Ann's devices at 1 to 3.
    // Index 2 therefore selects one of the entries about to disappear.
    Object.assign(homeValues, { expectedDeviceCount: 5, processedDeviceCount: 5, currentFriendUserId: 'u-ann', currentFriendIndex: 2 });
    // An id without a serialNo removes all devices of that user. The messages still say Ann
    // because the name comes from the stored entries, not from this argument.
    sync.removeFriend(new Friends({ id: 'u-ann' }));
    await settle();

    expect(totalFriends.map((f) => f.name)).toEqual(['You']);
    expect(screen.messages).toEqual(Array(3).fill('You stopped following Ann'));
    // The counters drop from 5 to 4, not to 2: they go down once for the user, not once for each
    // of the three devices.
    expect([homeValues.expectedDeviceCount, homeValues.processedDeviceCount]).toEqual([4, 4]);
    // The selection pointed at a removed entry, so it falls back to the own user at the head of
    // the list.
    expect([homeValues.currentFriendUserId, homeValues.currentFriendIndex]).toEqual([me.userId, 0]);
    expect((await (await home.reopened()).friends.getAllFriends()).map((f) => f.device)).toEqual(['Tablet']);

    // For the own account the serialNo and device pick out one device, and the message speaks of
    // the account instead of following. The checks come without settle(), so list and message must
    // change before the call returns.
    sync.removeFriend(new Friends({ id: me.userId, serialNo: 'd-tab', device: 'Tablet' }));
    expect(totalFriends).toEqual([]);
    expect(screen.messages.at(-1)).toBe('Tablet is removed from your account');
  });
});

describe('favourites order', () => {
  // The empty name and You form the first group, with the empty one ahead. In the second, anna and
  // Anna tie once case is ignored, so the models decide, a before z, and bob comes last.
  it('own and unnamed favourites first, each group by name and model with case ignored', () => {
    const made = [
      ['bob', 'B'],
      ['You', 'tablet'],
      ['Anna', 'z'],
      ['', 'Alpha'],
      ['anna', 'a'],
    ].map(([name, device]) => new Favourites({ name, device }));
    expect(sortFavourites(made).map((f) => `${f.name}/${f.device}`)).toEqual([
      '/Alpha',
      'You/tablet',
      'anna/a',
      'Anna/z',
      'bob/B',
    ]);
  });
});

describe('invitations, both directions', () => {
  // Both helpers build a new object per call, so a test that changes a stored invite does not
  // alter the next copy. Received invites carry the own user in `to`, sent ones in `from`.
  const received = () =>
    new Invites({ id: 'i1', from: 'u-ann', to: me.userId, senderName: 'Ann', sender: 'ann@x', receiverName: me.name, receiver: me.email, status: 'Pending', view: 'false' });
  const sent = () =>
    new Invites({ id: 'i2', from: me.userId, to: 'u-bob', senderName: me.name, sender: me.email, receiverName: 'Bob', receiver: 'bob@x', status: 'Accepted', fView: 'true' });

  it('added, changed and removed: list, table and provider change together', async () => {
    // Bob needs an available device, since an accepted following shows up in the friend list
    // through its devices.
    home.backend.getAllMyDevices = JSON.stringify({ Items: [{ serialNo: 'b1', device: 'Phone', deviceAvailable: true }] });
    let pageRefreshes = 0;
    holdFriendsPage(() => pageRefreshes++);
    // Reduces list, table and provider to the same triples so they can be compared directly. The
    // table rows are sorted, which matches the list here because i1 was added before i2.
    const snapshot = async () => ({
      list: invites.map((i) => [i.id, i.status, i.fView]),
      table: (await (await home.reopened()).invites.getAllInvites()).map((i) => [i.id, i.status, i.fView]).sort(),
      provider: root.invitesState.invites.map((i) => [i.id, i.status, i.fView]),
    });

    await sync.addInviteData(received());
    await sync.addInviteData(sent());
    await settle();
    let now = await snapshot();
    // received() sets no fView, yet 'true' is expected for i1: a missing value ends up as visible.
    expect(now.list).toEqual([
      ['i1', 'Pending', 'true'],
      ['i2', 'Accepted', 'true'],
    ]);
    expect(now.table).toEqual(now.list);
    expect(now.provider).toEqual(now.list);
    // i1 counts as a received, pending, unseen request; i2 was sent by the own user and does not.
    expect(homeValues.notificationCount).toBe(1);
    // Ann has no entry because her request only asks to follow the own user. Bob appears because
    // the own user follows him.
    expect(totalFriends.map((f) => [f.name, f.view])).toEqual([['Bob', 'true']]);

    await sync.updateInviteData(new Invites({ ...received(), status: 'Accepted', fView: 'true' }));
    // Turning fView off on a sent invite hides Bob without removing him: his entry stays with view
    // 'false', and the stop message is still shown.
    await sync.updateInviteData(new Invites({ ...sent(), fView: 'false' }));
    await settle();
    now = await snapshot();
    expect(now.list).toEqual([
      ['i1', 'Accepted', 'true'],
      ['i2', 'Accepted', 'false'],
    ]);
    expect(now.table).toEqual(now.list);
    expect(now.provider).toEqual(now.list);
    expect(homeValues.notificationCount).toBe(0);
    expect(totalFriends[0].view).toBe('false');
    expect(screen.messages).toContain('You stopped following Bob');

    // Invites are removed by the from and to pair; no id is given. Ann still follows the own user
    // at this point, so the sharing service must keep running.
    await sync.removeInviteData(new Invites({ from: me.userId, to: 'u-bob' }));
    expect(home.host.callsOf('stopService')).toHaveLength(0);
    await sync.removeInviteData(new Invites({ from: 'u-ann', to: me.userId }));
    now = await snapshot();
    expect(now).toEqual({ list: [], table: [], provider: [] });
    // Nobody follows the user any more: sharing goes off.
    expect(home.host.callsOf('stopService')).toHaveLength(1);
    // The fallback is true, so false can only come from a value that was actually stored.
    expect(globals.prefs.get({ key: 'locationSharing', kind: 'bool', fallback: true } as never)).toBe(false);
    expect(pageRefreshes).toBeGreaterThan(0);
  });

  // An empty string and undefined both count as a missing address. The check concerns the other
  // party: the sender of a received invite, the receiver of a sent one.
  it.each([
    { name: 'received without a sender', invite: () => new Invites({ ...received(), sender: '' }) },
    { name: 'sent without a receiver', invite: () => new Invites({ ...sent(), receiver: undefined }) },
  ])('$name: deleted on the backend, not stored', async ({ invite }) => {
    await sync.addInviteData(invite());
    expect(home.sentNames()).toContain('deleteInvite');
    expect(invites).toEqual([]);
    expect(await (await home.reopened()).invites.getAllInvites()).toEqual([]);
  });

  it('the follower is told once when a sent request is accepted, not on later changes or for received ones', async () => {
    home.backend.getAllMyDevices = '{"Items":[]}';
    home.host.answer('showToast', null);
    // Stored as Pending first, because the toast belongs to the change to Accepted. The later
    // fView change finds the invite already accepted and stays silent.
    await sync.addInviteData(new Invites({ ...sent(), status: 'Pending' }));
    await sync.addInviteData(received());
    await sync.updateInviteData(new Invites({ ...received(), status: 'Accepted' }));
    expect(home.host.callsOf('showToast')).toEqual([]);
    await sync.updateInviteData(sent());
    await sync.updateInviteData(new Invites({ ...sent(), fView: 'false' }));
    expect(home.host.callsOf('showToast').map((call) => call.args)).toEqual(['Bob accepted your request. You are now following them.']);
  });

  it.each([
    { name: "the server's \"Invite INSERT\" lands before the answer", insertFirst: true },
    { name: 'the answer comes first', insertFirst: false },
  ])('a follow-back whose $name leaves one row, and none once declined', async ({ insertFirst }) => {
    // The row as the server reports it, with the server's id i9. That id must survive in either
    // order, so a row written locally by setInvite() may not remain beside it.
    const real = () => new Invites({ id: 'i9', from: me.userId, to: 'u-bob', senderName: me.name, sender: me.email, receiverName: 'Bob', receiver: 'bob@x', status: 'Pending', view: 'false', fView: 'true' });
    home.backend.putInvite = () => {
      // Runs while setInvite() is still waiting for its answer. It is deliberately not awaited, so
      // the two writes of the same invite overlap.
      if (insertFirst) void sync.addInviteData(real());
      return '{"result":"true"}';
    };
    expect(await sync.setInvite('u-bob', 'Bob', 'bob@x', screenFixture('/home', 'profile').context)).toBe('Your friend request is sent successfully.');
    if (!insertFirst) await sync.addInviteData(real());
    await settle();
    expect(invites.filter((i) => i.to === 'u-bob').map((i) => i.id)).toEqual(['i9']);
    // Bob declines: the server's "Invite REMOVE".
    await sync.removeInviteData(new Invites({ from: me.userId, to: 'u-bob' }));
    expect(invites).toEqual([]);
    expect(root.invitesState.invites).toEqual([]);
    expect(await (await home.reopened()).invites.getAllInvites()).toEqual([]);
  });

  // Of the four, i1 alone meets all conditions: i3 is already seen, i4 is accepted and i5 was sent
  // by the own user.
  it('only received, pending, unseen requests count on the badge', async () => {
    const list = [
      received(),
      new Invites({ ...received(), id: 'i3', from: 'u-cy', sender: 'cy@x', view: 'true' }),
      new Invites({ ...received(), id: 'i4', from: 'u-dan', sender: 'dan@x', status: 'Accepted' }),
      new Invites({ ...sent(), id: 'i5', to: 'u-eve', status: 'Pending', view: 'false' }),
    ];
    home.backend.getAllMyDevices = '{"Items":[]}';
    for (const invite of list) await sync.addInviteData(invite);
    expect(homeValues.notificationCount).toBe(1);
    home.backend.updateInviteView = '{"result":"true"}';
    // The friends page redraws with the new count: its badge must not wait for a pushed change.
    const countsDrawn: number[] = [];
    // Records the count at the moment of each redraw. If the page were redrawn before the count
    // was reset, the last recorded value would be 1 instead of 0.
    holdFriendsPage(() => countsDrawn.push(homeValues.notificationCount));
    await sync.cancelNotification();
    expect(homeValues.notificationCount).toBe(0);
    expect(countsDrawn.at(-1)).toBe(0);
    // Every received request still unseen is marked seen on the backend, accepted ones too.
    expect(home.sent.filter((r) => r.name === 'updateInviteView').map((r) => (r.body as { from: string }).from)).toEqual(['u-ann', 'u-dan']);
  });

  it('a request seen here stays seen when a copy read before the server took it arrives', async () => {
    home.backend.getAllMyDevices = '{"Items":[]}';
    home.backend.updateInviteView = '{"result":"true"}';
    await sync.addInviteData(received());
    expect(homeValues.notificationCount).toBe(1);
    // Marks the request as seen locally as well as on the backend; this local mark is what the
    // stale copy below must not undo.
    await sync.cancelNotification();
    // A sync or event that read the server before its "seen" landed.
    await sync.updateInviteData(received());
    expect(homeValues.notificationCount).toBe(0);
    expect(invites.find((i) => i.id === received().id)?.view).toBe('true');
    // Once it is accepted, the server's copy holds again.
    await sync.updateInviteData(new Invites({ ...received(), status: 'Accepted', view: 'false' }));
    expect(invites.find((i) => i.id === received().id)?.view).toBe('false');
  });
});
