// Foreground and background, the long-absence rule, the page-open flags and the network state.
import { networkStateOf, type NetworkState } from '@/app/networkState';
import { startLocationService } from '@/app/services';
import type { ReactNode } from 'react';
import { globals } from '@/storage/globals';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlert } from '@/components/dialogs';
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import type { AppLifecycleState } from '@/host/contract';
import { callMethodChannel, hostLifecycle, type HostSubscription } from '@/host/bridge';
import { gotoPage } from '@/app/navigation/gotoPage';
import { getTokens } from '@/app/session/tokens';
import type { HomeLocation } from '../map/homeLocation';
import { anyPageOpen, takeRestartRequired, type HomeValues } from '../model/homeValues';
import { processOfflineQueue } from '../sync/startupSync';
import type { UpdateInterval } from '../sync/updateInterval';
import type { HomePermissions } from './homePermissions';
import type { LiveUpdates } from './homeSeams';
import type { HomeTimers } from './homeTimers';

/** Away longer than this, the list is rebuilt from the local table instead of refreshed. */
export const longAbsenceMs = 60_000;

export const permissionRevokedText =
  'Location permission was revoked. Please enable it in Settings to share your location.';

export interface LifecycleScreen {
  readonly mounted: boolean;
  readonly values: HomeValues;
  readonly context: ScreenContext;
  /** Torn down by disposeAll; nothing resumes it. */
  readonly tornDown: boolean;
  isActivityRunning: boolean;
  isConnected: boolean;
  pausedAt: number;
  redraw(): void;
  cancelPauseTimers(): void;
  getLocation(): void;
  addFriends(): void;
  disposeAll(): Promise<void>;
  appStart(): Promise<void>;
}

/** The other parts of the home a return to the foreground wakes. */
export interface LifecycleParts {
  readonly permissions: Pick<HomePermissions, 'getLocationPermission' | 'checkGps'>;
  readonly location: Pick<HomeLocation, 'circlesInit'>;
  readonly live: Pick<LiveUpdates, 'updateFriendsAsynchronously'>;
  readonly timers: Pick<HomeTimers, 'handleRunUpdateTimer' | 'setTimer'>;
  readonly interval: Pick<UpdateInterval, 'onResume'>;
}

export class HomeLifecycle {
  connectivityListener: HostSubscription | undefined;
  private lastConnected: boolean | undefined;
  private lossesAtPause = 0;

  constructor(
    private readonly screen: LifecycleScreen,
    private readonly parts: LifecycleParts,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log(`didChangeAppLifecycleState: ${state}`);
    if (anyPageOpen(this.screen.values)) return;
    if (state === 'resumed') this.onResume();
    else if (state === 'paused') this.onPause();
  }

  /**
   * The back gesture leaves the app from here: it is not refused, and every observer hears
   * "inactive" and "paused" at once, so the pause handling runs before the system moves the app
   * to the background.
   */
  onBackGesture(): boolean {
    hostLifecycle.report('inactive');
    hostLifecycle.report('paused');
    return true;
  }

  onPause(): void {
    this.screen.pausedAt = getCurrentTime();
    this.screen.cancelPauseTimers();
    this.cancelConnectivity();
    this.lossesAtPause = this.network.losses;
    this.screen.isActivityRunning = false;
  }

  onResume(): void {
    // A page closing over a home screen whose user signed out must not start the service again.
    if (this.screen.isActivityRunning || this.screen.tornDown) return;
    void this.startResume();
    if (globals.networkConnected) void this.requestFriendsLocationUpdate();
  }

  async requestFriendsLocationUpdate(): Promise<void> {
    try {
      await startLocationService();
    } catch (error) {
      log(`requestFriendsLocationUpdate error: ${String(error)}`);
    }
  }

  async startResume(): Promise<void> {
    const screen = this.screen;
    const values = screen.values;
    if (takeRestartRequired(values)) {
      await screen.disposeAll();
      if (screen.mounted) void screen.context.navigator.replaceNamed('/start');
      return;
    }
    if (screen.tornDown) return;
    screen.isActivityRunning = true;
    // Lost and back while the listener was off: the return still syncs.
    if (this.network.losses !== this.lossesAtPause) screen.isConnected = false;
    this.listenConnectivity(true);

    const wasGranted = values.locationPermissionGranted;
    await this.parts.permissions.getLocationPermission();
    if (screen.tornDown) return;
    if (wasGranted && !values.locationPermissionGranted) {
      await callMethodChannel('stopService');
      if (screen.mounted) void showAlert(permissionRevokedText, screen.context);
    } else if (!wasGranted && values.locationPermissionGranted) {
      await startLocationService();
      screen.getLocation();
    }
    await this.parts.location.circlesInit();

    const now = getCurrentTime();
    const longAbsence = screen.pausedAt >= 1 && now - screen.pausedAt > longAbsenceMs;
    if (longAbsence) {
      log(`App was backgrounded for ${Math.round((now - screen.pausedAt) / 1000)}s - forcing full refresh`);
    }
    this.parts.interval.onResume(now);
    if (longAbsence) {
      screen.addFriends();
    } else {
      await this.parts.live.updateFriendsAsynchronously();
      void this.parts.timers.handleRunUpdateTimer();
      this.parts.timers.setTimer(values.currentFriendIndex);
    }
    void this.parts.permissions.checkGps();
  }

  /** Every page opened from the home screen: the home timers stop until it closes. */
  async gotoAnotherPage<T>(context: ScreenContext, page: ReactNode): Promise<T | undefined> {
    this.onPause();
    const result = await gotoPage<T>(context, page);
    this.onResume();
    return result;
  }

  // ---- Network ----

  /** The app's network state, the one writer of what every page reads. */
  private get network(): NetworkState {
    return networkStateOf(this.screen.context.root);
  }

  /** The present state first, then changes; repeated equal reports are passed over. */
  async startConnectivity(signal?: AbortSignal): Promise<void> {
    const present = await this.network.check();
    if (signal?.aborted) return;
    if (present === false) this.internetDisConnected();
    this.listenConnectivity(false);
    // The first sync does not wait for the listener's first report: a page opened over the home
    // at once pauses it, and the listener's end left the lists unsynced until the user came back.
    if (present === true) void this.internetConnected();
  }

  listenConnectivity(logged: boolean): void {
    this.cancelConnectivity();
    this.lastConnected = undefined;
    const heard = (connected: boolean, kinds: readonly string[] | undefined) => {
      if (!this.screen.mounted || connected === this.lastConnected) return;
      this.lastConnected = connected;
      if (logged && kinds) log(`Connectivity changed: ${JSON.stringify(kinds)}`);
      if (connected) void this.internetConnected();
      else this.internetDisConnected();
    };
    const subscription = this.network.listen(heard);
    this.connectivityListener = subscription;
    // The app's state may already be current (it is watched for the whole run): the home acts on
    // it as on a first report, which a source attached just now would also send.
    queueMicrotask(() => {
      if (this.connectivityListener === subscription) heard(this.network.connected, undefined);
    });
  }

  cancelConnectivity(): void {
    this.connectivityListener?.cancel();
    this.connectivityListener = undefined;
  }

  async internetConnected(): Promise<void> {
    const screen = this.screen;
    if (screen.isConnected) return;
    screen.isConnected = true;
    screen.values.startupSyncBegun = false;
    screen.redraw();
    void getTokens();
    // Writes made offline reach the server first: merged before them, the server's older state
    // would overwrite them in the lists and tables.
    await processOfflineQueue();
    await screen.appStart();
  }

  internetDisConnected(): void {
    this.screen.isConnected = false;
    this.screen.redraw();
  }
}
