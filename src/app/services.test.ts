/*
 * Checks which host methods the service switches, the store link and the usage events call, and
 * with what arguments. Each test builds a fresh app fixture from stored preferences, gives the
 * host its answers, runs the function and reads back the recorded calls. The answers have to be
 * set before the function runs.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp } from '@/testing/appFixture';
import { setAnalyticsAppAction, setAnalyticsDataClicked } from './analytics';
import { gotoStore, turnLocationSharing, wakeUpService } from './services';

const serviceMethods = ['startService', 'stopService', 'startPNService', 'stopPNService'];

function answerServices(host: ReturnType<typeof setUpApp>['host']) {
  for (const method of serviceMethods) host.answer(method, null);
}

/**
 * `run` is a function because the table is built before setUpApp has made the preferences and the
 * host that the call works on.
 */
type Row = { action: string; stored: Record<string, boolean>; run: () => Promise<void>; calls: string[] };

describe('service switches', () => {
  // A wake-up switched on is held back only by a stored locationSharing of false; with nothing
  // stored it still calls startPNService.
  it.each<Row>([
    { action: 'sharing on', stored: { wakeUp: false }, run: () => turnLocationSharing(true), calls: ['startService'] },
    { action: 'sharing on', stored: { wakeUp: true }, run: () => turnLocationSharing(true), calls: ['startService', 'startPNService'] },
    { action: 'sharing off', stored: { wakeUp: true }, run: () => turnLocationSharing(false), calls: ['stopService', 'stopPNService'] },
    { action: 'wake-up on', stored: {}, run: () => wakeUpService(true), calls: ['startPNService'] },
    { action: 'wake-up on', stored: { locationSharing: false }, run: () => wakeUpService(true), calls: [] },
    { action: 'wake-up on', stored: { locationSharing: true }, run: () => wakeUpService(true), calls: ['startPNService'] },
    { action: 'wake-up off', stored: { locationSharing: false }, run: () => wakeUpService(false), calls: ['stopPNService'] },
  ])('$action with $stored asks the host for $calls', async ({ stored, run, calls }) => {
    const { host } = setUpApp(stored);
    answerServices(host);
    await run();
    // toEqual compares the order too: startService has to come before startPNService, and an extra
    // call fails the row.
    expect(host.methodsCalled()).toEqual(calls);
  });

  it('stores the switch it was given', async () => {
    const { host, store } = setUpApp();
    answerServices(host);
    await turnLocationSharing(false);
    await wakeUpService(true);
    expect(store.data.get('locationSharing')).toBe(false);
    // wakeUp is stored although sharing is off, because wakeUpService writes the preference before
    // it returns early.
    expect(store.data.get('wakeUp')).toBe(true);
  });
});

describe('gotoStore', () => {
  it.each([
    [{}, 'https://kinfold.app/download'],
    [{ aLink: '' }, 'https://kinfold.app/download'],
    [{ aLink: 'https://store.example/kinfold' }, 'https://store.example/kinfold'],
  ])('with %j opens %s', async (stored, link) => {
    const { host } = setUpApp(stored);
    host.answer('gotoStore', true);
    await expect(gotoStore()).resolves.toBe(true);
    // The fallback link expected here has to match the build setting behind fallbackStoreLink.
    expect(host.callsOf('gotoStore')[0].args).toBe(link);
  });

  it('no answer reads as false', async () => {
    setUpApp();
    await expect(gotoStore()).resolves.toBe(false);
  });
});

describe('usage events', () => {
  it('send the six texts with their titles', () => {
    const { host } = setUpApp();
    host.answer('analyticsLog', null);
    setAnalyticsAppAction('home', 'refresh', 'ok', '', '');
    setAnalyticsDataClicked('settings', 'open');
    // Neither call is awaited, so the events have to reach the host synchronously for this to see
    // them.
    expect(host.callsOf('analyticsLog').map((call) => call.args)).toEqual([
      { title: 'app_action', page: 'home', process: 'refresh', result: 'ok', errorMsg: '', errorCode: '' },
      { title: 'user_clicked', page: 'settings', process: 'open', result: '', errorMsg: '', errorCode: '' },
    ]);
  });
});
