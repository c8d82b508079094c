// The map of the home screen: the shown entries as markers and accuracy circles, the selection,
// and the camera. Rebuilds are debounced and never overlap (one runs, the latest request waits),
// so a burst of live updates costs at most two. The map view itself is reached only through the
// MapView interface and loads in its own chunk when the screen first shows it.
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { getFreshness, getTimeFromTimeStamp } from '@/app/format/formatting';
import { OwnPlacesLayer } from '@/screens/places/ownPlacesLayer';
import { normalizeLatLng, type CameraPosition, type LatLng, type MapCircle, type MapMarker, type MapType, type MapView, type MapViewOptions, type MarkerPicture } from '@/map/mapView';
import type { MarkerCache } from '@/markers/markerCache';
import type { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import type { HomeMap } from '../screen/homeSeams';
import { hasDrawablePosition, isKnownCoordinate } from '../model/friendPin';
import type { HomePanel } from '../model/homePanel';
import type { HomeValues } from '../model/homeValues';
import type { HomeTimers } from '../screen/homeTimers';
import type { HomeLiveUpdates } from '../sync/liveUpdates';
import type { HomeLocation } from './homeLocation';
import type { UpdateInterval } from '../sync/updateInterval';
import { selectIndex } from '../model/selection';

export const locateDebounceMs = 100;
export const locationNotAvailableText = 'Location is not available';
export const mapRegionLabel = 'Map of friends';
/** Marker builds run together in groups of this many. */
const buildGroup = 50;

export const circleColours = {
  normal: { fill: '#FF8A80', stroke: '#D50000' },
  selected: { fill: '#82B1FF', stroke: '#2962FF' },
} as const;

/** An unselected marker's second line: the town of an area, a pause, the age of an old position. */
export function secondLine(entry: Friends, age: string): string {
  const seen = entry.sight === 'approximate' ? (entry.location ?? '').trim() : entry.sight === 'paused' ? 'Paused' : '';
  return [seen, age.trim()].filter(Boolean).join(' · ');
}

/** An accuracy circle is a thin ring; a friend seen approximately is a soft area without an edge. */
const circleLook = (entry: Friends) =>
  entry.sight === 'approximate' ? { fillOpacity: 0.25, strokeWidth: 0 } : { fillOpacity: 0.1, strokeWidth: 1 };

/** What the map needs of the screen. */
export interface MapScreen {
  readonly mounted: boolean;
  readonly isActivityRunning: boolean;
  readonly values: HomeValues;
  readonly markerCache: MarkerCache | undefined;
  /** Live updates: a fresh position asked of the selected friend's device. */
  readonly liveUpdates: Pick<HomeLiveUpdates, 'requestSingleFriendLocation'>;
  /** A selected friend counts as a movement: the update interval shortens. */
  readonly interval: Pick<UpdateInterval, 'onMovement'>;
  readonly shownFriends: readonly Friends[];
  /** The session's start-up sync has answered. */
  readonly appStarted: boolean;
  readonly locationReceived: boolean;
  readonly mapStyle: string | undefined;
  readonly redDotImage: MarkerPicture | undefined;
  readonly blueDotImage: MarkerPicture | undefined;
  readonly greyDotImage: MarkerPicture | undefined;
  readonly location: Pick<HomeLocation, 'circlesInit'>;
  readonly timers: Pick<HomeTimers, 'cancel' | 'setTimer'>;
  showMsg(text: string, seconds?: number): void;
  /** Lists the entries of a group the map cannot part, to pick one. */
  showGroupMembers(indexes: number[]): void;
  /** A press held on the map. */
  onMapLongPress?(at: LatLng): void;
}

export type MapViewFactory = (options: MapViewOptions) => Promise<MapView>;

/** A coordinate text as a number; anything unreadable is 0. */
export function coordinate(text: string | undefined | null): number {
  if (text === undefined || text === null || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}


export function mapTypeOf(type: string): MapType {
  return type === 'satellite' || type === 'hybrid' || type === 'terrain' ? type : 'normal';
}

/** Marker and circle identifiers and stacking of the entry with user id `userId` drawn at `k`. */
export function markerIds(userId: string, k: number) {
  return { dot: `${userId}c${k}`, photo: `${userId}${k}`, circle: `${userId}${k}`, dotZ: 2 * k, photoZ: 2 * k + 1, circleZ: 2 * k };
}

/**
 * Grouping ranks: the selected entry is never counted away in a bubble; it leads its group. (A
 * favourite's flag is set for every friend shown, so it ranks nobody above another.)
 */
export const groupPriority = { selected: 2, other: 0 } as const;

function priorityOf(selected: boolean): number {
  return selected ? groupPriority.selected : groupPriority.other;
}

/** A friend's position older than this is drawn faded, with its age. */
export const staleAfterMs = 5 * 60_000;
const staleOpacity = 0.5;

/** Whether a friend's last position is old enough to be drawn stale; the own entry never is. */
export function isStale(entry: Friends, own: boolean, now: number = getCurrentTime()): boolean {
  if (own) return false;
  const time = getTimeFromTimeStamp(entry.time);
  return time !== undefined && now - time.getTime() > staleAfterMs;
}

/** Room kept around everyone framed: the panel above and the strip below stand over the map. */
const everyonePaddingPx = 96;

/** A position in the world's pixels at `zoom` (512-pixel tiles, as the map draws them). */
function mercatorPixels(position: LatLng, zoom: number): { x: number; y: number } {
  const size = 512 * 2 ** zoom;
  const lat = Math.max(-85.05, Math.min(85.05, position.lat)) * (Math.PI / 180);
  return {
    x: ((position.lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

export class HomeMapController implements HomeMap {
  /** The next own position moves the camera to it. */
  relocateRequested = true;
  /** The camera's last move was the app's, not the user's. */
  cameraMovedByApp = false;
  /** The zoom a selection keeps: the user's last one. */
  currentZoom = 20;
  mapController: MapView | undefined;
  readonly mapControllerCompleter: Promise<MapView>;
  private completeController!: (view: MapView) => void;
  private controllerCompleted = false;
  markers: MapMarker[] = [];
  circles: MapCircle[] = [];
  /** The user's own places, drawn under the friends. */
  readonly ownPlaces = new OwnPlacesLayer(() => void this.draw());
  /** Photo marker id → the index of its entry, for taps. */
  private readonly tapTargets = new Map<string, number>();
  locateRunning = false;
  pending: { index: number; list: readonly Friends[]; forceUpdate: boolean } | undefined;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  lastCameraZoom: number | undefined;
  selectedLatitude: string | undefined;
  selectedLongitude: string | undefined;
  /** One image key per distinct picture: the map adds each picture once. */
  private readonly imageKeys = new WeakMap<MarkerPicture, string>();
  private nextImage = 0;
  private disposed = false;
  private attaching = 0;
  /** The list and selection the markers were last built from, and where each id sits in them. */
  private drawnOrder: readonly Friends[] = [];
  /** The entries drawn stale by the last rebuild (by row id). */
  private drawnStale: ReadonlySet<string> = new Set();
  /** Whether this session's first view was chosen: later rebuilds follow the selection as set. */
  private framedOnce = false;
  /** The camera shows the first view's frame of everyone, untouched since. */
  private autoFramed = false;
  /** Entries the first view has seen, by row id: a newcomer (the sync brings it) is framed too. */
  private firstViewSeen: Set<string> | undefined;
  private drawnSelected = -1;
  private readonly markerSlots = new Map<string, number>();
  private readonly circleSlots = new Map<string, number>();

  constructor(
    private readonly screen: MapScreen,
    readonly panel: HomePanel,
    private readonly createView: MapViewFactory = async (options) => (await import('@/map/loadMapView')).createMapView(options),
  ) {
    this.mapControllerCompleter = new Promise((resolve) => (this.completeController = resolve));
  }

  // ---- Rebuilds ----

  /** No rebuild runs, waits or is being debounced. */
  get settled(): boolean {
    return !this.locateRunning && this.debounceTimer === undefined && this.pending === undefined;
  }

  locateInmMap(index: number, list: readonly Friends[], forceUpdate = false): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    if (this.locateRunning) {
      this.pending = { index, list, forceUpdate };
      return;
    }
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      if (this.screen.mounted && !this.disposed) void this._executeLocateInmMap(index, list, forceUpdate).catch(() => {});
    }, locateDebounceMs);
  }

  async _executeLocateInmMap(index: number, list: readonly Friends[], forceUpdate: boolean): Promise<void> {
    this.locateRunning = true;
    try {
      await this._locateInmMapImpl(index, list, forceUpdate);
    } catch (error) {
      log(`_locateInmMapImpl error: ${String(error)}`);
      throw error;
    } finally {
      this.locateRunning = false;
      const next = this.pending;
      this.pending = undefined;
      if (next) this.locateInmMap(next.index, next.list, next.forceUpdate);
    }
  }

  private imageKey(picture: MarkerPicture): string {
    let key = this.imageKeys.get(picture);
    if (!key) {
      key = `img${this.nextImage++}`;
      this.imageKeys.set(picture, key);
    }
    return key;
  }

  private entryPosition(entry: Friends): LatLng {
    return normalizeLatLng({ lat: coordinate(entry.latitude), lng: coordinate(entry.longitude) });
  }

  async _locateInmMapImpl(selected: number, list: readonly Friends[], forceUpdate: boolean): Promise<void> {
    const screen = this.screen;
    log(
      `_locateInmMapImpl: mounted=${screen.mounted}, isActivityRunning=${screen.isActivityRunning}, forceUpdate=${forceUpdate}, friends=${list.length}`,
    );
    if (!screen.mounted || (!screen.isActivityRunning && !forceUpdate)) {
      log(`_locateInmMapImpl: SKIPPED - mounted=${screen.mounted}, isActivityRunning=${screen.isActivityRunning}`);
      return;
    }
    if (!screen.redDotImage || !screen.blueDotImage || !screen.greyDotImage) await screen.location.circlesInit();
    const cache = screen.markerCache;
    // Every shown friend keeps its marker in the cache: sized to the list, never below its floor.
    cache?.setCapacity(list.length + 2);
    const markers: MapMarker[] = [];
    const circles: MapCircle[] = [];
    const taps = new Map<string, number>();
    const now = getCurrentTime();
    const staleNow = new Set<string>();
    /** An entry's dot, photo and accuracy circle; `index` is the list entry a tap on the photo selects. */
    const draw = (
      entry: Friends,
      index: number,
      ids: ReturnType<typeof markerIds>,
      position: MapMarker['position'],
      dot: MapMarker['picture'] | undefined,
      photo: MapMarker['picture'] | undefined,
      stale: boolean,
      isSelected: boolean,
    ) => {
      const opacity = stale ? staleOpacity : undefined;
      // A friend's dot and photo group and glide as one.
      const unit = { unit: ids.photo, priority: priorityOf(isSelected) };
      // A friend seen approximately is an area, with no dot that would pass for the place.
      if (dot && entry.sight !== 'approximate') markers.push({ id: ids.dot, position, imageKey: this.imageKey(dot), picture: dot, anchor: [0.5, 0.5], zIndex: ids.dotZ, opacity, ...unit });
      if (photo) {
        markers.push({ id: ids.photo, position, imageKey: this.imageKey(photo), picture: photo, anchor: [0.5, 1], zIndex: ids.photoZ, tappable: true, opacity, ...unit });
        taps.set(ids.photo, index);
      }
      const colours = isSelected ? circleColours.selected : circleColours.normal;
      circles.push({
        id: ids.circle,
        center: position,
        radiusMeters: Math.max(0, coordinate(entry.accuracy)),
        fillColor: colours.fill,
        ...circleLook(entry),
        strokeColor: colours.stroke,
        zIndex: ids.circleZ,
        unit: ids.photo,
      });
    };
    const build = async (entry: Friends, i: number) => {
      const userId = entry.id ?? '';
      // An old position reads as old: faded, with its age under the name.
      const stale = isStale(entry, i === 0, now);
      if (stale) staleNow.add(entry.dbId ?? userId);
      const age = stale ? getFreshness(getTimeFromTimeStamp(entry.time), now) : '';
      const photo = cache ? await cache.getMarkerIcon('', entry.id, false, entry.title, secondLine(entry, age)) : undefined;
      const position = this.entryPosition(entry);
      const ids = markerIds(userId, i);
      const dot = screen.locationReceived || i !== 0 ? screen.redDotImage : screen.greyDotImage;
      draw(entry, i, ids, position, dot, photo, stale, false);
    };
    let group: Promise<void>[] = [];
    for (let i = 0; i < list.length; i++) {
      if (i === selected || !hasDrawablePosition(list[i])) continue;
      group.push(build(list[i], i));
      if (group.length >= buildGroup) {
        await Promise.all(group);
        group = [];
      }
    }
    await Promise.all(group);

    this.selectedLatitude = '';
    const entry = selected >= 0 && selected < list.length ? list[selected] : undefined;
    if (entry) {
      this.panel.showEntry(entry);
      if (hasDrawablePosition(entry)) {
        const photo = cache ? await cache.getMarkerIcon(entry.fullLocation, entry.id, true, entry.title) : undefined;
        this.selectedLatitude = entry.latitude ?? '0';
        this.selectedLongitude = entry.longitude ?? '0';
        const k = list.length + 1;
        const userId = entry.id ?? '';
        const ids = markerIds(userId, k);
        const position = this.entryPosition(entry);
        const own = selected === 0 && entry.id === globals.userId;
        const dot = own && !screen.locationReceived ? screen.greyDotImage : screen.blueDotImage;
        const stale = isStale(entry, selected === 0, now);
        if (stale) staleNow.add(entry.dbId ?? userId);
        draw(entry, selected, ids, position, dot, photo, stale, true);
        if ((this.screen.values.cameraFollowsSelection || this.autoFramed) && screen.mounted && screen.isActivityRunning && this.mapController) {
          this.cameraMovedByApp = true;
          // The session's first view shows everyone when the usual zoom would leave some out, and
          // again for friends who come later (the start-up sync after the local tables), until the
          // user takes the map. Moves of friends already seen are not chased.
          const ids = list.filter(hasDrawablePosition).map((item) => item.dbId ?? item.id ?? '');
          const newcomers = !this.framedOnce && (!this.firstViewSeen || ids.some((id) => !this.firstViewSeen!.has(id)));
          if (!this.framedOnce) this.firstViewSeen = new Set(ids);
          if (newcomers && this.leavesSomeoneOut(position, list)) {
            this.showEveryone(list);
            this.autoFramed = true;
          } else if (this.screen.values.cameraFollowsSelection) {
            this.mapController.animateCamera({ target: position, bearing: 0, tilt: 0, zoom: this.followZoom() });
          }
        }
      } else if (this.relocateRequested) {
        this.relocateRequested = false;
        screen.showMsg(locationNotAvailableText, 1);
      }
    }
    log(`_locateInmMapImpl: Setting ${markers.length} markers and ${circles.length} circles`);
    this.markers = markers;
    this.circles = circles;
    this.tapTargets.clear();
    for (const [id, index] of taps) this.tapTargets.set(id, index);
    this.drawnOrder = [...list];
    this.drawnSelected = selected;
    this.drawnStale = staleNow;
    this.markerSlots.clear();
    markers.forEach((marker, slot) => this.markerSlots.set(marker.id, slot));
    this.circleSlots.clear();
    circles.forEach((circle, slot) => this.circleSlots.set(circle.id, slot));
    await this.draw();
  }

  /**
   * A new position of one entry that is not the selected one: its dot, photo and circle move and
   * nothing else is rebuilt, so one friend's report costs one marker pair and one circle. When
   * anything more may have changed (the list, the selection, its picture, a rebuild under way)
   * the whole map is rebuilt as before.
   */
  moveEntry(entry: Friends, selected: number, list: readonly Friends[]): void {
    const index = list.indexOf(entry);
    const unchanged =
      !!this.mapController &&
      this.settled &&
      this.screen.mounted &&
      index > 0 &&
      index !== selected &&
      selected === this.drawnSelected &&
      hasDrawablePosition(entry) &&
      // A fresh report of a friend drawn stale (or the reverse) redraws its picture.
      this.drawnStale.has(entry.dbId ?? entry.id ?? '') === isStale(entry, false) &&
      list.length === this.drawnOrder.length &&
      list.every((item, i) => item === this.drawnOrder[i]);
    if (!unchanged) {
      this.locateInmMap(selected, list, true);
      return;
    }
    this.locateRunning = true;
    void this.moveOne(entry, index)
      .then((moved) => {
        if (!moved) this.pending ??= { index: selected, list, forceUpdate: true };
      })
      .catch((error: unknown) => {
        log(`moveEntry error: ${String(error)}`);
        this.pending ??= { index: selected, list, forceUpdate: true };
      })
      .finally(() => {
        this.locateRunning = false;
        const next = this.pending;
        this.pending = undefined;
        if (next && this.screen.mounted && !this.disposed) this.locateInmMap(next.index, next.list, next.forceUpdate);
      });
  }

  /** Moves the drawn entry at `index`; false when it is not drawn as a rebuild would draw it now. */
  private async moveOne(entry: Friends, index: number): Promise<boolean> {
    // An area or a pause may have been a dot when drawn: the rebuild draws it as it is now.
    if (entry.sight === 'approximate' || entry.sight === 'paused') return false;
    const ids = markerIds(entry.id ?? '', index);
    const dotSlot = this.markerSlots.get(ids.dot);
    const photoSlot = this.markerSlots.get(ids.photo);
    const circleSlot = this.circleSlots.get(ids.circle);
    if (dotSlot === undefined || photoSlot === undefined || circleSlot === undefined) return false;
    const cache = this.screen.markerCache;
    const photo = cache ? await cache.getMarkerIcon('', entry.id, false, entry.title) : undefined;
    const view = this.mapController;
    const dot = this.markers[dotSlot];
    const shownPhoto = this.markers[photoSlot];
    // A new picture goes through the rebuild, which decodes it before it shows.
    if (!view || this.disposed || !photo || this.imageKey(photo) !== shownPhoto.imageKey) return false;
    const position = this.entryPosition(entry);
    if (!view.moveMarker(dot.id, position) || !view.moveMarker(shownPhoto.id, position)) return false;
    this.markers[dotSlot] = { ...dot, position };
    this.markers[photoSlot] = { ...shownPhoto, position };
    this.circles[circleSlot] = { ...this.circles[circleSlot], center: position, radiusMeters: Math.max(0, coordinate(entry.accuracy)) };
    view.setCircles([...this.ownPlaces.circles, ...this.circles]);
    return true;
  }

  /**
   * Frames the user and every shown friend with a position, and stops following the selection
   * so the next rebuild leaves the frame in place (a tap in the strip follows again).
   */
  showEveryone(list: readonly Friends[] = this.drawnOrder): void {
    const view = this.mapController;
    const points = list.filter(hasDrawablePosition).map((entry) => this.entryPosition(entry));
    if (!view || points.length === 0) return;
    this.screen.values.cameraFollowsSelection = false;
    this.cameraMovedByApp = true;
    view.fitBounds(points, everyonePaddingPx);
  }

  /** Whether the camera on `target` at the usual zoom would leave a shown friend off the view. */
  private leavesSomeoneOut(target: LatLng, list: readonly Friends[]): boolean {
    const frame = this.mapController?.frame?.();
    if (!frame || frame.width <= 0 || frame.height <= 0) return false;
    const zoom = Math.min(this.followZoom(), frame.maxZoom);
    const at = mercatorPixels(target, zoom);
    return list.filter(hasDrawablePosition).some((entry) => {
      const p = mercatorPixels(this.entryPosition(entry), zoom);
      return Math.abs(p.x - at.x) > frame.width / 2 - everyonePaddingPx || Math.abs(p.y - at.y) > frame.height / 2 - everyonePaddingPx;
    });
  }

  private followZoom(): number {
    return globals.mapZoomOnClick ? globals.mapZoomLevelDefault : this.currentZoom;
  }

  private async draw(): Promise<void> {
    const view = this.mapController;
    if (!view) return;
    view.setCircles([...this.ownPlaces.circles, ...this.circles]);
    await view.setMarkers([...this.ownPlaces.markers, ...this.markers]);
  }

  // ---- Selection and camera ----

  setCurrentFriendInMap(index: number): void {
    const screen = this.screen;
    screen.timers.cancel('locationTimer');
    selectIndex(screen.values, index);
    screen.values.cameraFollowsSelection = true;
    // A choice of the user's: the first view's framing is no longer wanted.
    this.userTookCamera();
    const entry = screen.shownFriends[index];
    if (index > 0 && entry) {
      if (entry.id !== globals.userId) this.panel.startUpdating(entry);
      void screen.liveUpdates.requestSingleFriendLocation(entry);
      screen.interval.onMovement(true, true);
    }
    screen.timers.setTimer(index);
  }

  /**
   * A pushed position of the selected entry, keeping the zoom. Like a fresh own position, only
   * while the camera follows and as the app's own move: a user who moved the map away is not
   * pulled back on every report of the friend.
   */
  panToFriendLocation(entry: Friends): void {
    const { latitude, longitude } = entry;
    if (!isKnownCoordinate(latitude) || !isKnownCoordinate(longitude)) return;
    this.moveCameraTo(Number(latitude), Number(longitude));
  }

  /**
   * A fresh own position while the own entry is selected. Only while the camera follows: a user
   * who dragged the map away is not pulled back on every fix, and the move is the app's own, so
   * it does not end the following it serves.
   */
  moveCameraTo(latitude: number, longitude: number): void {
    if (!this.screen.mounted || !this.mapController || !this.screen.values.cameraFollowsSelection) return;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    this.cameraMovedByApp = true;
    this.mapController.animateCamera({ target: normalizeLatLng({ lat: latitude, lng: longitude }) });
  }

  /** The camera a new map view starts with. */
  initialCamera(): CameraPosition {
    const values = this.screen.values;
    const target =
      this.selectedLatitude
        ? { lat: coordinate(this.selectedLatitude), lng: coordinate(this.selectedLongitude) }
        : { lat: values.myLatitude, lng: values.myLongitude };
    return { target: normalizeLatLng(target), zoom: this.followZoom(), bearing: 0, tilt: 0 };
  }

  // ---- Map view callbacks ----

  onCreated(view: MapView): void {
    this.mapController = view;
    if (!this.controllerCompleted) {
      this.controllerCompleted = true;
      this.completeController(view);
    }
  }

  /**
   * Only a move of the user ends the following. The view tells the app's moves from the user's;
   * the `cameraMovedByApp` flag cannot: two app moves overlap (a pushed position pans, the
   * rebuild pans again) and the first one's end clears it before the second starts.
   */
  onCameraMoveStarted(event: { byApp: boolean }): void {
    if (event.byApp) return;
    this.screen.values.cameraFollowsSelection = false;
    this.userTookCamera();
  }

  /** The user's own view from now on: no first-view framing any more. */
  private userTookCamera(): void {
    this.framedOnce = true;
    this.autoFramed = false;
  }

  onCameraMove(camera: CameraPosition): void {
    this.lastCameraZoom = camera.zoom;
  }

  onCameraIdle(): void {
    this.cameraMovedByApp = false;
    this.currentZoom = this.lastCameraZoom ?? globals.mapZoomLevelDefault;
    // Off the start-up path: the map is up and still.
    this.ownPlaces.onMapIdle();
  }

  onMapTap(): void {
    this.screen.values.cameraFollowsSelection = false;
    this.userTookCamera();
  }

  onMarkerTap(id: string): void {
    const index = this.tapTargets.get(id);
    if (index !== undefined) this.setCurrentFriendInMap(index);
  }

  /** A tap on a group: the map zooms in itself; one it cannot part lists its members. */
  onGroupTap(ids: readonly string[], zoomed: boolean): void {
    this.screen.values.cameraFollowsSelection = false;
    this.userTookCamera();
    if (zoomed) return;
    const indexes = ids.map((id) => this.tapTargets.get(id)).filter((index): index is number => index !== undefined);
    if (indexes.length > 0) this.screen.showGroupMembers([...new Set(indexes)].sort((a, b) => a - b));
  }

  // ---- The map view's life ----

  /** Builds the map view into `container`; the returned function takes it down again. */
  attach(container: HTMLElement, basemap: MapViewOptions['basemap']): () => void {
    const attempt = ++this.attaching;
    let view: MapView | undefined;
    let gone = false;
    void this.createView({
      container,
      camera: this.initialCamera(),
      mapType: mapTypeOf(globals.mapType),
      styleText: this.screen.mapStyle,
      layers: { indoor: globals.mapIndoorViewEnabled, traffic: globals.mapTrafficEnabled, buildings: globals.mapBuildingsEnabled },
      basemap,
      label: mapRegionLabel,
      callbacks: {
        onCameraMoveStarted: (event) => this.onCameraMoveStarted(event),
        onCameraMove: (camera) => this.onCameraMove(camera),
        onCameraIdle: () => this.onCameraIdle(),
        onMapTap: () => this.onMapTap(),
        onMapLongPress: (at) => this.screen.onMapLongPress?.(at),
        onMarkerTap: (id) => this.onMarkerTap(id),
        onGroupTap: (ids, zoomed) => this.onGroupTap(ids, zoomed),
      },
    })
      .then((made) => {
        view = made;
        if (gone || this.disposed || attempt !== this.attaching) {
          made.dispose();
          return;
        }
        this.onCreated(made);
        return this.draw();
      })
      .catch((error: unknown) => log(`createMapView error: ${String(error)}`));
    return () => {
      gone = true;
      if (view && this.mapController === view) this.mapController = undefined;
      view?.dispose();
    };
  }

  /** Zoom buttons and the locate control: moves of the user's own choosing. */
  zoomBy(delta: number): void {
    const view = this.mapController;
    if (!view) return;
    view.animateCamera({ zoom: Math.min(22, Math.max(0, view.getCamera().zoom + delta)) });
  }

  resetBearing(): void {
    this.mapController?.animateCamera({ bearing: 0, tilt: 0 });
  }

  dispose(): void {
    this.disposed = true;
    this.ownPlaces.dispose();
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.pending = undefined;
    try {
      this.mapController?.dispose();
    } finally {
      this.mapController = undefined;
    }
  }
}
