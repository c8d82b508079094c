/*
 * Drives the state classes of the settings, appearance and map settings screens without drawing
 * them: calls go straight to their methods, and the results are read from the preference store,
 * the globals, the app state and the recorded host calls. A fresh app and screen are built before
 * each test, and `attach` ties a state to that screen. Where a method asks something, the test
 * keeps its promise, waits one `tick` for the dialog, answers it and then awaits the promise.
 * Awaiting first would hang, because the method is itself waiting for the answer. The `invites`
 * list is shared between tests, so those that fill it empty it again at their end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setSystemBrightness } from '@/app/theme/theme';
import { Invites } from '@/records/invites';
import { invites } from '@/screens/home/model/homeLists';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { dialogFixture } from '@/testing/dialogs';
import { fakeBackend } from '@/testing/fakeBackend';
import { resetHomeValues, homeValues, anyPageOpen } from '@/screens/home/model/homeValues';
import { attach, screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { AppearancePageState, colorSchemeOrder } from './appearancePageState';
import { GeneralPageState } from './generalPageState';
import { basemapFromSettings } from '@/map/loadMapView';
import { MapSettingsPageState } from './mapSettingsPageState';
import { SettingsPageState, browserNotAvailableText } from './settingsPageState';
import type { SettingsHome } from './settingsHome';

let app: AppFixture;
let screen: ScreenFixture;
// `setUpApp` comes first, since the steps after it and the tests work on the app state it
// prepares. The shared home values are reset too, because their open-page and restart flags would
// otherwise carry over into the next test.
beforeEach(() => {
  app = setUpApp();
  resetHomeValues();
  // The system reports light, so a dark result in a test comes from the chosen theme. `watch` has
  // to return an unsubscribe function, here an empty one.
  setSystemBrightness({ isDark: () => false, watch: () => () => {} });
  screen = screenFixture('/home', 'page');
});

/** Closes the open choice dialog with `value`, as a tap on its radio does; nothing closes it with none. */
function choose(value: number | undefined): void {
  // Dialogs stack, and the last entry is the one on top. Failing loudly here points to a missing
  // `tick` instead of leaving the test waiting for an answer that never arrives.
  const entry = screen.shell.dialogs.openEntries.at(-1);
  if (!entry) throw new Error('no dialog is open');
  screen.shell.dialogs.close(entry, value);
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a method just called has
 * reached its dialog by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('general settings', () => {
  it('shows kilometres and the 12-hour clock by default, and stores a change under its key', async () => {
    // Counts the callback given to the page state. It is still expected to be 1 at the end, after
    // a unit change, a clock change and one `settingsChanged`, so the two setters must not call it
    // themselves.
    let told = 0;
    const state = attach(screen, new GeneralPageState(() => told++));
    expect([state.distanceSubtitle, state.timeFormatSubtitle]).toEqual(['Kilometer', '1:00 PM']);

    const dialogs = dialogFixture(screen.shell);
    const picking = state.chooseDistanceUnit();
    await tick();
    // The message holds the choices in index order: 0 is Mile and 1 is Kilometer. That is why
    // choosing 0 below stores 0 and turns the subtitle to Mile.
    expect(dialogs.top()).toMatchObject({ title: 'Distance Unit', message: 'Mile\nKilometer', buttons: ['Cancel'] });
    choose(0);
    await picking;
    expect(app.store.readAll().distance).toBe(0);
    expect(state.distanceSubtitle).toBe('Mile');

    state.setUse24(true);
    expect(app.store.readAll().use24).toBe(true);
    expect(state.timeFormatSubtitle).toBe('13:00');
    state.settingsChanged();
    expect(told).toBe(1);
  });

  it('"Cancel" and choosing the unit in force change nothing', async () => {
    const state = attach(screen, new GeneralPageState());
    // `undefined` is what a cancelled dialog gives, and 1 is Kilometer, the unit already in force
    // by default.
    for (const answer of [undefined, 1]) {
      const picking = state.chooseDistanceUnit();
      await tick();
      choose(answer);
      await picking;
    }
    // The check is on the key being absent. Comparing the value would not notice a needless write
    // of the default.
    expect(app.store.readAll()).not.toHaveProperty('distance');
  });
});

describe('appearance', () => {
  function open() {
    let changed = 0;
    const state = attach(screen, new AppearancePageState(() => changed++));
    // `changed` is handed out as a function because the counter lives in this closure. Returning
    // the number itself would give callers the 0 it had at opening.
    return { state, changed: () => changed };
  }

  it('stores the theme, recomputes it and tells the screens below; the map restarts only when it follows the theme', () => {
    const { state, changed } = open();
    expect(homeValues.appearancePageOpen).toBe(true);
    state.applyTheme(1);
    // Four effects of one call: the global choice, the recomputed darkness, the stored key and a
    // single notice to the screens below. The app state is checked after it, as it holds its own
    // copy for drawing.
    expect([globals.theme, globals.isDark, app.store.readAll().theme, changed()]).toEqual([1, true, 1, 1]);
    expect(screen.shell.root.appState.theme).toBe(1);
    expect(screen.shell.root.appState.isDark).toBe(true);
    expect(homeValues.restartRequired).toBe(true);

    // The first theme change raised this flag, so it is lowered by hand. Otherwise the check after
    // the second change would read the old result.
    homeValues.restartRequired = false;
    // A satellite map looks the same in either theme, so changing back to light recomputes
    // `isDark` but asks for no restart.
    globals.mapType = 'satellite';
    state.applyTheme(0);
    expect(globals.isDark).toBe(false);
    expect(homeValues.restartRequired).toBe(false);

    state.dispose();
    expect(homeValues.appearancePageOpen).toBe(false);
  });

  it('the theme in force, "Cancel" and an unknown index change nothing and run nothing', () => {
    const { state, changed } = open();
    // 2 is the theme in force at the start, `undefined` is Cancel and 7 is no known theme. The
    // callback count stays 0 across all three.
    for (const value of [2, undefined, 7]) state.applyTheme(value);
    expect(changed()).toBe(0);
    expect(app.store.readAll()).not.toHaveProperty('theme');
    expect(homeValues.restartRequired).toBe(false);
  });

  it('every one of the twelve schemes can be chosen and is stored under its index', () => {
    const { state, changed } = open();
    // The spread makes a copy because `reverse` works in place and would turn the shared order
    // round for later tests. Going backwards ends on scheme 0, which the last check relies on.
    for (const scheme of [...colorSchemeOrder].reverse()) {
      state.applyColorScheme(scheme);
      expect([globals.colorScheme, app.store.readAll().colorScheme, screen.shell.root.appState.colorScheme]).toEqual([scheme, scheme, scheme]);
    }
    expect(changed()).toBe(12);
    // With twelve schemes numbered from 0, 12 is one past the end. The scheme in force is still
    // the 0 set by the last round of the loop.
    state.applyColorScheme(12);
    expect(globals.colorScheme).toBe(0);
  });

  it('the scheme dialog lists the schemes in its order and the choice comes back', async () => {
    const { state } = open();
    const dialogs = dialogFixture(screen.shell);
    const picking = state.chooseColorScheme(() => null, 400);
    await tick();
    expect(dialogs.top()?.message?.split('\n')).toEqual([
      'Blue', 'Red', 'Pink', 'Purple', 'Indigo', 'Cyan', 'Teal', 'Green', 'Lime', 'Yellow', 'Amber', 'Orange',
    ]);
    // The value the dialog closes with is the scheme's index, and it reaches the store unchanged
    // as 6.
    choose(6);
    await picking;
    expect(app.store.readAll().colorScheme).toBe(6);
  });

  it('the icon and menu switches and the hide time go to their keys and the app state', () => {
    const { state } = open();
    expect(state.menuOpenAtStart).toBe(true);
    expect(state.hideTimeItems).toEqual([5, 10, 15, 20, 30, 45, 60]);
    state.setColorIcon(true);
    state.setMenuOpenAtStart(false);
    state.setAutoHideMenu(false);
    state.setMenuHideTime(45);
    // 7 is not among the offered hide times, so it is ignored and the 45 set just before stays in
    // the store, the app state and the globals.
    state.setMenuHideTime(7);
    expect(app.store.readAll()).toMatchObject({ isColorIcon: true, isMenuOpenAtStart: false, isAutoHideMenu: false, menuHideTime: 45 });
    const provider = screen.shell.root.appState;
    expect([provider.colorIcon, provider.autoHideMenu, provider.menuHideTime]).toEqual([true, false, 45]);
    expect(globals.menuHideTime).toBe(45);
  });
});

describe('map settings', () => {
  it('stores each control under its key and hands it to the app state', () => {
    // The loader's promise never settles, so the controls are tried while the server's answer is
    // still pending, and no late answer can change the state midway.
    const state = attach(screen, new MapSettingsPageState(homeValues, () => new Promise(() => {})));
    expect(homeValues.mapSettingsPageOpen).toBe(true);
    state.setMapZoomOnClick(false);
    state.setMapZoomLevelDefault(21);
    state.setMapIndoorViewEnabled(true);
    state.setMapTrafficEnabled(true);
    state.setMapBuildingsEnabled(true);
    // Checked between the calls on purpose: zoom, indoor view, traffic and buildings apply without
    // restarting the map, while the map type set next does need a restart.
    expect(homeValues.restartRequired).toBe(false);
    state.setMapType('satellite');
    expect(app.store.readAll()).toMatchObject({
      mapZoomOnClick: false,
      mapZoomLevelDefault: 21,
      mapIndoorViewEnabled: true,
      mapTrafficEnabled: true,
      mapBuildingsEnabled: true,
      mapType: 'satellite',
    });
    expect(homeValues.restartRequired).toBe(true);
    const provider = screen.shell.root.appState;
    expect([provider.mapType, provider.mapZoomLevelDefault, provider.mapBuildingsEnabled]).toEqual(['satellite', 21, true]);
    state.dispose();
    expect(homeValues.mapSettingsPageOpen).toBe(false);
  });

  it.each([
    ['no imagery', {}, ['Normal', 'Silver', 'Retro', 'Dark', 'Night', 'Aubergine', 'System default']],
    ['satellite imagery', { satelliteTiles: 'https://s.example/{z}/{x}/{y}.jpg' }, ['Normal', 'Satellite', 'Hybrid', 'Silver', 'Retro', 'Dark', 'Night', 'Aubergine', 'System default']],
    ['terrain imagery', { terrainTiles: 'https://t.example/{z}/{x}/{y}.png' }, ['Normal', 'Terrain', 'Silver', 'Retro', 'Dark', 'Night', 'Aubergine', 'System default']],
  ])('with %s offers only the map types the server can draw', async (_case, settings, labels) => {
    const state = attach(screen, new MapSettingsPageState(homeValues, async () => basemapFromSettings(settings)));
    // The loader is async, so its result arrives through queued promise callbacks. Two turns let
    // the answer resolve and the state take it before the list is read.
    await Promise.resolve();
    await Promise.resolve();
    // Normal, the styled maps and System default are offered in all three cases. Satellite tiles
    // add both Satellite and Hybrid, terrain tiles add Terrain, and the additions come directly
    // after Normal.
    expect(state.mapTypeItems.map((item) => item.label)).toEqual(labels);
  });

  it('keeps listing a chosen map type the server cannot draw, so the field reads what is set', () => {
    // Set before the state is attached. With the loader pending no imagery is known, yet Hybrid
    // must be listed because it is the current value, while Satellite stays out.
    globals.mapType = 'hybrid';
    const state = attach(screen, new MapSettingsPageState(homeValues, () => new Promise(() => {})));
    expect(state.mapTypeItems.map((item) => item.value)).toEqual(['normal', 'hybrid', 'silver', 'retro', 'dark', 'night', 'aubergine', 'system default']);
  });

  it('refuses an unknown map type and keeps the zoom inside 0 to 21', () => {
    const state = attach(screen, new MapSettingsPageState());
    state.setMapType('moon');
    // NaN has to be refused outright, since clamping with `Math.min` and `Math.max` would pass it
    // through as NaN. The store is still completely empty afterwards, so neither bad value was
    // written.
    state.setMapZoomLevelDefault(Number.NaN);
    expect(app.store.readAll()).toEqual({});
    // A number outside the range is clamped rather than refused: 40 becomes 21.
    state.setMapZoomLevelDefault(40);
    expect(app.store.readAll().mapZoomLevelDefault).toBe(21);
    expect(homeValues.restartRequired).toBe(false);
  });
});

describe('settings hub', () => {
  function open(serverCurrentAppVersion = 1) {
    // Receives the arguments of each sign-out, so a test can check how often it ran as well as
    // with what.
    const loggedOut: unknown[] = [];
    const home: SettingsHome = {
      values: homeValues,
      serverCurrentAppVersion,
      // `void` drops the new length that `push` returns, because `logout` has to resolve to
      // nothing.
      logout: async (context, reason) => void loggedOut.push([context, reason]),
      gotoAnotherPage: async () => undefined,
    };
    const state = attach(screen, new SettingsPageState(home));
    return { state, loggedOut };
  }

  it('freezes the home lifecycle while open and reloads what the host wrote', () => {
    // Written straight to the store, past `globals.prefs`, as the host does it. The text becomes
    // visible through the `reload` in `initState`, so it has to be written before `open`.
    app.store.write('optimizationAlertMessage', 'Written by the host');
    const { state } = open();
    expect(anyPageOpen()).toBe(true);
    expect(globals.prefs.get({ key: 'optimizationAlertMessage', kind: 'text', fallback: '' })).toBe('Written by the host');
    // The page flag was registered with `track` when the state started, which is why disposing the
    // state is enough to clear it.
    state.dispose();
    expect(anyPageOpen()).toBe(false);
  });

  it.each([
    [1, 1, false],
    [1, 2, true],
    [3, 2, false],
  ])('build %i with the newest %i offers an update: %s', (build, newest, offered) => {
    globals.appVersion = build;
    // The comparison is strict: 1 < 1 offers nothing, 1 < 2 offers the update, and 3 < 2 offers
    // nothing to a build newer than the announced one.
    expect(open(newest).state.updateAvailable).toBe(offered);
  });

  it('says so only when the host answers exactly false for a browser page', async () => {
    const { state } = open();
    app.host.answer('openPrivacyPolicy', true).answer('openTermsOfService', false);
    await state.openBrowserPage('openPrivacyPolicy');
    expect(screen.snackText()).toBeUndefined();
    // With no answer registered the host gives no plain `false`, so the user sees no message.
    // `openBrowserPage` compares with `=== false` for this reason; a mere falsy check would report
    // a missing browser here too.
    app.host.remove('openPrivacyPolicy');
    await state.openBrowserPage('openPrivacyPolicy');
    expect(screen.snackText()).toBeUndefined();
    await state.openBrowserPage('openTermsOfService');
    expect(screen.snackText()).toBe(browserNotAvailableText);
  });

  it('help shows the built-in text without a stored one; dismissing it opens nothing, its button the page', async () => {
    const { state } = open();
    const dialogs = dialogFixture(screen.shell);
    app.host.answer('openRecommendedPage', true);
    const first = state.showHelp();
    await tick();
    expect(dialogs.top()).toMatchObject({
      message: 'If location sharing doesn’t work properly on your device, turn off battery optimisation in system settings.',
      buttons: ['More Information'],
      dismissible: true,
    });
    // Dismissing yields something other than the button's label, so `showHelp` ends without asking
    // the host for the page.
    dialogs.dismiss();
    await first;
    expect(app.host.callsOf('openRecommendedPage')).toHaveLength(0);
    const second = state.showHelp();
    await tick();
    // The button returns its own label, which `showHelp` compares with `moreInformationLabel`
    // before it opens the recommended page.
    await dialogs.press('More Information');
    await second;
    expect(app.host.callsOf('openRecommendedPage')).toHaveLength(1);
  });

  it('share closes the screen first and sends the invitation with the own code', async () => {
    globals.sharingCode = 'AB12CD';
    const { state } = open();
    await state.share();
    // The settings route is gone and the map home is on top. The text was put together before the
    // page closed.
    expect(screen.routeNames()).toEqual(['/home']);
    const [call] = app.host.callsOf('share');
    expect(call.args).toEqual({ msg: 'Hey there!! I am using Kinfold Pro app, Download now https://kinfold.app/invite/AB12CD' });
  });

  it('asks first, and signs out through the map home once, however often "Logout" is tapped', async () => {
    const { state, loggedOut } = open();
    const dialogs = dialogFixture(screen.shell);
    const first = state.logout();
    // Called before the first has shown its dialog. `loggingOut` is set before the first `await`,
    // so this call returns at once and a single dialog appears.
    const second = state.logout();
    await tick();
    expect(dialogs.seen).toHaveLength(1);
    dialogs.dismiss();
    await Promise.all([first, second]);
    expect(loggedOut).toEqual([]);

    // Works only because the `finally` in `logout` lowered the flag after the dismissal; without
    // that the user could not ask again.
    const again = state.logout();
    await tick();
    await dialogs.press('Logout');
    await again;
    expect(loggedOut).toEqual([[screen.context, 'logout']]);
  });

  it.each([
    { followers: [], sharing: true, text: 'Log out? Nobody can see your location at the moment.' },
    { followers: [['u-ann', 'true']], sharing: true, text: "You'll stop sharing your location with 1 person." },
    // Two invitations of one person count once; one who may not see does not count.
    {
      followers: [['u-ann', 'true'], ['u-ann', 'true'], ['u-bo', 'true'], ['u-cy', 'false']],
      sharing: true,
      text: "You'll stop sharing your location with 2 people.",
    },
    { followers: [['u-ann', 'true']], sharing: false, text: 'Log out? Nobody can see your location at the moment.' },
  ])('the question counts who may see the user: $text', async ({ followers, sharing, text }) => {
    // The invitations below name this user as receiver, which makes their senders followers. The
    // extra one from this user runs the other way and must not count.
    globals.userId = 'u-me';
    // This preference feeds `sharingAllowed`. When it is off, `peopleWhoMaySee` returns 0 before
    // looking at the invitations, which is the fourth case.
    globals.prefs.set(Pref.locationSharing, sharing);
    for (const [from, fView] of followers) invites.push(new Invites({ from, to: 'u-me', status: 'Accepted', fView }));
    // Someone the user follows sees nothing of the user.
    invites.push(new Invites({ from: 'u-me', to: 'u-dan', status: 'Accepted', fView: 'true' }));
    const { state } = open();
    const dialogs = dialogFixture(screen.shell);
    const asked = state.logout();
    await tick();
    // In the third case the filter keeps u-ann twice and u-bo once and drops u-cy for its `false`.
    // The set then leaves two senders, so the text says 2 people.
    expect(dialogs.top()).toMatchObject({ message: text, buttons: ['Logout', 'Cancel'] });
    dialogs.dismiss();
    await asked;
    // Emptied in place because other modules hold this same array; assigning a new one is not
    // possible for an import.
    invites.length = 0;
  });

  it.each([
    { followers: [], text: 'Nobody follows you yet' },
    { followers: [['u-ann', 'false']], text: 'Paused for everyone' },
    { followers: [['u-ann', 'false'], ['u-bo', 'true']], maySee: true, text: 'Your friends can see where you are' },
  ])('the switch on, its line says who sees the user: $text', ({ followers, maySee = false, text }) => {
    globals.userId = 'u-me';
    // Has to be set before `open`, since `initState` copies it into `followersMaySee` and the
    // subtitle reads that copy.
    globals.prefs.set(Pref.locationSharing, maySee);
    for (const [from, fView] of followers) invites.push(new Invites({ from, to: 'u-me', status: 'Accepted', fView }));
    // Someone the user follows is no follower.
    invites.push(new Invites({ from: 'u-me', to: 'u-dan', status: 'Accepted', fView: 'true' }));
    const { state } = open();
    // The switch is on in all cases because nothing is paused. With `followersMaySee` off, the
    // line depends on whether a follower exists: u-ann with `false` gives "Paused for everyone",
    // no follower gives "Nobody follows you yet".
    expect([state.locationSharing, state.sharingSubtitle]).toEqual([true, text]);
    invites.length = 0;
  });

  it('the sharing switch asks how long, and pauses for everyone once the server took it', async () => {
    const backend = fakeBackend(app.host, { pauseSharing: '' });
    const dialogs = dialogFixture(screen.shell);
    const { state } = open();
    // Asked and left, or cancelled: nothing is sent, the switch stays on.
    const left = state.setLocationSharing(false);
    // The pause question must be open before it can be inspected and dismissed.
    await tick();
    expect(dialogs.top()).toMatchObject({ message: 'Pause sharing with everyone?', buttons: ['For 1 hour', 'Until tomorrow morning', 'Until I turn it on', 'Cancel'] });
    dialogs.dismiss();
    await left;
    const cancelled = state.setLocationSharing(false);
    await tick();
    await dialogs.press('Cancel');
    await cancelled;
    expect(backend.names()).toEqual([]);
    expect([state.locationSharing, globals.prefs.get(Pref.sharingPaused)]).toEqual([true, false]);
    // The server refuses: the switch stays on and the position keeps leaving.
    dialogs.answerWith((d) => (d.buttons.includes('For 1 hour') ? 'For 1 hour' : undefined));
    // The rule set by `answerWith` stays in force, so this call and the later successful one both
    // choose one hour without a manual press.
    await state.setLocationSharing(false);
    expect([state.locationSharing, globals.prefs.get(Pref.sharingPaused)]).toEqual([true, false]);
    expect(screen.snackText()).toBe('Could not change it. Please try again.');

    // From here the server accepts the pause. Neither the preference nor the switch may move
    // before such an answer.
    backend.answer({ pauseSharing: { result: 'true' } });
    // Taken before the call, so the end time sent to the server cannot be less than one hour,
    // 3,600,000 ms, after it. The upper bound leaves one minute of slack.
    const now = Date.now();
    await state.setLocationSharing(false);
    const until = (backend.sent().at(-1)?.body as { until: number }).until;
    expect(until - now).toBeGreaterThanOrEqual(3_600_000);
    expect(until - now).toBeLessThan(3_660_000);
    // `locationSharing` stays true during a pause: the pause has its own keys, and the follower
    // preference is kept for resuming.
    expect(app.store.readAll()).toMatchObject({ sharingPaused: true, sharingPausedUntil: until, locationSharing: true });
    expect(app.host.methodsCalled()).toContain('stopService');
    expect(state.locationSharing).toBe(false);
    expect(state.sharingSubtitle).toMatch(/^Paused until \d{1,2}:\d\d [AP]M$/);
  });

  it.each([
    { followersMaySee: true, calls: ['startService'] },
    // Nobody may see the user: turning the switch on uploads nothing.
    { followersMaySee: false, calls: ['stopService', 'stopPNService'] },
  ])('turning the switch on with followersMaySee $followersMaySee resumes on the server and asks for $calls', async ({ followersMaySee, calls }) => {
    const backend = fakeBackend(app.host, { resumeSharing: { result: 'true' } });
    // Both preferences are written before `open`, because `initState` derives the switch from the
    // pause.
    globals.prefs.set(Pref.sharingPaused, true);
    globals.prefs.set(Pref.locationSharing, followersMaySee);
    const { state } = open();
    expect(state.locationSharing).toBe(false);
    // Drops the host calls made so far, so the list below holds just what turning the switch on
    // caused.
    app.host.calls.length = 0;
    await state.setLocationSharing(true);
    expect(backend.names()).toEqual(['resumeSharing']);
    // The filter keeps the service calls and leaves out other host traffic. The order counts as
    // well: with no follower allowed to see the user, both services are stopped and none is
    // started.
    expect(app.host.methodsCalled().filter((name) => name.endsWith('Service'))).toEqual(calls);
    expect(state.locationSharing).toBe(true);
  });
});
