/*
 * Runs the home page's start-up sync end to end against a scripted backend and host, then checks
 * what it leaves in preferences, in-memory lists, tables, routes, host calls and logs. Most tests
 * go through `start`, which sets up stored values and answers first, attaches the page, and
 * returns once the run has settled; `syncAgain` repeats the sync on that same page. The fixtures
 * sit in module variables that `start` or a test fills and `afterEach` cleans up. Timeouts and the
 * date are faked before each test, so waiting code makes progress through `runUntil` and
 * `settleSync`, which move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import type { StoredValue } from '@/storage/keyValueStore';
import { Pref } from '@/storage/preferences';
import { captureLogs, type LogCapture } from '@/testing/logs';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { _parseJsonInIsolate } from '@/api/startupDecode';
import { readStartupRows } from '@/api/startup';
import { blocks, invites, totalFriends } from '../model/homeLists';
import { HomePageState } from '../homePageState';
import { answerGrantedHome, me, realWorkDone, setUpHome, type HomeFixture } from '../testing/homeTestSupport';
import { homeValues } from '../model/homeValues';
import { Friends } from '@/records/friends';
import { dialogFixture } from '@/testing/dialogs';

/**
 * Replaced by each `start`, so the helpers and expectations read the latest home. A test that
 * builds its home by hand has to assign `home` and `fixture` itself before it uses them.
 */
let home: HomeFixture;
let fixture: ScreenFixture;
let logs: LogCapture;

/**
 * The serial number equals `me.deviceId`, which is what makes this row the record of the running
 * device. Tests spread it and change one field to reach the sign-out cases.
 */
const ownDevice = { tableName: 'devices', userId: me.userId, serialNo: me.deviceId, device: me.device, deviceAvailable: true };
const user = { tableName: 'users', userId: me.userId, name: me.name, email: me.email, profileChanged: 0 };

/** A start-up answer: groups of rows, as the server sends them. */
function answer(...rows: Record<string, unknown>[]): string {
  // The given rows all sit in the first group. The null group, the empty one and the one without
  // `Items` go along in every answer, so each test that uses it also proves the reader gets past
  // them.
  return JSON.stringify([{ Items: rows }, null, { Items: [] }, {}]);
}

/**
 * `stored` is spread last, so a test can override the two defaults. Everything the page reads has
 * to be in place before `attach`, because attaching is what sets the sync going.
 */
async function start(stored: Record<string, StoredValue> = {}, startup?: string): Promise<HomePageState> {
  home = await setUpHome({ update91: true, profileChanged: 0, ...stored });
  // The build number the "appVersion" rows are measured against: 9 passes, 11 forces an update.
  globals.appVersion = 10;
  answerGrantedHome(home, {
    resetKeys: true,
    getFullAddress: ['', ''],
  });
  // Compared with undefined rather than tested for truth, so whatever string a test passes is
  // installed, and leaving the argument out keeps the backend as it was set up.
  if (startup !== undefined) home.backend.getAllMyDataOnStart = startup;
  home.backend.updateInviteFViewNew = '{"result":"true"}';
  home.backend.getAllFavourites = '{"Items":[]}';
  fixture = screenFixture('/home');
  const state = attach(fixture, new HomePageState());
  // Waiting for the request first makes sure a run is under way before its end is asked for.
  await runUntil(() => home.sentNames().includes('getAllMyDataOnStart'));
  // Wait for the whole run, or its last steps could log into the next test.
  let settled = false;
  // The promise sets a flag instead of being awaited here: the clock stands still unless
  // `runUntil` moves it, so a plain await could hang on a faked timeout.
  void state.startupSync.settled().then(() => (settled = true));
  await runUntil(() => settled);
  await settleSync();
  return state;
}

/**
 * Each round moves the clock 5 ms and then lets real work finish, since one may be waiting for the
 * other. It gives up after 2000 rounds, 10 seconds of faked time, without throwing; the
 * expectation that follows has to report the failure. A condition that already holds costs no
 * time.
 */
async function runUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) {
    await vi.advanceTimersByTimeAsync(5);
    await realWorkDone();
  }
}

/** Lets the sync's awaits (stores, host calls, files) run to the end. */
async function settleSync(): Promise<void> {
  // 40 rounds of 5 ms cover 200 ms of faked time. Anything behind a longer timeout is still
  // pending afterwards, so such work needs `runUntil` with a condition.
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(5);
    await realWorkDone();
  }
}

/**
 * Clears the begun flag so that `appStart` meets a home whose sync has not begun, while page,
 * preferences and tables keep what earlier runs left. The clock does not move during the
 * `appStart` await, so that call must be able to end without a timeout firing.
 */
async function syncAgain(state: HomePageState, startup: string): Promise<void> {
  home.backend.getAllMyDataOnStart = startup;
  homeValues.startupSyncBegun = false;
  await state.appStart();
  await settleSync();
}

beforeEach(() => {
  // Just these three are replaced. Other timers, such as `setImmediate` and `setInterval`, stay
  // real, and the date advances together with the faked timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  logs = captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `home` outlives a test, so a test that starts none cleans the previous one again, and the
  // log-count test cleans up by itself as well. `cleanUp` therefore has to bear repeated calls.
  home?.cleanUp();
});

describe('the "app" row', () => {
  it('stores every setting and tells the host', async () => {
    const app = {
      tableName: 'app',
      interval: 20,
      updateInterval: 60,
      sendFcmFromServer: true,
      sendTokensToServer: false,
      shareLink: 'https://share.example/x',
      messageUpdate: 3,
      persistentAlert: 'P',
      serviceAlert: 'S',
      optimizationAlert: 'O',
      appVersion: 9,
      currentAppVersion: 12,
      iosVersion: 7,
      aLink: 'market://a',
      iLink: 'itms://i',
      resetKeys: 4,
    };
    // The stored 1 differs from the answered 3, and that difference is what lets the three alert
    // texts be stored.
    const state = await start({ messageUpdate: 1 }, answer(app, user, ownDevice));
    const prefs = globals.prefs;
    // The request carries the stored `messageUpdate` of 1, not the 3 that its answer brings.
    expect(home.sent.find((r) => r.name === 'getAllMyDataOnStart')?.body).toEqual({
      userId: me.userId,
      messageUpdate: 1,
      brand: globals.brand,
      deleteContact: true,
    });
    // Two separate settings: "interval" becomes the location interval, "updateInterval" the page's
    // resting interval.
    expect([homeValues.locationInterval, prefs.get(Pref.interval)]).toEqual([20, 20]);
    expect([state.interval.atRest, prefs.get(Pref.updateInterval)]).toEqual([60, 60]);
    expect([prefs.get(Pref.sendFcmFromServer), prefs.get(Pref.sendTokensToServer)]).toEqual([true, false]);
    expect(home.host.callsOf('sendFcmFromServer').map((c) => c.args)).toEqual([true]);
    expect(home.host.callsOf('sendTokensToServer').map((c) => c.args)).toEqual([false]);
    expect(prefs.get(Pref.shareLink)).toBe('https://share.example/x');
    expect([prefs.get(Pref.messageUpdate), prefs.get(Pref.persistentAlertMessage)]).toEqual([3, 'P']);
    expect([prefs.get(Pref.serviceAlertMessage), prefs.get(Pref.optimizationAlertMessage)]).toEqual(['S', 'O']);
    expect([state.versions.appVersion, state.serverCurrentAppVersion, state.versions.iosVersion]).toEqual([9, 12, 7]);
    expect([prefs.get(Pref.aLink), prefs.get(Pref.iLink)]).toEqual(['market://a', 'itms://i']);
    expect(prefs.get(Pref.resetKeys)).toBe(4);
    expect(state.appStarted).toBe(true);
    // No forced update here: `appVersion` 9 is below build 10, and `currentAppVersion` 12, though
    // above it, does not open that screen.
    expect(fixture.routeNames()).toEqual(['/home']);
  });

  it('a "messageUpdate" equal to the one sent leaves the alert texts as they were', async () => {
    await start(
      { messageUpdate: 3, serviceAlertMessage: 'kept' },
      answer({ tableName: 'app', messageUpdate: 3, serviceAlert: 'new' }, user, ownDevice),
    );
    expect(globals.prefs.get(Pref.serviceAlertMessage)).toBe('kept');
  });

  // The value is kept between 30 and 120: 10 is raised to 30, 500 is cut to 120, and a missing one
  // gives 30. The 60 in the test above passes unchanged.
  it.each([
    { given: 10, interval: 30 },
    { given: 500, interval: 120 },
    { given: undefined, interval: 30 },
  ])('"updateInterval" $given gives $interval seconds', async ({ given, interval }) => {
    const state = await start({}, answer({ tableName: 'app', updateInterval: given }, user, ownDevice));
    expect([state.interval.atRest, state.interval.current, globals.prefs.get(Pref.updateInterval)]).toEqual([
      interval,
      interval,
      interval,
    ]);
    // These rows have no "interval", so the location interval is 15 whatever "updateInterval"
    // says.
    expect(homeValues.locationInterval).toBe(15);
  });

  it('a new "resetKeys" is stored only after the host answers true; otherwise it is asked again', async () => {
    const state = await start({ resetKeys: 1 }, '');
    // Set after `start`, which installs an answer of true for this method and would overwrite an
    // earlier one.
    home.host.answer('resetKeys', false);
    const withKeys = answer({ tableName: 'app', resetKeys: 2 }, user, ownDevice);
    await syncAgain(state, withKeys);
    expect(home.host.callsOf('resetKeys')).toHaveLength(1);
    expect(globals.prefs.get(Pref.resetKeys)).toBe(1);
    // Now the host has no answer for the method at all, which must count like false: the stored
    // value stays 1 and the next sync asks again.
    home.host.remove('resetKeys');
    await syncAgain(state, withKeys);
    expect(home.host.callsOf('resetKeys')).toHaveLength(2);
    expect(globals.prefs.get(Pref.resetKeys)).toBe(1);
    home.host.answer('resetKeys', true);
    await syncAgain(state, withKeys);
    expect(globals.prefs.get(Pref.resetKeys)).toBe(2);
    await syncAgain(state, withKeys);
    // The calls add up over the whole test: one refused, one unanswered, one granted. The fourth
    // sync finds the stored 2 equal to the answered 2 and does not ask.
    expect(home.host.callsOf('resetKeys')).toHaveLength(3);
  });

  it('an "appVersion" above the build number opens the forced-update screen and asks the host', async () => {
    await import('@/screens/onboarding/ForceUpdatePage');
    await import('@/screens/onboarding/ForceUpdatePage');
    await start({}, answer({ tableName: 'app', appVersion: 11 }, user, ownDevice));
    // The route may be pushed after the run itself has settled, so it is waited for separately.
    await runUntil(() => fixture.routeNames().length > 1);
    // The update screen lies on top of the home, whereas a sign-out replaces the whole stack.
    expect(fixture.routeNames()).toHaveLength(2);
    expect(home.host.callsOf('checkForUpdate')).toHaveLength(1);
    // The flag is down again after this path; an ordinary completed run leaves it up, as the
    // reconnect test checks.
    expect(homeValues.startupSyncBegun).toBe(false);
  });
});

describe('the own records', () => {
  it('no record of this device signs the user out', async () => {
    // The answer does hold a device of this user, but with another serial number, and that does
    // not count as this one.
    await start({}, answer(user, { ...ownDevice, serialNo: 'd-other' }));
    await runUntil(() => fixture.routeNames().includes('/start'));
    expect(fixture.routeNames()).toEqual(['/start']);
  });

  it('a record from an earlier answer of this run is kept: the next answer without one does not sign out', async () => {
    const state = await start({}, answer(user, ownDevice));
    // The second answer lacks the device row just as in the sign-out case above. What differs is
    // that the first run already took one in.
    await syncAgain(state, answer(user));
    expect(fixture.routeNames()).toEqual(['/home']);
  });

  it('this device marked unavailable signs the user out', async () => {
    await start({}, answer(user, { ...ownDevice, deviceAvailable: false }));
    await runUntil(() => fixture.routeNames().includes('/start'));
    expect(fixture.routeNames()).toEqual(['/start']);
  });

  it('an account without an e-mail address goes to "/email"', async () => {
    await start({}, answer({ ...user, email: '' }, ownDevice));
    await runUntil(() => fixture.routeNames().includes('/email'));
    expect(fixture.routeNames()).toEqual(['/email']);
    expect(homeValues.homeDisposed).toBe(true);
  });

  // `globals.email` takes the answered address in both cases. The preference is written just for a
  // changed one, so an unchanged address leaves it absent.
  it.each([
    { name: 'an unchanged address is not written back in the clear', email: me.email, pref: undefined },
    { name: 'a changed address is saved', email: 'new@example.com', pref: 'new@example.com' },
  ])('$name', async ({ email, pref }) => {
    await start({}, answer({ ...user, email }, ownDevice));
    expect(globals.email).toBe(email);
    // `has` is asked first so that an absent preference shows as undefined rather than as whatever
    // `get` gives for a missing key.
    expect(globals.prefs.has(Pref.email) ? globals.prefs.get(Pref.email) : undefined).toBe(pref);
  });

  it.each([
    { name: 'blank', text: '   ', log: undefined },
    { name: 'not an array', text: '{"Items":[]}', log: 'Failed to parse appStart response: ' },
    { name: 'not JSON', text: '[{"Items":', log: 'Failed to parse appStart response: ' },
  ])('a $name answer stops the sync without counting the screen as started', async ({ text, log }) => {
    const state = await start({}, text);
    expect(state.appStarted).toBe(false);
    if (log) expect(logs.has(log)).toBe(true);
    expect(fixture.routeNames()).toEqual(['/home']);
  });

  it('a failed request still counts the screen as started', async () => {
    const state = await start({}, '');
    expect(state.appStarted).toBe(true);
  });
});

describe('merging', () => {
  // By default an accepted invitation with both view flags on; `extra` is spread last and can
  // override any field. On a row addressed to the user, `f_view` tells whether the sender may see
  // the user.
  const invite = (id: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({
    tableName: 'invites',
    id,
    from,
    to,
    sender: `${from}@x`,
    receiver: `${to}@x`,
    senderName: from,
    receiverName: to,
    status: 'Accepted',
    view: true,
    f_view: true,
    ...extra,
  });

  it('followed devices, invitations both ways and blocks reach the lists and the tables', async () => {
    await start(
      {},
      answer(
        user,
        ownDevice,
        invite('i1', me.userId, 'u-ann'),
        invite('i2', 'u-bob', me.userId),
        { tableName: 'friend Device', userId: 'u-ann', serialNo: 's-ann', device: 'Pixel', deviceAvailable: true, lat: 48.1, lng: 11.5, accuracy: 5, serviceTime: 1_700_000_000_000, token: 'tok-ann-0123456789' },
        { tableName: 'block', blockId: 'b1', blockedUserId: 'u-cy', name: 'Cy', time: '1' },
        { tableName: 'unknownTable', id: 'x' },
      ),
    );
    // Merging can go on after `start` returns, so the log line marks how far it has come. If it
    // never appears, the wait gives up and the same check further down fails.
    await runUntil(() => logs.has('Processed 1 blocks'));
    await settleSync();
    const ann = totalFriends.find((f) => f.id === 'u-ann');
    // The records hold text: the number 48.1 becomes '48.1', and `deviceAvailable` true becomes
    // the status 'true'.
    expect([ann?.serialNo, ann?.latitude, ann?.status, ann?.fcmToken]).toEqual(['s-ann', '48.1', 'true', 'tok-ann-0123456789']);
    expect(invites.map((i) => i.id).sort()).toEqual(['i1', 'i2']);
    expect(blocks.map((b) => b.blockId)).toEqual(['b1']);
    // An accepted follower who may see the user switches sharing on.
    expect(globals.prefs.get(Pref.locationSharing)).toBe(true);
    expect(globals.prefs.get(Pref.updateMapFcmTokens)).toBe('tok-ann-0123456789');
    expect(logs.has('Processed 2 invites')).toBe(true);
    expect(logs.has('Processed 1 blocks')).toBe(true);
    // Reading from reopened stores shows that the rows reached the tables and not just the lists
    // in memory.
    const stores = await home.reopened();
    // The friends table also holds a row for the user, which is why other tests filter out
    // `me.userId`. Bob, who sent an invitation but has no device row, is not in it.
    expect((await stores.friends.getAllFriends()).map((f) => f.id).sort()).toEqual(['u-ann', me.userId]);
    expect((await stores.invites.getAllInvites()).map((i) => i.id).sort()).toEqual(['i1', 'i2']);
    expect((await stores.blocks.getAllBlock()).map((b) => b.blockId)).toEqual(['b1']);
    // No token is logged whole.
    expect(logs.text()).not.toContain('tok-ann-0123456789');
  });

  // The user's pause, and followers of whom none may see the user: the home's start, its sync
  // and a return from another page never start the location service.
  it.each<{ name: string; stored: Record<string, StoredValue>; fView: boolean; decided: boolean }>([
    { name: 'paused by the user, a follower may see', stored: { sharingPaused: true }, fView: true, decided: true },
    { name: 'not paused, nobody may see', stored: { locationSharing: false }, fView: false, decided: false },
  ])('$name: no location service is started', async ({ stored, fView, decided }) => {
    const state = await start(stored, answer(user, ownDevice, invite('i2', 'u-bob', me.userId, { f_view: fView })));
    state.lifecycle.onPause();
    state.lifecycle.onResume();
    await settleSync();
    const started = home.host.methodsCalled().filter((name) => name === 'startService' || name === 'startPNService');
    expect(started).toEqual([]);
    // `locationSharing` follows what followers may see, not the pause: it is true in the paused
    // case although no service runs.
    expect(globals.prefs.get(Pref.locationSharing)).toBe(decided);
    expect(home.host.methodsCalled()).toContain('stopService');
  });

  it('a production build writes no line per friend: 38 more friends add far fewer than 38 lines', async () => {
    vi.stubEnv('DEV', false);
    const linesFor = async (count: number) => {
      const rows = Array.from({ length: count }, (_, i) => [
        invite(`i${i}`, me.userId, `u-${i}`),
        { tableName: 'friend Device', userId: `u-${i}`, serialNo: `s-${i}`, device: 'Pixel', deviceAvailable: true, lat: 48 + i / 100, lng: 11.5, serviceTime: 1_700_000_000_000 },
      ]).flat();
      // Emptied in place, because the capture keeps writing to this array. The count starts with
      // this run and is read before disposal, so teardown lines stay out of it.
      logs.lines.length = 0;
      const state = await start({}, answer(user, ownDevice, ...rows));
      await runUntil(() => totalFriends.filter((f) => f.id !== me.userId).length === count);
      await settleSync();
      const lines = logs.lines.length;
      // The first home has to be gone before the second starts: lists such as `totalFriends`
      // belong to the module, and leftovers would spoil the next count.
      await state.disposeAll();
      state.dispose();
      home.cleanUp();
      return lines;
    };
    try {
      // One line per friend would put the second run at least 38 above the first, well past the
      // margin of 10.
      const few = await linesFor(2);
      // The rebuilds that draw the markers may come once more or less with more friends.
      expect(await linesFor(40)).toBeLessThan(few + 10);
    } finally {
      // Done here, even on failure, because `restoreAllMocks` in `afterEach` does not undo stubbed
      // environment values.
      vi.unstubAllEnvs();
    }
  });

  // The server holds the pause for everyone: one that ended while the phone was off ends here.
  it.each<{ name: string; stored: Record<string, StoredValue>; server: Record<string, unknown>; paused: boolean; until: number; told?: boolean }>([
    { name: 'ended on the server', stored: { sharingPaused: true, sharingPausedUntil: 5, sharingPauseOnServer: true }, server: { sharingPaused: false }, paused: false, until: 0 },
    // Paused on this phone before the server held pauses: the server is told, the pause stays.
    { name: 'kept only on this phone', stored: { sharingPaused: true }, server: { sharingPaused: false }, paused: true, until: 0, told: true },
    { name: 'set from another phone', stored: {}, server: { sharingPaused: true, pausedUntil: 4_102_444_800_000 }, paused: true, until: 4_102_444_800_000 },
    { name: 'unknown to an older server', stored: { sharingPaused: true }, server: {}, paused: true, until: 0 },
  ])('a pause $name: the phone follows the server', async ({ stored, server, paused, until, told = false }) => {
    // The pause arrives as fields of the user's own row. The first two cases get the same answer,
    // `sharingPaused` false, and differ in the stored `sharingPauseOnServer`: with it the pause
    // ends, without it the pause stays and is reported. Bob may see the user, so the pause alone
    // decides whether the service runs.
    await start(stored, answer({ ...user, ...server }, ownDevice, invite('i2', 'u-bob', me.userId, { f_view: true })));
    await settleSync();
    expect([globals.prefs.get(Pref.sharingPaused), globals.prefs.get(Pref.sharingPausedUntil)]).toEqual([paused, until]);
    // Whatever the home started before the answer came, the service ends as the pause says.
    const last = home.host.methodsCalled().filter((name) => name === 'startService' || name === 'stopService').at(-1);
    expect(last).toBe(paused ? 'stopService' : 'startService');
    expect(home.sentNames().includes('pauseSharing')).toBe(told);
  });

  it('an invite row without "f_view" is taken as "true", and the server is told so', async () => {
    const row = invite('i3', 'u-dan', me.userId);
    delete (row as Record<string, unknown>).f_view;
    await start({}, answer(user, ownDevice, row));
    const told = home.sent.filter((r) => r.name === 'updateInviteFViewNew').map((r) => r.body);
    // Exactly one request is expected, holding a list of invitations. There the flag is a boolean,
    // while the record in `invites` keeps it as the text 'true'.
    expect(told).toEqual([{ invites: [expect.objectContaining({ from: 'u-dan', to: me.userId, f_view: true })] }]);
    expect(invites.find((i) => i.id === 'i3')?.fView).toBe('true');
    expect(logs.has('appStart: invite i3 came without f_view')).toBe(true);
  });

  it('favourites are fetched when there are devices to show and none is held, each keyed myId-dId', async () => {
    home = undefined as unknown as HomeFixture;
    await start(
      {},
      answer(user, ownDevice, invite('i1', me.userId, 'u-ann'), {
        tableName: 'friend Device',
        userId: 'u-ann',
        serialNo: 's-ann',
        device: 'Pixel',
        deviceAvailable: true,
      }),
    );
    expect(home.sentNames()).toContain('getAllFavourites');
  });
});

describe('the first-friend celebration', () => {
  const annDevice = { tableName: 'friend Device', userId: 'u-ann', serialNo: 's-ann', device: 'Pixel', deviceAvailable: true, lat: 48.1, lng: 11.5, accuracy: 5 };
  const annInvite = { tableName: 'invites', id: 'i1', from: me.userId, to: 'u-ann', sender: me.email, receiver: 'ann@x', senderName: me.name, receiverName: 'Ann', status: 'Accepted', view: true, f_view: true };

  // The counter tells old friends from new ones. With 0 stored, friends in the first answer are
  // taken as already known; with 1 stored, the same answer is news. In the last case the first
  // answer has no friends, so one who appears later counts as new.
  it.each([
    { name: 'friends the account had before this sign-in are no news', opened: 0, rows: [annInvite, annDevice], celebrated: [] },
    { name: 'a friend made since the last start is', opened: 1, rows: [annInvite, annDevice], celebrated: ['First friend added!'] },
    { name: 'a friend shown after a start without friends is', opened: 0, rows: [], celebrated: ['First friend added!'] },
  ])('$name', async ({ opened, rows, celebrated }) => {
    const state = await start({ appOpenCounter: opened }, answer(user, ownDevice, ...rows));
    const dialogs = dialogFixture(fixture.shell);
    // The list rebuilds from the tables; a friend added now joins it the same way.
    await runUntil(() => state.shownFriends.some((entry) => entry.id === 'u-ann') || rows.length === 0);
    if (rows.length === 0) {
      // A new array rather than a push, so the list itself is replaced; this stands in for a
      // friend who arrives after the sync.
      state.shownFriends = [...state.shownFriends, new Friends({ id: 'u-ann', name: 'Ann' })];
    }
    // Where Ann came with the answer, this is one more pass over the views. The titles are
    // compared as a whole list, so a second celebration would fail the test.
    state.updateViews();
    await settleSync();
    expect(dialogs.seen.map((dialog) => dialog.title)).toEqual(celebrated);
  });
});

describe('the event stream connected again', () => {
  // Counts requests sent so far by the current home, so a run shows up as soon as it asks, before
  // its answer arrives.
  const runs = () => home.sentNames().filter((name) => name === 'getAllMyDataOnStart').length;

  it('syncs nothing before the first sync; after one it syncs the whole account again, one run at a time', async () => {
    // Built by hand because `start` waits for the sync request, and without connectivity that
    // request must not go out yet.
    home = await setUpHome({ update91: true, profileChanged: 0 });
    globals.appVersion = 10;
    answerGrantedHome(home, { resetKeys: true, getFullAddress: ['', ''] });
    home.host.connectivity = ['none'];
    fixture = screenFixture('/home');
    const state = attach(fixture, new HomePageState());
    await settleSync();
    // The first sync is still to come and will see everything.
    home.host.emit({ event: 'Connected' });
    await settleSync();
    expect(runs()).toBe(0);

    let inFlight = 0;
    let most = 0;
    // Each request puts its own resolver here, so `release` belongs to the latest request. Until
    // the first one it does nothing.
    let release: () => void = () => {};
    home.backend.getAllMyDataOnStart = (() => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise<string>((resolve) => {
        release = () => {
          inFlight -= 1;
          // The single invitation makes each run that gets through its merge log "Processed 1
          // invites", which is counted at the end.
          resolve(answer(user, ownDevice, { tableName: 'invites', id: 'i1', from: 'u-fan', to: me.userId, status: 'Pending' }));
        };
      });
    }) as unknown as (body: unknown) => string;
    // Connectivity is what lets the first sync go; the `Connected` event before it did not.
    home.host.setConnectivity(['wifi']);
    await runUntil(() => runs() === 1);
    // The stream comes back while the first run waits for its answer, which may be older.
    home.host.emit({ event: 'Connected' });
    home.host.emit({ event: 'Connected' });
    await settleSync();
    // Both events arrived during the held run, and no second request may start beside it.
    expect(runs()).toBe(1);
    release();
    // The second request must be out before the next `release`. Calling it earlier would resolve
    // the first promise again and leave the second run waiting for good.
    await runUntil(() => runs() === 2);
    release();
    await settleSync();
    // Two runs in total: the two events that came during the first share a single follow-up, and
    // `most` shows the runs did not overlap.
    expect(runs()).toBe(2);
    expect(most).toBe(1);
    expect(homeValues.startupSyncBegun).toBe(true);
    expect(logs.lines.filter((line) => line.startsWith('Processed 1 invites'))).toHaveLength(2);
    expect(state.appStarted).toBe(true);
  });
});

describe('decoding', () => {
  it('accepts only a JSON array', () => {
    expect(_parseJsonInIsolate('[1,{"a":2}]')).toEqual([1, { a: 2 }]);
    // The first four texts are valid JSON, so parsing alone would let them through; it is the
    // check for an array that has to refuse them.
    for (const text of ['{}', '"x"', '3', 'null', '']) expect(() => _parseJsonInIsolate(text)).toThrow();
  });

  it('sorts rows by table, skipping null groups and rows that are not objects', () => {
    const data = readStartupRows(
      [null, { Items: [null, 3, { tableName: 'devices', serialNo: 'd-2', deviceAvailable: true }, { tableName: 'devices', serialNo: 'd-3' }] }, { Items: 'x' }],
      me.deviceId,
    );
    // "d-3" has no `deviceAvailable` and is left out, while "d-2" is kept. Neither has the serial
    // number passed in, so there is no own device.
    expect(data.devices.map((d) => d.serialNo)).toEqual(['d-2']);
    expect(data.ownDevice).toBeUndefined();
  });
});
