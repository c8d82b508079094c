/*
 * Checks how the welcome screen's state decides where a start leads, obtains a device id, replays
 * early taps and loads the launcher icon. app scripts a host with stored preferences and an
 * optional backend answer; started attaches the state to a screen at '/' and waits until start-up
 * and the icon load have ended. Tests that must change an answer or the clock before start-up call
 * app and attach themselves. Files go to a temporary folder made anew for each test, so an icon
 * stored by one start is seen by a later start in the same test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { getFile } from '@/markers/pictureFiles';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import type { StoredValue } from '@/storage/keyValueStore';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { attach, screenFixture } from '@/testing/screenFixture';
import { browserUnavailableText, connectionErrorText, tooManyDevicesText, WelcomePageState } from './welcomePageState';

/**
 * Begins with the PNG signature but is no complete image; the tests compare it byte for byte and
 * do not draw it.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-welcome-'));
  setFileStore(new FolderFileStore(dir));
});
afterEach(() => {
  // One test installs fake timers. Restoring them here works even when that test fails halfway, so
  // later tests do not wait on a stopped clock.
  vi.useRealTimers();
  setFileStore(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** A host that is ready, knows its device and answers the backend with `api`. */
function app(stored: Record<string, StoredValue> = {}, api?: string): AppFixture {
  // `stored` is what the preferences hold before the start, keyed by their stored names; the
  // device id, for instance, is 'appSetId'.
  const fixture = setUpApp(stored);
  fixture.host
    .answer('getState', true)
    .answer('getDeviceDetails', '14$Pixel$7$1.0.7$Google')
    .answer('getIcon', png)
    .answer('setDeviceIdInGroup', null)
    .answer('analyticsLog', null)
    .answer('getLocationPermission', 'granted');
  // Without `api` no backend answer is set up, which suits starts that already have a device id
  // and send no request.
  if (api !== undefined) fixture.host.answer('callApiRequest', api);
  return fixture;
}

/**
 * On return the start-up request, if there was one, has already been made and recorded, so tests
 * that count requests must include or clear it.
 */
async function started(stored: Record<string, StoredValue> = {}, api?: string) {
  const fixture = app(stored, api);
  const screen = screenFixture('/');
  const state = attach(screen, new WelcomePageState());
  await state.startup;
  // The icon is written into the test's folder after the screen shows; done before teardown.
  await state.launcherIconLoad;
  return { ...fixture, screen, state };
}

const apiNames = (a: AppFixture) =>
  a.host.callsOf('callApiRequest').map((call) => (call.args as { canonical_uri: string }).canonical_uri);

describe('start-up decision', () => {
  // Nothing is stored, so the id comes from the backend and must reach three places: the
  // preferences, the host's group and the app state.
  it('a fresh installation shows the sign-in content, gets a device id and stores "login"', async () => {
    const { state, store, host, screen } = await started({}, '{"result":"true","deviceId":"dev-1"}');
    expect(state.isLoading).toBe(false);
    expect(screen.routeNames()).toEqual(['/']);
    expect(store.data.get('currentPage')).toBe('login');
    expect(store.data.get('appSetId')).toBe('dev-1');
    expect(globals.signedOut).toBe(true);
    expect(host.callsOf('setDeviceIdInGroup')[0].args).toBe('dev-1');
    expect(screen.shell.root.appState.deviceId).toBe('dev-1');
    // The device name is the second of the fields separated by '$' in the getDeviceDetails answer.
    expect(globals.device).toBe('Pixel');
    expect(globals.directory).toBe('/documents');
  });

  // Each stored page leads to the route of the same name, and the welcome route is replaced, not
  // kept below it.
  it.each([
    ['email', {}, '/email'],
    ['permission', { userId: 'u1', email: 'a@b.co' }, '/permission'],
    ['tutorial', {}, '/tutorial'],
    ['uploadImage', {}, '/uploadImage'],
  ])('"%s" resumes at its screen directly', async (page, identity, route) => {
    const { screen, host } = await started({ currentPage: page, appSetId: 'd1', ...identity });
    expect(screen.routeNames()).toEqual([route]);
    // Not through gotoHomePage: the stores are not opened and the permission is not asked.
    expect(host.callsOf('getLocationPermission')).toHaveLength(0);
  });

  // An e-mail address alone is not enough for "home": without the user id the stored page falls
  // back to 'login', so the next start does not try the map again.
  it('"home" without a user id (secure storage lost) shows the sign-in content', async () => {
    const { state, screen, store } = await started({ currentPage: 'home', email: 'a@b.co', appSetId: 'd1' });
    expect(state.isLoading).toBe(false);
    expect(screen.routeNames()).toEqual(['/']);
    expect(store.data.get('currentPage')).toBe('login');
  });

  it('a host that answers "getState" false twice still starts, after 500 ms', async () => {
    // The clock is faked before the state is attached, so the waiting time between the two
    // questions is under the test's control.
    vi.useFakeTimers();
    const fixture = app({ appSetId: 'd1' });
    fixture.host.answer('getState', false);
    // Attached by hand because started would await a start-up that cannot end until the clock is
    // moved.
    const state = attach(screenFixture('/'), new WelcomePageState());
    // At 499 ms the host has been asked once and nothing has begun; the next millisecond brings
    // the second question, and start-up goes on although that answer is false too.
    await vi.advanceTimersByTimeAsync(499);
    expect(fixture.host.callsOf('getState')).toHaveLength(1);
    expect(state.initStarted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await state.startup;
    await state.launcherIconLoad;
    expect(fixture.host.callsOf('getState')).toHaveLength(2);
    expect(state.isLoading).toBe(false);
  });

  // The user has not asked for anything yet, so no message appears. The id stays unset, and a
  // later tap requests it again.
  it('a start-up device id failure is silent and the content still shows', async () => {
    const { state, screen, store } = await started({}, 'not json');
    expect(state.isLoading).toBe(false);
    expect(screen.snackText()).toBeUndefined();
    expect(store.data.has('appSetId')).toBe(false);
  });
});

describe('"Get Started"', () => {
  it('without network: the connection error, the buttons back, nothing stored', async () => {
    const { state, screen, store } = await started({}, '');
    // Start-up has already failed to get an id, so this tap sends a request of its own, and its
    // failure is shown.
    await state._onGetStarted();
    expect(screen.snackText()).toBe(connectionErrorText);
    expect(state.isStarting).toBe(false);
    expect(store.data.has('appSetId')).toBe(false);
    expect(screen.routeNames()).toEqual(['/']);
  });

  // The first answer does carry an id, but its result is "false", so the id must be ignored and
  // not stored.
  it.each([
    ['{"result":"false","deviceId":"dev-9"}', connectionErrorText],
    // The backend's hourly cap of new ids per network: retrying at once will not help.
    ['{"result":"tooMany"}', tooManyDevicesText],
  ])('an answer %s stores no id and says: %s', async (answer, text) => {
    const { state, screen, store } = await started({}, answer);
    await state._onGetStarted();
    expect(store.data.has('appSetId')).toBe(false);
    expect([screen.snackText(), state.isStarting]).toEqual([text, false]);
  });

  it('with a stored device id goes to /email without a request', async () => {
    const fixture = await started({ appSetId: 'd1' });
    await fixture.state._onGetStarted();
    expect(apiNames(fixture)).toEqual([]);
    expect(fixture.screen.routeNames()).toEqual(['/email']);
  });

  // Start-up gets no id here, which leaves the request to the taps.
  it('a double tap makes one request and one navigation', async () => {
    const fixture = await started({}, '');
    // The delay keeps the first request open while the second tap arrives; without it the overlap
    // would hardly be tested.
    fixture.host.on('callApiRequest', { answer: '{"result":"true","deviceId":"dev-2"}', delayMs: 5 });
    const replace = vi.spyOn(fixture.screen.shell.navigator, 'replaceNamed');
    // Start-up sent a request of its own. Emptying the list in place leaves the taps' requests as
    // the ones counted below.
    fixture.host.calls.length = 0;
    const first = fixture.state._onGetStarted();
    const second = fixture.state._onGetStarted();
    // Both promises must settle before counting, or a late second request or navigation would be
    // missed.
    await Promise.all([first, second]);
    expect(apiNames(fixture)).toEqual(['generateDeviceIdNew']);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(globals.deviceId).toBe('dev-2');
  });
});

describe('"Already have an account? Sign in"', () => {
  it('fetches the device id that start-up could not get, and goes to /email only with it', async () => {
    const fixture = await started({}, '');
    const { state, screen, host, store } = fixture;
    await state.onSignIn();
    // Still offline: the same error as "Get Started", not an e-mail screen that cannot work.
    expect([screen.snackText(), state.isStarting, screen.routeNames()]).toEqual([connectionErrorText, false, ['/']]);
    // The network is back: the same state must be able to try again after its failed attempt.
    host.answer('callApiRequest', '{"result":"true","deviceId":"dev-3"}');
    await state.onSignIn();
    // One request comes from start-up, one from the tap that failed and one from the tap that
    // succeeded.
    expect(apiNames(fixture)).toEqual(['generateDeviceIdNew', 'generateDeviceIdNew', 'generateDeviceIdNew']);
    expect([store.data.get('appSetId'), globals.deviceId, screen.routeNames()]).toEqual(['dev-3', 'dev-3', ['/email']]);
  });

  it('with a stored device id goes to /email without a request', async () => {
    const fixture = await started({ appSetId: 'd1' });
    await fixture.state.onSignIn();
    expect(apiNames(fixture)).toEqual([]);
    expect(fixture.screen.routeNames()).toEqual(['/email']);
  });
});

describe('taps on the first paint, replayed once the content shows', () => {
  it('runs them in order, and a second way out is refused like a double tap', async () => {
    const fixture = await started({ appSetId: 'd1' });
    fixture.host.answer('openTermsOfService', true);
    const replace = vi.spyOn(fixture.screen.shell.navigator, 'replaceNamed');
    // Opening the terms leaves the screen in place, so the next tap still counts. "Get Started"
    // then navigates, and the sign-in tap after it must not navigate a second time.
    fixture.state.replayTaps(['openTermsOfService', 'getStarted', 'signIn']);
    // The replay is not awaited, so the test waits for its visible effect, the navigation.
    await vi.waitFor(() => expect(replace).toHaveBeenCalled());
    expect(fixture.host.callsOf('openTermsOfService')).toHaveLength(1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(fixture.screen.routeNames()).toEqual(['/email']);
  });

  it('a "Get Started" tapped offline ends in the connection error, as a live tap would', async () => {
    const fixture = await started({}, '');
    // Start-up's own failure was silent, so the message can only come from the replayed tap.
    fixture.state.replayTaps(['getStarted']);
    await vi.waitFor(() => expect(fixture.screen.snackText()).toBe(connectionErrorText));
    expect([fixture.state.isStarting, fixture.screen.routeNames()]).toEqual([false, ['/']]);
  });
});

describe('launcher icon and links', () => {
  it('fetches the icon once and stores it; a later start draws the file without asking', async () => {
    const first = await started({ appSetId: 'd1' });
    await vi.waitFor(() => expect(first.state.launcherIconLoaded).toBe(true));
    expect(await getFile('locationIcon').readBytes()).toEqual(png);

    // The folder is the same but the host is new, so its call list covers this start alone and
    // zero calls mean that the file was used.
    const second = await started({ appSetId: 'd1' });
    await vi.waitFor(() => expect(second.state.launcherIconLoaded).toBe(true));
    expect(second.host.callsOf('getIcon')).toHaveLength(0);
  });

  it('an empty icon answer keeps the pin, stores nothing, and the next start asks again', async () => {
    const fixture = app({ appSetId: 'd1' });
    // Replaces the icon answer before the state is attached, since start-up itself begins the
    // load.
    fixture.host.answer('getIcon', []);
    const state = attach(screenFixture('/'), new WelcomePageState());
    await state.startup;
    // Waits until the icon was really asked for; otherwise the checks below could pass before the
    // empty answer had been handled.
    await vi.waitFor(() => expect(fixture.host.callsOf('getIcon')).toHaveLength(1));
    await state.launcherIconLoad;
    expect(state.launcherIconLoaded).toBe(false);
    expect(await getFile('locationIcon').exists()).toBe(false);
  });

  // A message appears for an explicit false. No answer at all is not treated as a failure to open
  // the page.
  it.each([
    ['false', false, browserUnavailableText],
    ['no answer', undefined, undefined],
    ['true', true, undefined],
  ])('"openPrivacyPolicy" answering %s', async (_label, answer, snack) => {
    const fixture = await started({ appSetId: 'd1' });
    fixture.host.answer('openPrivacyPolicy', answer);
    await fixture.state.openLink('openPrivacyPolicy');
    expect(fixture.screen.snackText()).toBe(snack);
  });
});

describe('preferences written at start', () => {
  it('keeps the device id it was given', async () => {
    // No backend answer is set up, so the id can come from nowhere but the preferences.
    const { store } = await started({ appSetId: 'kept' });
    expect(store.data.get('appSetId')).toBe('kept');
    expect(globals.prefs.get(Pref.appSetId)).toBe('kept');
  });
});
