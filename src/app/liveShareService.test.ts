/*
 * Checks when this device's live links keep the location service running, by looking at the start
 * and stop calls that reach a fake host. Links come in either directly through
 * keepServiceForShares or from a fake backend's answer to recheckLiveShares, and the end last
 * known is read back from the `liveShareUntil` preference. Time is faked, so a link's end is
 * reached by advancing the clock. Each test starts signed in with location sharing off, so a link
 * alone is the reason for the service to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveShare } from '@/api/liveShares';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { liveShare } from '@/testing/liveShares';
import { keepServiceForShares, onLiveShares, recheckLiveShares, serviceUntil } from './liveShareService';
import { untilStopped } from './services';

const minute = 60_000;
const share = liveShare;

let app: AppFixture;
let backend: FakeBackend;
beforeEach(() => {
  // Date is faked along with the timers, so ends written as Date.now() + minute and the later
  // advances share one clock.
  vi.useFakeTimers();
  app = setUpApp({ locationSharing: false });
  globals.userId = 'u1';
  backend = fakeBackend(app.host);
  for (const method of ['startService', 'stopService', 'startPNService', 'stopPNService']) app.host.answer(method, null);
});
afterEach(() => vi.useRealTimers());

/**
 * The latest start or stop tells the state the service was left in; repeated calls do not matter.
 * It is undefined when neither was made, so a test expecting 'startService' also proves that a
 * call happened.
 */
const lastServiceCall = () => app.host.methodsCalled().filter((m) => m === 'startService' || m === 'stopService').at(-1);

describe('the links that keep the location service on', () => {
  // Each row gives the links, the server clock's lead over this device in milliseconds, and the
  // expected end. With a lead of 1,000, an end at 9,000 on the server falls at 8,000 here. A link
  // without an end outweighs any dated one, and the lead is not applied to it.
  it.each([
    ['no link', [], 0, 0],
    ["another device's link only", [share({ thisDevice: false, expiresAt: 5_000 })], 0, 0],
    ['the latest end of this device', [share({ expiresAt: 5_000 }), share({ expiresAt: 9_000 }), share({ thisDevice: false, expiresAt: 20_000 })], 0, 9_000],
    ['an end on the server clock, 1 s ahead', [share({ expiresAt: 9_000 })], 1_000, 8_000],
    ['a link until stopped', [share({ expiresAt: 9_000 }), share()], 1_000, untilStopped],
  ])('%s', (_what, shares, offset, until) => {
    expect(serviceUntil(shares, offset)).toBe(until);
  });

  it('turns the service off at the end of the last link, with no follower', async () => {
    await keepServiceForShares([share({ expiresAt: Date.now() + 15 * minute })], 0);
    expect(lastServiceCall()).toBe('startService');
    // Stops one second short of the end, to show that the service is not turned off early; the
    // next advance lands exactly on it.
    await vi.advanceTimersByTimeAsync(15 * minute - 1000);
    expect(lastServiceCall()).toBe('startService');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastServiceCall()).toBe('stopService');
  });

  it('does nothing at the end of a link once the user signed out', async () => {
    await keepServiceForShares([share({ expiresAt: Date.now() + minute })], 0);
    // The host's call list keeps growing and already holds the start, so only calls after this
    // count are compared.
    const before = app.host.methodsCalled().length;
    // What the sign-out leaves: no user, and the settings at their defaults.
    globals.userId = '';
    globals.prefs.set(Pref.locationSharing, true);
    globals.prefs.set(Pref.liveShareUntil, 0);
    await vi.advanceTimersByTimeAsync(minute);
    expect(app.host.methodsCalled().slice(before)).toEqual([]);
  });

  it('keeps the service on past a link\'s end while someone follows', async () => {
    // With sharing on, the link's end must not bring a stop, so the whole call list is searched,
    // not just the last call.
    globals.prefs.set(Pref.locationSharing, true);
    await keepServiceForShares([share({ expiresAt: Date.now() + minute })], 0);
    await vi.advanceTimersByTimeAsync(minute);
    expect(app.host.methodsCalled()).not.toContain('stopService');
  });
});

describe('looking again after the server said the links changed', () => {
  it('stops the service when the link was stopped elsewhere, and tells an open page', async () => {
    await keepServiceForShares([share()], 0);
    expect(lastServiceCall()).toBe('startService');
    const heard: LiveShare[][] = [];
    const stop = onLiveShares((shares) => heard.push(shares));
    // The answer holds only another device's link, which does not count for this phone: the
    // service stops and the stored end goes to 0, yet listeners still receive that link.
    backend.answer({ getLiveShares: { result: 'true', now: Date.now(), shares: [{ shareId: 's9', precision: 'exact', expiresAt: null, thisDevice: false }] } });
    await recheckLiveShares(true);
    expect(lastServiceCall()).toBe('stopService');
    expect(globals.prefs.get(Pref.liveShareUntil)).toBe(0);
    expect(heard.map((list) => list.map((s) => s.shareId))).toEqual([['s9']]);
    stop();
  });

  it('asks on a reconnection only while a link of this phone runs', async () => {
    backend.answer({ getLiveShares: { result: 'true', now: Date.now(), shares: [] } });
    await recheckLiveShares();
    expect(backend.sent()).toEqual([]);
    // Set directly, without keepServiceForShares, so the same call that sent nothing above now
    // sends one request, and the empty list it gets back leads to the stop.
    globals.prefs.set(Pref.liveShareUntil, untilStopped);
    await recheckLiveShares();
    expect(backend.sent().map((r) => r.name)).toEqual(['getLiveShares']);
    expect(lastServiceCall()).toBe('stopService');
  });

  it('changes nothing when the list cannot be read, and the known end still stops the service', async () => {
    await keepServiceForShares([share({ expiresAt: Date.now() + minute })], 0);
    // An error text instead of a list must not be taken for "no links", which would stop the
    // service too soon.
    backend.answer({ getLiveShares: 'Internal Server Error "statusCode":500' });
    await recheckLiveShares(true);
    expect(lastServiceCall()).toBe('startService');
    // No fake time has passed since the link was made, so this is the same instant as its end.
    expect(globals.prefs.get(Pref.liveShareUntil)).toBe(Date.now() + minute);
    await vi.advanceTimersByTimeAsync(minute);
    expect(lastServiceCall()).toBe('stopService');
  });
});
