import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { dialogFixture } from '@/testing/dialogs';
import { captureLogs, type LogCapture } from '@/testing/logs';
import { Invites } from '@/records/invites';
import { recentPlaceAlerts } from '@/screens/places/placeAlerts';
import { appendTo, favourites, invites, totalFriends } from '../model/homeLists';
import { annBase, annRow, run, startLive, type LiveFixture } from '../testing/liveTestSupport';
import { _distanceMeters, cutToken, redactTokens } from './liveUpdates';

let live: LiveFixture;
let logs: LogCapture;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The clock stands 30 s after annBase; labels such as "now " are worked out against this moment.
  vi.setSystemTime(annBase + 30_000);
  logs = captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The `?.` covers a test that starts no home, such as the token-cutting one when it runs alone.
  live?.home.cleanUp();
});

/**
 * Ann's row starts at latitude 48.1 and this moves her to 48.2, so the latitude alone tells
 * whether a snapshot was applied. Each test adds its own service time. A field set to undefined is
 * dropped by JSON.stringify, which is how the cases below leave a key out.
 */
const snapshot = (fields: Record<string, unknown>) => ({
  userId: 'u-ann',
  serialNo: 's-ann',
  deviceAvailable: true,
  lat: 48.2,
  lng: 11.6,
  accuracy: 7,
  battery: '55',
  ...fields,
});

describe('pushed snapshots ("update map")', () => {
  // Only a strictly older service time counts as out of order; an equal one still goes through. A
  // snapshot without `deviceAvailable`, `accuracy` or `serviceTime` must not move the entry, even
  // though it carries a new latitude and longitude.
  it.each([
    { name: 'an older service time is skipped', fields: { serviceTime: annBase - 1 }, latitude: '48.1', log: 'updateMap: Skipping out-of-order update' },
    { name: 'an equal service time is applied', fields: { serviceTime: annBase }, latitude: '48.2' },
    { name: 'a newer one as text is applied', fields: { serviceTime: String(annBase + 5) }, latitude: '48.2' },
    { name: 'no "deviceAvailable" changes nothing', fields: { serviceTime: annBase + 5, deviceAvailable: undefined }, latitude: '48.1' },
    { name: 'no "accuracy" keeps the earlier position', fields: { serviceTime: annBase + 5, accuracy: undefined }, latitude: '48.1' },
    { name: 'no "serviceTime" keeps the position', fields: { serviceTime: undefined }, latitude: '48.1' },
  ])('$name', async ({ fields, latitude, log }) => {
    live = await startLive();
    live.home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot(fields)) });
    await run(50);
    expect((await annRow())?.latitude).toBe(latitude);
    if (log) expect(logs.has(log)).toBe(true);
  });

  // The time is stored in the unit it came in: the first case is in seconds and stays so, yet it
  // is understood as 10 s ago and shown as "now ". A missing time ends up as '1', the same as an
  // explicit '1', and both are shown as unknown.
  it.each([
    { time: (annBase + 20_000) / 1000, stored: String((annBase + 20_000) / 1000), shown: 'now ' },
    { time: annBase - 3_600_000 * 30, stored: String(annBase - 3_600_000 * 30), shown: 'not now' },
    { time: '1', stored: '1', shown: 'Unknown ' },
    { time: undefined, stored: '1', shown: 'Unknown ' },
  ])('a "time" of $time is stored as $stored', async ({ time, stored, shown }) => {
    live = await startLive();
    live.home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ serviceTime: annBase + 25_000, time })) });
    await run(50);
    const row = await annRow();
    // The service time is 5 s before the clock in all four cases, so its own label is "now "
    // whatever `time` says.
    expect([row?.battery, row?.serviceTime, row?.time, row?.tempSTime]).toEqual(['55', String(annBase + 25_000), stored, 'now ']);
    if (shown === 'not now') expect(row?.tempTime).not.toMatch(/^(now|Unknown)/);
    else expect(row?.tempTime).toBe(shown);
  });

  it('"deviceAvailable" false removes the entry from the list and the table', async () => {
    live = await startLive();
    live.home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ deviceAvailable: false, serviceTime: annBase + 5 })) });
    await run(50);
    expect(totalFriends.some((entry) => entry.id === 'u-ann')).toBe(false);
    expect(await annRow()).toBeUndefined();
  });

  it("the selected friend's new position draws their marker with the new place's name", async () => {
    live = await startLive();
    const { home, state } = live;
    // The checked coordinates match Ann's old position, so Berlin is a valid known address until
    // she moves. The test shows that the move replaces it and the old name does not stay on the
    // marker.
    const berlin = { location: 'Berlin', fullLocation: 'Berlin, Germany', lastCheckedLat: '48.1', lastCheckedLong: '11.5' };
    // The full list and the shown list may hold separate objects for the same friend, so both are
    // prepared.
    for (const entry of [...totalFriends, ...state.shownFriends]) if (entry.id === 'u-ann') Object.assign(entry, berlin);
    await globals.friendsDatabase!.updateFriendLocation(totalFriends.find((entry) => entry.id === 'u-ann')!);
    // The selection is an index into the shown list, so it must not be looked up in totalFriends.
    state.setCurrentFriendInMap(state.shownFriends.findIndex((entry) => entry.id === 'u-ann'));
    await run(300, 20);
    // Set only after the selection has settled, so that lookups from here on answer with Rome.
    home.host.answer('getFullAddress', ['Rome', 'Rome, Italy']);
    // The label the selected marker gets is the selected entry's full address at each redraw.
    const labels: (string | undefined)[] = [];
    // The original is bound before the spy replaces it; calling `state.map.locateInmMap` inside
    // the mock would call the mock again.
    const locate = state.map.locateInmMap.bind(state.map);
    vi.spyOn(state.map, 'locateInmMap').mockImplementation((index, list, force) => {
      // Read at the moment of the draw, because the entry can change afterwards and would then
      // hide a redraw with the old address.
      labels.push(list[index]?.fullLocation);
      locate(index, list, force);
    });
    home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ serviceTime: annBase + 5, lat: 41.9, lng: 12.5, location: 'Rome' })) });
    await run(500, 20);
    expect(home.host.callsOf('getFullAddress').at(-1)?.args).toEqual({ lat: 41.9, long: 12.5 });
    // Earlier redraws may still carry the old label while the address is being fetched; the last
    // one has to be right.
    expect(labels.at(-1)).toBe('Rome, Italy');
    expect(state.panel.panelTitle).toBe('Ann');
  });

  it('a friend seen approximately, then paused, then exactly again: the entry says which', async () => {
    live = await startLive();
    const { home, state } = live;
    // Looked up anew at each step, since a snapshot may rebuild the shown list or replace the
    // entry.
    const ann = () => state.shownFriends.find((entry) => entry.id === 'u-ann')!;
    const steps = [
      { fields: { approximate: true, battery: undefined }, sight: 'approximate', pausedAt: undefined },
      { fields: { paused: true, pausedAt: annBase + 7, battery: undefined }, sight: 'paused', pausedAt: annBase + 7 },
      { fields: {}, sight: 'exact', pausedAt: undefined },
    ];
    for (const [i, { fields, sight, pausedAt }] of steps.entries()) {
      // The service time rises by one per step (annBase + 10, 11, 12), so no step is dropped as
      // out of order.
      home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ serviceTime: annBase + 10 + i, time: annBase + 10, ...fields })) });
      await run(300, 20);
      expect([ann().sight, ann().pausedAt]).toEqual([sight, pausedAt]);
    }
  });

  it('logs the snapshot with its push tokens cut', async () => {
    live = await startLive();
    live.home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ serviceTime: annBase + 5, token: 'abcdefghijKLMNOPQRST', apnsToken: 'zyxwvutsrqPONM' })) });
    await run(50);
    // Ten characters of each token stay and the rest becomes dots; the last check makes sure the
    // tail appears in no other log line either.
    expect(logs.text()).toContain('"token":"abcdefghij..."');
    expect(logs.text()).toContain('"apnsToken":"zyxwvutsrq..."');
    expect(logs.text()).not.toContain('KLMNOPQRST');
  });
});

describe('movement', () => {
  // Turns metres into degrees of latitude: one degree is about 111,195 m on this radius, so 100 m
  // is about 0.0009 degrees. _distanceMeters has to use the same radius for the closeness check
  // below to hold.
  const metresNorth = (metres: number) => metres / ((Math.PI / 180) * 6_371_000);

  // Speed alone does not decide: 20 m in 30 s (0.67 m/s) counts as still, while 30 m in 100 s (0.3
  // m/s) counts as moving. The gap between reports matters too: 100 m in 4 s and 1,000 m in 130 s
  // are both rejected.
  it.each([
    { dtS: 4, metres: 100, moving: false },
    { dtS: 130, metres: 1000, moving: false },
    { dtS: 30, metres: 20, moving: false },
    { dtS: 20, metres: 20, moving: true },
    { dtS: 100, metres: 30, moving: true },
    { dtS: 5, metres: 6, moving: true },
    { dtS: 120, metres: 24, moving: false },
  ])('$metres m in $dtS s: moving $moving', async ({ dtS, metres, moving }) => {
    live = await startLive();
    const entry = new Friends({ dbId: 'k', id: 'u-x', latitude: '10', longitude: '20', serviceTime: String(annBase) });
    // The first report of a key has nothing to compare with, so it gives false and serves as the
    // starting point. The same object is then changed, so the recorder must have kept the values
    // and not the object; otherwise the distance would be 0.
    expect(live.state.liveUpdates.recordFriendMovement(entry)).toBe(false);
    entry.latitude = String(10 + metresNorth(metres));
    entry.serviceTime = String(annBase + dtS * 1000);
    expect(_distanceMeters(10, 20, Number(entry.latitude), 20)).toBeCloseTo(metres, 3);
    expect(live.state.liveUpdates.recordFriendMovement(entry)).toBe(moving);
  });

  it('an entry without a usable position or key never moves', async () => {
    live = await startLive();
    // In turn: no key to remember the entry by, a position of 0/0, and a latitude that is not a
    // number.
    for (const fields of [{ dbId: '', id: '', serialNo: '' }, { dbId: 'k', latitude: '0', longitude: '0' }, { dbId: 'k', latitude: 'x', longitude: '1' }]) {
      const entry = new Friends({ latitude: '1', longitude: '1', serviceTime: String(annBase), ...fields });
      live.state.liveUpdates.recordFriendMovement(entry);
      entry.serviceTime = String(annBase + 20_000);
      // Only the entry without a key has a usable latitude, and it jumps a whole degree in 20 s.
      // The other two keep their unusable one, so a false result comes from the missing key or the
      // bad position, not from standing still.
      entry.latitude = entry.latitude === '1' ? '2' : entry.latitude;
      expect(live.state.liveUpdates.recordFriendMovement(entry)).toBe(false);
    }
  });

  // The server's 75 s applies in the middle: a recent movement shortens the interval to 30 s, and
  // a long stillness stretches it to 120 s.
  it.each([
    { agoS: 30, interval: 30 },
    { agoS: 61, interval: 75 },
    { agoS: 181, interval: 120 },
  ])('the last movement $agoS s ago gives an interval of $interval s', async ({ agoS, interval }) => {
    live = await startLive();
    const { state } = live;
    state.interval.setServerInterval(75);
    state.interval.lastMovementAt = Date.now() - agoS * 1000;
    state.interval.onMovement(false);
    expect(state.interval.current).toBe(interval);
    // Zero means no movement is known. It has to give the server's interval, not the 120 s that
    // such an old time would otherwise lead to.
    state.interval.lastMovementAt = 0;
    state.interval.onMovement(false);
    expect(state.interval.current).toBe(75);
  });
});

describe('the event stream', () => {
  // Counts attempts by their log lines, so it depends on the current capture and on when that was
  // last emptied.
  const reconnects = () => logs.lines.filter((line) => line.startsWith('Reconnecting stream listener')).length;

  it('five failures in a row stop re-attaching; one event in between allows five more', async () => {
    live = await startLive();
    const { home, state } = live;
    home.host.fail(new Error('host restarted'));
    await run(2100, 50);
    expect(reconnects()).toBe(1);
    // With the failure above this makes seven. The first five lead to attempts 1 to 5; the sixth
    // finds the limit reached, and the seventh changes nothing. Each wait is long enough for a
    // pending attempt to happen before the next failure.
    for (let i = 0; i < 6; i++) {
      home.host.fail(new Error('again'));
      await run(5100, 100);
    }
    expect(reconnects()).toBe(5);
    expect(logs.has('Reconnecting stream listener (attempt 5/5)...')).toBe(true);
    expect(state.liveUpdates.eventListener).toBeUndefined();
    expect(state.liveUpdates.streamReconnectAttempts).toBe(5);

    // A fresh first listener after four failures: an event resets the count.
    live.home.cleanUp();
    // Empties the captured array in place, so the attempts of the first half do not count in the
    // total below.
    logs.lines.length = 0;
    live = await startLive();
    for (let i = 0; i < 4; i++) {
      live.home.host.fail(new Error('x'));
      await run(5100, 100);
    }
    expect(live.state.liveUpdates.streamReconnectAttempts).toBe(4);
    live.home.host.emit({ event: 'ShowPersistentAlert' });
    await run(10);
    expect(live.state.liveUpdates.streamReconnectAttempts).toBe(0);
    for (let i = 0; i < 5; i++) {
      live.home.host.fail(new Error('y'));
      await run(5100, 100);
    }
    // Four attempts before the event and five after it. Without the reset the limit would have
    // allowed one more, and the total would be 5.
    expect(reconnects()).toBe(9);
  });

  it('an ended or failed stream is re-attached, and every listener handles every event; "Connected" syncs once', async () => {
    live = await startLive();
    const { home } = live;
    const syncs = () => home.sentNames().filter((name) => name === 'getAllMyDataOnStart').length;
    // Here each value sits under a type key `S`, unlike the plain fields of the snapshots, so the
    // invite path has to unwrap it.
    const invite = JSON.stringify({ id: { S: 'i-cy' }, from: { S: 'u-cy' }, to: { S: globals.userId }, senderName: { S: 'Cy' }, sender: { S: 'cy@x' }, status: { S: 'Pending' } });
    home.host.end();
    await run(900, 50);
    // Nothing after 0.9 s and one attempt by 1.1 s: an ended stream is picked up again about a
    // second later, not at once.
    expect(reconnects()).toBe(0);
    await run(200, 50);
    expect(reconnects()).toBe(1);
    home.host.fail(new Error('server restarted'));
    await run(5100, 100);
    expect(reconnects()).toBe(2);
    // Start-up has already synced, so only the increase counts.
    const before = syncs();
    home.host.emit({ event: 'Connected' });
    await run(300, 50);
    // The stream has been attached three times by now, and one "Connected" must still add exactly
    // one sync.
    expect(syncs()).toBe(before + 1);
    home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ serviceTime: annBase + 9 })) });
    await run(50);
    expect((await annRow())?.latitude).toBe('48.2');
    // This event carries the snapshot's fields at its top level, while "update map" packs them as
    // text under `Item`; both must reach the same row.
    home.host.emit({ event: 'updateMap', ...snapshot({ serviceTime: annBase + 10, lat: 48.3 }) });
    await run(50);
    expect((await annRow())?.latitude).toBe('48.3');
    home.host.emit({ event: 'Invite INSERT', data: invite });
    await run(100);
    expect(invites.map((held) => held.from)).toContain('u-cy');
  });

  it('"arrived" and "left" reach the host as notices and the friend\'s recent alerts', async () => {
    live = await startLive();
    const { home } = live;
    home.host.answer('showNotification', 'banner');
    const at = new Date(annBase).toISOString();
    home.host.emit({ event: 'arrived', placeId: 'p1', placeName: 'School', friendId: 'u-ann', friendName: 'Ann', at });
    home.host.emit({ event: 'left', placeId: 'p1', placeName: 'School', friendId: 'u-ann', friendName: 'Ann', at: new Date(annBase + 60_000).toISOString() });
    await run(50);
    expect(home.host.notices().map((notice) => notice.title)).toEqual(['Ann arrived at School', 'Ann left School']);
    // Recent alerts come newest first, the reverse of the order in which the notices were shown.
    expect(recentPlaceAlerts('u-ann').map((alert) => alert.kind)).toEqual(['left', 'arrived']);
  });

  it('"Live shares" reads the links again: one stopped elsewhere no longer keeps the service on', async () => {
    live = await startLive();
    const { home } = live;
    // The user's own sharing is off, so the live share's end time is the only thing here that
    // could keep the service on.
    globals.prefs.set(Pref.locationSharing, false);
    globals.prefs.set(Pref.liveShareUntil, Number.MAX_SAFE_INTEGER);
    // The one share left belongs to another device. It must not count for this phone, so the
    // stored end time falls to 0.
    home.backend.getLiveShares = JSON.stringify({ result: 'true', now: Date.now(), shares: [{ shareId: 's-tab', expiresAt: null, thisDevice: false }] });
    home.host.emit({ event: 'Live shares' });
    await run(50);
    expect(home.sentNames()).toContain('getLiveShares');
    expect(globals.prefs.get(Pref.liveShareUntil)).toBe(0);
    // Start-up may have started or stopped the service already, so only the last of these calls
    // tells the present state.
    expect(home.host.methodsCalled().filter((m) => m === 'startService' || m === 'stopService').at(-1)).toBe('stopService');
  });

  it('"User" carries the pause for everyone: set elsewhere or ended by its time, the phone follows', async () => {
    live = await startLive();
    const { home } = live;
    const until = Date.now() + 3_600_000;
    // The e-mail has to be filled in, because a "User" event with an empty one signs the user out.
    home.host.emit({ event: 'User', email: globals.email, name: 'Me', profileChanged: '0', sharingPaused: true, pausedUntil: until });
    await run(50);
    expect([globals.prefs.get(Pref.sharingPaused), globals.prefs.get(Pref.sharingPausedUntil)]).toEqual([true, until]);
    expect(home.host.methodsCalled().filter((m) => m === 'startService' || m === 'stopService').at(-1)).toBe('stopService');
    // Sent without `pausedUntil`: the stored end must go back to 0 and not keep the earlier hour.
    home.host.emit({ event: 'User', email: globals.email, name: 'Me', profileChanged: '0', sharingPaused: false });
    await run(50);
    expect([globals.prefs.get(Pref.sharingPaused), globals.prefs.get(Pref.sharingPausedUntil)]).toEqual([false, 0]);
    expect(home.host.methodsCalled().filter((m) => m === 'startService' || m === 'stopService').at(-1)).toBe('startService');
  });

  it('texts that are not JSON objects are logged and dropped', async () => {
    live = await startLive();
    // The last two are valid JSON but not objects, and they must end in the same log line as the
    // broken text.
    for (const text of ['not json', '[1,2]', '"x"']) live.home.host.emit(text);
    await run(20);
    expect(logs.lines.filter((line) => line.startsWith('Failed to parse stream event JSON: '))).toHaveLength(3);
  });

  it('"User" without an e-mail signs out; "Invite REMOVE" of the user\'s own invite removes the friend', async () => {
    live = await startLive();
    live.home.host.emit({ event: 'Invite REMOVE', from: globals.userId, to: 'u-ann' });
    await run(50);
    expect(totalFriends.some((entry) => entry.id === 'u-ann')).toBe(false);
    // Signing out leaves the home for the start page, so this step comes last.
    live.home.host.emit({ event: 'User', email: '' });
    await run(200);
    expect(live.fixture.routeNames()).toEqual(['/start']);
  });
});

describe("a followed friend's sign-out and return", () => {
  it('takes the entry off but keeps the hidden choice, and picks the friend up at their next report', async () => {
    live = await startLive();
    const { home } = live;
    // This accepted invite is what keeps Ann's favourite: removeFavourites counts its receiver as
    // known even when no entry of hers is left.
    const follow = new Invites({ id: 'i-ann', from: globals.userId, to: 'u-ann', receiverName: 'Ann', receiver: 'ann@x', status: 'Accepted', view: 'true', fView: 'true' });
    appendTo(invites, follow);
    await globals.invitesDatabase!.addInvite(follow);
    // The user hid Ann from the map.
    favourites[0].view = false;
    await globals.favouritesDatabase!.updateFavourite(favourites[0]);
    // Both writes would succeed, so their absence below shows that the app did not ask, not that
    // the backend refused.
    home.backend.deleteFavourite = '{"result":"true"}';
    home.backend.putFavourite = '{"result":"true"}';
    home.backend.getAllMyDevices = JSON.stringify({
      Items: [{ userId: 'u-ann', serialNo: 's-ann', device: 'Pixel', deviceAvailable: true, platform: 'android', lat: 41.9, lng: 12.5, accuracy: 5, serviceTime: annBase + 60_000 }],
    });

    home.host.emit({ event: 'update map', Item: JSON.stringify({ userId: 'u-ann', serialNo: 's-ann', deviceAvailable: false }) });
    await run(200, 20);
    expect(totalFriends.some((entry) => entry.id === 'u-ann')).toBe(false);
    expect(home.sentNames()).not.toContain('deleteFavourite');
    const stored = await globals.favouritesDatabase!.getAllFavourites();
    // The favourite must survive in the table with `view` still false, since her return reads the
    // choice from there.
    expect(stored.map((favourite) => [favourite.dId, favourite.view])).toEqual([['u-ann', false]]);

    // Back on the same phone: its first report names the device; one fetch for a burst of reports.
    for (let i = 1; i <= 3; i++) {
      home.host.emit({ event: 'update map', Item: JSON.stringify(snapshot({ serviceTime: annBase + 60_000 + i, lat: 41.9, lng: 12.5 })) });
    }
    await run(300, 20);
    // Three reports arrive before the first fetch can answer, and they have to share it.
    expect(home.sentNames().filter((name) => name === 'getAllMyDevices')).toHaveLength(1);
    const back = totalFriends.find((entry) => entry.id === 'u-ann');
    // The flag comes from the kept favourite. Had it been lost, a new one would have been made and
    // sent, which the next check rules out.
    expect([back?.favour, back?.latitude]).toEqual(['false', '41.9']);
    expect(home.sentNames()).not.toContain('putFavourite');
    expect((await annRow())?.serialNo).toBe('s-ann');
  });
});

describe('the pull ("getDevices")', () => {
  it('merges every asked snapshot, logs the answer with tokens cut, and leaves unasked ones', async () => {
    live = await startLive();
    // One result that was asked for, one from a device nobody asked about, and one without `Item`.
    // The last two are logged and passed over without stopping the merge of the first.
    live.home.backend.getDevices = JSON.stringify([
      { Item: snapshot({ serviceTime: annBase + 1000, token: 'pull-token-ABCDEFGHIJ' }) },
      { Item: { userId: 'u-stranger', serialNo: 's', deviceAvailable: true, serviceTime: annBase } },
      {},
    ]);
    await live.state.liveUpdates.updateFriendsAsynchronously();
    await run(50);
    expect((await annRow())?.latitude).toBe('48.2');
    // Start-up may have pulled as well, so the latest request is the one examined.
    const asked = live.home.sent.filter((r) => r.name === 'getDevices').at(-1)?.body as { userId: string }[];
    expect(asked.map((device) => device.userId)).toContain('u-ann');
    expect(logs.has('updateFriendsAsynchronously: No friend found for key u-stranger|s')).toBe(true);
    expect(logs.has("updateFriendsAsynchronously: Missing 'Item' in result 2")).toBe(true);
    expect(logs.text()).toContain('pull-token...');
    expect(logs.text()).not.toContain('ABCDEFGHIJ');
    expect(live.state.liveUpdates.friendsUpdateRunning).toBe(false);
  });

  it('an unreadable answer changes nothing and ends the pull', async () => {
    live = await startLive();
    // Cut off in the middle, so parsing fails. The running flag must still fall back to false on
    // this path.
    live.home.backend.getDevices = '[{"Item":';
    await live.state.liveUpdates.updateFriendsAsynchronously();
    expect(logs.has('Failed to parse updateFriendsAsynchronously response: ')).toBe(true);
    expect(live.state.liveUpdates.friendsUpdateRunning).toBe(false);
    expect((await annRow())?.latitude).toBe('48.1');
  });
});

describe('wake-up requests and tokens', () => {
  it('go at most once per 60 s, to Android and iOS devices apart, skipping this device and entries without a token', async () => {
    live = await startLive();
    const { home, state } = live;
    // An iOS device, one without a platform, one with an empty token and this very device. The
    // second is sent along with the Android ones; the last two must be left out.
    totalFriends.push(
      new Friends({ id: 'u-ios', serialNo: 'i', fcmToken: 'ios-token', platform: 'iOS 17' }),
      new Friends({ id: 'u-none', serialNo: 'n', fcmToken: 'no-platform-token' }),
      new Friends({ id: 'u-empty', serialNo: 'e', fcmToken: '' }),
      new Friends({ id: globals.userId, serialNo: globals.deviceId, fcmToken: 'own-token' }),
    );
    const before = home.host.callsOf('sendFcmNotification').length;
    // Clears the time of any wake-up sent during start-up, so the first call below is not held
    // back by the 60 s limit.
    state.liveUpdates.lastWakeRequestAt = 0;
    state.liveUpdates.startLocationGetService();
    await run(10);
    state.liveUpdates.startLocationGetService();
    // The third call comes about 59 s after the first and is still refused; one more second takes
    // the fourth past the limit.
    await vi.advanceTimersByTimeAsync(59_000);
    state.liveUpdates.startLocationGetService();
    await run(10);
    const calls = home.host.callsOf('sendFcmNotification').slice(before).map((call) => call.args as { tokens: string[]; to: string; msg: string });
    expect(calls).toEqual([
      expect.objectContaining({ to: 'a', msg: 'App Open Service', tokens: ['ann-token-0123456789', 'no-platform-token'] }),
      expect.objectContaining({ to: 'i', tokens: ['ios-token'] }),
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    state.liveUpdates.startLocationGetService();
    await run(10);
    // Each permitted round makes two host calls, one per platform, so two rounds make four.
    expect(home.host.callsOf('sendFcmNotification').length - before).toBe(4);
  });

  it('friends\' tokens are only added to the host\'s list', async () => {
    live = await startLive();
    // 'old-1' belongs to no friend and still stays, the blank between the commas is dropped, and
    // Ann's token is not added twice.
    globals.prefs.set(Pref.updateMapFcmTokens, 'old-1,,ann-token-0123456789');
    live.state.liveUpdates.syncFriendTokensToNative();
    expect(globals.prefs.get(Pref.updateMapFcmTokens)).toBe('old-1,ann-token-0123456789');
  });

  it('cuts tokens in any logged text', () => {
    expect(cutToken('0123456789abcdef')).toBe('0123456789...');
    // The key decides, not the value: the same text under "x" stays whole. In the last field the
    // escaped quote belongs to the value and must not be taken for its end.
    expect(redactTokens('{"fcmToken":"0123456789abc","x":"0123456789abc","token":"\\"q"}')).toBe(
      '{"fcmToken":"0123456789...","x":"0123456789abc","token":"\\"q..."}',
    );
  });
});

describe('street addresses', () => {
  it('asks the host once per position, and retries an empty address every 2 s while selected', async () => {
    live = await startLive();
    const { home, state } = live;
    const list = [new Friends({ dbId: 'd', latitude: '1', longitude: '2' })];
    state.values.currentFriendIndex = 0;
    // The screen's own rebuilds ask for the own entry's address too; only this entry's count here.
    const asked = () => home.host.callsOf('getFullAddress').filter((c) => (c.args as { lat: number }).lat !== state.values.myLatitude);
    expect(await state.liveUpdates.getFullAddress(0, list)).toBe('Full street 1');
    expect(await state.liveUpdates.getFullAddress(0, list)).toBe('Full street 1');
    // The second call is answered from what the entry already holds, because its position has not
    // changed.
    expect(asked().map((c) => c.args)).toEqual([{ lat: 1, long: 2 }]);
    home.host.answer('getFullAddress', ['', null]);
    // A new position makes the stored address outdated, so the host is asked again, this time with
    // an empty answer. That is request two, and the retry 2 s later is request three.
    list[0].latitude = '3';
    expect(await state.liveUpdates.getFullAddress(0, list)).toBe('');
    await run(2100, 100);
    expect(asked()).toHaveLength(3);
    // Selecting another entry ends the retries: over 4 s would have room for two more, yet the
    // count stays at three.
    state.values.currentFriendIndex = 1;
    await run(4100, 100);
    expect(asked()).toHaveLength(3);
  });
});

describe('the background-sharing alert', () => {
  it('shows once, blocking, with the server\'s text; "Yes" turns the wake-up service on and clears the flag', async () => {
    live = await startLive();
    const dialogs = dialogFixture(live.fixture.shell);
    globals.prefs.set(Pref.showPersistentAlert, true);
    globals.prefs.set(Pref.serviceAlertMessage, 'From the server');
    live.home.host.answer('startPNService', null);
    live.state.values.startupSyncBegun = true;
    // Not awaited here, because the promise stays open until a button is pressed; waiting at this
    // point would hang the test.
    const shown = live.state.liveUpdates.checkBatteryAlert();
    await run(20);
    const alert = () => dialogs.open().find((dialog) => dialog.message === 'From the server');
    expect(alert()).toMatchObject({ buttons: ['Yes', 'No', 'Settings'], dismissible: false });
    await dialogs.press('Yes');
    await shown;
    expect(globals.prefs.get(Pref.showPersistentAlert)).toBe(false);
    expect(globals.prefs.get(Pref.wakeUp)).toBe(true);
    // The flag is raised again to show that the alert appears once per running home, even when a
    // new request for it comes in.
    globals.prefs.set(Pref.showPersistentAlert, true);
    await live.state.liveUpdates.checkBatteryAlert();
    expect(alert()).toBeUndefined();
  });
});
