/*
 * Drives pushed place events through receivePlaceEvent and checks both results, the notice the
 * fake host recorded and the alert stored in preferences. Other cases call keepPlaceAlert directly
 * to test the limits, the notifier and recovery from bad stored text. The app fixture is set up
 * anew before each test, so a test starts from its own host and preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import type { PlaceAlert } from '@/api/places';
import {
  alertsPerFriend,
  friendsWithAlerts,
  keepPlaceAlert,
  placeAlertsNotifier,
  receivePlaceEvent,
  recentPlaceAlerts,
} from './placeAlerts';

let app: AppFixture;
beforeEach(() => {
  app = setUpApp();
  // An answer other than undefined counts as shown in receivePlaceEvent.
  app.host.answer('showNotification', 'banner');
});

/**
 * The raw event as the server pushes it, with the time as ISO text; alert() below builds the
 * parsed form, with the time in milliseconds.
 */
const event = (over: Record<string, unknown> = {}) => ({
  event: 'arrived',
  placeId: 'p1',
  placeName: 'School',
  friendId: 'ann',
  friendName: 'Ann',
  at: '2027-01-02T08:00:00.000Z',
  ...over,
});
const alert = (over: Partial<PlaceAlert> = {}): PlaceAlert => ({
  kind: 'arrived',
  placeId: 'p1',
  placeName: 'School',
  friendId: 'ann',
  friendName: 'Ann',
  at: 1_000,
  ...over,
});

describe('a pushed arrival or departure', () => {
  it('is shown through the host as "Ann arrived at School" / "Ann left School", and kept newest first', async () => {
    expect(await receivePlaceEvent(event())).toBe(true);
    expect(await receivePlaceEvent(event({ event: 'left', at: '2027-01-02T09:00:00.000Z' }))).toBe(true);
    expect(app.host.notices().map((notice) => notice.title)).toEqual(['Ann arrived at School', 'Ann left School']);
    // A tap on either shows Ann.
    expect(new Set(app.host.notices().map((notice) => notice.link))).toEqual(new Set(['kinfold://profile/ann']));
    // The later event comes first because keepPlaceAlert sorts by time, descending.
    expect(recentPlaceAlerts('ann').map((a) => [a.kind, new Date(a.at).toISOString()])).toEqual([
      ['left', '2027-01-02T09:00:00.000Z'],
      ['arrived', '2027-01-02T08:00:00.000Z'],
    ]);
  });

  it('heard twice is shown and kept once', async () => {
    await receivePlaceEvent(event());
    // Same place, kind and time, so keepPlaceAlert returns false and the host is not called again.
    await receivePlaceEvent(event());
    expect(app.host.notices()).toHaveLength(1);
    expect(recentPlaceAlerts('ann')).toHaveLength(1);
  });

  it.each([
    ['no place name', { placeName: '' }],
    ['no friend', { friendId: undefined }],
    ['a friend name that is not a text', { friendName: { first: 'Ann' } }],
    ['an unreadable time', { at: 'soon' }],
  ])('is ignored with %s', async (_what, over) => {
    await receivePlaceEvent(event(over));
    expect(app.host.notices()).toEqual([]);
    expect(recentPlaceAlerts('ann')).toEqual([]);
  });

  it('is not taken for another event', async () => {
    expect(await receivePlaceEvent({ event: 'update map', placeId: 'p1' })).toBe(false);
  });

  it('is kept even when the host cannot show it', async () => {
    // The alert is stored before the host is asked, so a missing host method cannot lose it.
    app.host.remove('showNotification');
    expect(await receivePlaceEvent(event())).toBe(true);
    expect(recentPlaceAlerts('ann')).toHaveLength(1);
  });
});

describe('the recent alerts', () => {
  it('are bounded per friend and across friends, dropping the oldest and the longest quiet', () => {
    // With a limit of 20 this keeps times 0 to 24 in turn; 24 down to 5 remain.
    for (let i = 0; i < alertsPerFriend + 5; i++) keepPlaceAlert(alert({ at: i }));
    const kept = recentPlaceAlerts('ann');
    expect(kept).toHaveLength(alertsPerFriend);
    expect(kept[0]!.at).toBe(alertsPerFriend + 4);
    expect(kept.at(-1)!.at).toBe(5);
    // A hundred further friends make 101 with Ann. She was heard from first, so she is dropped and
    // f0 stays; the order of hearing decides, not the alert times.
    for (let i = 0; i < friendsWithAlerts; i++) keepPlaceAlert(alert({ friendId: `f${i}` }));
    expect(recentPlaceAlerts('ann')).toEqual([]);
    expect(recentPlaceAlerts('f0')).toHaveLength(1);
  });

  it('tell the profiles when one arrives', () => {
    let heard = 0;
    const unsubscribe = placeAlertsNotifier.subscribe(() => heard++);
    keepPlaceAlert(alert());
    keepPlaceAlert(alert());
    unsubscribe();
    // The second alert is a duplicate and returns before the notifier is called.
    expect(heard).toBe(1);
  });

  // The first two texts make readStored throw and catch; in the third, the bad entries are skipped
  // one by one without an error.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"ann": []}'],
    ['entries of the wrong shape', JSON.stringify([['ann', [{ kind: 'arrived' }, 'x']], 'y'])],
  ])('start afresh from a stored text that is %s, and keep the next one', (_what, stored) => {
    globals.prefs.set(Pref.placeAlerts, stored);
    expect(recentPlaceAlerts('ann')).toEqual([]);
    expect(keepPlaceAlert(alert())).toBe(true);
    expect(recentPlaceAlerts('ann')).toEqual([alert()]);
  });
});
