/*
 * Checks the selection panel and the small rules around it by feeding in the text fields a
 * friend's record carries and reading back the texts, icons and states shown. Most panel cases go
 * through `showEntry`, which fills the details and the device states in one step; others call the
 * two setters directly to vary one group of values. The "Updating…" cases depend on call order,
 * because the panel remembers which entry it shows and which report it waits for. The strip, the
 * empty map and its text are plain functions, tested without a panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friends } from '@/records/friends';
import {
  _parseBatteryPercentage,
  _shouldShowEmptyMapState,
  backgroundLocationMessage,
  getNetworkColor,
  hasSharingProblem,
  offMapText,
  HomePanel,
  readBattery,
  updatingForMs,
} from './homePanel';

describe('the battery text', () => {
  // Bars are the percentage times 8 / 100, rounded: 19% gives 1.52, so 2 bars, and 5% gives 0.4,
  // so the alert icon. 95% rounds to 8 but is capped at 6, as only exactly 100 reads as full. A
  // level that is not a number counts as 0, hence the alert for "x% Full". Without a known state
  // word the text is kept whole and the icon is unknown.
  it.each([
    { battery: '100% Full', text: '100%', icon: 'full', bars: 8 },
    { battery: '5% Discharging', text: '5%', icon: 'alert', bars: 0 },
    { battery: '45% Charging', text: '45%', icon: 'charging', bars: 0 },
    { battery: '50% Not Charging', text: '50%', icon: 'bars', bars: 4 },
    { battery: '95% Discharging', text: '95%', icon: 'bars', bars: 6 },
    { battery: '19% Discharging', text: '19%', icon: 'bars', bars: 2 },
    { battery: '70% Unknown', text: '70%', icon: 'unknown', bars: 0 },
    { battery: 'x% Full', text: 'x%', icon: 'alert', bars: 0 },
    { battery: '80', text: '80', icon: 'unknown', bars: 0 },
    { battery: '37%', text: '37%', icon: 'unknown', bars: 0 },
    { battery: '', text: '', icon: 'charging', bars: 0 },
    { battery: undefined, text: '', icon: 'charging', bars: 0 },
  ])('"$battery" reads as $text with the $icon icon', ({ battery, text, icon, bars }) => {
    expect(readBattery(battery)).toEqual({ text, icon, bars });
  });

  it.each([
    ['45%', 45],
    ['Battery 7 % left', 7],
    ['none', 0],
  ])('the level of "%s" is %i', (text, level) => {
    expect(_parseBatteryPercentage(text)).toBe(level);
  });
});

describe('the panel', () => {
  // Empty parts drop out together with their separator. An accuracy of "0" adds nothing, and
  // neither does "x", which is not a finite number.
  it.each([
    { distance: '2.3 km', time: 'since 10:15 ', address: 'Hamburg', accuracy: '30', subtitle: '2.3 km · since 10:15 · ±30 m', place: 'Hamburg' },
    { distance: '', time: '2 min ago ', address: '', accuracy: '0', subtitle: '2 min ago', place: '' },
    { distance: '350 m', time: 'now ', address: 'Neuilly-sur-Seine', accuracy: 'x', subtitle: '350 m · now', place: 'Neuilly-sur-Seine' },
    { distance: undefined, time: undefined, address: undefined, accuracy: undefined, subtitle: '', place: '' },
  ])('reads "$subtitle" and "$place" from distance, time, accuracy and address', ({ distance, time, address, accuracy, subtitle, place }) => {
    const panel = new HomePanel();
    panel.setDetailsInRectangle('Bo', distance, time, address, '12 min ago', '', '3', 'android', accuracy);
    expect([panel.panelTitle, panel.panelSubtitle, panel.panelPlace]).toEqual(['Bo', subtitle, place]);
    // Without a subtitle the last contact stands in its place, unless the device is live.
    expect(panel.secondLine).toBe(subtitle || '12 min ago');
  });

  // Android needs at least 5 here and iOS at least 2, so build 3 is current on iOS only. A missing
  // platform is held to the Android minimum and a missing build counts as 1, so the last row is 1
  // against 5.
  it.each([
    { platform: 'android', build: '3', current: false },
    { platform: 'android', build: '5', current: true },
    { platform: 'ios', build: '3', current: true },
    { platform: 'ios', build: '1', current: false },
    { platform: undefined, build: undefined, current: false },
  ])('a build $build on $platform is current: $current', ({ platform, build, current }) => {
    const panel = new HomePanel(() => ({ serverAppVersion: 5, serverIosVersion: 2 }));
    panel.setDetailsInRectangle('Bo', '', '', '', '', '', build, platform);
    expect(panel.panelAppCurrent).toBe(current);
  });

  it('shows the chips of the own device only, in order, with the "Allow" chip for a refused background location', () => {
    const panel = new HomePanel();
    panel.setDetailsInStatus('on', 'granted', 'granted', 'granted');
    expect(panel.warnings(true, true)).toEqual([]);
    // Everything the panel holds is fine here; the chip comes only from the second argument, the
    // background permission.
    expect(panel.warnings(true, false).map((w) => [w.message, w.actionLabel])).toEqual([[backgroundLocationMessage, 'Allow']]);
    panel.setDetailsInStatus('off', 'denied', 'denied', 'denied');
    // The background permission is missing here too, but the denied location permission takes its
    // place, so there is one permission chip and not two.
    expect(panel.warnings(true, false).map((w) => [w.type, w.actionLabel, w.action])).toEqual([
      ['locationDisabled', 'Enable', 'locationOnRequest'],
      ['permissionDenied', 'Grant', 'checkLocationPermission'],
      ['batteryOptimization', 'Fix', 'RequestBatteryOptimisation'],
      ['powerSaver', 'Disable', 'FixPowerSaveMode'],
    ]);
    // The panel still holds the four bad states; they are left out because another entry is
    // selected and no pause text is given.
    expect(panel.warnings(false, false)).toEqual([]);
    // Absent or empty states count as fine.
    panel.setDetailsInStatus(undefined, '', undefined, '');
    expect(panel.warnings(true, true)).toEqual([]);
  });

  it('fills from an entry, its missing battery and power-save states read as granted', () => {
    const panel = new HomePanel();
    // Live needs the service text to be exactly "now ", with its trailing space. The battery and
    // power-save permissions are left unset on purpose, to reach their "granted" fallback.
    panel.showEntry(new Friends({ id: 'u-bo', title: 'Bo', tempSTime: 'now ', battery: '60% Discharging', gps: 'on', permission: 'granted' }));
    expect([panel.selectedPhotoUserId, panel.live, panel.panelBattery, panel.panelBatteryExempt, panel.panelPowerSaveOff]).toEqual([
      'u-bo',
      true,
      '60%',
      true,
      true,
    ]);
  });

  it('says a paused friend is paused, with when the place was shared; a friend seen approximately names the town', () => {
    const panel = new HomePanel();
    const fields = { id: 'u-bo', title: 'Bo', distance: '2 km', tempTime: '3 hours ago ', location: 'Paris', accuracy: '2100' };
    panel.showEntry(new Friends({ ...fields, sight: 'paused', pausedAt: 5 }));
    // The pattern ends at the separator, so the wording of the accuracy after it is left open.
    expect(panel.panelSubtitle).toMatch(/^2 km · Paused · shared 3 hours ago · /);
    panel.showEntry(new Friends({ ...fields, sight: 'approximate' }));
    expect([panel.panelSubtitle.includes('Paused'), panel.panelPlace]).toEqual([false, 'Paris']);
  });
});

describe('"Updating…" and "Directions"', () => {
  // Only the two timer functions are faked, so the 20 second wait can be skipped while the clock
  // itself stays real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  // One value fills both report times, so a larger `time` makes the whole report newer. The row id
  // is what the panel compares to tell entries apart.
  const bo = (time: string, fields: Partial<Friends> = {}) =>
    new Friends({ dbId: 'u-bo-d1-Phone', id: 'u-bo', name: 'Bo', title: 'Bo', distance: '350 m', time, serviceTime: time, tempTime: 'since 10:15 ', accuracy: '30', status: 'true', latitude: '48.85', longitude: '2.35', ...fields });

  it('a tap asks for a fresh report: "Updating…" until a newer one comes, then its time', () => {
    const panel = new HomePanel();
    panel.showEntry(bo('1000'));
    panel.startUpdating(bo('1000'));
    expect(panel.secondLine).toBe('350 m · Updating… · ±30 m');
    // A rebuild with the same report keeps waiting.
    panel.showEntry(bo('1000'));
    // A report counts as new only when one of its times is strictly greater: 1000 against 1000
    // keeps waiting, while 2000 below ends it.
    expect(panel.secondLine).toBe('350 m · Updating… · ±30 m');
    panel.showEntry(bo('2000', { tempTime: 'now ' }));
    expect(panel.secondLine).toBe('350 m · now · ±30 m');
  });

  it('gives up after a while, and is only for the friend tapped', () => {
    const panel = new HomePanel();
    // Tapped from the strip: the panel shows another entry until the rebuild shows Bo.
    panel.showEntry(new Friends({ dbId: 'me-d0-Phone', id: 'me', name: 'You', title: 'You', tempTime: 'now ' }));
    // The wait is stored under Bo's key while the panel shows the user's own entry, so the text
    // stays as it was. Showing Bo next finds the matching key and turns "Updating…" on.
    panel.startUpdating(bo('1000'));
    expect(panel.secondLine).toBe('now');
    panel.showEntry(bo('1000'));
    expect(panel.panelUpdating).toBe(true);
    vi.advanceTimersByTime(updatingForMs);
    expect(panel.secondLine).toBe('350 m · since 10:15 · ±30 m');

    panel.startUpdating(bo('1000'));
    // Showing another friend drops the wait altogether instead of hiding it, which is why going
    // back to Bo with the same report does not bring it back.
    panel.showEntry(bo('1000', { dbId: 'u-cy-d1-Phone', id: 'u-cy', name: 'Cy' }));
    expect(panel.panelUpdating).toBe(false);
    panel.showEntry(bo('1000'));
    expect(panel.panelUpdating).toBe(false);
  });

  // Directions need a name other than the user's own, a status of "true" and a known latitude;
  // each later row breaks one of these. The coordinates are passed on as the stored texts, not as
  // numbers.
  it.each([
    ['a friend with a position', bo('1'), { lat: '48.85', lon: '2.35' }],
    ['the user', bo('1', { name: 'You', title: 'You', id: 'me' }), undefined],
    ['a friend with no position yet', bo('1', { latitude: '0' }), undefined],
    ['a friend not sharing', bo('1', { status: 'false' }), undefined],
  ])('"Directions" for %s', (_name, entry, directions) => {
    const panel = new HomePanel();
    panel.showEntry(entry);
    expect(panel.panelDirections).toEqual(directions);
  });
});

describe('the strip and the empty map', () => {
  // For the user's own entries only the connection counts. For a friend the connection is ignored:
  // a service time that is absent or "1" means no data, and otherwise a text starting with "now"
  // means live.
  it.each([
    { isFriend: false, connected: true, entry: {}, state: 0 },
    { isFriend: false, connected: false, entry: {}, state: 1 },
    { isFriend: true, connected: true, entry: { serviceTime: '1' }, state: 2 },
    { isFriend: true, connected: true, entry: {}, state: 2 },
    { isFriend: true, connected: true, entry: { serviceTime: '1700000000000', tempSTime: 'now ' }, state: 0 },
    { isFriend: true, connected: true, entry: { serviceTime: '1700000000000', tempSTime: '5 min ago' }, state: 1 },
  ])('an entry $entry (friend $isFriend, connected $connected) has state $state', ({ isFriend, connected, entry, state }) => {
    expect(getNetworkColor(isFriend, new Friends(entry), connected)).toBe(state);
  });

  // Index 0 is judged by this device's own three flags alone, the others by their entry alone. A
  // friend's missing GPS or permission state counts as a problem, whereas the power-save state
  // only does when it is "denied".
  it.each([
    { index: 0, entry: {}, own: [true, true, true], problem: false },
    { index: 0, entry: {}, own: [true, true, false], problem: true },
    { index: 1, entry: { gps: 'on', permission: 'granted' }, own: [false, false, false], problem: false },
    { index: 1, entry: { permission: 'granted' }, own: [true, true, true], problem: true },
    { index: 1, entry: { gps: 'on', permission: 'granted', isPowerSaveModeOff: 'denied' }, own: [true, true, true], problem: true },
    { index: 1, entry: { gps: 'on' }, own: [true, true, true], problem: true },
  ])('entry $index with $entry shows the location-off badge: $problem', ({ index, entry, own, problem }) => {
    const [gpsEnabled, locationPermissionGranted, backgroundLocationGranted] = own;
    expect(hasSharingProblem(index, new Friends(entry), { gpsEnabled, locationPermissionGranted, backgroundLocationGranted })).toBe(problem);
  });

  // The card needs every shown entry to be the user's own, so several own devices still allow it,
  // and so does an empty list.
  it.each([
    { appStarted: true, friendsUpdateRunning: false, names: ['You', 'You'], shown: true },
    { appStarted: true, friendsUpdateRunning: false, names: [], shown: true },
    { appStarted: false, friendsUpdateRunning: false, names: ['You'], shown: false },
    { appStarted: true, friendsUpdateRunning: true, names: ['You'], shown: false },
    { appStarted: true, friendsUpdateRunning: false, names: ['You', 'Bo'], shown: false },
  ])('the empty-map card with $names (started $appStarted, refreshing $friendsUpdateRunning): $shown', ({ appStarted, friendsUpdateRunning, names, shown }) => {
    const shownFriends = names.map((name) => new Friends({ name }));
    expect(_shouldShowEmptyMapState({ isActivityRunning: true, appStarted, friendsUpdateRunning, shownFriends })).toBe(shown);
  });
});

describe('what the empty map says of friends left off it', () => {
  // A count of zero leaves its part out, separator included. Only the hidden part changes between
  // singular and plural.
  it.each([
    [{ hidden: 0, paused: 0 }, ''],
    [{ hidden: 1, paused: 0 }, '1 friend hidden from your map'],
    [{ hidden: 3, paused: 2 }, '3 friends hidden from your map · 2 paused sharing with you'],
    [{ hidden: 0, paused: 1 }, '1 paused sharing with you'],
  ])('%j: "%s"', (counts, text) => {
    expect(offMapText(counts)).toBe(text);
  });
});
