/*
 * Fills a screen state by hand, builds a snapshot from it and compares the plain values that come
 * out. Part of the input sits on the state object (the shown entries, the connection), the rest in
 * the shared homeValues and preferences, which outlive a test and so are put back after each one.
 * The first test covers the strip, the chips and the freezing; the second drives the own entry
 * through pause and permission.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { HomePageState } from '../homePageState';
import { homeValues, resetHomeValues } from '../model/homeValues';
import { buildHomeSnapshot } from './homeSnapshot';

// Both pause preferences go back together, because the table below shows the pause depending on
// the pair: the flag alone pauses, the flag with a past end does not.
afterEach(() => {
  resetHomeValues();
  globals.prefs.set(Pref.sharingPaused, false);
  globals.prefs.set(Pref.sharingPausedUntil, 0);
});

describe('the home snapshot', () => {
  it('one item per shown entry with its pin and state; the chips and settings as the screen stands', () => {
    const state = new HomePageState();
    state.shownFriends = [
      new Friends({ dbId: 'own', id: globals.userId, name: 'You', status: 'true', latitude: '52.5', longitude: '13.4' }),
      new Friends({ dbId: 'bo', id: 'u-bo', name: 'Bo', status: 'false', latitude: '0', serviceTime: '1' }),
    ];
    // The snapshot reads these through state.values, so writing to homeValues reaches the state
    // made above.
    homeValues.currentFriendIndex = 1;
    homeValues.notificationCount = 2;
    homeValues.locationPermissionGranted = true;
    state.isConnected = false;
    const snapshot = buildHomeSnapshot(state);
    // The own entry stands first and is live just while the network is up, hence 0 or 1. The
    // second entry is selected by index 1, and with latitude '0' and no longitude it gets no
    // position on its pin.
    expect(snapshot.strip.map((item) => [item.pin.key, item.selected, item.state, item.pin.position])).toEqual([
      ['own', false, globals.networkConnected ? 0 : 1, { lat: 52.5, lng: 13.4 }],
      ['bo', true, 2, undefined],
    ]);
    // The menu's dot comes from the two requests, since a count of 1 or more is enough whatever
    // the app version; the offline chip comes from isConnected being false.
    expect([snapshot.selected, snapshot.requests, snapshot.chips.offline, snapshot.chips.menuDot]).toEqual([1, 2, true, true]);
    // Immutable: a view cannot change what the next one reads.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.strip) && Object.isFrozen(snapshot.chips)).toBe(true);
  });

  it('the own entry claims no live position while paused for everyone or without the permission', () => {
    const state = new HomePageState();
    state.shownFriends = [new Friends({ dbId: 'own', id: globals.userId, name: 'You', status: 'true', tempTime: 'now ', tempSTime: 'now' })];
    // A function rather than a value: a snapshot does not follow later changes, so each case has
    // to build its own after setting its inputs.
    const own = () => buildHomeSnapshot(state).strip[0];
    const live = globals.networkConnected ? 0 : 1;
    const cases: { permission: boolean; paused: boolean; until: number; state: number; fresh: string | undefined }[] = [
      { permission: true, paused: false, until: 0, state: live, fresh: 'now' },
      { permission: true, paused: true, until: 0, state: 1, fresh: 'Paused' },
      // A timed pause that has ended is live again.
      { permission: true, paused: true, until: 1, state: live, fresh: 'now' },
      { permission: false, paused: false, until: 0, state: 1, fresh: undefined },
      { permission: false, paused: true, until: 0, state: 1, fresh: 'Paused' },
    ];
    // Each case sets all three inputs, so nothing carries over from the one before. Paused wins
    // over a missing permission in the freshness text, while either one alone gives state 1.
    for (const c of cases) {
      homeValues.locationPermissionGranted = c.permission;
      globals.prefs.set(Pref.sharingPaused, c.paused);
      globals.prefs.set(Pref.sharingPausedUntil, c.until);
      expect([own().state, own().fresh], JSON.stringify(c)).toEqual([c.state, c.fresh]);
    }
  });
});
