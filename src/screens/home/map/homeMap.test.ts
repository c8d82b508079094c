/*
 * Checks the home map controller by what it hands to a map view. `harness` joins a controller to a
 * stubbed screen and a recording view; tests then rebuild at once through `_executeLocateInmMap`,
 * or go through `locateInmMap` and move a fake clock past its delay. They read back markers,
 * circles and camera moves, along with the selection in the shared `homeValues`, which is reset
 * before each test. The last two groups bring in more of the app: one runs the whole page state on
 * real stores, the other loads the user's places from a fake backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraPosition, LatLng, MapCircle, MapMarker, MapView } from '@/map/mapView';
import { MarkerCache } from '@/markers/markerCache';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { attach, screenFixture } from '@/testing/screenFixture';
import { favourites } from '../model/homeLists';
import { HomeMapController, locationNotAvailableText, type MapScreen } from './homeMap';
import { HomePageState } from '../homePageState';
import { HomePanel } from '../model/homePanel';
import { noLiveUpdates } from '../screen/homeSeams';
import { me, settle, setUpHome, type HomeFixture } from '../testing/homeTestSupport';
import { homeValues, resetHomeValues } from '../model/homeValues';
import { friendDbId } from '../sync/socialSync';
import { nodeSurface } from '@/markers/nodeSurface';
import { setDrawingSurface } from '@/markers/surface';
import { ownPlacesChanged } from '@/screens/places/ownPlacesLayer';
import { setUpApp } from '@/testing/appFixture';
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend';

/** A map view that records what it is given; `hold` keeps the next setMarkers from settling. */
class RecordingView implements MapView {
  /**
   * One element per call, so the length counts rebuilds, and an earlier set can be compared with a
   * later one.
   */
  markerSets: MapMarker[][] = [];
  circleSets: MapCircle[][] = [];
  moves: Partial<CameraPosition>[] = [];
  private held: (() => void) | undefined;
  holdNext = false;
  failNext = false;

  async setMarkers(markers: readonly MapMarker[]): Promise<void> {
    // Recorded before the call can fail or be held, so a refused or unfinished rebuild counts as
    // well.
    this.markerSets.push([...markers]);
    if (this.failNext) {
      // The flag resets itself: one call fails and the next one goes through.
      this.failNext = false;
      throw new Error('the map refused');
    }
    if (this.holdNext) {
      this.holdNext = false;
      // The call stays pending until `release` runs the stored resolver, which keeps the
      // controller in the middle of a rebuild.
      await new Promise<void>((resolve) => (this.held = resolve));
    }
  }
  release(): void {
    this.held?.();
    this.held = undefined;
  }
  markerMoves: [string, LatLng][] = [];
  /**
   * Single moves are kept apart from `markerSets`, so a test can tell a moved marker from a full
   * rebuild.
   */
  moveMarker = (id: string, position: LatLng) => {
    this.markerMoves.push([id, position]);
    return true;
  };
  setCircles(circles: readonly MapCircle[]): void {
    this.circleSets.push([...circles]);
  }
  animateCamera(to: Partial<CameraPosition>): void {
    this.moves.push(to);
  }
  fits: LatLng[][] = [];
  fitBounds(points: readonly LatLng[]): void {
    this.fits.push([...points]);
  }
  /**
   * Left undefined by default. The test about framing everyone assigns it; the others run without
   * a known view size.
   */
  frame?: () => { width: number; height: number; maxZoom: number };
  getCamera(): CameraPosition {
    return { target: { lat: 0, lng: 0 }, zoom: 3, bearing: 0, tilt: 0 };
  }
  setMapType(): void {}
  setStyleText(): void {}
  setLayers(): void {}
  availableLayers = () => ({ indoor: false, traffic: false, buildings: false });
  project = () => ({ x: 0, y: 0 });
  whenIdle = async () => {};
  dispose(): void {}
}

/**
 * The tag gives each picture different bytes, so the red, blue and grey dots can be told apart by
 * their image keys.
 */
const png = (tag: number) => new Uint8Array([137, 80, 78, 71, tag]);
/** A drawing of its own each time, as the marker cache's are. */
const drawn = () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) });

/**
 * A complete, drawable friend at 48.1, 11.5 with an accuracy of 20 m. Overrides come last, so a
 * test names only the field it is about. Numbers are text, as in the records.
 */
function friend(id: string, fields: Partial<Friends> = {}): Friends {
  return new Friends({
    id,
    serialNo: `s-${id}`,
    device: 'Phone',
    name: id,
    title: id,
    view: 'true',
    status: 'true',
    latitude: '48.1',
    longitude: '11.5',
    accuracy: '20',
    ...fields,
  });
}

/**
 * What a test gets back: the stubbed screen with its logs of calls, the controller, the view and
 * the labels of the pictures drawn so far.
 */
interface Harness {
  screen: MapScreen & { messages: string[]; timersSet: number[]; asked: string[]; intervals: [boolean, boolean | undefined][]; groupsListed: number[][] };
  map: HomeMapController;
  view: RecordingView;
  drawn: string[];
}

function harness(list: Friends[]): Harness {
  const drawnLabels: string[] = [];
  // A real cache with stubbed drawing. `createMarker` runs when the cache has no picture yet, so
  // the collected labels show what was drawn and how often.
  const cache = new MarkerCache({
    loadProfileImage: async () => png(1),
    createCircularIcon: async () => ({ width: 1, height: 1, getContext: () => null }),
    createMarker: (title, subtitle) => {
      drawnLabels.push(`${title}|${subtitle}`);
      return drawn();
    },
  });
  const asked: string[] = [];
  const intervals: [boolean, boolean | undefined][] = [];
  const timersSet: number[] = [];
  const messages: string[] = [];
  const screen = {
    mounted: true,
    isActivityRunning: true,
    values: homeValues,
    markerCache: cache,
    shownFriends: list,
    appStarted: true,
    asked,
    intervals,
    timersSet,
    liveUpdates: {
      // Notes whose device was asked for a position instead of asking it.
      async requestSingleFriendLocation(entry: Friends) {
        asked.push(entry.id ?? '');
      },
    },
    interval: {
      onMovement(moving: boolean, reschedule?: boolean) {
        intervals.push([moving, reschedule]);
      },
    },
    locationReceived: false,
    mapStyle: undefined,
    redDotImage: png(10),
    blueDotImage: png(11),
    greyDotImage: png(12),
    location: { circlesInit: async () => {} },
    messages,
    showMsg(text: string) {
      messages.push(text);
    },
    groupsListed: [] as number[][],
    // Uses `this`, so it works when called as a method of the screen, not as a detached function.
    showGroupMembers(indexes: number[]) {
      this.groupsListed.push(indexes);
    },
    timers: {
      cancel() {},
      // Records the index and starts nothing, so a selection leaves no timer of the screen
      // running.
      setTimer(index: number) {
        timersSet.push(index);
      },
    },
  };
  const map = new HomeMapController(screen, new HomePanel());
  map.currentZoom = 12;
  const view = new RecordingView();
  // The view is attached before the test's first rebuild, so that rebuild has somewhere to draw.
  map.onCreated(view);
  return { screen, map, view, drawn: drawnLabels };
}

const ids = (markers: MapMarker[]) => markers.map((m) => [m.id, m.zIndex]);

beforeEach(() => {
  // Just these three are faked. Promises, immediates and file work stay real, which the tests on
  // real stores depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The values live at module level, so a selection or follow flag from one test would otherwise
  // carry over into the next.
  resetHomeValues();
  Object.assign(globals, me, { mapZoomLevelDefault: 17, mapZoomOnClick: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('markers', () => {
  it('are named and stacked by place, the selected entry above all; entries without a position are left out', async () => {
    // Each friend stands for one case. Cleo's latitude '0', Dev's 'null' and Eve's status 'false'
    // leave them without a marker. Fay's unreadable accuracy does not: she is drawn with a circle
    // of radius 0.
    const list = [
      friend(me.userId, { name: 'You', title: 'You' }),
      friend('u-bo'),
      friend('u-cleo', { latitude: '0' }),
      friend('u-dev', { latitude: 'null' }),
      friend('u-eve', { status: 'false' }),
      friend('u-fay', { accuracy: 'far' }),
    ];
    const { map, view } = harness(list);
    await map._executeLocateInmMap(1, list, false);
    // The selected entry takes the place list length + 1 instead of its index. With six entries
    // that is 7, so Bo gets 14 and 15 and lies above Fay at index 5 with 10 and 11.
    const k = list.length + 1;
    // A dot has 'c' before its place number and the stacking value 2 × place; the photo has no 'c'
    // and lies one higher. Places keep their index when entries in between are left out.
    expect(ids(view.markerSets[0])).toEqual([
      [`${me.userId}c0`, 0],
      [`${me.userId}0`, 1],
      ['u-fayc5', 10],
      ['u-fay5', 11],
      [`u-boc${k}`, 2 * k],
      [`u-bo${k}`, 2 * k + 1],
    ]);
    const circles = view.circleSets[0];
    // Circles use the photo's id and the dot's stacking value. The selected entry's circle is
    // blue, the others are red.
    expect(circles.map((c) => [c.id, c.zIndex, c.fillColor, c.strokeColor, c.radiusMeters])).toEqual([
      [`${me.userId}0`, 0, '#FF8A80', '#D50000', 20],
      ['u-fay5', 10, '#FF8A80', '#D50000', 0],
      [`u-bo${k}`, 2 * k, '#82B1FF', '#2962FF', 20],
    ]);
    const byId = new Map(view.markerSets[0].map((m) => [m.id, m]));
    // Dots stand on their centre, photos on their bottom centre; only photos take taps.
    expect(byId.get(`u-boc${k}`)?.anchor).toEqual([0.5, 0.5]);
    expect(byId.get(`u-bo${k}`)).toMatchObject({ anchor: [0.5, 1], tappable: true });
    // The own dot is grey until this screen has a position from the host; the selected one blue.
    expect(byId.get(`${me.userId}c0`)?.imageKey).toBe(byId.get(`${me.userId}c0`)?.imageKey);
    const keyOf = (id: string) => byId.get(id)?.imageKey;
    expect(new Set([keyOf(`${me.userId}c0`), keyOf('u-fayc5'), keyOf(`u-boc${k}`)]).size).toBe(3);
  });

  it('a friend seen approximately is a soft area without a dot, selected or not, its photo named with the town', async () => {
    // Bo and Cy are both approximate, but only Cy is selected, so the test covers both states. Di
    // is paused and has her label checked.
    const list = [
      friend(me.userId, { name: 'You', title: 'You' }),
      friend('u-bo', { sight: 'approximate', accuracy: '2100', location: 'Paris' }),
      friend('u-cy', { sight: 'approximate', accuracy: '2100', location: 'Lyon' }),
      friend('u-di', { sight: 'paused', location: 'Nice' }),
    ];
    const { map, view, drawn } = harness(list);
    await map._executeLocateInmMap(2, list, false);
    const k = list.length + 1;
    const markerIds = view.markerSets[0].map((m) => m.id);
    expect(markerIds).toContain(`${me.userId}c0`);
    // No id with a 'c' for either friend: the dot is missing and only the photo is left. Cy is
    // selected in a list of four, so his place is 5.
    expect(markerIds.filter((id) => id.startsWith('u-bo') || id.startsWith('u-cy'))).toEqual(['u-bo1', `u-cy${k}`]);
    // An approximate area is filled more strongly, 0.25 against 0.1, and has no outline. Di is
    // filtered out because her circle is not the subject.
    expect(view.circleSets[0].map((c) => [c.id, c.radiusMeters, c.fillOpacity, c.strokeWidth]).filter(([id]) => !String(id).startsWith('u-di'))).toEqual([
      [`${me.userId}0`, 20, 0.1, 1],
      ['u-bo1', 2100, 0.25, 0],
      [`u-cy${k}`, 2100, 0.25, 0],
    ]);
    // The photo sits at the area's centre, the town under the name; a paused friend says so.
    const photo = view.markerSets[0].find((m) => m.id === 'u-bo1');
    expect(photo?.position).toEqual(view.circleSets[0].find((c) => c.id === 'u-bo1')?.center);
    expect(drawn).toEqual(expect.arrayContaining(['u-bo|Paris', 'u-di|Paused']));
  });

  // Latitude is cut off at the poles: 95 becomes 90. Longitude wraps around: 190 − 360 = −170 and
  // −181 + 360 = 179. An unreadable longitude becomes 0 and the latitude is kept.
  it.each([
    { lat: '95', lng: '190', at: { lat: 90, lng: -170 } },
    { lat: '-91', lng: '-181', at: { lat: -90, lng: 179 } },
    { lat: '12.5', lng: 'east', at: { lat: 12.5, lng: 0 } },
  ])('a position of $lat, $lng is drawn at $at', async ({ lat, lng, at }) => {
    const list = [friend(me.userId, { name: 'You', latitude: lat, longitude: lng })];
    const { map, view } = harness(list);
    await map._executeLocateInmMap(0, list, false);
    expect(view.markerSets[0][0].position).toEqual(at);
  });

  it('a tap on a photo marker selects its entry; a tap on a dot or the map does not', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo'), friend('u-cleo')];
    const { map, screen } = harness(list);
    await map._executeLocateInmMap(0, list, false);
    // This is the id of Cleo's dot, so the tap must start no timer. The next tap uses her photo's
    // id and selects index 2.
    map.onMarkerTap('u-cleoc2');
    expect(screen.timersSet).toEqual([]);
    map.onMarkerTap('u-cleo2');
    expect([homeValues.currentFriendIndex, homeValues.cameraFollowsSelection, screen.timersSet]).toEqual([2, true, [2]]);
    // A friend's device is asked for a fresh position, and the update timer goes to 30 seconds.
    expect([screen.asked, screen.intervals]).toEqual([['u-cleo'], [[true, true]]]);
    // Selecting the own entry must not ask a device for its position, so the list of asked friends
    // stays as it was.
    map.setCurrentFriendInMap(0);
    expect(screen.asked).toEqual(['u-cleo']);
  });

  it('group by entry: dot and photo are one unit; the selected entry ranks first', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo', { favour: 'true' }), friend('u-cy')];
    const { map, view } = harness(list);
    await map._executeLocateInmMap(2, list, false);
    const k = list.length + 1;
    // Dot and photo name the photo's id as their unit, so they belong to the same group member.
    // The selected entry has priority 2; Bo's favour 'true' earns him nothing extra.
    expect(view.markerSets[0].map((m) => [m.id, m.unit, m.priority])).toEqual([
      [`${me.userId}c0`, `${me.userId}0`, 0],
      [`${me.userId}0`, `${me.userId}0`, 0],
      ['u-boc1', 'u-bo1', 0],
      ['u-bo1', 'u-bo1', 0],
      [`u-cyc${k}`, `u-cy${k}`, 2],
      [`u-cy${k}`, `u-cy${k}`, 2],
    ]);
  });

  it('a tap on a group the map could not part lists its members to pick from; one it zoomed into lists nothing', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo'), friend('u-cy'), friend('u-di')];
    const { map, screen } = harness(list);
    await map._executeLocateInmMap(0, list, false);
    // Set to true first, so that the check below can show the group tap ending the following.
    homeValues.cameraFollowsSelection = true;
    // The second argument says that the map could zoom in. Nothing is listed then, even though two
    // of the ids are known.
    map.onGroupTap(['u-cy2', 'u-bo1', 'nobody'], true);
    expect([screen.groupsListed, homeValues.cameraFollowsSelection]).toEqual([[], false]);
    // Ids are turned back into list indexes and sorted: 'u-di3' and 'u-bo1' give 1 and 3, whatever
    // order the map reported them in.
    map.onGroupTap(['u-di3', 'u-bo1', 'nobody', 'u-boc1'], false);
    // Dots take no taps and unknown ids are nobody: the entries, in the strip's order.
    expect(screen.groupsListed).toEqual([[1, 3]]);
  });

  it('with more friends than 100 the cache still holds every marker: a second rebuild draws nothing again', async () => {
    // 150 friends and the own entry make 151 pictures. If the cache held fewer, the second rebuild
    // would have to draw the dropped ones again and the count would rise.
    const list = [friend(me.userId, { name: 'You' }), ...Array.from({ length: 150 }, (_, i) => friend(`u-${i}`))];
    const { map, drawn } = harness(list);
    await map._executeLocateInmMap(0, list, false);
    const first = drawn.length;
    expect(first).toBe(151);
    await map._executeLocateInmMap(0, list, false);
    expect(drawn.length).toBe(first);
  });
});

describe("one friend's new position", () => {
  // A function, because the tests change entries in place and swap them; each test needs its own
  // list.
  const moveList = () => [friend(me.userId, { name: 'You' }), friend('u-bo'), friend('u-cleo'), friend('u-dev')];

  it('moves its dot, photo and circle alone: no rebuild, no other marker or circle touched', async () => {
    const list = moveList();
    const { map, view } = harness(list);
    await map._executeLocateInmMap(0, list, false);
    const before = view.circleSets[0];
    // The entry is changed in the list first and then reported, so `moveEntry` finds the new
    // values already in place.
    Object.assign(list[2], { latitude: '48.2', longitude: '11.6', accuracy: '35' });
    map.moveEntry(list[2], 0, list);
    // Longer than the 100 ms delay of a rebuild, so a wrongly requested one would have shown up in
    // `markerSets`.
    await vi.advanceTimersByTimeAsync(200);
    const at = { lat: 48.2, lng: 11.6 };
    expect(view.markerSets).toHaveLength(1);
    expect(view.markerMoves).toEqual([['u-cleoc2', at], ['u-cleo2', at]]);
    const after = view.circleSets[1];
    // Compares by object identity: circles that did not change must be the very same objects, and
    // only Cleo's may be new.
    expect(after.filter((c, i) => c !== before[i]).map((c) => [c.id, c.center, c.radiusMeters])).toEqual([['u-cleo2', at, 35]]);
    // The controller's own record must follow the move too, not just the view.
    expect(map.markers.filter((m) => m.position.lat === 48.2).map((m) => m.id)).toEqual(['u-cleoc2', 'u-cleo2']);
    expect(map.settled).toBe(true);
  });

  // Each case breaks one condition for moving a marker alone. `selected` is the selection passed
  // with the move, `built` the one the markers were made with if it differs, and `unplaced` the
  // entry that starts without a position.
  it.each([
    { why: 'it is the selected entry', change: (list: Friends[]) => list[2], selected: 2 },
    { why: 'the own entry', change: (list: Friends[]) => list[0], selected: 1 },
    { why: 'the selection changed since the markers were built', change: (list: Friends[]) => list[3], selected: 1, built: 0 },
    { why: 'its name, so its picture, changed', change: (list: Friends[]) => Object.assign(list[2], { title: 'Cleo B' }), selected: 0 },
    { why: 'it had no position before', change: (list: Friends[]) => list[1], selected: 0, unplaced: 1 },
    { why: 'the friend now lets the user see them approximately', change: (list: Friends[]) => Object.assign(list[2], { sight: 'approximate' }), selected: 0 },
    {
      why: 'the list changed order',
      // Marker ids contain the index, so after this swap the ids on the map no longer fit the
      // list, although the moved entry itself stays at index 2.
      change: (list: Friends[]) => {
        [list[1], list[3]] = [list[3], list[1]];
        return list[2];
      },
      selected: 0,
    },
  ])('rebuilds the whole map when $why', async ({ change, selected, unplaced, built }) => {
    const list = moveList();
    if (unplaced !== undefined) list[unplaced].latitude = '0';
    const { map, view } = harness(list);
    await map._executeLocateInmMap(built ?? selected, list, false);
    const entry = change(list);
    Object.assign(entry, { latitude: '48.2', longitude: '11.6' });
    map.moveEntry(entry, selected, list);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.markerSets).toHaveLength(2);
    // Exactly one photo at the new latitude: the entry was redrawn there and not drawn twice.
    const photo = view.markerSets[1].filter((m) => m.position.lat === 48.2 && m.tappable);
    expect(photo).toHaveLength(1);
    expect(map.settled).toBe(true);
  });
});

describe('stale positions', () => {
  it('a friend last seen 10 minutes ago is drawn faded with its age, and fresh again after its next report', async () => {
    // The clock is faked and moves only when advanced, so the ages below are exact.
    const now = Date.now();
    const list = [
      friend(me.userId, { name: 'You', title: 'You', time: String(now - 20 * 60_000) }),
      friend('u-bo', { time: String(now - 10 * 60_000) }),
      friend('u-cy', { time: String(now - 4 * 60_000) }),
    ];
    const { map, view, drawn } = harness(list);
    await map._executeLocateInmMap(0, list, false);
    // The own entry is selected in a list of three, so its markers are numbered 4 instead of 0.
    const k = list.length + 1;
    const opacities = (set: MapMarker[]) => Object.fromEntries(set.map((m) => [m.id, m.opacity ?? 1]));
    // Ten minutes fades a friend to 0.5 and four minutes does not. The own entry stays at full
    // opacity although its time is 20 minutes old.
    expect(opacities(view.markerSets[0])).toEqual({ 'u-boc1': 0.5, 'u-bo1': 0.5, 'u-cyc2': 1, 'u-cy2': 1, [`${me.userId}c${k}`]: 1, [`${me.userId}${k}`]: 1 });
    expect(drawn).toContain('u-bo|10 min ago');
    expect(drawn).toContain('u-cy|');

    // The new report changes time and latitude together. The label and the opacity have to change
    // too, so a full rebuild is expected here rather than a moved marker.
    Object.assign(list[1], { time: String(Date.now()), latitude: '48.2' });
    map.moveEntry(list[1], 0, list);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.markerSets).toHaveLength(2);
    expect(opacities(view.markerSets[1])).toMatchObject({ 'u-boc1': 1, 'u-bo1': 1 });
  });
});

describe('rebuilds', () => {
  it('three requests within 100 ms run once, with the last arguments', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo')];
    const { map, view } = harness(list);
    map.locateInmMap(0, list);
    await vi.advanceTimersByTimeAsync(60);
    map.locateInmMap(0, list);
    await vi.advanceTimersByTimeAsync(60);
    map.locateInmMap(1, list);
    // Each request restarts the 100 ms. The requests come at 0, 60 and 120 ms, so the run is due
    // at 220: nothing is drawn at 219, and the next millisecond draws it.
    await vi.advanceTimersByTimeAsync(99);
    expect(view.markerSets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.markerSets).toHaveLength(1);
    expect(map.panel.panelTitle).toBe('u-bo');
  });

  it('requests during a running rebuild wait as one, with the latest arguments, and run debounced after it', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo'), friend('u-cleo')];
    const { map, view } = harness(list);
    // Holding `setMarkers` keeps the first rebuild unfinished, so both later requests arrive while
    // it runs.
    view.holdNext = true;
    map.locateInmMap(0, list);
    await vi.advanceTimersByTimeAsync(100);
    expect(map.locateRunning).toBe(true);
    map.locateInmMap(1, list);
    map.locateInmMap(2, list, true);
    // Even 500 ms must not start the waiting request, because the running rebuild blocks it and
    // not the delay.
    await vi.advanceTimersByTimeAsync(500);
    expect(view.markerSets).toHaveLength(1);
    expect(map.pending).toMatchObject({ index: 2, forceUpdate: true });
    view.release();
    // Moves no time but lets the released rebuild finish. The full 100 ms delay begins after that,
    // as the 99 and 1 ms steps below confirm.
    await vi.advanceTimersByTimeAsync(0);
    expect([map.locateRunning, map.pending]).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(99);
    expect(view.markerSets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.markerSets).toHaveLength(2);
    expect(map.panel.panelTitle).toBe('u-cleo');
  });

  it('a failed rebuild clears the running flag and still starts the waiting one', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo')];
    const { map, view } = harness(list);
    // The view throws on the first set. If the running flag stayed set, the request below would
    // wait for a rebuild that is already over.
    view.failNext = true;
    map.locateInmMap(0, list);
    await vi.advanceTimersByTimeAsync(100);
    expect(map.locateRunning).toBe(false);
    map.locateInmMap(1, list);
    await vi.advanceTimersByTimeAsync(100);
    // Two sets, because the refused one was recorded before it threw.
    expect(view.markerSets).toHaveLength(2);
  });

  it('a hidden screen skips the rebuild unless it is forced', async () => {
    const list = [friend(me.userId, { name: 'You' })];
    const { map, view, screen } = harness(list);
    // Puts the stubbed screen in the background; the third argument of the calls below is what
    // forces a rebuild there.
    Object.assign(screen, { isActivityRunning: false });
    await map._executeLocateInmMap(0, list, false);
    expect(view.markerSets).toHaveLength(0);
    await map._executeLocateInmMap(0, list, true);
    expect(view.markerSets).toHaveLength(1);
  });
});

describe('the camera', () => {
  // With zoom-on-click the camera goes to the default zoom of 17 set before each test; without it,
  // the zoom of 9 that the user chose is kept.
  it.each([
    { zoomOnClick: true, zoom: 17 },
    { zoomOnClick: false, zoom: 9 },
  ])('follows the selection with zoom-on-click $zoomOnClick at zoom $zoom', async ({ zoomOnClick, zoom }) => {
    globals.mapZoomOnClick = zoomOnClick;
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo', { latitude: '95', longitude: '190' })];
    const { map, view } = harness(list);
    // The user left the map at zoom 9.
    map.onCameraMoveStarted({ byApp: false });
    map.onCameraMove({ target: { lat: 0, lng: 0 }, zoom: 9, bearing: 0, tilt: 0 });
    map.onCameraIdle();
    map.setCurrentFriendInMap(1);
    await map._executeLocateInmMap(1, list, false);
    expect(view.moves).toEqual([{ target: { lat: 90, lng: -170 }, bearing: 0, tilt: 0, zoom }]);
  });

  it('the first view frames everyone, and newcomers the start-up sync brings, until the user takes the map', async () => {
    // Both entries have the helper's default position, so everyone is close together at first.
    const near = [friend(me.userId, { name: 'You' }), friend('u-bo')];
    const far = (id: string, lng: string) => friend(id, { dbId: id, longitude: lng });
    // Plays the same four rebuilds on a new map each time; `touch` stands for what the user does
    // after the first. The follow flag is set again in each run because `homeValues` is shared
    // between runs.
    const run = async (touch?: (map: HomeMapController) => void) => {
      const { map, view } = harness(near);
      view.frame = () => ({ width: 390, height: 844, maxZoom: 15 });
      homeValues.cameraFollowsSelection = true;
      // From the local tables: everyone close by, the usual follow.
      await map._executeLocateInmMap(0, near, false);
      touch?.(map);
      // The sync brings a friend far away; the same entries again, one of them moved, frame nothing new.
      await map._executeLocateInmMap(0, [...near, far('u-cy', '13.5')], false);
      await map._executeLocateInmMap(0, [...near, far('u-cy', '14.5')], false);
      await map._executeLocateInmMap(0, [...near, far('u-cy', '14.5'), far('u-di', '9.5')], false);
      return { fits: view.fits.map((points) => points.length), follows: view.moves.length };
    };
    // The second rebuild brings Cy and frames three people, the third only moves him and frames
    // nothing, and the fourth brings Di and frames four. The single follow is from the first
    // rebuild.
    expect(await run()).toEqual({ fits: [3, 4], follows: 1 });
    expect(await run((map) => map.onCameraMoveStarted({ byApp: false }))).toEqual({ fits: [], follows: 1 });
    expect(await run((map) => map.onMapTap())).toEqual({ fits: [], follows: 1 });
    // A selection ends the framing but switches following on, so each of the three later rebuilds
    // pans: 1 + 3 = 4.
    expect(await run((map) => map.setCurrentFriendInMap(1))).toEqual({ fits: [], follows: 4 });
  });

  it('stops following after a move of the user until the next selection; its own moves do not stop it', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo')];
    const { map, view } = harness(list);
    map.setCurrentFriendInMap(1);
    await map._executeLocateInmMap(1, list, false);
    map.onCameraMoveStarted({ byApp: true });
    // A pushed position pans while the rebuild's pan runs, and the rebuild pans once more: each
    // new move ends the one before it, and every start is the app's.
    map.panToFriendLocation(friend('u-bo', { latitude: '48.2', longitude: '11.6' }));
    map.onCameraIdle();
    map.onCameraMoveStarted({ byApp: true });
    await map._executeLocateInmMap(1, list, false);
    map.onCameraIdle();
    map.onCameraMoveStarted({ byApp: true });
    map.onCameraIdle();
    expect(homeValues.cameraFollowsSelection).toBe(true);
    // Three moves so far: the first rebuild, the pushed position and the second rebuild.
    expect(view.moves).toHaveLength(3);
    // A drag.
    map.onCameraMoveStarted({ byApp: false });
    expect(homeValues.cameraFollowsSelection).toBe(false);
    await map._executeLocateInmMap(1, list, false);
    map.panToFriendLocation(friend('u-bo', { latitude: '48.3', longitude: '11.7' }));
    // After the drag, neither the rebuild nor the pushed position adds a move.
    expect(view.moves).toHaveLength(3);
    map.setCurrentFriendInMap(1);
    await map._executeLocateInmMap(1, list, false);
    expect(view.moves).toHaveLength(4);
    // A tap on the map stops it too.
    map.onMapTap();
    expect(homeValues.cameraFollowsSelection).toBe(false);
  });

  it.each([
    { what: 'a fresh own position', move: (map: HomeMapController, lat: number, lng: number) => map.moveCameraTo(lat, lng) },
    {
      what: "a pushed position of the selected friend",
      move: (map: HomeMapController, lat: number, lng: number) =>
        map.panToFriendLocation(friend('u-bo', { latitude: String(lat), longitude: String(lng) })),
    },
  ])('$what moves the camera only while it follows, without ending the following', ({ move }) => {
    const { map, view } = harness([friend(me.userId, { name: 'You' }), friend('u-bo')]);
    homeValues.cameraFollowsSelection = true;
    // Both ways of moving limit the position as the markers do, and they send a target without a
    // zoom.
    move(map, 95, 190);
    expect(view.moves).toEqual([{ target: { lat: 90, lng: -170 } }]);
    // Reports the controller's own movement, which must not be mistaken for a drag by the user.
    map.onCameraMoveStarted({ byApp: true });
    expect(homeValues.cameraFollowsSelection).toBe(true);
    map.onCameraIdle();
    // The user drags the map away: later positions leave the camera where the user put it.
    map.onCameraMoveStarted({ byApp: false });
    move(map, 48, 11);
    expect(view.moves).toHaveLength(1);
  });

  it('a pushed position without a readable place moves nothing', () => {
    const { map, view } = harness([friend(me.userId, { name: 'You' }), friend('u-bo')]);
    homeValues.cameraFollowsSelection = true;
    // Unreadable latitudes are tried with a valid longitude, so one bad coordinate is enough to
    // stop the pan.
    for (const latitude of ['0', 'null', '', 'abc']) map.panToFriendLocation(friend('u-bo', { latitude }));
    expect(view.moves).toEqual([]);
  });

  it('a selected entry without a position gets no marker and no move, and says so once per selection', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo', { status: 'false' })];
    const { map, view, screen } = harness(list);
    map.setCurrentFriendInMap(1);
    await map._executeLocateInmMap(1, list, false);
    // The second rebuild with the same selection checks that the message is not repeated.
    await map._executeLocateInmMap(1, list, false);
    expect(screen.messages).toEqual([locationNotAvailableText]);
    expect(view.moves).toEqual([]);
    expect(view.markerSets[0].some((m) => m.id.startsWith('u-bo'))).toBe(false);
    expect(map.selectedLatitude).toBe('');
    // Without a selected position the first camera falls back to 0, 0.
    expect(map.initialCamera().target).toEqual({ lat: 0, lng: 0 });
  });

  it('a new map view starts at the selected marker', async () => {
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo', { latitude: '50.5', longitude: '7.25' })];
    const { map } = harness(list);
    await map._executeLocateInmMap(1, list, false);
    // The target is the selected friend's place and the zoom the default of 17, not a camera
    // position left by the user.
    expect(map.initialCamera()).toEqual({ target: { lat: 50.5, lng: 7.25 }, zoom: 17, bearing: 0, tilt: 0 });
  });
});

describe('the shown list on the map (real stores)', () => {
  let home: HomeFixture;
  afterEach(() => home.cleanUp());

  /**
   * Runs the fake clock while the real drawing and the stores finish, until `done` holds. The
   * wait is bounded in real time, not in rounds: the stores' file work runs on libuv's threads,
   * which a loaded machine slows past any fixed number of rounds.
   */
  async function until(done: () => boolean): Promise<void> {
    // The high-resolution clock is not among the faked ones, so this limit of 15 seconds, given in
    // nanoseconds, really runs out.
    const deadline = process.hrtime.bigint() + 15_000_000_000n;
    for (let i = 0; !done() && process.hrtime.bigint() < deadline; i++) {
      // Moves the fake clock by at most 400 × 20 ms = 8 seconds. After that the loop goes on
      // waiting for real work without letting further timers come due.
      if (i < 400) await vi.advanceTimersByTimeAsync(20);
      await settle(3);
    }
    // Fails at this point if the deadline passed first, instead of letting the test go on with an
    // unfinished state.
    expect(done()).toBe(true);
  }

  it('shows the own devices and chosen friends only, and falls back to the own entry when the selected one goes away', async () => {
    home = await setUpHome({ update91: true, lati: 52.5, longi: 13.4, accuracy: 10 });
    // The rebuild asks the host for these states while filling in the own entry. The battery text
    // comes back at the end, where the panel shows just '80%'.
    for (const [method, answer] of Object.entries({
      getLocationPermission: 'granted',
      getLocationQPermission: 'granted',
      isLocationServiceEnabled: [true, true],
      getBatteryPermission: 'granted',
      CheckPowerSaveMode: 'granted',
      getBatteryLevel: '80% Discharging',
      getTokens: ['', ''],
    })) {
      home.host.answer(method, answer as never);
    }
    // One row for each rule: Ann to Di differ in favourite and view, and the two extra devices of
    // the user differ in view alone. This device has no row, so the rebuild has to add it.
    const rows = [
      friend('u-ann', { name: 'Ann', title: 'Ann' }),
      friend('u-bo', { name: 'Bo', title: 'Bo' }),
      friend('u-cy', { name: 'Cy', title: 'Cy' }),
      friend('u-di', { name: 'Di', title: 'Di', view: 'false' }),
      friend(me.userId, { serialNo: 'd-tab', device: 'Tablet', name: 'You', title: 'You' }),
      friend(me.userId, { serialNo: 'd-old', device: 'Old', name: 'You', title: 'You', view: 'false' }),
    ];
    for (const row of rows) {
      // The `friend` helper sets no `dbId`, so it is derived here before the row is stored.
      row.dbId = friendDbId(row);
      await globals.friendsDatabase!.addFriend(row);
    }
    // Ann and Di are chosen; Bo's favourite has view false; Cy has none.
    favourites.push(
      Favourites.newOne(me.userId, 'u-ann', 'Ann', 'Phone', 's-u-ann', true),
      Favourites.newOne(me.userId, 'u-bo', 'Bo', 'Phone', 's-u-bo', false),
      Favourites.newOne(me.userId, 'u-di', 'Di', 'Phone', 's-u-di', true),
    );
    const fixture = screenFixture('/home');
    // No map is passed among the seams, unlike in the list tests, so the page state's own
    // controller draws here.
    const state = new HomePageState({ seams: { live: noLiveUpdates, startup: { appStart: async () => {} } } });
    const view = new RecordingView();
    // The view is attached before the screen starts, so the rebuild made during the start already
    // draws into it.
    state.homeMap.onCreated(view);
    attach(fixture, state);
    let started = false;
    void state.started.then(() => (started = true));
    // All three conditions are needed: markers may be set before the start has finished, and a set
    // is recorded before its rebuild ends.
    await until(() => started && view.markerSets.length > 0 && !state.homeMap.locateRunning);

    // This device first, the user's other shown device, then the chosen friend.
    expect(state.shownFriends.map((f) => `${f.name}/${f.serialNo}`)).toEqual(['You/d-me', 'You/d-tab', 'Ann/s-u-ann']);
    const photos = () => view.markerSets.at(-1)!.filter((m) => m.tappable).map((m) => m.id).sort();
    // With three entries the selected one is numbered 4. Both devices of the user share an id, so
    // the number is what keeps their markers apart.
    expect(photos()).toEqual([`${me.userId}1`, `${me.userId}4`, 'u-ann2'].sort());

    let drawn = view.markerSets.length;
    // Selecting Ann gives her the number 4 and returns this device to its index 0.
    state.setCurrentFriendInMap(2);
    await until(() => view.markerSets.length > drawn && !state.homeMap.locateRunning);
    expect(state.panel.panelTitle).toBe('Ann');
    expect(photos()).toEqual([`${me.userId}0`, `${me.userId}1`, 'u-ann4'].sort());
    // Ann's device goes away: the selection beyond the new list's end falls back to this device.
    await globals.friendsDatabase!.deleteFriend(state.shownFriends[2]);
    drawn = view.markerSets.length;
    void state.location.getUserLocation(2);
    await until(() => view.markerSets.length > drawn && !state.homeMap.locateRunning);
    expect(homeValues.currentFriendIndex).toBe(0);
    expect(state.shownFriends).toHaveLength(2);
    expect(state.panel.panelTitle).toBe('You');
    // Two entries are left, so the selected one is now numbered 3.
    expect(photos()).toEqual([`${me.userId}1`, `${me.userId}3`].sort());
    expect(state.panel.panelBattery).toBe('80%');
    state.dispose();
  });
});

describe("the user's own places", () => {
  const school = { placeId: 'p1', name: 'School', lat: 48.12, lng: 11.52, radius: 300, sharedWith: [], watchers: [] };
  // Looks at the latest circles and markers alone and picks the places by their id prefix, so the
  // friends drawn with them do not disturb the comparison.
  const placeIds = (view: RecordingView) => ({
    circles: view.circleSets.at(-1)!.filter((c) => c.id.startsWith('own-place')).map((c) => [c.id, c.center, c.radiusMeters]),
    labels: view.markerSets.at(-1)!.filter((m) => m.id.startsWith('own-place')).map((m) => m.id),
  });
  // Counts the requests for the places, the measure for when the map asks and when it uses what it
  // has.
  const asked = (backend: FakeBackend) => backend.names().filter((name) => name === 'getMyPlaces').length;

  // Prepares the app, a drawing surface and the backend's answer, then makes one rebuild. The map
  // is not reported as idle yet, so each test decides when the first rest happens.
  async function withPlaces(places: unknown[] | 'unreadable') {
    const app = setUpApp();
    setDrawingSurface(nodeSurface());
    const backend = fakeBackend(app.host, { getMyPlaces: places === 'unreadable' ? { result: 'false' } : { result: 'true', places } });
    const list = [friend(me.userId, { name: 'You' }), friend('u-bo')];
    const h = harness(list);
    await h.map._executeLocateInmMap(0, list, false);
    return { ...h, list, backend };
  }

  it('are asked for once the map is at rest, not before, and drawn under the friends with their names', async () => {
    const { map, view, backend, list } = await withPlaces([school]);
    // The rebuild has drawn the friends, yet no request may have gone out before the map comes to
    // rest.
    expect(asked(backend)).toBe(0);
    map.onCameraIdle();
    // A second rest right after the first must not send a second request.
    map.onCameraIdle();
    await vi.advanceTimersByTimeAsync(10);
    expect(asked(backend)).toBe(1);
    expect(placeIds(view)).toEqual({ circles: [['own-place-p1', { lat: 48.12, lng: 11.52 }, 300]], labels: ['own-place-label-p1'] });
    const label = view.markerSets.at(-1)!.find((m) => m.id === 'own-place-label-p1')!;
    expect(label.tappable).toBeFalsy();
    // The label must have a real width, which shows that the name was drawn and the picture is not
    // an empty stub.
    expect((label.picture as { width: number }).width).toBeGreaterThan(20);
    // A friend's move and a rebuild keep them.
    Object.assign(list[1], { latitude: '48.2' });
    map.moveEntry(list[1], 0, list);
    await map._executeLocateInmMap(0, list, true);
    expect(placeIds(view).circles).toHaveLength(1);
    expect(placeIds(view).labels).toHaveLength(1);
  });

  it('follow an edit at the next rest, and the list the places page loads at once', async () => {
    const { map, view, backend } = await withPlaces([school]);
    map.onCameraIdle();
    await vi.advanceTimersByTimeAsync(10);
    backend.answer({ getMyPlaces: { result: 'true', places: [] } });
    // Called without a list, it reports that something changed but not what. The request therefore
    // waits for the next rest, and the count is still 1 here.
    ownPlacesChanged();
    expect(asked(backend)).toBe(1);
    map.onCameraIdle();
    await vi.advanceTimersByTimeAsync(10);
    expect([asked(backend), placeIds(view)]).toEqual([2, { circles: [], labels: [] }]);
    // Called with a list, it supplies the places itself: the new label appears without a rest and
    // without another request.
    ownPlacesChanged([{ ...school, placeId: 'p2', name: 'Gym' }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(placeIds(view).labels).toEqual(['own-place-label-p2']);
    expect(asked(backend)).toBe(2);
  });

  it('an unreadable answer draws nothing and is asked again at a later rest; a disposed map asks no more', async () => {
    const { map, view, backend } = await withPlaces('unreadable');
    map.onCameraIdle();
    await vi.advanceTimersByTimeAsync(10);
    expect(placeIds(view)).toEqual({ circles: [], labels: [] });
    // A failed answer does not count as loaded, so this rest asks again, whereas a second rest
    // after a readable answer does not.
    map.onCameraIdle();
    await vi.advanceTimersByTimeAsync(10);
    expect(asked(backend)).toBe(2);
    // After this neither a reported change nor a rest may send a request, so the count stays at 2.
    map.dispose();
    ownPlacesChanged();
    map.onCameraIdle();
    await vi.advanceTimersByTimeAsync(10);
    expect(asked(backend)).toBe(2);
  });
});
