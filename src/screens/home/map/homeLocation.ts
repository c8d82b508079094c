// The own position and entry, and the shown list rebuilt from the local friends table: what the
// map (or, without one, the plain list) draws.
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { callMethodChannel } from '@/host/bridge';
import { loadMapStyle } from '@/map/mapStyles';
import { blueAccent, grey, redAccent } from '@/markers/colors';
import { getCircleMarkerPixels } from '@/markers/drawing';
import type { MarkerPicture } from '@/map/mapView';
import type { MarkerCache } from '@/markers/markerCache';
import { Friends } from '@/records/friends';
import { Pref } from '@/storage/preferences';
import { appendTo, currentTotalFriends, favourites, totalFriends, touched } from '../model/homeLists';
import type { HomeMap } from '../screen/homeSeams';
import type { HomeValues } from '../model/homeValues';
import type { HomePermissions } from '../screen/homePermissions';
import type { HomeLiveUpdates } from '../sync/liveUpdates';
import { friendDbId, you, type SocialSync } from '../sync/socialSync';
import { sortFriends } from '../model/sortFriends';
import { friendsStore } from '../model/stores';
import { friendsChangeTaken, selectEntry, selectOwnEntry } from '../model/selection';

/**
 * The part of the screen that `HomeLocation` reads and writes. Results go straight into these
 * fields, so code that has waited for something must look at `mounted` again before it writes
 * here.
 */
export interface LocationScreen {
  readonly mounted: boolean;
  readonly isActivityRunning: boolean;
  readonly values: HomeValues;
  readonly social: SocialSync;
  readonly map: HomeMap;
  readonly markerCache: MarkerCache | undefined;
  /**
   * A rebuild replaces the array as a whole and then fills in details inside that same array, so a
   * holder of it sees entries being exchanged.
   */
  shownFriends: Friends[];
  /** Friends kept off the map: unticked in the favourites, or sharing paused towards the user. */
  offMap: OffMap;
  /**
   * Set once the host has delivered a latitude and a longitude that are finite numbers; a rejected
   * answer leaves it as it was.
   */
  locationReceived: boolean;
  mapStyle: string | undefined;
  darkMapStyle: boolean;
  devicePixelRatio: number;
  redDotImage: MarkerPicture | undefined;
  blueDotImage: MarkerPicture | undefined;
  greyDotImage: MarkerPicture | undefined;
  readonly permissions: Pick<HomePermissions, 'checkGps'>;
  /** Redraws the friend strip (or the plain list). */
  updateViews(): void;
  /** Live updates: the address of an entry, and its distance and time texts. */
  readonly liveUpdates: Pick<HomeLiveUpdates, 'getFullAddress' | 'setDetailsOfFriend'>;
  /** The screen's pixel ratio. */
  screenPixelRatio(): number;
}

/**
 * An entry that is left out adds to one of the two counts, not to both.
 */
export interface OffMap {
  hidden: number;
  paused: number;
}

/** How many friends the shown list leaves out, and why. */
export function countOffMap(entries: readonly Friends[], shown: (entry: Friends) => boolean): OffMap {
  const counts = { hidden: 0, paused: 0 };
  for (const entry of entries) {
    // Entries named as the user are skipped even when they are not shown, so another device of the
    // user with its view off appears in neither count.
    if (entry.name === you || shown(entry)) continue;
    // Paused is tested first and wins: a friend with view 'false' who is also unticked adds to
    // `paused`, because ticking alone would not bring them back.
    if (entry.view !== 'true') counts.paused += 1;
    else counts.hidden += 1;
  }
  return counts;
}

/**
 * Both parts must match. The user's other devices carry the same id with a different serial number
 * and are treated as separate entries.
 */
const isOwnDevice = (entry: Friends) => entry.id === globals.userId && entry.serialNo === globals.deviceId;

/**
 * Carries the own position between the host, the screen's values, the preferences and the friends
 * table, and turns that table into the shown list. Its own state is just the rebuild queue; the
 * rest lives on the screen or in the shared lists.
 */
export class HomeLocation {
  /** The rebuild in progress, or the one queued after it; undefined when idle. */
  private rebuilding: Promise<void> | undefined;
  /** The rebuild waiting for the running one, with the latest index asked for. */
  private queuedRebuild: { index: number; done: Promise<void> } | undefined;

  constructor(private readonly screen: LocationScreen) {}

  /**
   * Loads the stored position into the screen's values, the reverse of `setLatLongInPrefs`. Both
   * must use the same three keys.
   */
  getLatLongInPrefs(): void {
    const { values } = this.screen;
    values.myLatitude = globals.prefs.get(Pref.lati);
    values.myLongitude = globals.prefs.get(Pref.longi);
    values.myAccuracy = globals.prefs.get(Pref.accuracy);
  }

  setLatLongInPrefs(): void {
    const { values } = this.screen;
    globals.prefs.set(Pref.lati, values.myLatitude);
    globals.prefs.set(Pref.longi, values.myLongitude);
    globals.prefs.set(Pref.accuracy, values.myAccuracy);
  }

  /**
   * Asks the host for the position, stores it in the values and the preferences, and redraws if
   * the own entry is selected. An unusable answer changes nothing.
   */
  async getLocation(): Promise<void> {
    const answer = await callMethodChannel('getCurrentLocation');
    log(`getLocation ${JSON.stringify(answer ?? null)}`);
    // The answer may arrive after the screen was closed or went to the background, so both flags
    // are read after the wait.
    if (!answer || !this.screen.mounted || !this.screen.isActivityRunning) return;
    const { latitude, longitude, accuracy } = answer;
    // Both coordinates must be finite numbers, otherwise NaN or text could reach the preferences.
    // Zero passes this test.
    if (![latitude, longitude].every((n) => typeof n === 'number' && Number.isFinite(n))) return;
    this.screen.locationReceived = true;
    const { values } = this.screen;
    values.myLatitude = latitude;
    values.myLongitude = longitude;
    // A missing accuracy does not discard the position; it is stored as 0.
    values.myAccuracy = typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : 0;
    this.setLatLongInPrefs();
    // With a friend selected, a rebuild for index 0 would take the selection away from that
    // friend, so the new position then waits for a later rebuild to be shown.
    if (values.currentFriendIndex === 0) {
      void this.getUserLocation(0);
      if (latitude !== 0 && longitude !== 0) this.screen.map.moveCameraTo?.(latitude, longitude);
    }
  }

  /** This device's entry at start, merged into the list; a wrongly named twin is repaired. */
  async addYou(): Promise<void> {
    const { userId, deviceId, device, email } = globals;
    const { values } = this.screen;
    const entry = new Friends({
      id: userId,
      email,
      name: you,
      title: you,
      view: 'true',
      favour: 'true',
      serialNo: deviceId,
      device,
      appVersion: globals.appVersion,
      time: String(getCurrentTime()),
      serviceTime: String(getCurrentTime()),
      latitude: String(values.myLatitude),
      longitude: String(values.myLongitude),
      accuracy: String(values.myAccuracy),
      location: '',
      status: 'false',
      tempTime: 'now ',
      tempSTime: '',
      fcmToken: '',
      apnsToken: '',
      platform: 'android',
    });
    // Derived once the id, serial number and device are set, because the comparisons below
    // recognise this device by it.
    entry.dbId = friendDbId(entry);
    for (const friend of totalFriends) {
      if (friend.dbId !== entry.dbId || friend.name === you) continue;
      log(`addYou: Repairing corrupted 'You' entry (was: ${friend.name ?? ''})`);
      friend.name = you;
      friend.title = you;
      friend.view = 'true';
      void friendsStore.table?.updateFriend(friend);
      touched(totalFriends);
    }
    // The host is asked step by step before the entry is added to `currentTotalFriends`, so the
    // list receives it with its permission, GPS and battery states filled in.
    entry.permission = (await callMethodChannel('getLocationPermission')) === 'granted' ? 'granted' : 'denied';
    entry.gps = (await this.screen.permissions.checkGps()) ? 'on' : 'off';
    entry.battery = (await callMethodChannel('getBatteryLevel')) ?? '';
    void this.screen.social.checkExistingFriend(entry);
    // Checked by `dbId` after the waits, so an entry that was added in the meantime is not added
    // twice.
    if (!currentTotalFriends.some((friend) => friend.dbId === entry.dbId)) appendTo(currentTotalFriends, entry);
  }

  /**
   * Decides in this order: this device is shown whatever its view says, another entry named as the
   * user needs its own view to be 'true', and everyone else needs a ticked favourite as well.
   */
  _shouldDisplayFriend(entry: Friends): boolean {
    if (isOwnDevice(entry)) return true;
    if (entry.name === you) return entry.view === 'true';
    // Favourites match on the person's id, not on a device, so one ticked favourite lets through
    // each entry of that person whose view is 'true'.
    const chosen = favourites.some((favourite) => favourite.dId === entry.id && favourite.view === true);
    return chosen && entry.view === 'true';
  }

  /**
   * Rebuilds the shown list from the friends table, own entry first, and hands it to the map.
   * Start-up starts several at once (the location timer, the position it asks for, the sync's
   * re-arming); overlapping runs would each miss the own entry the other is adding and insert it
   * twice. So one runs at a time, and calls during it share one more run after it, with the
   * latest index: that run reads every write made before it was asked for. It does not begin once
   * the screen is in the background: the resume rebuilds anyway.
   */
  getUserLocation(index: number): Promise<void> {
    if (this.queuedRebuild) {
      // The waiting run reads its index when it starts, so overwriting it is enough: calls with 5
      // and then 1 give one run with 1.
      this.queuedRebuild.index = index;
      return this.queuedRebuild.done;
    }
    const running = this.rebuilding;
    let run: Promise<void>;
    if (running) {
      // `done` is a placeholder until the real promise exists. It is replaced before this method
      // returns, so no caller can receive it.
      const queued = { index, done: Promise.resolve() };
      const next = async () => {
        // Cleared before the table is read. A call made from here on queues a new run instead of
        // joining one that may have missed its write.
        this.queuedRebuild = undefined;
        if (this.screen.mounted && this.screen.isActivityRunning) await this._rebuildShownList(queued.index);
      };
      // `next` serves both outcomes, so a failed rebuild does not hold back the one waiting behind
      // it.
      queued.done = running.then(next, next);
      this.queuedRebuild = queued;
      run = queued.done;
    } else {
      run = this._rebuildShownList(index);
    }
    this.rebuilding = run;
    const idle = () => {
      // Clears the field only if no later run has replaced it. When the first run ends while a
      // second is queued, the field already holds the second and must stay.
      if (this.rebuilding === run) this.rebuilding = undefined;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still sees a failure through `run`.
    run.then(idle, idle);
    return run;
  }

  /**
   * Does one complete pass: read, repair the own row, add it if missing, filter, select, fill in
   * details, draw. It relies on `getUserLocation` to keep passes from overlapping.
   */
  private async _rebuildShownList(index: number): Promise<void> {
    if (!globals.databasesReady || !friendsStore.table) return;
    const store = friendsStore.table;
    log(`getUserLocation called with curIndex=${index}`);
    const loaded = await store.getAllFriends();
    log(`getUserLocation: loaded ${loaded.length} friends from database`);
    if (!this.screen.mounted) return;
    const { values } = this.screen;
    for (const entry of loaded) {
      if (!isOwnDevice(entry)) continue;
      let repaired = false;
      if (entry.name !== you) {
        log(`getUserLocation: repairing own entry name (was: ${entry.name ?? ''})`);
        entry.name = you;
        entry.title = you;
        repaired = true;
      }
      // This device's row must have view 'true'. The repair is written back, so the next read
      // finds nothing to correct.
      if (entry.view !== 'true') {
        log(`getUserLocation: repairing own entry view (was: ${entry.view ?? ''})`);
        entry.view = 'true';
        repaired = true;
      }
      if (repaired) await store.updateFriend(entry);
    }
    sortFriends(loaded);
    let own = loaded.find(isOwnDevice);
    // Without a user id and a device id no row is created, since it could not be recognised as
    // this device's afterwards.
    if (!own && globals.userId && globals.deviceId) {
      own = new Friends({
        id: globals.userId,
        name: you,
        email: globals.email,
        view: 'true',
        title: you,
        serialNo: globals.deviceId,
        device: globals.device,
        latitude: String(values.myLatitude),
        longitude: String(values.myLongitude),
        time: String(getCurrentTime()),
        serviceTime: String(getCurrentTime()),
      });
      own.dbId = friendDbId(own);
      // Awaited so that the row is stored before this run ends; the queued run then finds it.
      await store.addFriend(own);
    }
    // A pending friends change overrides the requested index with the own entry. The flag has to
    // be read before `friendsChangeTaken` is called below.
    let selection = values.friendsChanged ? 0 : index;
    const list: Friends[] = [];
    if (own) {
      list.push(own);
      friendsChangeTaken(values);
    } else {
      log(`getUserLocation: WARNING - Could not find or create 'You' (userId=${globals.userId}, deviceId=${globals.deviceId})`);
    }
    for (const entry of loaded) if (entry !== own && this._shouldDisplayFriend(entry)) list.push(entry);
    if (!this.screen.mounted) return;
    // Counts over the same rows and with the same test as the list above, so the two agree.
    this.screen.offMap = countOffMap(loaded, (entry) => this._shouldDisplayFriend(entry));
    if (list.length === 0) {
      this.screen.shownFriends = [];
      selectOwnEntry(values);
      this.screen.updateViews();
      return;
    }
    // The list may have become shorter since the index was chosen. Index 2 in a list of two
    // entries falls back to 0.
    if (selection < 0 || selection >= list.length) selection = 0;
    const selected = list[selection];
    this.screen.shownFriends = list;
    // List and selection are set together with no wait between them, so the index does not point
    // into an older list.
    selectEntry(values, selection, selected);
    if (list[0].name === you) {
      list[0] = await this.setUserDetails(list[0]);
      void store.updateFriend(list[0]);
      // `setUserDetails` waits for several host answers, during which the screen may have been
      // closed.
      if (!this.screen.mounted) return;
    }
    if (list[selection].status === 'true') void this.screen.liveUpdates.getFullAddress(selection, list);
    // Starts at 1 because entry 0 is the own one, whose texts `setUserDetails` has just written.
    for (let i = 1; i < list.length; i++) list[i] = this.screen.liveUpdates.setDetailsOfFriend(list[i]);
    log(`getUserLocation: ${list.length} friends ready for map`);
    this.screen.updateViews();
    this.screen.map.locateInmMap(selection, list);
  }

  /** The own entry with this device's position, battery and permission states as of now. */
  async setUserDetails(entry: Friends): Promise<Friends> {
    const { values } = this.screen;
    // Turns stored text into a usable number: '48.1' gives 48.1, while '0', 'null' and a missing
    // value give undefined.
    const nonZero = (text: string | undefined) => {
      const value = Number(text);
      return Number.isFinite(value) && value !== 0 ? value : undefined;
    };
    let hasPosition = values.myLatitude !== 0 || values.myLongitude !== 0;
    let address = entry.location;
    // Without a position in the values, the stored row is tried first and the server's data
    // second. Each source is taken whole or not at all, so coordinates and accuracy are not mixed.
    if (!hasPosition) {
      const [lat, lng, accuracy] = [nonZero(entry.latitude), nonZero(entry.longitude), nonZero(entry.accuracy)];
      const server = values.userData;
      if (lat !== undefined && lng !== undefined && accuracy !== undefined) {
        Object.assign(values, { myLatitude: lat, myLongitude: lng, myAccuracy: accuracy });
        hasPosition = true;
      } else if (server.lat !== undefined && server.lng !== undefined && server.accuracy !== undefined) {
        Object.assign(values, { myLatitude: server.lat, myLongitude: server.lng, myAccuracy: server.accuracy });
        address = server.location;
        hasPosition = true;
      }
      // A recovered position is saved as well, so `getLatLongInPrefs` can load it later.
      if (hasPosition) this.setLatLongInPrefs();
    }
    if (address === 'Unknown') entry.location = '';
    entry.title = you;
    entry.appVersion = globals.appVersion;
    entry.latitude = String(values.myLatitude);
    entry.longitude = String(values.myLongitude);
    entry.accuracy = String(values.myAccuracy);
    entry.distance = '';
    entry.battery = (await callMethodChannel('getBatteryLevel')) ?? '';
    // 'true' here means that some position is known. The rebuild looks up an address for the
    // selected entry only with this status.
    entry.status = hasPosition ? 'true' : 'false';
    // Reduces an answer to two states: whatever is not exactly 'granted', a missing answer
    // included, counts as 'denied'.
    const granted = async (answer: Promise<string | undefined>) => ((await answer) === 'granted' ? 'granted' : 'denied');
    entry.permission = await granted(callMethodChannel('getLocationPermission'));
    entry.gps = (await this.screen.permissions.checkGps()) ? 'on' : 'off';
    entry.batteryPermission = await granted(callMethodChannel('getBatteryPermission'));
    entry.isPowerSaveModeOff = await granted(callMethodChannel('CheckPowerSaveMode'));
    entry.time = entry.serviceTime = String(getCurrentTime());
    entry.tempTime = 'now ';
    entry.tempSTime = '';
    return entry;
  }

  /** The three position dots at the screen's pixel ratio. */
  async circlesInit(): Promise<void> {
    const ratio = this.screen.screenPixelRatio();
    this.screen.devicePixelRatio = ratio;
    // The cache gets the same ratio as the dots, so that photos and dots are drawn at one scale.
    if (this.screen.markerCache) this.screen.markerCache.pixelRatio = ratio;
    try {
      this.screen.redDotImage = getCircleMarkerPixels(redAccent, ratio);
      this.screen.blueDotImage = getCircleMarkerPixels(blueAccent, ratio);
      this.screen.greyDotImage = getCircleMarkerPixels(grey, ratio);
    } catch (error) {
      log(`circlesInit error: ${String(error)}`);
    }
  }

  /**
   * Without a choice the earlier style and dark flag both stay, so the two remain a matching pair.
   */
  async _preCacheMapStyle(): Promise<void> {
    const choice = await loadMapStyle(globals.mapType, globals.isDark, log);
    if (!choice) return;
    this.screen.mapStyle = choice.mapStyle;
    this.screen.darkMapStyle = choice.darkMapStyle;
  }
}
