import { afterEach, describe, expect, it } from 'vitest';
import { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { HomePageState } from '../homePageState';
import { homeValues, resetHomeValues } from '../model/homeValues';
import { buildHomeSnapshot } from './homeSnapshot';

afterEach(() => resetHomeValues());

describe('the home snapshot', () => {
  it('one item per shown entry with its pin and state; the chips and settings as the screen stands', () => {
    const state = new HomePageState();
    state.shownFriends = [
      new Friends({ dbId: 'own', id: globals.userId, name: 'You', status: 'true', latitude: '52.5', longitude: '13.4' }),
      new Friends({ dbId: 'bo', id: 'u-bo', name: 'Bo', status: 'false', latitude: '0', serviceTime: '1' }),
    ];
    homeValues.currentFriendIndex = 1;
    homeValues.notificationCount = 2;
    state.isConnected = false;
    const snapshot = buildHomeSnapshot(state);
    expect(snapshot.strip.map((item) => [item.pin.key, item.selected, item.state, item.pin.position])).toEqual([
      ['own', false, globals.networkConnected ? 0 : 1, { lat: 52.5, lng: 13.4 }],
      ['bo', true, 2, undefined],
    ]);
    expect([snapshot.selected, snapshot.requests, snapshot.chips.offline, snapshot.chips.menuDot]).toEqual([1, 2, true, true]);
    // Immutable: a view cannot change what the next one reads.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.strip) && Object.isFrozen(snapshot.chips)).toBe(true);
  });
});
