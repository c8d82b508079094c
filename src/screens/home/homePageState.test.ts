/*
 * Exercises HomePageState without rendering it: stores, a scripted host and backend, and a fake
 * clock stand around a state object attached to a navigation shell, and the outcome is read from
 * preferences, recorded host calls, dialogs, routes and the shared lists. The stores and host come
 * from setUpHome and the shell from attachHome, so one test can attach several homes over the same
 * stores, one after another or overlapping. Whatever a start has to find must be seeded between
 * those two calls. No timeout fires until a test advances the clock, so many steps end with an
 * advance of 1 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { Devices } from '@/records/devices';
import { Block } from '@/records/block';
import type { StoredValue } from '@/storage/keyValueStore';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { dialogFixture } from '@/testing/dialogs';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { friendNotOnMapText, invalidLinkText, ownCodeText } from './screen/homeFirstRun';
import {
  blocks,
  currentInvites,
  currentTotalFriends,
  favourites,
  invites,
  totalFriends,
} from './model/homeLists';
import { HomePageState } from './homePageState';
import { noLiveUpdates, type LiveUpdates } from './screen/homeSeams';
import { currentSystemBars, initTheme, setSystemBrightness } from '@/app/theme/theme';
import { hostLifecycle } from '@/host/bridge';
import { watchNetworkState } from '@/app/networkState';
import { answerGrantedHome, me, setUpHome, type HomeFixture } from './testing/homeTestSupport';
import { homeValues } from './model/homeValues';
import { friendDbId } from './sync/socialSync';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { screenContextFor } from '@/app/navigation/screenContext';
import { getFile, getOfflineFile } from '@/markers/pictureFiles';
import { SettingsPageState } from '@/screens/settings/settingsPageState';
import { DeleteMyAccountConfirmPageState } from '@/screens/account/deleteAccountState';
import type { ScreenState } from '@/app/screenState';

/**
 * Assigned by open or by the test itself, not by beforeEach, because the stored values differ from
 * test to test and have to be in place before a home starts.
 */
let home: HomeFixture;
/**
 * Replaced on every attachHome. After a second home is attached, this is the second one's shell
 * and the first one's can no longer be reached from here.
 */
let fixture: ScreenFixture;
let live: LiveUpdates & { refreshes: number; wakeUps: number };
let appStarts: number;

/**
 * The shortest way to a running home with location granted. update91 defaults to true so that a
 * start does not take the first-start path, which stops the wake-up service and switches wakeUp
 * off. Because stored is spread last, { update91: undefined } overrides that default and is then
 * filtered out, which leaves the key absent from the store.
 */
async function open(stored: Record<string, StoredValue> = {}): Promise<HomePageState> {
  // A key given as undefined is one the store does not hold.
  const initial = Object.fromEntries(
    Object.entries({ update91: true, ...stored }).filter(([, value]) => value !== undefined),
  ) as Record<string, StoredValue>;
  home = await setUpHome(initial);
  answerGrantedHome(home);
  return attachHome();
}

/** A home screen on the fixture's stores and host; the test's fake clock runs its start. */
async function attachHome(): Promise<HomePageState> {
  fixture = screenFixture('/home');
  const state = new HomePageState({ seams: { live, startup: { appStart: async () => void appStarts++ } } });
  attach(fixture, state);
  // Awaiting state.started directly could hang, since a start that waits on a timeout needs the
  // faked clock to move. The loop advances 1 ms at a time until the promise settles, so the clock
  // has moved by no fixed amount on return. Tests that depend on exact times measure from a point
  // of their own after this.
  let started = false;
  void state.started.then(() => (started = true));
  while (!started) await vi.advanceTimersByTimeAsync(1);
  return state;
}

const callsOf = (method: string) => home.host.callsOf(method).length;

beforeEach(() => {
  // Only timeouts and Date are faked; promises and the other scheduling calls stay real. With Date
  // faked too, advancing the clock moves the pending timeouts and the time of day together, so a
  // measured absence agrees with the timers that ran during it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  appStarts = 0;
  // The two overriding methods count through the variable live, not through this, so they work
  // even when called detached from the object. The spread comes first so that they replace the
  // ones from noLiveUpdates.
  live = {
    ...noLiveUpdates,
    refreshes: 0,
    wakeUps: 0,
    async updateFriendsAsynchronously() {
      live.refreshes++;
    },
    startLocationGetService() {
      live.wakeUps++;
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The optional call covers a first test that failed before setUpHome had assigned home.
  home?.cleanUp();
});

describe('start', () => {
  // The counter goes from the stored 4 to 5, both on the state and back in the store. The position
  // reaches two places in two forms: the entry holds the string '52.5', while the preference holds
  // the number 52.5.
  it('writes "home" as the page to resume, counts the opening and selects the own entry', async () => {
    const state = await open({ appOpenCounter: 4 });
    expect(globals.prefs.get(Pref.currentPage)).toBe('home');
    expect(state.appOpenCount).toBe(5);
    expect(globals.prefs.get(Pref.appOpenCounter)).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.shownFriends.map((f) => [f.name, f.serialNo, f.latitude, f.status, f.battery])).toEqual([
      ['You', me.deviceId, '52.5', 'true', '80'],
    ]);
    expect(globals.prefs.get(Pref.lati)).toBe(52.5);
    expect(totalFriends.map((f) => f.dbId)).toEqual([`${me.userId}-${me.deviceId}-${me.device}`]);
    expect(homeValues.locationPermissionGranted).toBe(true);
    expect(callsOf('startService')).toBeGreaterThan(0);
  });

  // This calls setUpHome rather than open because the friend has to be in the table and in
  // favourites before the home attaches. With location denied there is no position to wait for,
  // and the own entry still comes first, ahead of Ann.
  it('shows the entries of the local tables before any backend answer', async () => {
    home = await setUpHome({ update91: true });
    const ann = new Friends({ id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Ann', title: 'Ann', view: 'true' });
    ann.dbId = friendDbId(ann);
    await globals.friendsDatabase!.addFriend(ann);
    favourites.push(Favourites.newOne(me.userId, 'u-ann', 'Ann', 'Phone', 's1', true));
    home.host.answer('getLocationPermission', 'denied');
    const state = await attachHome();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.shownFriends.map((f) => f.name)).toEqual(['You', 'Ann']);
  });
});

describe('wake-up service at start', () => {
  // Each row gives the PNService calls a start may make and the wakeUp value it must leave.
  // Without update91 the service is stopped, wakeUp turns from true to false and update91 is
  // written, so the next start takes the ordinary path. With sharing off nothing is started, yet
  // wakeUp stays true, so the user's choice survives.
  it.each([
    { name: 'first start of this version', stored: { update91: undefined, wakeUp: true }, calls: ['stopPNService'], wakeUp: false },
    { name: 'wake-up on, sharing unset', stored: { wakeUp: true }, calls: ['startPNService'], wakeUp: true },
    { name: 'wake-up on, sharing off', stored: { wakeUp: true, locationSharing: false }, calls: [], wakeUp: true },
    { name: 'wake-up off', stored: { wakeUp: false }, calls: [], wakeUp: false },
  ])('$name', async ({ stored, calls, wakeUp }) => {
    await open(stored as unknown as Record<string, StoredValue>);
    // The suffix keeps the ordinary startService and stopService calls out of the comparison; only
    // the wake-up service's own methods end this way.
    const made = home.host.methodsCalled().filter((method) => method.endsWith('PNService'));
    expect(made).toEqual(calls);
    expect([globals.prefs.get(Pref.wakeUp), globals.prefs.get(Pref.update91)]).toEqual([wakeUp, true]);
  });
});

describe('publishing the lists', () => {
  // The two homes overlap: the second has already published its lists when the first is disposed.
  // A dispose that cleared the published connection without checking whose it was would leave the
  // second writing to nobody, and the invite would not reach invitesState.
  it('a home screen that leaves after a new one started does not cut the new one off its providers', async () => {
    const first = await open();
    const second = await attachHome();
    first.dispose();
    await second.social.addInviteData(new Invites({ id: 'i1', from: 'u-ann', to: me.userId, sender: 'ann@x', senderName: 'Ann', status: 'Pending' }));
    expect(fixture.shell.root.invitesState.invites.map((i) => i.id)).toEqual(['i1']);
  });
});

describe('lifecycle', () => {
  type Step = 'paused' | 'resumed' | 'inactive' | 'hidden' | 'torn down';
  // A step either reaches the home through the host's lifecycle events or, for 'torn down',
  // through disposeAll. The last row sends 'resumed' after the teardown: a disposed home must not
  // start its timers or its connectivity watch again.
  it.each<{ name: string; steps: Step[]; foreground: boolean }>([
    { name: 'foreground after start', steps: [], foreground: true },
    { name: 'background', steps: ['paused'], foreground: false },
    { name: 'back in front', steps: ['paused', 'resumed'], foreground: true },
    { name: 'inactive and hidden pass', steps: ['inactive', 'hidden'], foreground: true },
    { name: 'torn down stays down', steps: ['torn down', 'resumed'], foreground: false },
  ])('$name', async ({ steps, foreground }) => {
    const state = await open();
    for (const step of steps) {
      if (step === 'torn down') await state.disposeAll();
      else home.host.emitLifecycle(step);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(state.isActivityRunning).toBe(foreground);
    expect(state.timers.isArmed('locationTimer')).toBe(foreground);
    expect(state.timers.isArmed('updateTimer')).toBe(foreground);
    expect(home.host.connectivityListenerCount).toBe(foreground ? 1 : 0);
    // In the background no timer fires: no position is asked for.
    const asked = callsOf('getCurrentLocation');
    // Two minutes is several times the default interval of 30 seconds, so a timer left armed in
    // the background would show up as a further position request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(callsOf('getCurrentLocation') > asked).toBe(foreground);
  });

  // While one of these flags is set, the home leaves 'paused' unhandled and keeps running. The
  // second 'paused', sent with the flag cleared, shows that the first was skipped because of the
  // flag and not because the home had stopped listening. Clearing it also matters because
  // homeValues is shared by the module.
  it.each(['friendsPageOpen', 'settingsPageOpen', 'appearancePageOpen', 'mapSettingsPageOpen'] as const)(
    'ignores lifecycle changes while %s',
    async (flag) => {
      const state = await open();
      homeValues[flag] = true;
      home.host.emitLifecycle('paused');
      expect(state.isActivityRunning).toBe(true);
      homeValues[flag] = false;
      home.host.emitLifecycle('paused');
      expect(state.isActivityRunning).toBe(false);
    },
  );

  // The limit is inclusive. After exactly 60,000 ms away the home refreshes from the server and
  // keeps Ann selected at index 1; one millisecond more and it makes no such refresh and returns
  // to the own entry at index 0.
  it.each([
    { away: 60_000, refreshed: true, selection: 1 },
    { away: 60_001, refreshed: false, selection: 0 },
  ])('back after $away ms: server refresh $refreshed, selection $selection', async ({ away, refreshed, selection }) => {
    home = await setUpHome({ update91: true });
    const ann = new Friends({ id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Ann', title: 'Ann', view: 'true' });
    ann.dbId = friendDbId(ann);
    await globals.friendsDatabase!.addFriend(ann);
    favourites.push(Favourites.newOne(me.userId, 'u-ann', 'Ann', 'Phone', 's1', true));
    for (const [method, answer] of [['getLocationPermission', 'granted'], ['getLocationQPermission', 'granted'], ['isLocationServiceEnabled', [false, false]]] as const) {
      home.host.answer(method, answer as never);
    }
    const state = await attachHome();
    await vi.advanceTimersByTimeAsync(1);
    // Arming the location timer with an index also selects that entry, so 1 picks Ann, who follows
    // the own entry in the list.
    state.timers.setTimer(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(homeValues.currentFriendIndex).toBe(1);

    home.host.emitLifecycle('paused');
    await vi.advanceTimersByTimeAsync(away);
    home.host.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(1);
    expect(live.refreshes).toBe(refreshed ? 1 : 0);
    expect(homeValues.currentFriendIndex).toBe(selection);
    expect(state.interval.current).toBe(30);
  });

  it('the back gesture is not refused; every observer hears "inactive" then "paused" before the host reports anything', async () => {
    const state = await open();
    const heard: string[] = [];
    // This observer is added after the home's own, so it hears each step once the home has dealt
    // with it. That is why 'inactive' is noted with running=true and 'paused' already with
    // running=false.
    const other = hostLifecycle.listen((step) => heard.push(`${step} running=${state.isActivityRunning}`));
    expect(await fixture.shell.navigator.backGesture()).toBe('exit');
    // The home screen paused itself in the same turn; the other observer heard both steps.
    expect(heard).toEqual(['inactive running=true', 'paused running=false']);
    expect(state.isActivityRunning).toBe(false);
    expect(state.timers.isArmed('locationTimer')).toBe(false);
    expect(state.timers.isArmed('updateTimer')).toBe(false);
    expect(home.host.connectivityListenerCount).toBe(0);
    // Leaving by the back gesture only pauses the screen. The location service is not told to
    // stop, so sharing can go on while the app is away.
    expect(home.host.methodsCalled()).not.toContain('stopService');
    // The system then moves the app away and back: one resume.
    home.host.emitLifecycle('paused');
    // The host's own 'paused' arrives when the home has already paused itself and must change
    // nothing. Exactly one refresh afterwards shows that the doubled pause does not lead to a
    // doubled resume.
    home.host.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isActivityRunning).toBe(true);
    expect(live.refreshes).toBe(1);
    other.cancel();
  });

  it('a revoked permission stops the location service and says so', async () => {
    const state = await open();
    const dialogs = dialogFixture(fixture.shell);
    home.host.emitLifecycle('paused');
    // The answer changes between 'paused' and 'resumed', so the loss can only be noticed by asking
    // again on return. The service is stopped once, while the home itself carries on running.
    home.host.answer('getLocationPermission', 'denied');
    home.host.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('stopService')).toBe(1);
    expect(dialogs.texts()).toContain('Location permission was revoked. Please enable it in Settings to share your location.');
    expect(state.isActivityRunning).toBe(true);
  });

  // The returned promise settles only when the page is popped, and it carries the value given to
  // pop. It is therefore held here and awaited after the pop; awaiting it straight away would
  // block the test.
  it('gotoAnotherPage pauses the home screen until the page closes', async () => {
    const state = await open();
    const closed = state.gotoAnotherPage(fixture.context, null);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isActivityRunning).toBe(false);
    expect(state.timers.isArmed('locationTimer')).toBe(false);
    fixture.shell.navigator.pop('done');
    expect(await closed).toBe('done');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isActivityRunning).toBe(true);
    expect(state.timers.isArmed('locationTimer')).toBe(true);
  });

  // The flag has no effect on 'paused' and is used up by the next 'resumed'. Unlike a sign-out,
  // which ends with homeDisposed false, this way to "/start" leaves homeDisposed true.
  it('with restartRequired, the next resume tears the screen down and opens "/start"', async () => {
    const state = await open();
    homeValues.restartRequired = true;
    home.host.emitLifecycle('paused');
    home.host.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(1);
    expect(fixture.routeNames()).toEqual(['/start']);
    expect(homeValues.homeDisposed).toBe(true);
    expect(homeValues.restartRequired).toBe(false);
    expect(state.isActivityRunning).toBe(false);
    expect(home.host.listenerCount).toBe(0);
  });
});

describe('the status bar', () => {
  // The system brightness is held by the theme module and outlives a test, so it is reset here to
  // keep the rows below from affecting later tests.
  afterEach(() => setSystemBrightness(undefined));

  // The map type decides the icons, not the theme: 'night' takes light icons under the light theme
  // and 'normal' takes dark ones under the dark theme. Only 'system default' follows the theme,
  // with '#22303f' when dark and '#f2efe9' when light.
  it.each([
    { mapType: 'night', dark: false, icons: 'light', colour: '#22303f' },
    { mapType: 'aubergine', dark: false, icons: 'light', colour: '#2a1d45' },
    { mapType: 'satellite', dark: false, icons: 'light', colour: '#101D25' },
    { mapType: 'silver', dark: true, icons: 'dark', colour: '#f3f3f3' },
    { mapType: 'normal', dark: true, icons: 'dark', colour: '#f2efe9' },
    { mapType: 'system default', dark: true, icons: 'light', colour: '#22303f' },
    { mapType: 'system default', dark: false, icons: 'dark', colour: '#f2efe9' },
  ])('$mapType with the dark theme $dark: $icons icons over the map', async ({ mapType, dark, icons, colour }) => {
    home = await setUpHome({ update91: true, theme: dark ? 1 : 0 });
    answerGrantedHome(home);
    setSystemBrightness({ isDark: () => dark, watch: () => () => {} });
    initTheme();
    // Read before the home attaches, because from then on the current bar is the map's. It serves
    // as the reference for a page on top and for the time after the teardown.
    const themeBar = currentSystemBars()!.statusBarIconBrightness;
    globals.mapType = mapType;
    const state = await attachHome();
    expect(currentSystemBars()).toMatchObject({ statusBarIconBrightness: icons, statusBarColor: colour });
    // Another page over the home screen has the theme's bar, and the map's comes back with it.
    const page = fixture.shell.navigator.pushNamed('/settings');
    expect(currentSystemBars()?.statusBarIconBrightness).toBe(themeBar);
    fixture.shell.navigator.pop();
    await page;
    expect(currentSystemBars()?.statusBarIconBrightness).toBe(icons);
    await state.disposeAll();
    expect(currentSystemBars()?.statusBarIconBrightness).toBe(themeBar);
  });

  // Both homes ask for light icons over the night map. Disposing the older one must withdraw only
  // its own request; the light theme's dark icons return when the second has gone too.
  it('a home screen leaving after a newer one started leaves the newer one its bar', async () => {
    home = await setUpHome({ update91: true, theme: 0 });
    answerGrantedHome(home);
    initTheme();
    globals.mapType = 'night';
    const first = await attachHome();
    const second = await attachHome();
    first.dispose();
    expect(currentSystemBars()?.statusBarIconBrightness).toBe('light');
    second.dispose();
    expect(currentSystemBars()?.statusBarIconBrightness).toBe('dark');
  });
});

describe('timers', () => {
  // With an interval of 20 seconds, 60 seconds bring 3 requests. Arming twice in a row must leave
  // one pending chain: the count is taken after the immediate firing, and the next 20 seconds add
  // 1 request, where two chains would add 2.
  it('the location timer re-arms every interval; arming again replaces the pending firing', async () => {
    const state = await open({ interval: 20 });
    const before = callsOf('getCurrentLocation');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callsOf('getCurrentLocation') - before).toBe(3);
    state.timers.setTimer(0);
    state.timers.setTimer(0);
    await vi.advanceTimersByTimeAsync(1);
    const armed = callsOf('getCurrentLocation');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callsOf('getCurrentLocation') - armed).toBe(1);
  });

  it('the update timer asks for wake-ups every 30 s by default, and stops in the background', async () => {
    await open();
    const before = live.wakeUps;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(live.wakeUps - before).toBe(3);
    home.host.emitLifecycle('paused');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(live.wakeUps - before).toBe(3);
  });

  // The open menu's animation stands at 0.5, not at 1, and at 0 once closed. Ten seconds without a
  // touch are enough for the menu timer to close it.
  it('the menu open at start closes by itself after menuHideTime', async () => {
    const state = await open();
    expect(state.isMenuOpen).toBe(true);
    expect(state.menuAnimation?.value).toBe(0.5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.isMenuOpen).toBe(false);
    expect(state.menuAnimation?.value).toBe(0);
  });
});

describe('network', () => {
  // What starts a sync is the change from disconnected to connected, not the report itself. 'wifi'
  // while already connected leaves the count at 1; 'none' followed by 'mobile' with 'vpn' raises
  // it to 2.
  it('the first "connected" report starts the sync; equal reports and non-network kinds do not', async () => {
    const state = await open();
    expect(appStarts).toBe(1);
    expect(state.isConnected).toBe(true);
    home.host.setConnectivity(['wifi']);
    home.host.setConnectivity(['bluetooth']);
    expect(appStarts).toBe(1);
    home.host.setConnectivity(['none']);
    expect([state.isConnected, globals.networkConnected]).toEqual([false, false]);
    home.host.setConnectivity(['mobile', 'vpn']);
    await vi.advanceTimersByTimeAsync(1);
    expect(appStarts).toBe(2);
    expect(globals.networkConnected).toBe(true);
  });

  it('a page open over the home: the pages read every change, and a loss and return met there syncs once the home is back', async () => {
    const state = await open();
    // A paused home does not watch connectivity, so this app-wide watch is what keeps
    // globals.networkConnected current while the page is open. The home learns of the loss and
    // return only when it is back, which is why the count stays at 1 until the page has closed.
    const app = watchNetworkState(fixture.shell.root);
    await vi.advanceTimersByTimeAsync(1);
    expect(appStarts).toBe(1);
    const closed = state.gotoAnotherPage(fixture.context, null);
    await vi.advanceTimersByTimeAsync(1);
    home.host.setConnectivity(['none']);
    expect(globals.networkConnected).toBe(false);
    home.host.setConnectivity(['wifi']);
    expect(globals.networkConnected).toBe(true);
    expect(appStarts).toBe(1);
    fixture.shell.navigator.pop();
    await closed;
    await vi.advanceTimersByTimeAsync(5);
    expect(appStarts).toBe(2);
    // Back on top with nothing lost meanwhile: no sync of its own.
    const again = state.gotoAnotherPage(fixture.context, null);
    await vi.advanceTimersByTimeAsync(1);
    fixture.shell.navigator.pop();
    await again;
    await vi.advanceTimersByTimeAsync(5);
    expect(appStarts).toBe(2);
    app.cancel();
  });

  it('a page opened over the home before the network is first reported: the first sync still runs', async () => {
    home = await setUpHome({ update91: true });
    // A real source reports some time after attaching, not on the next microtask.
    home.host.watchConnectivity = (listener) => {
      const subscription = { cancelled: false, cancel: () => (subscription.cancelled = true) };
      // The report comes 10 ms later and checks the flag only when it fires, so a watch cancelled
      // in the meantime hears nothing. The pause sent below must not cost the home its first
      // report, or the first sync would never run.
      setTimeout(() => subscription.cancelled || listener([...home.host.connectivity]), 10);
      return subscription;
    };
    const state = await attachHome();
    await vi.advanceTimersByTimeAsync(1);
    home.host.emitLifecycle('paused');
    await vi.advanceTimersByTimeAsync(50);
    expect([appStarts, state.isConnected]).toEqual([1, true]);
  });

  it('offline at start: nothing syncs until the network comes', async () => {
    home = await setUpHome({ update91: true });
    home.host.connectivity = ['none'];
    const state = await attachHome();
    await vi.advanceTimersByTimeAsync(1);
    expect([appStarts, state.isConnected, globals.networkConnected]).toEqual([0, false, false]);
    home.host.setConnectivity(['ethernet']);
    await vi.advanceTimersByTimeAsync(1);
    expect([appStarts, state.isConnected]).toEqual([1, true]);
  });
});

describe('first run', () => {
  // Showing the tips sets isNewUser to false. The test then sets it back to true and attaches
  // another home over the same stores: still no dialog, so the flag alone does not decide who
  // counts as new. The 600 ms leave room for a dialog that opens with a delay.
  it('shows the tips to a new user once, and never to an existing one', async () => {
    await open({ isNewUser: true });
    expect(fixture.shell.dialogs.entries.map((d) => d.request.title)).toEqual(['Welcome to Kinfold Pro!']);
    expect(globals.prefs.get(Pref.isNewUser)).toBe(false);

    globals.prefs.set(Pref.isNewUser, true);
    await attachHome();
    const again = dialogFixture(fixture.shell);
    await vi.advanceTimersByTimeAsync(600);
    expect(again.seen).toEqual([]);
  });

  // In the background the celebration is skipped and firstFriendCelebrated stays unset, so it is
  // still due later. In front, two updates in a row bring one dialog, not two. A further home over
  // the same stores shows none, because the stored mark outlives the screen.
  it('celebrates the first friend on the map once per installation, not in the background', async () => {
    const friend = new Friends({ id: 'u-ann', name: 'Ann' });
    const state = await open();
    const own = state.shownFriends[0];
    state.isActivityRunning = false;
    state.shownFriends = [own, friend];
    state.updateViews();
    await vi.advanceTimersByTimeAsync(20);
    expect(globals.prefs.get(Pref.firstFriendCelebrated)).toBeUndefined();

    state.isActivityRunning = true;
    const dialogs = dialogFixture(fixture.shell);
    state.updateViews();
    state.updateViews();
    await vi.advanceTimersByTimeAsync(20);
    expect(dialogs.seen.map((d) => d.title)).toEqual(['First friend added!']);

    const next = await attachHome();
    const later = dialogFixture(fixture.shell);
    next.shownFriends = [own, friend];
    next.updateViews();
    await vi.advanceTimersByTimeAsync(20);
    expect(later.seen).toEqual([]);
  });

  it.each([
    { name: 'own code in lower case', link: 'kinfold://invite/abc123', message: ownCodeText },
    { name: 'a link of another site', link: 'https://elsewhere.example/invite/XYZ789', message: invalidLinkText },
    { name: 'no link at all', link: 'not a link', message: invalidLinkText },
    { name: 'a code too short', link: 'kinfold://invite/ab', message: invalidLinkText },
  ])('deep link, $name', async ({ link, message }) => {
    // The stored link is handled during the start, before the test holds an instance, so the spy
    // has to sit on the prototype and be installed before open.
    const shown = vi.spyOn(HomePageState.prototype, 'showMsg');
    const state = await open({ pending_deeplink: link });
    expect(fixture.snackText()).toBe(message);
    expect(globals.prefs.has(Pref.pendingDeeplink)).toBe(false);
    // The start has already handled this link and removed it from the store. Handling the same
    // text a second time must leave the single message from the start as the only call.
    await state.firstRun._handleDeepLinkUrl(link);
    // The same text again is passed over without a message.
    expect(shown.mock.calls).toEqual([[message, 2]]);
  });
});

describe("a friend's link (a tapped notification)", () => {
  // The pending link goes into the initial store, so it is handled by the start itself, as when a
  // tap launches the app. Ann is added before attachHome so that the start can find her.
  async function withAnn(pending?: string) {
    home = await setUpHome({ update91: true, ...(pending ? { pending_deeplink: pending } : {}) });
    answerGrantedHome(home);
    const ann = new Friends({ id: 'u-ann', serialNo: 's1', device: 'Phone', name: 'Ann', title: 'Ann', view: 'true' });
    ann.dbId = friendDbId(ann);
    await globals.friendsDatabase!.addFriend(ann);
    favourites.push(Favourites.newOne(me.userId, 'u-ann', 'Ann', 'Phone', 's1', true));
    const state = await attachHome();
    await vi.advanceTimersByTimeAsync(1);
    return state;
  }

  it('selects the friend on the map at start, and again on each later tap', async () => {
    const state = await withAnn('kinfold://profile/u-ann');
    expect(state.shownFriends[1]?.id).toBe('u-ann');
    expect([homeValues.currentFriendIndex, homeValues.cameraFollowsSelection]).toEqual([1, true]);
    expect(globals.prefs.has(Pref.pendingDeeplink)).toBe(false);
    state.setCurrentFriendInMap(0);
    // The same profile link works again after another entry was selected, whereas a repeated
    // invite link is passed over. A friend who is found is simply selected, without a message.
    await state.firstRun._handleDeepLinkUrl('kinfold://profile/u-ann');
    expect(homeValues.currentFriendIndex).toBe(1);
    expect(fixture.snackText()).toBeUndefined();
  });

  // An unknown id, an empty one and the user's own id all end the same way. The own entry is on
  // the map, yet a link to it does not count as a friend's, and the selection stays at 0.
  it.each(['kinfold://profile/u-gone', 'kinfold://profile/', `kinfold://profile/${me.userId}`])('says so for %s', async (link) => {
    const state = await withAnn();
    await state.firstRun._handleDeepLinkUrl(link);
    expect(homeValues.currentFriendIndex).toBe(0);
    expect(fixture.snackText()).toBe(friendNotOnMapText);
  });
});

describe('sign-out', () => {
  // Puts one entry in each of the six shared lists by hand, so that the lengths of 0 checked after
  // the sign-out mean something. The lists belong to the module, not to the state that is passed
  // through.
  async function withLists(state: HomePageState) {
    totalFriends.push(new Friends({ id: 'u-ann' }));
    currentTotalFriends.push(new Friends({ id: 'u-ann' }));
    invites.push(new Invites({ id: 'i1' }));
    currentInvites.push(new Invites({ id: 'i1' }));
    favourites.push(new Favourites({ dId: 'u-ann' }));
    blocks.push(new Block({ blockId: 'b@x' }));
    return state;
  }

  it.each([
    { name: 'logout', run: (state: HomePageState) => state.logout() },
    {
      name: 'this device reported gone',
      // A report that this very device is no longer available must have the same effect as a
      // logout the user asked for.
      run: (state: HomePageState) =>
        state.social.getMyDevice(new Devices({ serialNo: me.deviceId, device: me.device, deviceAvailable: false }), false),
    },
  ])('$name empties every list and opens "/start"', async ({ run }) => {
    const state = await withLists(await open());
    const root = fixture.shell.root;
    await run(state);
    await vi.advanceTimersByTimeAsync(1);
    expect([totalFriends, currentTotalFriends, invites, currentInvites, favourites, blocks].map((l) => l.length)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(root.invitesState.invites).toEqual([]);
    expect(fixture.routeNames()).toEqual(['/start']);
    expect(homeValues.homeDisposed).toBe(false);
    expect(state.isActivityRunning).toBe(false);
    expect(globals.userId).toBe('');
  });
});

describe('every way out', () => {
  /** A page opened over the home screen, bound as its view would bind it. */
  async function pageOver<S extends ScreenState>(state: HomePageState, page: S): Promise<S> {
    // Not awaited, because it settles only when the page closes. The advance of 1 ms lets the
    // route get onto the stack, since the context below is taken from the top route. Context and
    // mounted are set before initState, which may already use them.
    void state.gotoAnotherPage(fixture.context, null);
    await vi.advanceTimersByTimeAsync(1);
    page.context = screenContextFor(fixture.shell, fixture.shell.navigator.top!);
    page.mounted = true;
    page.initState();
    return page;
  }

  const unauthorized = '{"statusCode":401,"error":"Unauthorized","message":"No session"}';
  // Every way must end in the same clean state; serverCleanUp marks the one difference. Only the
  // logout from the settings page sends deleteGcmToken, exactly once, and the other three must not
  // send it.
  it.each<{ way: string; serverCleanUp: boolean; leave: (state: HomePageState) => Promise<void> }>([
    {
      way: 'Logout from the settings page',
      serverCleanUp: true,
      leave: async (state) => {
        const settings = await pageOver(state, new SettingsPageState(state));
        // Only the question: the loading dialog that follows has no such button.
        dialogFixture(fixture.shell).answerWith((dialog) => (dialog.buttons.includes('Logout') ? 'Logout' : undefined));
        await settings.logout();
      },
    },
    {
      way: 'account deletion',
      serverCleanUp: false,
      // The backend's answers are set before the page opens. deleteMyAccount only starts the code
      // step; the account is deleted after confirmCode has had the entered code accepted.
      leave: async (state) => {
        home.backend.sendEmail = '{"result":"sent","resendTime":60}';
        home.backend.validateOTP = '{"result":"true","email":"ann@example.com"}';
        home.backend.deleteAccount = '{"result":"true"}';
        const confirm = await pageOver(state, new DeleteMyAccountConfirmPageState(state));
        // A fresh code proves the address first.
        await confirm.deleteMyAccount();
        confirm.setCode('123456');
        await confirm.confirmCode();
      },
    },
    {
      way: 'session expired',
      serverCleanUp: false,
      // The refused answer takes the place of the start data, so an ordinary sync run finds that
      // the session has ended and signs the user out.
      leave: async (state) => {
        home.backend.getAllMyDataOnStart = unauthorized;
        await state.startupSync.appStart();
      },
    },
    {
      way: 'signed out from another device',
      serverCleanUp: false,
      // A User event with an empty email is how the live stream says that the user was signed out
      // elsewhere.
      leave: (state) => state.liveUpdates.handleEvent(JSON.stringify({ event: 'User', email: '', name: '', profileChanged: '0' })),
    },
  ])('$way: no position afterwards, nothing of the user left, the welcome screen', async ({ leave, serverCleanUp }) => {
    // The stored values fall into two groups: the position belongs to the user and must be gone at
    // the end, while theme and use24 are settings of the installation and must remain.
    const state = await open({ lati: 52.5, longi: 13.4, accuracy: 9, theme: 1, use24: true });
    globals.directory = '/documents';
    await getFile(me.userId).writeBytes(new Uint8Array([1]));
    await getOfflineFile('u-ann').writeBytes(new Uint8Array([2]));
    home.host.answer('getDeviceDetails', '14$Pixel 7$7$1.2.3$Google');
    await vi.advanceTimersByTimeAsync(1);
    // Both marks are taken after the start has settled, so its own position requests and messages
    // are not counted against the way out.
    const before = home.host.methodsCalled().length;
    const sentBefore = home.sent.length;

    await leave(state);
    await vi.advanceTimersByTimeAsync(120_000);

    const after = home.host.methodsCalled().slice(before);
    expect(after).toContain('stopService');
    // Requests made before the first stopService are allowed; what follows it must be free of
    // them. The two minutes advanced above would let a 30-second timer that was still armed fire
    // four times.
    const stoppedAt = after.indexOf('stopService');
    // Nothing asks for a position or restarts the service once it stopped, for two minutes.
    expect(after.slice(stoppedAt).filter((m) => ['startService', 'getCurrentLocation', 'startPNService'].includes(m))).toEqual([]);
    const sent = home.sent.slice(sentBefore).map((request) => request.name);
    expect(sent.filter((name) => name === 'deleteGcmToken')).toHaveLength(serverCleanUp ? 1 : 0);
    // Looks for the stored latitude in the text of every request body, so a position is found
    // whatever the request or field it is sent in.
    expect(home.sent.slice(sentBefore).filter((request) => JSON.stringify(request.body).includes('52.5'))).toEqual([]);
    expect(fixture.shell.navigator.routes.map((route) => route.name)).toEqual(['/start']);
    expect(home.host.listenerCount).toBe(0);
    expect(home.host.connectivityListenerCount).toBe(0);
    expect(['locationTimer', 'updateTimer', 'menuTimer'].filter((timer) => state.timers.isArmed(timer as never))).toEqual([]);
    expect(state.isActivityRunning).toBe(false);
    expect(readdirSync(join(home.dir, 'db')).filter((name) => name.startsWith(me.userId))).toEqual([]);
    const pictures = join(home.dir, 'files', 'documents');
    // The pictures folder may have been removed altogether or merely emptied; both count as
    // nothing left.
    expect(existsSync(pictures) ? readdirSync(pictures) : []).toEqual([]);
    const left = home.store.readAll();
    // Reads what the store itself holds, so a value cleared only in memory would still be found
    // here. The device's appSetId has to stay, since it belongs to the installation and not to the
    // user.
    for (const key of ['userId', 'lati', 'longi', 'accuracy', 'currentPage', 'name']) expect(left, key).not.toHaveProperty(key);
    expect(left).toMatchObject({ theme: 1, use24: true, appSetId: me.deviceId });
    expect(globals.userId).toBe('');
  });
});
