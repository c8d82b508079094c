// The location service: a geolocation watch whose fixes are reported to the server, which tells
// whoever may see this device. Also serves "getCurrentLocation" and the wake-up reports.
import type { CurrentLocation } from '@/host/contract';
import type { HostBackend } from './backend';
import { errorName } from './backend';

export interface DeviceState {
  battery?: string;
  gps?: boolean;
  locationPermission?: boolean;
  batteryPermission?: boolean;
  isPowerSaveModeOff?: boolean;
}

export interface Fix extends CurrentLocation {
  at: number;
}

export interface LocationServiceOptions {
  /** Least time between two reports of the watch; a fix inside it is sent at its end. */
  reportEveryMs?: number;
  deviceState: () => Promise<DeviceState>;
  now?: () => number;
  /** True once the page is being closed or frozen. */
  pageClosing?: () => boolean;
  /** The browser's location permission state ("granted", "denied", "prompt"). */
  permission?: () => Promise<string>;
  /** While the watch runs and nothing was reported for this long, the present position is: a
   *  still device gives the watch no fix, and followers count a device live for a minute. */
  keepAliveMs?: number;
}

const freshMs = 30_000;
const retryMs = 30_000;
const keepAliveMs = 30_000;

export function fixOf(position: GeolocationPosition, at: number): Fix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    // Some sources give no accuracy; the app reads a missing one as 0.
    accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : 0,
    at,
  };
}

/** The body of POST /host/location. */
export function locationReport(fix: CurrentLocation, state: DeviceState): Record<string, unknown> {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, ...state };
}

export class LocationService {
  private watchId: number | undefined;
  private last: Fix | undefined;
  private lastReportAt = -Infinity;
  private pending: Fix | undefined;
  /** Reports go one after another, so a slow older one can never land after a newer one. */
  private sending: Promise<unknown> = Promise.resolve();
  /** When the newest fix the server has taken was made. */
  private newestSentAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private keepAlive: ReturnType<typeof setTimeout> | undefined;
  /** The watch has reported an error since its last fix. */
  private watchFailing = false;
  /** The armed timer waits to try a failed report again. */
  private retrying = false;
  /** The watch was started again once since its last fix after an unconfirmed refusal. */
  private restarted = false;
  private readonly reportEveryMs: number;
  private readonly now: () => number;

  constructor(
    private readonly backend: HostBackend,
    private readonly options: LocationServiceOptions,
  ) {
    this.reportEveryMs = options.reportEveryMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  get running(): boolean {
    return this.watchId !== undefined;
  }

  get lastFix(): Fix | undefined {
    return this.last;
  }

  start(): void {
    if (this.watchId !== undefined || !('geolocation' in navigator)) return;
    this.watchId = navigator.geolocation.watchPosition(
      (position) => this.onFix(fixOf(position, this.now())),
      (error) => this.onWatchError(error),
      { enableHighAccuracy: true, maximumAge: 5_000 },
    );
    this.armKeepAlive();
  }

  stop(): void {
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
    clearTimeout(this.keepAlive);
    this.keepAlive = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.retrying = false;
    this.pending = undefined;
  }

  /** The network or the event socket is back: a failed report waiting for its retry goes now. */
  retryNow(): void {
    if (!this.retrying || !this.running) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.retrying = false;
    const next = this.pending;
    this.pending = undefined;
    if (next) void this.sendFromWatch(next);
  }

  /** A fix no older than 30 seconds, or the browser's own; null when none comes. */
  async current(maxAgeMs = freshMs): Promise<CurrentLocation | null> {
    if (this.last && this.now() - this.last.at < maxAgeMs) return strip(this.last);
    // The first error can be a transient "position unavailable" (code 2); one more try then.
    const browserAge = Math.min(maxAgeMs, 5_000);
    let outcome = await this.askOnce(0, browserAge);
    if (outcome === 2) outcome = await this.askOnce(1_000, browserAge);
    const fix = typeof outcome === 'object' ? outcome : undefined;
    if (fix) {
      this.last = fix;
      return strip(fix);
    }
    return this.last ? strip(this.last) : null;
  }

  /**
   * A wake-up: a fresh fix goes to the server at once, whatever the report spacing. A fix can
   * take seconds; when reporting stopped meanwhile (sharing paused), it stays here.
   */
  async reportNow(stillWanted: () => boolean = () => this.running): Promise<boolean> {
    // The asker wants where the device is now, not where the last fix found it.
    const fix = await this.current(this.running ? 5_000 : 0);
    if (!fix || !stillWanted()) return false;
    return this.send({ ...fix, at: this.now() });
  }

  /** A fix, or the error code of the browser's refusal. */
  private askOnce(afterMs: number, maximumAge: number): Promise<Fix | number> {
    if (!('geolocation' in navigator)) return Promise.resolve(0);
    return new Promise((resolve) => {
      setTimeout(() => {
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(fixOf(position, this.now())),
          (error) => {
            console.log(`getCurrentLocation: no fix (code ${error.code})`);
            resolve(error.code);
          },
          { enableHighAccuracy: true, maximumAge, timeout: 10_000 },
        );
      }, afterMs);
    });
  }

  private onFix(fix: Fix): void {
    this.last = fix;
    this.restarted = false;
    this.watchFailing = false;
    const wait = this.lastReportAt + this.reportEveryMs - this.now();
    if (wait <= 0 && this.timer === undefined) {
      void this.sendFromWatch(fix);
      return;
    }
    this.pending = fix;
    this.armReport(Math.max(0, wait));
  }

  private armReport(waitMs: number): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.retrying = false;
      const next = this.pending;
      this.pending = undefined;
      if (next && this.running) void this.sendFromWatch(next);
    }, waitMs);
  }

  /** A still device gives the watch no new fix, so a report that failed is tried again. */
  private async sendFromWatch(fix: Fix): Promise<void> {
    if (await this.send(fix)) return;
    // A newer fix reached the server meanwhile: sending this one again would move the device back.
    if (!this.running || fix.at <= this.newestSentAt) return;
    this.pending ??= fix;
    if (this.timer === undefined) this.retrying = true;
    this.armReport(retryMs);
  }

  private onWatchError(error: GeolocationPositionError): void {
    // Code 2 is often a passing gap (and every simulated move starts with one): keep watching.
    if (error.code !== error.PERMISSION_DENIED) {
      this.watchFailing = true;
      console.log(`location service: no fix for now (code ${error.code})`);
      return;
    }
    this.stop();
    // A closing tab ends its watch with this same refusal: nothing was withdrawn then.
    if (this.options.pageClosing?.()) {
      console.log('location service: the page is closing');
      return;
    }
    void this.reportWithdrawn();
  }

  private async reportWithdrawn(): Promise<void> {
    const state = this.options.permission ? await this.options.permission() : 'denied';
    if (this.options.pageClosing?.()) return;
    if (state === 'granted') {
      console.log('location service: the watch ended, the permission stands');
      if (!this.restarted) {
        this.restarted = true;
        this.start();
      }
      return;
    }
    console.log('location service: permission withdrawn');
    await this.backend.postJson('/host/deviceState', { locationPermission: false }).catch(() => undefined);
  }

  /** Counted from the last report: a moving device's own reports keep it from firing. */
  private armKeepAlive(): void {
    clearTimeout(this.keepAlive);
    this.keepAlive = undefined;
    if (!this.running) return;
    this.keepAlive = setTimeout(() => {
      this.keepAlive = undefined;
      if (!this.running) return;
      // A watch without errors since its fix still holds the device there; one that fails does not.
      if (this.last && !this.watchFailing) void this.send({ ...this.last, at: this.now() });
      else this.armKeepAlive();
    }, this.options.keepAliveMs ?? keepAliveMs);
  }

  private send(fix: Fix): Promise<boolean> {
    this.lastReportAt = this.now();
    this.armKeepAlive();
    const sent = this.sending.then(() => this.post(fix));
    this.sending = sent;
    return sent;
  }

  private async post(fix: Fix): Promise<boolean> {
    // Overtaken while it waited its turn: the server already holds a newer position.
    if (fix.at < this.newestSentAt) return true;
    try {
      const state = await this.options.deviceState();
      const response = await this.backend.postJson('/host/location', locationReport(strip(fix), state));
      if (response.status === 401) {
        // The session acts for nobody now (signed out, account deleted): nothing more is read or sent.
        console.log('location report: the device is signed out, reporting stops');
        this.stop();
        this.last = undefined;
        return false;
      }
      if (!response.ok) console.log(`location report: server answered ${response.status}`);
      if (response.ok) this.newestSentAt = Math.max(this.newestSentAt, fix.at);
      return response.ok;
    } catch (error) {
      console.log(`location report: not sent (${errorName(error)})`);
      return false;
    }
  }
}

function strip(fix: Fix): CurrentLocation {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
}
