// The map home's state: the screen's own fields, its parts, its start and its one teardown. Each
// part (lifecycle, timers, permissions, location, map, social sync, start-up sync, live updates,
// the update interval) owns its state and calls the others directly; the methods here are the
// screen's own, and the operations other screens call, each one line into its owner.
import type { LatLng, MarkerPicture } from '@/map/mapView';
import type { ReactNode } from 'react';
import { wakeUpService } from '@/app/services';
import { globals } from '@/storage/globals';
import { ScreenState } from '@/app/screenState';
import { signOut, onSignOut, type SignOutReason } from '@/app/session/signOut';
import { markSignedIn } from '@/app/session/signedIn';
import { setCurrentPage } from '@/app/appValues';
import { getTokens } from '@/app/session/tokens';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { syncGlobalsToProviders } from '@/app/state/rootState';
import { getChoiceSheet, showMsgForAll } from '@/components/dialogs';
import { log } from '@/core/log';
import { hostLifecycle, hostServerReach, type HostSubscription } from '@/host/bridge';
import { defaultMarkerFunctions, loadProfileImage, MarkerCache, type ProfilePicture } from '@/markers/markerCache';
import { getFile, getOfflineFile } from '@/markers/pictureFiles';
import type { Block } from '@/records/block';
import type { Friends } from '@/records/friends';
import type { Invites } from '@/records/invites';
import { updateFavouriteView } from '@/api/favourites';
import { OfflineQueue } from '@/storage/offlineQueue';
import { Pref, readUpdateInterval } from '@/storage/preferences';
import { HomeFirstRun, type FriendsPageFor } from './screen/homeFirstRun';
import { clearHomeLists, favourites, releaseHomeRoot, setHomeRoot, totalFriends, touched, updateInvitesFragments } from './model/homeLists';
import { HomeLifecycle } from './screen/homeLifecycle';
import { HomeLocation, type OffMap } from './map/homeLocation';
import { HomeMapController } from './map/homeMap';
import { HomePanel } from './model/homePanel';
import { HomePermissions } from './screen/homePermissions';
import type { HomeSeams } from './screen/homeSeams';
import { HomeLiveUpdates, type LivePages } from './sync/liveUpdates';
import { HomeStartupSync, type ServerVersions } from './sync/startupSync';
import { UpdateInterval } from './sync/updateInterval';
import { homeStatusBar, showHomeStatusBar } from './view/homeSystemBars';
import { HomeTimers } from './screen/homeTimers';
import { homeValues, noPageOpen, resetHomeValues, type HomeValues } from './model/homeValues';
import { SocialSync } from './sync/socialSync';
import { favouritesStore, friendsStore } from './model/stores';
import { friendsChanged, friendsChangeTaken, selectOwnEntry } from './model/selection';

/** The floating menu's opening, 0 (closed) to 0.5 (open), animated by the view in 200 ms. */
export class MenuAnimation {
  /**
   * The animation keeps no clock of its own: value jumps straight to its end point, and the
   * duration is a constant for whoever draws the movement.
   */
  static readonly durationMs = 200;
  static readonly upperBound = 0.5;
  value = 0;
  disposed = false;

  forward(): void {
    this.value = MenuAnimation.upperBound;
  }

  reverse(): void {
    this.value = 0;
  }

  /**
   * Sets the flag and leaves value at its last position, so a menu disposed while open still reads
   * 0.5.
   */
  dispose(): void {
    this.disposed = true;
  }
}

export interface HomePageOptions {
  seams?: Partial<HomeSeams>;
  /** The friends page for an invite link's code. */
  friendsPage?: FriendsPageFor;
  /** Pages that host events and the background-sharing alert open. */
  livePages?: LivePages;
  /** The new-place page for a long press on the map, centred there. */
  newPlaceAt?: (at: LatLng) => ReactNode;
  values?: HomeValues;
}

/**
 * Resolves on the next animation frame, or after a zero timeout where requestAnimationFrame does
 * not exist. A hidden page can hold frames back for a long time, so code that continues after it
 * must check again that the screen is still mounted.
 */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

export class HomePageState extends ScreenState {
  // The start-up merge changes the state thousands of times; the view draws once a frame.
  protected override readonly redrawOncePerFrame = true;
  readonly values: HomeValues;
  private readonly newPlaceAt: HomePageOptions['newPlaceAt'];
  readonly seams: HomeSeams;
  readonly friendsPage: FriendsPageFor | undefined;

  private _markerCache: MarkerCache | undefined;
  shownFriends: Friends[] = [];
  offMap: OffMap = { hidden: 0, paused: 0 };
  private lifecycleObserver: HostSubscription | undefined;
  private unregisterSignOut: (() => void) | undefined;
  private unsubscribeNavigator: (() => void) | undefined;
  private disposedAll = false;
  isActivityRunning = false;
  locationReceived = false;
  isMenuOpen = false;
  menuAnimation: MenuAnimation | undefined;
  isConnected = false;
  /** The event stream cannot reach the server while the phone is online: the map says so. */
  serverUnreachable = false;
  appStarted = false;
  celebrationShown = false;
  providersRefreshedOnFirstFrame = false;
  mapStyleReady = false;
  lastDeepLinkUrl: string | undefined;
  /** The app versions the backend announced at the last start-up sync. */
  readonly versions: ServerVersions = { appVersion: 1, currentAppVersion: 1, iosVersion: 1 };
  appOpenCount = 0;
  pausedAt = 0;
  mapStyle: string | undefined;
  darkMapStyle = false;
  devicePixelRatio = 2;
  redDotImage: MarkerPicture | undefined;
  blueDotImage: MarkerPicture | undefined;
  greyDotImage: MarkerPicture | undefined;

  /** Settles when the start (init, then the pending link) is done. */
  started: Promise<void> = Promise.resolve();
  readonly timers: HomeTimers;
  readonly lifecycle: HomeLifecycle;
  readonly permissions: HomePermissions;
  readonly location: HomeLocation;
  readonly social: SocialSync;
  readonly firstRun: HomeFirstRun;
  readonly liveUpdates: HomeLiveUpdates;
  readonly startupSync: HomeStartupSync;
  /** The one writer of the update interval. */
  readonly interval: UpdateInterval;
  /** The selection panel, redrawn on its own. */
  readonly panel: HomePanel;
  /** The map's markers, selection and camera (the map seam unless a test gives its own). */
  readonly homeMap: HomeMapController;

  constructor(options: HomePageOptions = {}) {
    super();
    this.values = options.values ?? homeValues;
    this.newPlaceAt = options.newPlaceAt;
    // The parts reach each other through this screen's fields when they run, not when made.
    this.interval = new UpdateInterval(() => {
      if (this.isActivityRunning) this.timers.startUpdateTimer();
    });
    this.panel = this.part(new HomePanel(() => ({ serverAppVersion: this.versions.appVersion, serverIosVersion: this.versions.iosVersion })));
    this.homeMap = new HomeMapController(this, this.panel);
    this.liveUpdates = new HomeLiveUpdates(this, this, options.livePages);
    this.liveUpdates.shouldDisplay = (entry) => this.location._shouldDisplayFriend(entry);
    this.startupSync = new HomeStartupSync(this, this);
    this.seams = { live: this.liveUpdates, startup: this.startupSync, map: this.homeMap, ...options.seams };
    this.friendsPage = options.friendsPage;
    this.timers = new HomeTimers(this, this);
    this.lifecycle = new HomeLifecycle(this, this);
    this.permissions = new HomePermissions(this);
    this.social = new SocialSync(this, this.values);
    this.location = new HomeLocation(this);
    this.firstRun = new HomeFirstRun(this);
  }

  get live() {
    return this.seams.live;
  }
  get map() {
    return this.seams.map;
  }
  get markerCache(): MarkerCache | undefined {
    return this._markerCache;
  }
  get serverCurrentAppVersion(): number {
    return this.versions.currentAppVersion;
  }

  override initState(): void {
    if (this._markerCache) throw new Error('HomePageState: the marker cache is made once');
    this._markerCache = new MarkerCache({
      loadProfileImage: (userId) => this._loadProfileImage(userId),
      createMarker: defaultMarkerFunctions.createMarker,
      createCircularIcon: defaultMarkerFunctions.createCircularIcon,
    });
    setHomeRoot(this.context.root, this);
    void nextFrame().then(() => {
      if (!this.mounted || this.providersRefreshedOnFirstFrame) return;
      this.providersRefreshedOnFirstFrame = true;
      updateInvitesFragments();
    });
    const prefs = globals.prefs;
    const values = this.values;
    setCurrentPage('home');
    this.appOpenCount = prefs.get(Pref.appOpenCounter) + 1;
    prefs.set(Pref.appOpenCounter, this.appOpenCount);
    markSignedIn();
    values.homeDisposed = false;
    this.homeMap.currentZoom = globals.mapZoomLevelDefault;
    this.location.getLatLongInPrefs();
    this.isActivityRunning = true;
    this.homeMap.cameraMovedByApp = true;
    this.darkMapStyle = false;
    this.isConnected = false;
    this.menuAnimation = new MenuAnimation();
    this.lifecycleObserver = hostLifecycle.listen((state) => this.lifecycle.didChangeAppLifecycleState(state));
    this.serverUnreachable = false;
    this.track(
      hostServerReach.listen((reach) => {
        if (this.serverUnreachable !== (reach === 'unreachable')) this.setState(() => (this.serverUnreachable = reach === 'unreachable'));
      }),
    );
    // The status bar is the map's while this screen is the one shown.
    this.unsubscribeNavigator = this.context.navigator.subscribe(() => this.updateSystemBars());
    values.locationInterval = prefs.get(Pref.interval);
    this.interval.setServerInterval(readUpdateInterval(prefs));
    values.expectedDeviceCount = values.processedDeviceCount = values.expectedInviteCount = 0;
    values.notificationCount = 0;
    this.locationReceived = false;
    friendsChangeTaken(values);
    noPageOpen(values);
    values.imageFile = getFile(globals.userId);
    values.offlineImageFile = getOfflineFile(globals.userId);
    void this.readPictureFlags();
    this.shownFriends = [];
    this.appStarted = false;
    // Sign-out from any page over the home screen empties what this user's run has loaded.
    this.unregisterSignOut = onSignOut(() => {
      clearHomeLists();
      resetHomeValues();
    });
    this.started = this.init().then(() => this.firstRun._consumePendingDeepLink());
    this.liveUpdates.listenToEvents(this.live);
    if (prefs.get(Pref.update91) !== true) {
      prefs.set(Pref.wakeUp, false);
      prefs.set(Pref.update91, true);
      void wakeUpService(false);
    }
    if (prefs.get(Pref.wakeUp) && (!prefs.has(Pref.locationSharing) || prefs.get(Pref.locationSharing))) {
      void wakeUpService(true);
    }
  }

  private async readPictureFlags(): Promise<void> {
    // Without a file handle the optional call gives undefined, which becomes false: no file counts
    // as no picture.
    this.values.profileImageExists = (await this.values.imageFile?.exists()) ?? false;
    this.values.offlineImageExists = (await this.values.offlineImageFile?.exists()) ?? false;
  }

  async init(): Promise<void> {
    const values = this.values;
    await this.location._preCacheMapStyle();
    if (this.mounted) this.setState(() => (this.mapStyleReady = true));
    this.updateSystemBars();
    void nextFrame().then(() => {
      if (this.mounted) void this.location.circlesInit();
    });
    selectOwnEntry(values);
    await this.location.addYou();
    this.social.favourites.sortFavourites();
    await getTokens();
    if (globals.prefs.get(Pref.isNewUser) === true) {
      await this.permissions._handleNewUserPermissions();
      globals.prefs.set(Pref.isNewUser, false);
    } else {
      await this.permissions._handleExistingUserPermissions();
    }
    // A screen disposed while it started arms no timer and starts no listener.
    if (this.signal.aborted) return;
    this.isMenuOpen = globals.prefs.get(Pref.isMenuOpenAtStart);
    if (this.isMenuOpen) {
      this.menuAnimation?.forward();
      if (globals.autoHideMenu) this.timers.startMenuTimer();
    }
    await this.lifecycle.startConnectivity(this.signal);
    if (this.mounted) syncGlobalsToProviders(this.context.root);
  }

  // ---- Drawing ----

  /** The status bar over the map: light icons over a dark map style, dark ones otherwise. */
  get statusBar() {
    return homeStatusBar(this.darkMapStyle, this.mapStyle);
  }

  /** Gives the status bar the map's style while shown, and back to the theme otherwise. */
  updateSystemBars(): void {
    // Undefined gives the bar back to the theme. That happens while another page covers the map,
    // before the map style is loaded, and after disposeAll, so this can be called at any of those
    // moments without a check by the caller.
    showHomeStatusBar(this, this.shown && this.mapStyleReady && !this.values.homeDisposed ? this.statusBar : undefined);
  }

  redraw(): void {
    this.setState();
  }

  /** Redraws the friend strip; a friend on it may be the first. */
  updateViews(): void {
    this.setState();
    void this.firstRun._maybeShowFirstFriendCelebration();
  }

  showMsg(text: string, seconds = 1): void {
    // A message that arrives after the screen is gone is dropped, because its context can no
    // longer show it.
    if (this.mounted) showMsgForAll(text, seconds, this.context);
  }

  /** A long press on the map starts a new place there. */
  onMapLongPress(at: LatLng): void {
    const page = this.newPlaceAt;
    if (page && this.shown) void this.gotoAnotherPage(this.context, page(at));
  }

  /** Friends the map cannot tell apart (one place, or the closest zoom): pick one to select it. */
  showGroupMembers(indexes: number[]): void {
    if (!this.shown) return;
    const entries = indexes.map((index) => ({ index, entry: this.shownFriends[index] })).filter(({ entry }) => !!entry);
    if (entries.length === 0) return;
    void getChoiceSheet(this.context, `${entries.length} here`, entries.map(({ entry }) => entry!.title || entry!.name || '')).then((chosen) => {
      const pick = chosen === undefined ? undefined : entries[chosen];
      if (pick && this.shown && this.shownFriends[pick.index] === pick.entry) this.setCurrentFriendInMap(pick.index);
    });
  }

  screenPixelRatio(): number {
    // The bare devicePixelRatio is the platform's global, not this object's field of the same
    // name. Where it is absent or not above zero, the ratio is 2.
    return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 2;
  }

  nextFrame(): Promise<void> {
    // Without this, the name refers to the module's function above, so the method does not call
    // itself.
    return nextFrame();
  }

  closeMenu(): void {
    // Both changes sit in one setState, so the closed flag and the animation's return to 0 are
    // drawn together. The menu timer is not cancelled here.
    this.setState(() => {
      this.isMenuOpen = false;
      this.menuAnimation?.reverse();
    });
  }

  clearMarkerCache(): void {
    this._markerCache?.clear();
  }

  redrawMarkersOf(userIds: readonly string[]): void {
    for (const userId of userIds) this._markerCache?.invalidateFriend(userId);
    if (this.mounted) void this.location.getUserLocation(this.values.currentFriendIndex);
  }

  /** What a move to the background stops; the location and update timers follow with it. */
  cancelPauseTimers(): void {
    this.timers.cancel('menuTimer');
    this.timers.cancel('addressRetryTimer');
    this.timers.cancel('locationTimer');
    this.timers.cancel('updateTimer');
    this.liveUpdates.cancelAddressRetry();
  }

  _loadProfileImage(userId: string | undefined): Promise<ProfilePicture> {
    return loadProfileImage(userId);
  }

  // ---- Start-up sync, back gesture, friend changes ----

  async appStart(): Promise<void> {
    const started = await this.seams.startup.appStart();
    // Only an explicit false means that the sync did not start; a seam that returns nothing counts
    // as started. On false, or when the screen has gone in the meantime, appStarted keeps its
    // value.
    if (started !== false && this.mounted) this.setState(() => (this.appStarted = true));
  }

  override onWillPop(): boolean {
    return this.lifecycle.onBackGesture();
  }

  /** The friends changed: the update round and the shown list run now. */
  addFriends(): void {
    friendsChanged(this.values);
    if (!this.isActivityRunning) return;
    void this.timers.handleRunUpdateTimer();
    this.timers.setTimer(this.values.currentFriendIndex);
  }

  // ---- Location and the shown list ----

  getLocation(): void {
    // No position is read for a user who has left.
    if (this.tornDown) return;
    void this.location.getLocation();
  }
  setCurrentFriendInMap(index: number): void {
    this.homeMap.setCurrentFriendInMap(index);
    this.redraw();
  }
  showFriendOnMap(userId: string): boolean {
    // Index 0 is the user's own entry.
    const index = this.shownFriends.findIndex((entry, at) => at > 0 && entry.id === userId);
    if (index < 0) return false;
    this.setCurrentFriendInMap(index);
    return true;
  }
  /**
   * Ticks again every friend unticked in the favourites, so each is on the map again; offline the
   * change waits in the offline queue. One the server refuses stays hidden, and is still counted.
   */
  async showHiddenFriends(): Promise<void> {
    const unticked = favourites.filter(
      (favourite) => favourite.view !== true && favourite.myId && favourite.dId && totalFriends.some((entry) => entry.id === favourite.dId && entry.view === 'true'),
    );
    for (const favourite of unticked) {
      const myId = favourite.myId!;
      const dId = favourite.dId!;
      if (globals.networkConnected) {
        const outcome = await updateFavouriteView(myId, dId, true);
        if (outcome.kind !== 'done') {
          log(`showHiddenFriends: ${dId} stays hidden (${outcome.kind})`);
          continue;
        }
      } else {
        OfflineQueue.add(globals.prefs, 'updateFavouriteView', { myId, dId, view: true });
      }
      favourite.view = true;
      await favouritesStore.table?.updateFavourite(favourite);
      for (const friend of totalFriends) {
        if (friend.id !== dId) continue;
        friend.favour = 'true';
        await friendsStore.table?.updateFriendFavour(friend);
      }
    }
    touched(favourites);
    friendsChanged(this.values);
    if (this.mounted) void this.location.getUserLocation(this.values.currentFriendIndex);
  }

  /** The theme changed: a map type that follows it takes the matching style, and the bars too. */
  async followTheme(): Promise<void> {
    const before = [this.mapStyle, this.darkMapStyle];
    await this.location._preCacheMapStyle();
    if (!this.mounted || (before[0] === this.mapStyle && before[1] === this.darkMapStyle)) return;
    this.homeMap.mapController?.setStyleText(this.mapStyle);
    this.updateSystemBars();
    this.redraw();
  }

  // ---- What the other screens call ----

  cancelNotification(): Promise<void> {
    return this.social.cancelNotification();
  }
  updateInvite(invite: Invites): Promise<void> {
    return this.social.updateInvite(invite);
  }
  removeInviteData(invite: Invites): Promise<void> {
    return this.social.removeInviteData(invite);
  }
  removeInvite(invite: Invites, context: ScreenContext): Promise<void> {
    return this.social.removeInvite(invite, context);
  }
  getInvite(userId: string): boolean {
    return this.social.getInvite(userId);
  }
  setInvite(receiverId: string, name: string, email: string, context: ScreenContext): Promise<string> {
    return this.social.setInvite(receiverId, name, email, context);
  }
  updateInviteFView(list: Invites[], context?: ScreenContext): Promise<boolean> {
    return this.social.updateInviteFView(list, context);
  }
  addBlockData(block: Block): Promise<void> {
    return this.social.blocks.addBlockData(block);
  }
  gotoAnotherPage<T = unknown>(context: ScreenContext, page: ReactNode): Promise<T | undefined> {
    return this.lifecycle.gotoAnotherPage<T>(context, page);
  }

  // ---- Refresh, sign-out and teardown ----

  /** The one teardown of the screen's work, whichever way it ends; running it again does nothing more. */
  private stopWork(): void {
    this.isActivityRunning = false;
    this.timers.cancelAll();
    this.liveUpdates.dispose();
    this.lifecycle.cancelConnectivity();
    this.lifecycleObserver?.cancel();
    this.lifecycleObserver = undefined;
    this.menuAnimation?.dispose();
    this.menuAnimation = undefined;
    try {
      this.map.dispose();
    } catch (error) {
      log(`dispose: mapController.dispose() failed: ${String(error)}`);
    }
    this._markerCache?.clear();
  }

  async refreshData(): Promise<void> {
    // Checked before any work, so a refresh requested by another page after the home screen has
    // gone does nothing.
    if (!this.mounted) return;
    await this.appStart();
    updateInvitesFragments();
  }

  async logout(context: ScreenContext = this.context, reason: SignOutReason = 'logout'): Promise<void> {
    await this.disposeAll();
    if (context.mounted) await signOut(context, reason);
  }

  /**
   * Torn down for good: the shared flag is reset by the sign-out for the next home screen, so
   * this screen keeps its own (a page closing over it must not resume it).
   */
  get tornDown(): boolean {
    return this.disposedAll || this.values.homeDisposed;
  }

  /** Stops for good, keeping the screen on the stack: a sign-out or a forced page follows. */
  async disposeAll(): Promise<void> {
    this.disposedAll = true;
    if (!this.values.homeDisposed) {
      this.values.homeDisposed = true;
      this.values.startupSyncBegun = true;
    }
    this.stopWork();
    this.updateSystemBars();
  }

  override dispose(): void {
    this.stopWork();
    this.mapStyleReady = false;
    this.unregisterSignOut?.();
    this.unregisterSignOut = undefined;
    this.unsubscribeNavigator?.();
    this.unsubscribeNavigator = undefined;
    showHomeStatusBar(this, undefined);
    releaseHomeRoot(this);
    super.dispose();
  }
}
