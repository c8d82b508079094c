// The home screen's one-shot timers. Each re-arms itself while the screen is in the foreground,
// and arming always cancels the previous arming, so each has at most one pending firing.
import { globals } from '@/storage/globals';
import type { HomeLocation } from '../map/homeLocation';
import type { HomeMapController } from '../map/homeMap';
import type { HomeValues } from '../model/homeValues';
import type { UpdateInterval } from '../sync/updateInterval';
import type { HomePermissions } from './homePermissions';
import type { LiveUpdates } from './homeSeams';

export type HomeTimerName = 'locationTimer' | 'updateTimer' | 'menuTimer' | 'addressRetryTimer' | 'locateDebounceTimer';

export const homeTimerNames: readonly HomeTimerName[] = [
  'locationTimer',
  'updateTimer',
  'menuTimer',
  'addressRetryTimer',
  'locateDebounceTimer',
];

/** What the timers need of the screen. */
export interface TimerScreen {
  readonly mounted: boolean;
  readonly isActivityRunning: boolean;
  readonly values: HomeValues;
  /** Reads the own position from the host. */
  getLocation(): void;
  closeMenu(): void;
}

/** The parts of the home the timers run. */
export interface TimerParts {
  readonly permissions: Pick<HomePermissions, 'checkGps'>;
  /** Rebuilds the shown list with `index` selected. */
  readonly location: Pick<HomeLocation, 'getUserLocation'>;
  /** Wake-up requests to friends' devices. */
  readonly live: Pick<LiveUpdates, 'startLocationGetService'>;
  readonly interval: Pick<UpdateInterval, 'current'>;
  readonly homeMap: Pick<HomeMapController, 'relocateRequested'>;
}

export class HomeTimers {
  private readonly pending = new Map<HomeTimerName, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly screen: TimerScreen,
    private readonly parts: TimerParts,
  ) {}

  isArmed(name: HomeTimerName): boolean {
    return this.pending.has(name);
  }

  /** Arms `name` for `seconds`, cancelling its previous arming. */
  arm(name: HomeTimerName, seconds: number, fire: () => void): void {
    this.cancel(name);
    const timer = setTimeout(() => {
      this.pending.delete(name);
      fire();
    }, seconds * 1000);
    this.pending.set(name, timer);
  }

  cancel(name: HomeTimerName): void {
    clearTimeout(this.pending.get(name));
    this.pending.delete(name);
  }

  cancelAll(): void {
    for (const name of homeTimerNames) this.cancel(name);
  }

  // ---- Location timer: the own position and the shown list, every locationInterval ----

  setTimer(index: number): void {
    this.parts.homeMap.relocateRequested = true;
    void this.handleRunTimer(index);
  }

  async handleRunTimer(index: number): Promise<void> {
    if (this.screen.values.locationPermissionGranted && (await this.parts.permissions.checkGps())) this.screen.getLocation();
    if (index !== 0 || this.parts.homeMap.relocateRequested) void this.parts.location.getUserLocation(index);
    this.startTimer(index);
  }

  startTimer(index: number): void {
    this.cancel('locationTimer');
    if (!this.screen.isActivityRunning) return;
    this.arm('locationTimer', this.screen.values.locationInterval, () => {
      if (this.screen.mounted) void this.handleRunTimer(index);
    });
  }

  // ---- Update timer: wake-up requests to friends' devices ----

  startUpdateTimer(): void {
    this.cancel('updateTimer');
    if (!this.screen.isActivityRunning) return;
    this.arm('updateTimer', this.parts.interval.current, () => void this.handleRunUpdateTimer());
  }

  async handleRunUpdateTimer(): Promise<void> {
    if (!this.screen.mounted) return;
    this.parts.live.startLocationGetService();
    if (this.screen.mounted) this.startUpdateTimer();
  }

  // ---- Menu timer: the floating menu closes by itself ----

  startMenuTimer(): void {
    this.arm('menuTimer', globals.menuHideTime, () => {
      if (this.screen.mounted) this.screen.closeMenu();
    });
  }
}
