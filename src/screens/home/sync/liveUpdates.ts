// Live friend updates: host events (pushed snapshots and social changes), the pull of every shown
// entry, movement (told to the update interval), wake-up requests, friends' push tokens, the
// background-sharing alert and street addresses. Snapshots are ordered by their service time, so
// an older one never overwrites a newer one whatever the order of arrival.
import { followSharingPause } from '@/app/sharingPause';
import type { ReactNode } from 'react';
import { getDevices, getSingleDeviceTokens, requestFriendLocation } from '@/api/devices';
import { recheckLiveShares } from '@/app/liveShareService';
import { wakeUpService } from '@/app/services';
import { tokenForLog } from '@/app/session/tokens';
import { calculateDistance, getFreshness, getTimeFromTimeStamp } from '@/app/format/formatting';
import { showCustomAlert } from '@/components/dialogs';
import { log, logDetail } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { callMethodChannel, hostEvents, type HostSubscription } from '@/host/bridge';
import { isJsonMap, readInteger, readText, type JsonMap } from '@/records/conversion';
import { Devices } from '@/records/devices';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { receivePlaceEvent } from '@/screens/places/placeAlerts';
import { globals } from '@/storage/globals';
import { Pref, defaultServiceAlertMessage } from '@/storage/preferences';
import { appendTo, reorder, totalFriends, touched } from '../model/homeLists';
import type { HomePageState } from '../homePageState';
import type { HomeMapController } from '../map/homeMap';
import type { HomeLocation } from '../map/homeLocation';
import type { HomePanel } from '../model/homePanel';
import type { HomeFirstRun } from '../screen/homeFirstRun';
import type { HomeLifecycle } from '../screen/homeLifecycle';
import type { HomeMap, LiveUpdates, StartupSync } from '../screen/homeSeams';
import { keepEmail } from './startupSync';
import { friendDbId, you, type SocialSync } from './socialSync';
import type { UpdateInterval } from './updateInterval';
import { sortFriends } from '../model/sortFriends';
import { friendsStore } from '../model/stores';
import { selectOwnEntry } from '../model/selection';

/**
 * handleEvent sets the count back to zero for each message that reaches it while the screen is
 * mounted, even one that turns out not to be JSON. The five attempts are therefore spent only
 * across a run of silent re-attachments.
 */
export const maxStreamReconnects = 5;
/**
 * The smallest gap between two rounds of wake-up requests, in milliseconds. A call 59,999 ms after
 * the last round is dropped, one at 60,000 ms goes through.
 */
export const wakeUpGapMs = 60_000;

/** What a log line may show of a push token: its first 10 characters (as the sign-in's own). */
export function cutToken(token: string): string {
  return token === '' ? '' : tokenForLog(token);
}

/**
 * Group 1 takes the key, the colon and the opening quote, group 2 the value. The `\\.` branch
 * steps over an escaped quote, so the value `ab\"cd` is matched to its real end and not cut off at
 * the inner quote.
 */
const tokenKeys = /("(?:token|apnsToken|fcmToken)"\s*:\s*")((?:[^"\\]|\\.)*)"/g;

/** A text (an answer, a printed snapshot) with every push token in it cut for the log. */
export function redactTokens(text: string): string {
  // The closing quote lies outside both groups, so it is put back by hand. Without it a redacted
  // snapshot would no longer look like JSON.
  return text.replace(tokenKeys, (_match, head: string, token: string) => `${head}${cutToken(token)}"`);
}

/**
 * Turns a value into text for the log without ever throwing for a cyclic object or a BigInt, which
 * JSON.stringify refuses. For undefined it returns undefined rather than text, hence the String
 * fallback.
 */
function printed(value: unknown): string {
  try {
    return redactTokens(JSON.stringify(value) ?? String(value));
  } catch {
    return '[unprintable]';
  }
}

/** An integer given as a number or as a text of digits; undefined otherwise. */
export function readWhole(value: unknown): number | undefined {
  // A number is cut towards zero, so 12.9 gives 12 and -12.9 gives -12. NaN, the infinities and
  // anything beyond the safe integer range give undefined.
  if (typeof value === 'number') return Number.isSafeInteger(Math.trunc(value)) ? Math.trunc(value) : undefined;
  // Texts are stricter than numbers: ' 42 ' gives 42, but '12.9' and '' give undefined rather than
  // a truncated or zero value.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A coordinate's text when the value reads as a number within ±`limit`; undefined otherwise. */
function coordinate(value: unknown, limit: number): string | undefined {
  // Blank text is turned away before Number sees it, because Number('') is 0 and would pass as a
  // coordinate on the equator or the prime meridian. With a limit of 90, '052.50' gives '52.5' and
  // 91 gives undefined.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit ? String(number) : undefined;
}

/**
 * Tells a key that is absent from one that is present with null. The merge below relies on this:
 * for some fields an absent key keeps the old value, while a present one replaces it.
 */
const has = (snapshot: JsonMap, key: string) => Object.prototype.hasOwnProperty.call(snapshot, key);

/** Haversine distance in metres on a sphere of radius 6 371 000 m. */
export function _distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push `a` slightly above 1 for opposite points, and asin would then give NaN, so
  // it is capped. One degree of latitude comes out at about 111,195 m.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** A time text in ms: 10 digits are epoch seconds, others milliseconds; now when it gives none. */
export function resolveTimestampMs(text: string | undefined): number {
  const time = getTimeFromTimeStamp(text);
  return time ? time.getTime() : getCurrentTime();
}

/** Pages the live updates open; a page not given is logged and not opened. */
export interface LivePages {
  /** The friends page on tab 0 (contacts) to 3 (requests). */
  friendsOnTab?: (tab: number) => ReactNode;
  settings?: () => ReactNode;
}

/** What the live updates need of the screen itself. */
type Screen = Pick<HomePageState, 'mounted' | 'context' | 'values' | 'shownFriends' | 'isActivityRunning' | 'updateViews' | 'logout'>;

/** The other parts of the home the live updates call. */
export interface LiveParts {
  readonly social: SocialSync;
  /**
   * Its moveEntry is optional: updateMap tests for it and falls back to locateInmMap.
   */
  readonly map: HomeMap;
  readonly homeMap: Pick<HomeMapController, 'panToFriendLocation'>;
  readonly panel: Pick<HomePanel, 'showEntry'>;
  readonly location: Pick<HomeLocation, 'getUserLocation'>;
  readonly lifecycle: Pick<HomeLifecycle, 'gotoAnotherPage'>;
  readonly firstRun: Pick<HomeFirstRun, '_handleDeepLinkUrl'>;
  readonly startupSync: Pick<StartupSyncOps, 'nameChanged' | 'checkProfile' | 'updateProfile' | 'resyncAfterStreamGap'>;
  readonly interval: UpdateInterval;
}

/** A movement sample of one friend entry. */
export interface FriendMotionSample {
  /**
   * Degrees, already parsed from the entry's text. recordFriendMovement never stores a sample at
   * 0, 0.
   */
  latitude: number;
  longitude: number;
  /**
   * Epoch milliseconds from resolveTimestampMs, so a difference between two samples must be
   * divided by 1000 for a speed in metres per second.
   */
  timestamp: number;
}

/** The start-up sync's operations the events call. */
export interface StartupSyncOps extends StartupSync {
  nameChanged(name: string | undefined): Promise<void>;
  checkProfile(counter: number | undefined): Promise<void>;
  updateProfile(): Promise<boolean>;
  resyncAfterStreamGap(): Promise<void>;
}

/** The host's word that its event connection is (again) live; events of a gap before it were lost. */
export const streamConnectedEvent = 'Connected';

/**
 * The tab words a 'GoToPage' event may carry, with the number friendsOnTab expects. goToPage
 * ignores an 'Invite' request whose tab is not listed here.
 */
const tabs: Record<string, number> = { Contacts: 0, Followings: 1, Followers: 2, Request: 3 };

/**
 * Host messages pass from onHostEvent through handleEvent to dispatch, which hands them to the
 * other parts of the home or to updateMap. Pushed and pulled snapshots meet in setValueInFriend,
 * which changes the entry in place and refuses one older than what is stored. Both routes then
 * report movement to the interval. Several flags and timers here guard against double work, so
 * they must be set before the first await of the method they protect.
 */
export class HomeLiveUpdates implements LiveUpdates {
  /** The present listener is a re-attached one (its delays and log lines differ; its events do not). */
  reattached = false;
  /**
   * One pending re-attachment at most: onStreamClosed clears it before setting a new one, and
   * dispose clears it for good.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Re-attachments since the last event; they stop at `maxStreamReconnects`. */
  streamReconnectAttempts = 0;
  /** The last position of each friend entry, to tell movement. */
  readonly motionSamples = new Map<string, FriendMotionSample>();
  /** The background-sharing alert is asked once a screen. */
  batteryAlertShown = false;
  /** A pull of every shown entry is under way. */
  friendsUpdateRunning = false;
  /**
   * Starting at 0 lets the first wake-up request through, since the current time is far more than
   * a minute past it.
   */
  lastWakeRequestAt = 0;
  /** The host's event stream while the home listens to it. */
  eventListener: HostSubscription | undefined;

  constructor(
    private readonly screen: Screen,
    private readonly parts: LiveParts,
    private readonly pages: LivePages = {},
  ) {}

  private get values() {
    return this.screen.values;
  }

  // ---- The event stream ----

  /** Listens to the host's events for `target`: these live updates, or a stand-in the home was given. */
  listenToEvents(target: LiveUpdates = this): void {
    // The closure keeps `target`, so a re-attached stream goes on reporting to the same receiver.
    // It travels through onStreamClosed and the timer before it runs, hence the fresh check that
    // the home is still there.
    const reattach = () => {
      if (!this.values.homeDisposed) this.listenToEvents(target);
    };
    // The old subscription goes first; two live listeners would handle each event twice.
    this.eventListener?.cancel();
    this.eventListener = hostEvents.listen({
      onEvent: (text) => target.onHostEvent(text),
      onError: (error) => target.onStreamClosed(reattach, error),
      onDone: () => target.onStreamClosed(reattach),
    });
  }

  onHostEvent(text: string): void {
    // Nothing waits for the handler, so a rejection must be caught here or it would be unhandled.
    // It also means events are not queued: a second one may start while the first is waiting for
    // an answer.
    void this.handleEvent(text).catch((error: unknown) => log(`Stream event error: ${String(error)}`));
  }

  async handleEvent(text: string): Promise<void> {
    if (!this.screen.mounted) return;
    this.streamReconnectAttempts = 0;
    let event: unknown;
    try {
      event = JSON.parse(text);
      // Thrown into the catch just below, so valid JSON that is no object, such as 5, ends the
      // same way as broken text: one log line and no dispatch.
      if (!isJsonMap(event)) throw new TypeError('not a JSON object');
    } catch (error) {
      log(`Failed to parse stream event JSON: ${String(error)}`);
      return;
    }
    await this.dispatch(event);
  }

  private async dispatch(event: JsonMap): Promise<void> {
    const screen = this.screen;
    // Names are matched exactly, including case and spaces: 'update map' and 'updateMap' are two
    // different events. An unknown name falls through to the default and is ignored.
    switch (event.event) {
      case 'DeepLink':
        await this.parts.firstRun._handleDeepLinkUrl(readText(event.url) ?? '');
        return;
      case 'GoToPage':
        await this.goToPage(readText(event.page), readText(event.tab));
        return;
      case 'ShowPersistentAlert':
        return;
      case 'Invite INSERT': {
        // Counted before the data is parsed, so an invite whose data cannot be read still raises
        // the expected number.
        this.values.expectedInviteCount++;
        const invite = this.typedInvite(event.data, 'Failed to parse Invite INSERT data: ');
        if (invite) await this.parts.social.addInviteData(invite);
        return;
      }
      case 'Invite MODIFY': {
        const invite = this.typedInvite(event.data, 'Failed to parse Invite MODIFY data: ');
        if (invite) await this.parts.social.updateInviteData(invite);
        return;
      }
      case 'Invite REMOVE': {
        this.values.expectedInviteCount--;
        // Unlike the other two invite events, a removal carries both ends in the event itself and
        // not under `data`.
        const from = readText(event.from);
        const to = readText(event.to);
        await this.parts.social.removeInviteData(new Invites({ from, to }));
        // Applies when this user sent the removed invite: the person at the other end is then
        // dropped as a friend too. For an invite sent by someone else only the invite goes.
        if (from === globals.userId) this.parts.social.removeFriend(new Friends({ id: to, name: 'delete' }));
        return;
      }
      case 'User': {
        const email = readText(event.email);
        if (!email) {
          // The account was deleted from another device: the server has nothing left to clean.
          await screen.logout(screen.context, 'elsewhere');
          return;
        }
        await keepEmail(email);
        // The pause for everyone, set or ended from another phone or by its time on the server.
        if (typeof event.sharingPaused === 'boolean' && (await followSharingPause(event.sharingPaused, readInteger(event.pausedUntil, 0)))) {
          if (screen.mounted) screen.updateViews();
        }
        // Neither call is awaited, so the profile check does not wait for the name change and the
        // two may overlap.
        void this.parts.startupSync.nameChanged(readText(event.name));
        void this.parts.startupSync.checkProfile(readInteger(event.profileChanged, 0));
        return;
      }
      case 'profileUpdateFailed':
        await this.parts.startupSync.updateProfile();
        return;
      case 'Device':
        await this.deviceEvent(event);
        return;
      case 'update map':
        await this.updateMapEvent(event);
        return;
      // The camel-case form carries the snapshot in the event itself.
      case 'updateMap':
        // Location is assumed present. If the coordinates are missing or unreadable,
        // setValueInFriend finds out and keeps the position the entry already had.
        await this.updateMap(event, true);
        return;
      case 'invited':
      case 'accepted':
      case 'blocked':
      case 'unblocked':
      case 'friendDevice deleted':
        // These events are not applied one by one; each asks for a full pull. If a pull is already
        // running, the call returns at once.
        await this.updateFriendsAsynchronously();
        return;
      // This phone's links changed on the server (stopped elsewhere, ended by a sign-out).
      case 'Live shares':
        await recheckLiveShares(true);
        return;
      case streamConnectedEvent:
        // A link's end may have been missed while the stream was down.
        void recheckLiveShares();
        await this.parts.startupSync.resyncAfterStreamGap();
        return;
      case 'arrived':
      case 'left':
        await receivePlaceEvent(event);
        return;
      default:
        return;
    }
  }

  private typedInvite(data: unknown, failure: string): Invites | undefined {
    try {
      // The invite may arrive as JSON text or as an object already decoded, and both are accepted.
      // A failure gives undefined, on which dispatch skips the call to the social part.
      const decoded: unknown = typeof data === 'string' ? JSON.parse(data) : data;
      if (!isJsonMap(decoded)) throw new TypeError('not a JSON object');
      return Invites.fromPythonJson(decoded);
    } catch (error) {
      log(`${failure}${String(error)}`);
      return undefined;
    }
  }

  private async goToPage(page: string | undefined, tab: string | undefined): Promise<void> {
    const screen = this.screen;
    if (!screen.mounted) return;
    if (page === 'Invite' && tab !== undefined && tab in tabs) {
      const friends = this.pages.friendsOnTab;
      if (friends) await this.parts.lifecycle.gotoAnotherPage(screen.context, friends(tabs[tab]));
      else log('GoToPage: the friends page is not available');
    } else if (page === 'Settings') {
      // Cleared before the page opens, so checkBatteryAlert no longer finds the flag set and does
      // not ask about what the user is already looking at.
      globals.prefs.set(Pref.showPersistentAlert, false);
      await this.openSettings();
    }
  }

  private async openSettings(): Promise<void> {
    const settings = this.pages.settings;
    if (settings) await this.parts.lifecycle.gotoAnotherPage(this.screen.context, settings());
    else log('GoToPage: the settings page is not available');
  }

  private async deviceEvent(event: JsonMap): Promise<void> {
    // A deletion signs this phone out and needs no request. Any other 'Device' event only names a
    // device, whose data is then fetched.
    if (readText(event.delete) === 'Delete Device') {
      await this.screen.logout(this.screen.context, 'elsewhere');
      return;
    }
    const outcome = await getDevices([{ userId: readText(event.userId) ?? '', serialNo: readText(event.serialNo) ?? '' }]);
    if (outcome.kind === 'unreadable') log(`Failed to parse Device response: ${outcome.error}`);
    // The screen may have gone during the request, so it is checked again before anything is
    // applied.
    if (outcome.kind !== 'snapshots' || !this.screen.mounted) return;
    for (const item of outcome.items) if (item) await this.parts.social.getMyDevice(Devices.fromJson(item), true);
  }

  private async updateMapEvent(event: JsonMap): Promise<void> {
    // An event that carries its snapshot saves a request; it may be text or an object. Without
    // one, the device named by the event is fetched further down.
    if (event.Item !== undefined && event.Item !== null) {
      let snapshot: unknown;
      try {
        snapshot = typeof event.Item === 'string' ? JSON.parse(event.Item) : event.Item;
        if (!isJsonMap(snapshot)) throw new TypeError('not a JSON object');
      } catch (error) {
        log(`Failed to parse event Item: ${String(error)}`);
        return;
      }
      // A snapshot without 'lat' is merged as a status report: battery, permissions and times
      // change, the stored position and address stay.
      await this.updateMap(snapshot, has(snapshot, 'lat'));
      return;
    }
    const outcome = await getDevices([{ userId: readText(event.userId) ?? '', serialNo: readText(event.serialNo) ?? '' }]);
    if (outcome.kind === 'unreadable') log(`Failed to parse update map response: ${outcome.error}`);
    if (outcome.kind !== 'snapshots' || !this.screen.mounted) return;
    for (const item of outcome.items) if (item) await this.updateMap(item, true);
  }

  /**
   * Handles both ways a stream ends: with an error, or by itself when `error` is undefined. It
   * drops the listener and plans one delayed re-attachment, which runs `reattach` through
   * _reconnectStreamListener.
   */
  onStreamClosed(reattach: () => void, error?: unknown): void {
    const screen = this.screen;
    const failed = error !== undefined;
    if (failed) {
      log(`${this.reattached ? 'Reconnected stream listener error: ' : 'Stream listener error: '}${String(error)}`);
      this.eventListener?.cancel();
    }
    // Must be cleared before the timer fires: both the timer and _reconnectStreamListener do
    // nothing while a listener is set.
    this.eventListener = undefined;
    if (!screen.mounted || this.values.homeDisposed) return;
    // The limit is tested here only for a re-attached stream; the original one has made no
    // attempts yet.
    if (this.reattached && this.streamReconnectAttempts >= maxStreamReconnects) return;
    // The waits are 1 s after a normal end and 2 s after an error for the first listener, then 2 s
    // and 5 s for a re-attached one.
    const delayMs = this.reattached ? (failed ? 5000 : 2000) : failed ? 2000 : 1000;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      // All three conditions are tested again because the home may have closed, or listened anew,
      // during the delay.
      if (screen.mounted && !this.values.homeDisposed && !this.eventListener) this._reconnectStreamListener(reattach);
    }, delayMs);
  }

  _reconnectStreamListener(reattach: () => void): void {
    const screen = this.screen;
    if (!screen.mounted || this.values.homeDisposed || this.eventListener) return;
    if (this.streamReconnectAttempts >= maxStreamReconnects) return;
    // Counted before the attempt is made, so a stream that closes again straight away has already
    // used up one of the five.
    this.streamReconnectAttempts++;
    log(`Reconnecting stream listener (attempt ${this.streamReconnectAttempts}/${maxStreamReconnects})...`);
    // Nothing in this class sets it back, so the longer delays stay in force even after events
    // flow again.
    this.reattached = true;
    reattach();
  }

  /**
   * Stops both timers and the subscription. Work already awaiting an answer is not cancelled; it
   * has to look at `mounted` when it resumes.
   */
  dispose(): void {
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.addressRetryTimer);
    this.eventListener?.cancel();
    this.eventListener = undefined;
  }

  // ---- Pushed snapshots ----

  async updateMap(snapshot: JsonMap, hasLocation: boolean): Promise<void> {
    const screen = this.screen;
    log(`fcm updatemap ${printed(snapshot)}`);
    const incoming = readWhole(snapshot.serviceTime);
    // User id and serial number together name an entry, because one user may have several devices
    // in the list.
    const sameDevice = (entry: Friends) =>
      entry.id === readText(snapshot.userId) && entry.serialNo === readText(snapshot.serialNo);
    // Shown entries are looked up first since they need the map and the views redrawn; an entry
    // found only in totalFriends is merged without either.
    const index = screen.shownFriends.findIndex(sameDevice);
    if (index >= 0) {
      let entry = screen.shownFriends[index];
      if (!has(snapshot, 'deviceAvailable')) return;
      if (snapshot.deviceAvailable === true) {
        const current = readWhole(entry.serviceTime);
        // Both times must be readable for a snapshot to count as older. With 100 stored, 99 is
        // dropped, while a second 100 is merged again.
        if (incoming !== undefined && current !== undefined && incoming < current) {
          log(`updateMap: Skipping out-of-order update (incoming: ${incoming}, current: ${current})`);
          return;
        }
        // Everything from the age test to the last field written runs without a pause, as the
        // first real wait comes after the merge. An await added in between would let another event
        // change the entry after its age was compared.
        entry = await this.mergeAvailable(entry, snapshot, hasLocation);
        entry = this.setDetailsOfFriend(entry);
        screen.updateViews();
        // moveEntry is told of the one changed entry; without it, or when no position came, the
        // map is given the shown list through locateInmMap.
        if (hasLocation && this.parts.map.moveEntry) this.parts.map.moveEntry(entry, this.values.currentFriendIndex, screen.shownFriends);
        else this.parts.map.locateInmMap(this.values.currentFriendIndex, screen.shownFriends, true);
        // The map follows the selected friend only; news of the others must not pull the view
        // away.
        if (index === this.values.currentFriendIndex && hasLocation) {
          this.parts.homeMap.panToFriendLocation(entry);
          // The selected marker's label names the place: a new position needs its address.
          void this.getFullAddress(index, screen.shownFriends);
        }
        return;
      }
      // Only an explicit false takes the device off: an unreadable flag changes nothing.
      if (snapshot.deviceAvailable === false) this.removeUnavailable(entry);
      return;
    }
    const stored = totalFriends.find(sameDevice);
    if (!stored) {
      // A followed user who signed in again: no event names the device, its first report does.
      if (snapshot.deviceAvailable === true) await this.parts.social.followedDeviceAppeared(readText(snapshot.userId));
      return;
    }
    if (!has(snapshot, 'deviceAvailable')) return;
    if (snapshot.deviceAvailable === true) {
      // The entry is known but not shown, so its data and detail texts are kept up to date without
      // touching the map.
      const merged = await this.mergeAvailable(stored, snapshot, hasLocation);
      this.setDetailsOfFriend(merged);
      touched(totalFriends);
    } else if (snapshot.deviceAvailable === false) {
      this.removeUnavailable(stored);
    }
  }

  private async mergeAvailable(entry: Friends, snapshot: JsonMap, hasLocation: boolean): Promise<Friends> {
    if (hasLocation) {
      const merged = await this.setValueInFriend(entry, snapshot);
      // Movement is judged after the merge, from the values the entry now holds. The pull calls
      // onMovement without the second argument.
      this.parts.interval.onMovement(this.recordFriendMovement(merged), true);
      return merged;
    }
    const incoming = readWhole(snapshot.serviceTime);
    const current = readWhole(entry.serviceTime);
    // This path needs its own age test because setValueWithoutLocation writes whatever it is
    // given; the path with a location gets the test from setValueInFriend. A time that cannot be
    // read on either side does not count as older.
    const older = incoming !== undefined && current !== undefined && incoming < current;
    if (!older) await this.setValueWithoutLocation(entry, snapshot);
    return entry;
  }

  private removeUnavailable(entry: Friends): void {
    const values = this.values;
    // When the device going away is the selected one, the selection moves to the user's own entry
    // first, so it does not point at an entry that has been removed.
    if (entry.serialNo === values.currentDeviceId && entry.name === values.currentFriendName) {
      selectOwnEntry(values);
    }
    if (this.screen.mounted) this.parts.social.removeSingleFriend(entry);
  }

  async setValueInFriend(entry: Friends, snapshot: Record<string, unknown> | undefined): Promise<Friends> {
    // A snapshot without a readable service time cannot be put in order, so it changes nothing.
    // The same `entry` object is returned whether or not it was changed.
    if (!snapshot || snapshot.serviceTime === undefined || snapshot.serviceTime === null) return entry;
    const incoming = readWhole(snapshot.serviceTime);
    if (incoming === undefined) return entry;
    const stored = readWhole(entry.serviceTime);
    const current = stored ?? 0;
    logDetail(`setValueInFriend: incoming=${incoming}, current=${current}`);
    if (stored !== undefined && entry.serviceTime && incoming < current) return entry;
    let shortAddress = '';
    const lat = snapshot.lat;
    const lng = snapshot.lng;
    const latitude = coordinate(lat, 90);
    const longitude = coordinate(lng, 180);
    // Both coordinates must be readable and the 'accuracy' key present, or neither is taken; half
    // a new position would mix two places.
    if (latitude !== undefined && longitude !== undefined && has(snapshot, 'accuracy')) {
      // Only readable coordinates reach the entry: a bad one would be drawn and stored as a position.
      entry.latitude = latitude;
      entry.longitude = longitude;
      // A null or unreadable accuracy becomes '0' and does not cost the entry its position.
      entry.accuracy = snapshot.accuracy === null ? '0' : (coordinate(snapshot.accuracy, Number.MAX_VALUE) ?? '0');
      shortAddress = has(snapshot, 'location') ? (readText(snapshot.location) ?? '') : '';
      entry.status = 'true';
    } else if (entry.latitude === undefined || entry.latitude === '' || entry.latitude === '0') {
      // Reached when the entry never had a position: it is marked with zeros and status 'false',
      // which makes setDetailsOfFriend skip the distance and recordFriendMovement ignore the
      // point. An entry with an earlier position keeps that instead.
      entry.latitude = '0';
      entry.longitude = '0';
      entry.accuracy = '0';
      entry.location = '';
      entry.status = 'false';
    }
    const time = readWhole(snapshot.time);
    entry.time = time === undefined ? '1' : String(time);
    // The address is emptied unless the snapshot brought a usable one. getFullAddress reuses its
    // stored answer only while this text is filled, so an empty one leads to a new lookup.
    entry.location = shortAddress === 'Unknown' ? '' : shortAddress;
    // Service time is written in here, after the age test above has used the old one. The called
    // method has no await of its own, so all fields are set before other code can run.
    await this.setValueWithoutLocation(entry, snapshot);
    return entry;
  }

  async setValueWithoutLocation(entry: Friends, snapshot: JsonMap): Promise<Friends> {
    const appVersion = readWhole(snapshot.appVersion);
    entry.appVersion = appVersion ?? 2;
    const serviceTime = readWhole(snapshot.serviceTime);
    // An unreadable time is stored as '1', so any real service time that comes later counts as
    // newer and is accepted.
    entry.serviceTime = serviceTime === undefined ? '1' : String(serviceTime);
    // Only a literal true counts as on or granted; a missing flag or the text 'true' gives 'off'
    // or 'denied'.
    entry.gps = snapshot.gps === true ? 'on' : 'off';
    entry.permission = snapshot.locationPermission === true ? 'granted' : 'denied';
    // These two flags keep their earlier value when the snapshot does not mention them, unlike the
    // battery below, which is emptied.
    if (has(snapshot, 'isBatteryPermissionOn')) entry.batteryPermission = snapshot.isBatteryPermissionOn === true ? 'granted' : 'denied';
    if (has(snapshot, 'isPowerSaveModeOff')) entry.isPowerSaveModeOff = snapshot.isPowerSaveModeOff === true ? 'granted' : 'denied';
    entry.battery = has(snapshot, 'battery') ? (readText(snapshot.battery) ?? '') : '';
    // Every snapshot says how the friend lets the user see them; none of these words means exactly.
    entry.sight = snapshot.paused === true ? 'paused' : snapshot.approximate === true ? 'approximate' : 'exact';
    // Setting undefined is deliberate work: it clears the old pause time once the friend shares
    // again.
    entry.pausedAt = entry.sight === 'paused' ? readWhole(snapshot.pausedAt) : undefined;
    // The table may not exist yet, and the write is not awaited; the entry in memory is already
    // right either way.
    void friendsStore.table?.updateFriend(entry);
    return entry;
  }

  setDetailsOfFriend(entry: Friends): Friends {
    // Without a position the distance is not recalculated, and the entry keeps the text it had.
    if (entry.status === 'true') {
      const number = (text: string | undefined) => {
        const value = Number(text);
        return text !== undefined && text !== '' && Number.isFinite(value) ? value : 0;
      };
      entry.distance = calculateDistance(this.values.myLatitude, this.values.myLongitude, number(entry.latitude), number(entry.longitude));
    }
    // Time texts end with one space: screens append to them.
    entry.tempTime = `${getFreshness(getTimeFromTimeStamp(entry.time))} `;
    entry.tempSTime = `${getFreshness(getTimeFromTimeStamp(entry.serviceTime))} `;
    // With a distance the text is the distance, a comma and the freshness; without one it is the
    // freshness alone. Both end with the space from tempTime.
    entry.details = entry.distance ? `${entry.distance}, ${entry.tempTime}` : entry.tempTime;
    void friendsStore.table?.updateFriendDetails(entry);
    return entry;
  }

  // ---- The pull ----

  async updateFriendsAsynchronously(): Promise<void> {
    const screen = this.screen;
    // A call made offline, in the background or during a running pull is dropped, not queued for
    // later.
    if (!screen.mounted || !globals.networkConnected || !screen.isActivityRunning || this.friendsUpdateRunning) return;
    this.friendsUpdateRunning = true;
    try {
      await this.pull();
    } finally {
      // Reset even when the pull throws; otherwise one failure would block the pulls that follow.
      this.friendsUpdateRunning = false;
    }
  }

  private async pull(): Promise<void> {
    const screen = this.screen;
    const { userId, deviceId } = globals;
    // The user's own device needs an entry in the list. It is created here if absent, and its name
    // and view are set again on each pull if present.
    let own = totalFriends.find((entry) => entry.id === userId && entry.serialNo === deviceId);
    if (own) {
      own.name = own.title = you;
      own.view = 'true';
    } else if (userId && deviceId) {
      own = new Friends({ id: userId, name: you, title: you, email: globals.email, view: 'true', serialNo: deviceId, device: globals.device });
      own.dbId = friendDbId(own);
      appendTo(totalFriends, own);
      // The new entry was appended at the end, so the list has to be sorted again.
      reorder(totalFriends, sortFriends);
    }
    const working: Friends[] = [];
    // Maps "userId|serialNo" to the place in `working`. Answers are matched by this key rather
    // than by their order, so a missing or reordered item cannot land on the wrong friend.
    const positions = new Map<string, number>();
    const body: { userId: string; serialNo: string }[] = [];
    for (const entry of totalFriends) {
      if (!this.shouldDisplay(entry)) continue;
      positions.set(`${entry.id ?? ''}|${entry.serialNo ?? ''}`, working.length);
      working.push(entry);
      body.push({ userId: entry.id ?? '', serialNo: entry.serialNo ?? '' });
    }
    if (working.length === 0) {
      this.parts.interval.onNobodyShown();
      return;
    }
    const outcome = await getDevices(body, (text) => log(`updateFriendsAsynchronously API response: ${redactTokens(text)}`));
    let hasUpdates = false;
    let moving = false;
    if (outcome.kind === 'unreadable') {
      log(`Failed to parse updateFriendsAsynchronously response: ${outcome.error}`);
      // An unreadable answer says nothing about movement, so the interval is not told anything.
      return;
    }
    if (outcome.kind === 'snapshots' && screen.mounted) {
      for (const [position, item] of outcome.items.entries()) {
        if (!item) {
          log(`updateFriendsAsynchronously: Missing 'Item' in result ${position}`);
          continue;
        }
        const key = `${readText(item.userId) ?? ''}|${readText(item.serialNo) ?? ''}`;
        const at = positions.get(key);
        if (at === undefined) {
          log(`updateFriendsAsynchronously: No friend found for key ${key}`);
          continue;
        }
        // The answer for this very device becomes userData and is not merged into its entry, nor
        // does it count as movement.
        if (readText(item.userId) === userId && readText(item.serialNo) === deviceId) {
          this.values.userData = Devices.fromJson(item);
          continue;
        }
        const entry = working[at];
        // Here a missing flag counts as available, whereas updateMap leaves an entry alone when a
        // pushed snapshot lacks it.
        if (item.deviceAvailable === undefined || item.deviceAvailable === true) {
          const merged = await this.setValueInFriend(entry, item);
          void friendsStore.table?.updateFriend(merged);
          // One moving friend is enough for the whole pull, so the flag is raised and not lowered
          // again by those who stand still.
          if (this.recordFriendMovement(merged)) moving = true;
          hasUpdates = true;
        } else {
          this.removeUnavailable(entry);
          hasUpdates = true;
        }
      }
    }
    log(`updateFriendsAsynchronously: hasUpdates=${hasUpdates}, movingDetected=${moving}`);
    // Also reached with false, so the interval learns that nobody moved.
    this.parts.interval.onMovement(moving);
    if (hasUpdates && screen.mounted && screen.isActivityRunning) void this.parts.location.getUserLocation(this.values.currentFriendIndex);
  }

  /** Which entries the map shows: the own ones and followed users chosen as favourites. */
  shouldDisplay: (entry: Friends) => boolean = () => true;

  // ---- Movement and the interval ----

  recordFriendMovement(entry: Friends): boolean {
    // Falls back to the id and serial number when there is no dbId; with both missing the key is
    // just '-', and no sample is kept under it.
    const key = entry.dbId ? entry.dbId : `${entry.id ?? ''}-${entry.serialNo ?? ''}`;
    if (key === '-' || key === '') return false;
    const latitude = Number(entry.latitude);
    const longitude = Number(entry.longitude);
    // The texts are tested as well as the numbers, because an empty text would turn into 0.
    if (!entry.latitude || !entry.longitude || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
    // 0, 0 is what setValueInFriend writes for an entry without a position, so it must not be
    // taken for a place.
    if (latitude === 0 && longitude === 0) return false;
    const timestamp = resolveTimestampMs(entry.serviceTime ?? entry.time);
    const previous = this.motionSamples.get(key);
    // The new sample replaces the old one before any test, so each comparison is with the report
    // directly before it, even if that pair was rejected.
    this.motionSamples.set(key, { latitude, longitude, timestamp });
    if (!previous) return false;
    const dt = Math.abs(timestamp - previous.timestamp);
    // Gaps under 5 s or over 2 minutes prove nothing; exactly 5,000 and 120,000 ms still count.
    if (dt < 5000 || dt > 120_000) return false;
    const d = _distanceMeters(previous.latitude, previous.longitude, latitude, longitude);
    // Either distance or speed is enough. 30 m in 60 s is only 0.5 m/s but passes the 25 m mark;
    // 12 m in 10 s passes at 1.2 m/s; 12 m in 20 s, at 0.6 m/s, does not.
    return d >= 25 || d / (dt / 1000) >= 1.0;
  }

  // ---- Wake-up requests ----

  startLocationGetService(): void {
    const now = getCurrentTime();
    if (now - this.lastWakeRequestAt <= wakeUpGapMs - 1) return;
    // Noted before sending, so a second call arriving while the requests are on their way does not
    // start another round.
    this.lastWakeRequestAt = now;
    if (!globals.networkConnected) return;
    // The two platforms are served one after the other; the second token list is built only when
    // the first call has finished.
    void this.sendFcmNotification(this.getFriendsToken(true), 'a').then(() =>
      this.sendFcmNotification(this.getFriendsToken(false), 'i'),
    );
  }

  getFriendsToken(android: boolean): string[] {
    const tokens: string[] = [];
    for (const entry of totalFriends) {
      if (isThisDevice(entry) || !entry.fcmToken) continue;
      const platform = (entry.platform ?? '').toLowerCase();
      // An entry without a platform is treated as Android. A platform naming neither system is in
      // neither list.
      const fits = android ? platform === '' || platform.includes('android') : platform.includes('ios');
      if (fits) tokens.push(entry.fcmToken);
    }
    return tokens;
  }

  async sendFcmNotification(tokens: string[], to: 'a' | 'i'): Promise<void> {
    if (tokens.length === 0) return;
    await callMethodChannel('sendFcmNotification', { fcmToken: globals.fcmToken, msg: 'App Open Service', tokens, to });
  }

  async requestSingleFriendLocation(entry: Friends): Promise<void> {
    // The user's own entries are never asked, on whichever device they are.
    if (!entry.id || entry.id === globals.userId) return;
    log(`requestSingleFriendLocation: Requesting location from ${entry.name ?? ''}`);
    try {
      // A failure may come back as a value or be thrown; both end in the log, so callers need not
      // catch anything.
      const failed = await requestFriendLocation({
        targetUserId: entry.id,
        targetSerialNo: entry.serialNo ?? '',
        requesterId: globals.userId,
        requesterSerialNo: globals.deviceId,
      });
      if (failed) log(`requestSingleFriendLocation error: ${failed.failure}`);
    } catch (error) {
      log(`requestSingleFriendLocation error: ${String(error)}`);
    }
  }

  // ---- Friends' push tokens ----

  syncFriendTokensToNative(): void {
    const prefs = globals.prefs;
    // Tokens are kept as one comma-separated text. Splitting an empty text gives one empty piece,
    // which the filter removes, and the Set drops duplicates: 'a,b' with friends b and c becomes
    // 'a,b,c'. Stored tokens are added to here, not removed.
    const tokens = new Set(prefs.get(Pref.updateMapFcmTokens).split(',').filter((piece) => piece !== ''));
    for (const entry of totalFriends) if (!isThisDevice(entry) && entry.fcmToken) tokens.add(entry.fcmToken);
    prefs.set(Pref.updateMapFcmTokens, [...tokens].join(','));
    log(`syncFriendTokensToNative: Synced ${tokens.size} tokens to native (merged with existing)`);
  }

  async updateGcmToken(entry: Friends): Promise<void> {
    const outcome = await getSingleDeviceTokens(entry.id, entry.serialNo);
    if (outcome.kind === 'unreadable') return;
    if (outcome.kind !== 'tokens') return;
    // Reached only with a proper token answer; any other outcome leaves the entry's tokens as they
    // were.
    entry.fcmToken = outcome.token;
    entry.apnsToken = outcome.apnsToken;
    this.updateFriendFcmToken(entry);
  }

  updateFriendFcmToken(entry: Friends, toNative = true): void {
    let copied = false;
    for (const friend of totalFriends) {
      // Works on the entries in the list with the same dbId, since `entry` itself may be a
      // separate object.
      if (friend.dbId !== entry.dbId) continue;
      // A token that is absent does not wipe the one already stored.
      if (entry.fcmToken !== undefined && entry.fcmToken !== null) {
        friend.fcmToken = entry.fcmToken;
        copied = true;
      }
      if (entry.apnsToken !== undefined && entry.apnsToken !== null) friend.apnsToken = entry.apnsToken;
      void friendsStore.table?.updateFriendTokens(friend);
    }
    // The stored token list is rewritten only if an fcmToken was copied; a change of apnsToken
    // alone does not need it. Passing false for `toNative` leaves that step out.
    if (copied && toNative) this.syncFriendTokensToNative();
  }

  // ---- The background-sharing alert ----

  async checkBatteryAlert(): Promise<void> {
    const prefs = globals.prefs;
    prefs.reload();
    const screen = this.screen;
    // A call made before the start-up sync has begun returns without using up the one time the
    // alert may be shown, so a later call can still ask.
    if (prefs.get(Pref.showPersistentAlert) !== true || this.batteryAlertShown || !this.values.startupSyncBegun) return;
    // Set before the dialog is awaited, or a second call could open another on top of it.
    this.batteryAlertShown = true;
    const message = prefs.has(Pref.serviceAlertMessage) ? prefs.get(Pref.serviceAlertMessage) : defaultServiceAlertMessage;
    const pressed = await showCustomAlert(message ?? defaultServiceAlertMessage, screen.context, true, 'Yes', 'No', 'Settings');
    // Closed without a button: the preference stays set, so a new instance may ask again, though
    // this one will not.
    if (pressed === undefined) return;
    // Any button, 'No' included, counts as an answer and clears the preference.
    prefs.set(Pref.showPersistentAlert, false);
    if (pressed === 'Yes') await wakeUpService(true);
    else if (pressed === 'Settings') await this.openSettings();
  }

  // ---- Street addresses ----

  private addressRetryTimer: ReturnType<typeof setTimeout> | undefined;

  async getFullAddress(index: number, list: readonly Friends[]): Promise<string> {
    const entry = list[index];
    if (!entry) return '';
    // The stored address is reused while the position is the one last looked up and both address
    // texts are filled. An empty earlier answer is therefore looked up again.
    if (
      entry.lastCheckedLat === entry.latitude &&
      entry.lastCheckedLong === entry.longitude &&
      entry.location &&
      entry.fullLocation
    ) {
      return entry.fullLocation;
    }
    const coordinate = (text: string | undefined) => {
      const value = Number(text);
      return text && Number.isFinite(value) ? value : 0;
    };
    const lat = coordinate(entry.latitude);
    const long = coordinate(entry.longitude);
    const answer = await callMethodChannel('getFullAddress', { lat, long });
    // The host's answer is read as a list with the short address first and the full one second.
    // Any other shape gives empty texts instead of an error.
    const item = (i: number) => (Array.isArray(answer) && typeof answer[i] === 'string' ? answer[i] : '');
    const full = item(1);
    // An entry without a dbId still gets its address returned, but nothing is stored or drawn for
    // it.
    if (entry.dbId) {
      entry.location = item(0);
      entry.fullLocation = full;
      entry.lastCheckedLat = entry.latitude;
      entry.lastCheckedLong = entry.longitude;
      void friendsStore.table?.updateFriendLocation(entry);
      // The selection may have changed during the lookup, so the map and the panel are touched
      // only if this entry is still the selected one.
      if (index === this.values.currentFriendIndex && this.screen.mounted) {
        if (full) this.parts.map.locateInmMap(index, this.screen.shownFriends, true);
        this.parts.panel.showEntry(entry);
        // An empty answer is tried again after 2 s. Since the retry calls this method, it repeats
        // until an address comes, the selection changes or the screen stops.
        if (!full) this.retryFullAddress(index, list);
      }
    }
    return full;
  }

  retryFullAddress(index: number, list: readonly Friends[]): void {
    // One timer serves all entries, so a newer retry replaces the one still waiting.
    clearTimeout(this.addressRetryTimer);
    this.addressRetryTimer = setTimeout(() => {
      if (!this.screen.mounted || !this.screen.isActivityRunning || index !== this.values.currentFriendIndex) return;
      void this.getFullAddress(index, list).then((full) => {
        // If the address was filled in the meantime, getFullAddress returns it without drawing, so
        // the label is refreshed here.
        if (full && index === this.values.currentFriendIndex) this.parts.map.locateInmMap(index, this.screen.shownFriends, true);
      });
    }, 2000);
  }

  cancelAddressRetry(): void {
    // Stops a retry that is still waiting; a lookup already sent runs to its end.
    clearTimeout(this.addressRetryTimer);
  }
}

function isThisDevice(entry: Friends): boolean {
  // Both must match: another device of the same user is not this one, and may receive wake-up
  // requests like a friend's.
  return entry.id === globals.userId && entry.serialNo === globals.deviceId;
}
