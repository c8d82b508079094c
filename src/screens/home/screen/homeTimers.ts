// The home screen's one-shot timers. Each re-arms itself while the screen is in the foreground,
// and arming always cancels the previous arming, so each has at most one pending firing.
import type { HomeValues } from '../model/homeValues';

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
  /** Seconds between two wake-up rounds now in force. */
  readonly activeUpdateInterval: number;
  relocateRequested: boolean;
  checkGps(): Promise<boolean>;
  /** Reads the own position from the host. */
  getLocation(): void;
  /** Rebuilds the shown list with `index` selected. */
  getUserLocation(index: number): void;
  /** Wake-up requests to friends' devices. */
  startLocationGetService(): void;
  /** Seconds the menu stays open by itself. */
  readonly menuHideTime: number;
  closeMenu(): void;
}

export class HomeTimers {
  private readonly pending = new Map<HomeTimerName, ReturnType<typeof setTimeout>>();

  constructor(private readonly screen: TimerScreen) {}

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
    this.screen.relocateRequested = true;
    void this.handleRunTimer(index);
  }

  async handleRunTimer(index: number): Promise<void> {
    if (this.screen.values.locationPermissionGranted && (await this.screen.checkGps())) this.screen.getLocation();
    if (index !== 0 || this.screen.relocateRequested) this.screen.getUserLocation(index);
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
    this.arm('updateTimer', this.screen.activeUpdateInterval, () => void this.handleRunUpdateTimer());
  }

  async handleRunUpdateTimer(): Promise<void> {
    if (!this.screen.mounted) return;
    this.screen.startLocationGetService();
    if (this.screen.mounted) this.startUpdateTimer();
  }

  // ---- Menu timer: the floating menu closes by itself ----

  startMenuTimer(): void {
    this.arm('menuTimer', this.screen.menuHideTime, () => {
      if (this.screen.mounted) this.screen.closeMenu();
    });
  }
}
