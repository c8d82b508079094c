// The map home's state: its fields, creation and teardown. The operations live with their concern
// (lifecycle, timers, permissions, location, social sync, first run); the methods here only
// delegate, keeping the names the other screens call.
import type { ReactNode } from 'react';
import { wakeUpService } from '@/app/services';
import { globals } from '@/storage/globals';
import { ScreenState } from '@/app/screenState';
import { signOut, onSignOut, type SignOutReason } from '@/app/session/signOut';
import { getTokens } from '@/app/session/tokens';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { syncGlobalsToProviders } from '@/app/state/rootState';
import { showMsgForAll } from '@/components/dialogs';
import { log } from '@/core/log';
import type { AppLifecycleState } from '@/host/contract';
import { hostEvents, hostLifecycle, type HostSubscription } from '@/host/bridge';
import { defaultMarkerFunctions, loadProfileImage, MarkerCache } from '@/markers/markerCache';
import { getFile, getOfflineFile } from '@/markers/pictureFiles';
import type { Block } from '@/records/block';
import type { Devices } from '@/records/devices';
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
import { HomeStartupSync } from './sync/startupSync';
import { homeStatusBar, showHomeStatusBar } from './view/homeSystemBars';
import { HomeTimers } from './screen/homeTimers';
import { homeValues, resetHomeValues, type HomeValues } from './model/homeValues';
import { SocialSync } from './sync/socialSync';

/** The floating menu's opening, 0 (closed) to 0.5 (open), animated by the view in 200 ms. */
export class MenuAnimation {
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

  dispose(): void {
    this.disposed = true;
  }
}

/** A movement sample of one friend entry (used by live updates). */
export interface _FriendMotionSample {
  latitude: number;
  longitude: number;
  timestamp: number;
}

export interface HomePageOptions {
  seams?: Partial<HomeSeams>;
  /** The friends page for an invite link's code. */
  friendsPage?: FriendsPageFor;
  /** Pages that host events and the background-sharing alert open. */
  livePages?: LivePages;
  values?: HomeValues;
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

export class HomePageState extends ScreenState {
  // The start-up merge changes the state thousands of times; the view draws once a frame.
  protected override readonly redrawOncePerFrame = true;
  readonly values: HomeValues;
  readonly seams: HomeSeams;
  readonly friendsPage: FriendsPageFor | undefined;

  private _markerCache: MarkerCache | undefined;
  shownFriends: Friends[] = [];
  offMap: OffMap = { hidden: 0, paused: 0 };
  eventListener: HostSubscription | undefined;
  private lifecycleObserver: HostSubscription | undefined;
  private unregisterSignOut: (() => void) | undefined;
  private unsubscribeNavigator: (() => void) | undefined;
  private disposedAll = false;
  isActivityRunning = false;
  locationReceived = false;
  isMenuOpen = false;
  menuAnimation: MenuAnimation | undefined;
  batteryAlertShown = false;
  isConnected = false;
  friendsUpdateRunning = false;
  appStarted = false;
  celebrationShown = false;
  providersRefreshedOnFirstFrame = false;
  mapStyleReady = false;
  relocateRequested = true;
  streamReconnectAttempts = 0;
  lastDeepLinkUrl: string | undefined;
  serverAppVersion = 1;
  serverCurrentAppVersion = 1;
  serverIosVersion = 1;
  appOpenCount = 0;
  baseUpdateInterval = 90;
  activeUpdateInterval = 90;
  lastMovementAt = 0;
  lastWakeRequestAt = 0;
  pausedAt = 0;
  readonly motionSamples = new Map<string, _FriendMotionSample>();
  // The map's fields that the screen's start already sets.
  mapStyle: string | undefined;
  darkMapStyle = false;
  cameraMovedByApp = false;
  currentZoom = 20;
  devicePixelRatio = 2;
  redDotImage: Uint8Array | undefined;
  blueDotImage: Uint8Array | undefined;
  greyDotImage: Uint8Array | undefined;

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
  /** The selection panel, redrawn on its own. */
  readonly panel: HomePanel;
  /** The map's markers, selection and camera (the map seam unless a test gives its own). */
  readonly homeMap: HomeMapController;

  constructor(options: HomePageOptions = {}) {
    super();
    this.values = options.values ?? homeValues;
    this.panel = this.part(new HomePanel(() => this));
    this.homeMap = new HomeMapController(this, this.panel);
    this.liveUpdates = new HomeLiveUpdates(this, options.livePages);
    this.liveUpdates.shouldDisplay = (entry) => this.location._shouldDisplayFriend(entry);
    this.startupSync = new HomeStartupSync(this);
    this.seams = { live: this.liveUpdates, startup: this.startupSync, map: this.homeMap, ...options.seams };
    this.friendsPage = options.friendsPage;
    this.timers = new HomeTimers(this);
    this.lifecycle = new HomeLifecycle(this);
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
  get menuHideTime(): number {
    return globals.menuHideTime;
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
    prefs.set(Pref.currentPage, 'home');
    globals.currentPage = 'home';
    this.appOpenCount = prefs.get(Pref.appOpenCounter) + 1;
    prefs.set(Pref.appOpenCounter, this.appOpenCount);
    globals.signedOut = false;
    values.homeDisposed = false;
    this.currentZoom = globals.mapZoomLevelDefault;
    this.location.getLatLongInPrefs();
    this.isActivityRunning = true;
    this.cameraMovedByApp = true;
    this.darkMapStyle = false;
    this.batteryAlertShown = false;
    this.isConnected = false;
    this.menuAnimation = new MenuAnimation();
    this.lifecycleObserver = hostLifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    // The status bar is the map's while this screen is the one shown.
    this.unsubscribeNavigator = this.context.navigator.subscribe(() => this.updateSystemBars());
    values.locationInterval = prefs.get(Pref.interval);
    this.baseUpdateInterval = this.activeUpdateInterval = readUpdateInterval(prefs);
    values.expectedDeviceCount = values.processedDeviceCount = values.expectedInviteCount = 0;
    values.notificationCount = 0;
    this.locationReceived = false;
    values.friendsChanged = false;
    values.friendsPageOpen = values.settingsPageOpen = values.appearancePageOpen = values.mapSettingsPageOpen = false;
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
    this.started = this.init().then(() => this._consumePendingDeepLink());
    this.listenToEvents();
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
    this.values.profileImageExists = (await this.values.imageFile?.exists()) ?? false;
    this.values.offlineImageExists = (await this.values.offlineImageFile?.exists()) ?? false;
  }

  private listenToEvents(): void {
    const reattach = () => {
      if (!this.values.homeDisposed) this.listenToEvents();
    };
    this.eventListener?.cancel();
    this.eventListener = hostEvents.listen({
      onEvent: (text) => this.live.onHostEvent(text),
      onError: (error) => this.live.onStreamClosed(reattach, error),
      onDone: () => this.live.onStreamClosed(reattach),
    });
  }

  async init(): Promise<void> {
    const values = this.values;
    await this._preCacheMapStyle();
    if (this.mounted) this.setState(() => (this.mapStyleReady = true));
    this.updateSystemBars();
    void nextFrame().then(() => {
      if (this.mounted) void this.circlesInit();
    });
    values.currentFriendUserId = globals.userId;
    values.currentDeviceId = globals.deviceId;
    values.currentFriendName = 'You';
    values.currentFriendIndex = 0;
    await this.addYou();
    this.sortFavourites();
    await getTokens();
    if (globals.prefs.get(Pref.isNewUser) === true) {
      await this._handleNewUserPermissions();
      globals.prefs.set(Pref.isNewUser, false);
    } else {
      await this._handleExistingUserPermissions();
    }
    // A screen disposed while it started arms no timer and starts no listener.
    if (this.signal.aborted) return;
    this.isMenuOpen = globals.prefs.get(Pref.isMenuOpenAtStart);
    if (this.isMenuOpen) {
      this.menuAnimation?.forward();
      if (globals.autoHideMenu) this.startMenuTimer();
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
    showHomeStatusBar(this, this.shown && this.mapStyleReady && !this.values.homeDisposed ? this.statusBar : undefined);
  }

  redraw(): void {
    this.setState();
  }

  /** Redraws the friend strip; a friend on it may be the first. */
  updateViews(): void {
    this.setState();
    void this._maybeShowFirstFriendCelebration();
  }

  showMsg(text: string, seconds = 1): void {
    if (this.mounted) showMsgForAll(text, seconds, this.context);
  }

  screenPixelRatio(): number {
    return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 2;
  }

  nextFrame(): Promise<void> {
    return nextFrame();
  }

  closeMenu(): void {
    this.setState(() => {
      this.isMenuOpen = false;
      this.menuAnimation?.reverse();
    });
  }

  clearMarkerCache(): void {
    this._markerCache?.clear();
  }

  cancelMenuTimer(): void {
    this.timers.cancel('menuTimer');
  }

  cancelLocationTimer(): void {
    this.timers.cancel('locationTimer');
  }

  /** What a move to the background stops; the location and update timers follow with it. */
  cancelPauseTimers(): void {
    this.timers.cancel('menuTimer');
    this.timers.cancel('addressRetryTimer');
    this.timers.cancel('locationTimer');
    this.timers.cancel('updateTimer');
    this.liveUpdates.cancelAddressRetry();
  }

  startTokens(): void {
    void getTokens();
  }

  async processOfflineQueue(): Promise<void> {
    if (OfflineQueue.hasPending) await OfflineQueue.processQueue(globals.prefs);
  }

  _loadProfileImage(userId: string | undefined): Promise<Uint8Array> {
    return loadProfileImage(userId);
  }

  // ---- Start-up sync and live updates (their own modules) ----

  async appStart(): Promise<void> {
    const started = await this.seams.startup.appStart();
    if (started !== false && this.mounted) this.setState(() => (this.appStarted = true));
  }

  getFullAddress(index: number, list: readonly Friends[]): Promise<string> {
    return this.liveUpdates.getFullAddress(index, list);
  }

  setDetailsOfFriend(entry: Friends): Friends {
    return this.liveUpdates.setDetailsOfFriend(entry);
  }

  requestSingleFriendLocation(entry: Friends): Promise<void> {
    return this.liveUpdates.requestSingleFriendLocation(entry);
  }

  applyAdaptiveInterval(moving: boolean, reschedule = false): void {
    this.liveUpdates.applyAdaptiveInterval(moving, reschedule);
  }

  updateFriendsAsynchronously(): Promise<void> {
    return this.live.updateFriendsAsynchronously();
  }

  startLocationGetService(): void {
    this.live.startLocationGetService();
  }

  // ---- Lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.didChangeAppLifecycleState(state);
  }
  override onWillPop(): boolean {
    return this.lifecycle.onBackGesture();
  }
  onPause(): void {
    this.lifecycle.onPause();
  }
  onResume(): void {
    this.lifecycle.onResume();
  }
  startResume(): Promise<void> {
    return this.lifecycle.startResume();
  }
  requestFriendsLocationUpdate(): Promise<void> {
    return this.lifecycle.requestFriendsLocationUpdate();
  }
  internetConnected(): Promise<void> {
    return this.lifecycle.internetConnected();
  }
  internetDisConnected(): void {
    this.lifecycle.internetDisConnected();
  }
  gotoAnotherPage<T = unknown>(context: ScreenContext, page: ReactNode): Promise<T | undefined> {
    return this.lifecycle.gotoAnotherPage<T>(context, page);
  }

  // ---- Permissions ----

  getLocationPermission(): Promise<void> {
    return this.permissions.getLocationPermission();
  }
  checkGps(): Promise<boolean> {
    return this.permissions.checkGps();
  }
  _syncPermissionState(): Promise<void> {
    return this.permissions._syncPermissionState();
  }
  _handleNewUserPermissions(): Promise<void> {
    return this.permissions._handleNewUserPermissions();
  }
  _handleExistingUserPermissions(): Promise<void> {
    return this.permissions._handleExistingUserPermissions();
  }

  // ---- Timers ----

  addFriends(): void {
    this.values.friendsChanged = true;
    if (!this.isActivityRunning) return;
    void this.handleRunUpdateTimer();
    this.setTimer(this.values.currentFriendIndex);
  }
  setTimer(index: number): void {
    this.timers.setTimer(index);
  }
  startTimer(index: number): void {
    this.timers.startTimer(index);
  }
  handleRunTimer(index: number): Promise<void> {
    return this.timers.handleRunTimer(index);
  }
  startUpdateTimer(): void {
    this.timers.startUpdateTimer();
  }
  handleRunUpdateTimer(): Promise<void> {
    return this.timers.handleRunUpdateTimer();
  }
  startMenuTimer(): void {
    this.timers.startMenuTimer();
  }

  // ---- Location and the shown list ----

  getLocation(): void {
    // No position is read for a user who has left.
    if (this.tornDown) return;
    void this.location.getLocation();
  }
  getUserLocation(index: number): void {
    void this.location.getUserLocation(index);
  }
  setUserDetails(entry: Friends): Promise<Friends> {
    return this.location.setUserDetails(entry);
  }
  addYou(): Promise<void> {
    return this.location.addYou();
  }
  circlesInit(): Promise<void> {
    return this.location.circlesInit();
  }
  setCurrentFriendInMap(index: number): void {
    this.homeMap.setCurrentFriendInMap(index);
    this.redraw();
  }
  panToFriendLocation(entry: Friends): void {
    this.homeMap.panToFriendLocation(entry);
  }
  _preCacheMapStyle(): Promise<void> {
    return this.location._preCacheMapStyle();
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
      await globals.favouritesDatabase?.updateFavourite(favourite);
      for (const friend of totalFriends) {
        if (friend.id !== dId) continue;
        friend.favour = 'true';
        await globals.friendsDatabase?.updateFriendFavour(friend);
      }
    }
    touched(favourites);
    this.values.friendsChanged = true;
    if (this.mounted) await this.getUserLocation(this.values.currentFriendIndex);
  }

  /** The theme changed: a map type that follows it takes the matching style, and the bars too. */
  async followTheme(): Promise<void> {
    const before = [this.mapStyle, this.darkMapStyle];
    await this._preCacheMapStyle();
    if (!this.mounted || (before[0] === this.mapStyle && before[1] === this.darkMapStyle)) return;
    this.homeMap.mapController?.setStyleText(this.mapStyle);
    this.updateSystemBars();
    this.redraw();
  }

  // ---- First run and links ----

  _showFirstRunTips(): Promise<void> {
    return this.firstRun._showFirstRunTips();
  }
  _maybeShowFirstFriendCelebration(): Promise<void> {
    return this.firstRun._maybeShowFirstFriendCelebration();
  }
  _countNonSelfFriends(): number {
    return this.firstRun._countNonSelfFriends();
  }
  _consumePendingDeepLink(): Promise<void> {
    return this.firstRun._consumePendingDeepLink();
  }
  _handleDeepLinkUrl(url: string): Promise<void> {
    return this.firstRun._handleDeepLinkUrl(url);
  }

  // ---- The social graph ----

  sortFriends(list: Friends[]): Friends[] {
    return this.social.sortFriends(list);
  }
  getMyDevice(device: Devices, counted: boolean): Promise<void> {
    return this.social.getMyDevice(device, counted);
  }
  setFriendDevices(invite: Invites, row: Record<string, unknown>): Promise<void> {
    return this.social.setFriendDevices(invite, row);
  }
  getFriendDevices(invite: Invites): Promise<void> {
    return this.social.getFriendDevices(invite);
  }
  withBatchedFetches<T>(work: () => Promise<T>): Promise<T> {
    return this.social.withBatchedFetches(work);
  }
  checkExistingFriend(entry: Friends, snapshot?: Record<string, unknown>): Promise<void> {
    return this.social.checkExistingFriend(entry, snapshot);
  }
  removeFriend(entry: Friends): void {
    this.social.removeFriend(entry);
  }
  removeSingleFriend(entry: Friends): void {
    this.social.removeSingleFriend(entry);
  }
  followedDeviceAppeared(userId: string | undefined): Promise<void> {
    return this.social.followedDeviceAppeared(userId);
  }
  syncFriends(): void {
    this.social.syncFriends();
  }
  sortFavourites(): void {
    this.social.sortFavourites();
  }
  removeFavourites(): Promise<void> {
    return this.social.removeFavourites();
  }
  addInviteData(invite: Invites): Promise<void> {
    return this.social.addInviteData(invite);
  }
  updateInviteData(invite: Invites): Promise<void> {
    return this.social.updateInviteData(invite);
  }
  removeInviteData(invite: Invites): Promise<void> {
    return this.social.removeInviteData(invite);
  }
  setInvite(receiverId: string, name: string, email: string, context: ScreenContext): Promise<string> {
    return this.social.setInvite(receiverId, name, email, context);
  }
  updateInvite(invite: Invites): Promise<void> {
    return this.social.updateInvite(invite);
  }
  removeInvite(invite: Invites, context: ScreenContext): Promise<void> {
    return this.social.removeInvite(invite, context);
  }
  getInvite(userId: string): boolean {
    return this.social.getInvite(userId);
  }
  updateInviteFView(list: Invites[], context?: ScreenContext): Promise<boolean> {
    return this.social.updateInviteFView(list, context);
  }
  cancelNotification(): Promise<void> {
    return this.social.cancelNotification();
  }
  addBlockData(block: Block): Promise<void> {
    return this.social.addBlockData(block);
  }
  updateBlockData(block: Block): Promise<void> {
    return this.social.updateBlockData(block);
  }
  syncBlocks(): Promise<void> {
    return this.social.syncBlocks();
  }
  updateFriend(index: number, entry: Friends, snapshot?: Record<string, unknown>): Promise<void> {
    return this.social.updateFriend(index, entry, snapshot);
  }
  checkExistingCurrentFriend(entry: Friends): boolean {
    return this.social.checkExistingCurrentFriend(entry);
  }
  checkExistingFriendById(userId: string | undefined): boolean {
    return this.social.checkExistingFriendById(userId);
  }
  updateFriendByInvite(entry: Friends): void {
    this.social.updateFriendByInvite(entry);
  }
  updateViewInFriend(entry: Friends): void {
    this.social.updateViewInFriend(entry);
  }
  checkSyncFriend(): void {
    this.social.checkSyncFriend();
  }
  checkFavourites(entry: Friends, byDefault: boolean): Promise<'true' | 'false'> {
    return this.social.checkFavourites(entry, byDefault);
  }
  addFavourites(entry: Friends, view: boolean): Promise<void> {
    return this.social.addFavourites(entry, view);
  }
  syncInvites(): Promise<void> {
    return this.social.syncInvites();
  }
  checkSyncInvite(): void {
    this.social.checkSyncInvite();
  }
  checkExistingCurrentInvite(invite: Invites): boolean {
    return this.social.checkExistingCurrentInvite(invite);
  }
  updateInviteView(invite: Invites): Promise<void> {
    return this.social.updateInviteView(invite);
  }
  updateInviteSenderDetails(invite: Invites): Promise<void> {
    return this.social.updateInviteSenderDetails(invite);
  }
  updateInviteReceiverDetails(invite: Invites): Promise<void> {
    return this.social.updateInviteReceiverDetails(invite);
  }
  getInviteIcon(userId: string, invite: Invites): Promise<void> {
    return this.social.getInviteIcon(userId, invite);
  }
  setNotificationCount(): void {
    this.social.setNotificationCount();
  }
  setFriendsIcon(): void {
    this.social.setFriendsIcon();
  }
  changeIcons(flag: boolean): void {
    this.social.changeIcons(flag);
  }

  // ---- Refresh, sign-out and teardown ----

  async refreshData(): Promise<void> {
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

  async disposeAll(): Promise<void> {
    this.disposedAll = true;
    this.isActivityRunning = false;
    this._markerCache?.clear();
    if (this.values.homeDisposed) return;
    this.values.homeDisposed = true;
    this.lifecycleObserver?.cancel();
    this.lifecycleObserver = undefined;
    this.menuAnimation?.dispose();
    this.menuAnimation = undefined;
    this.map.dispose();
    this.values.startupSyncBegun = true;
    this.timers.cancelAll();
    this.liveUpdates.dispose();
    this.eventListener?.cancel();
    this.eventListener = undefined;
    this.lifecycle.cancelConnectivity();
    this.updateSystemBars();
  }

  override dispose(): void {
    try {
      this.map.dispose();
    } catch (error) {
      log(`dispose: mapController.dispose() failed: ${String(error)}`);
    }
    this.isActivityRunning = false;
    this.mapStyleReady = false;
    this.timers.cancelAll();
    this.liveUpdates.dispose();
    this.eventListener?.cancel();
    this.eventListener = undefined;
    this.lifecycle.cancelConnectivity();
    this.menuAnimation?.dispose();
    this._markerCache?.clear();
    this.lifecycleObserver?.cancel();
    this.lifecycleObserver = undefined;
    this.unregisterSignOut?.();
    this.unregisterSignOut = undefined;
    this.unsubscribeNavigator?.();
    this.unsubscribeNavigator = undefined;
    showHomeStatusBar(this, undefined);
    releaseHomeRoot(this);
    super.dispose();
  }
}
