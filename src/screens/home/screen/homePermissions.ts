// Location permission and location-service bookkeeping at start and on resume.
import { startLocationService } from '@/app/services';
import { callMethodChannel } from '@/host/bridge';
import type { HomeValues } from '../model/homeValues';
import type { HomeFirstRun } from './homeFirstRun';

export interface PermissionScreen {
  readonly mounted: boolean;
  readonly tornDown: boolean;
  readonly values: HomeValues;
  redraw(): void;
  addFriends(): void;
  /** Reads the own position from the host. */
  getLocation(): void;
  readonly firstRun: Pick<HomeFirstRun, '_showFirstRunTips'>;
}

export class HomePermissions {
  constructor(private readonly screen: PermissionScreen) {}

  /** Both location permissions; only the answer "granted" counts. */
  async getLocationPermission(): Promise<void> {
    const values = this.screen.values;
    values.locationPermissionGranted = (await callMethodChannel('getLocationPermission')) === 'granted';
    values.backgroundLocationGranted = (await callMethodChannel('getLocationQPermission')) === 'granted';
  }

  async checkGps(): Promise<boolean> {
    const answer = await callMethodChannel('isLocationServiceEnabled');
    const on = Array.isArray(answer) && answer[0] === true;
    this.screen.values.gpsEnabled = on;
    return on;
  }

  async _syncPermissionState(): Promise<void> {
    await this.checkGps();
    await this.getLocationPermission();
    // A sign-out during the start has stopped the service for good.
    if (this.screen.values.locationPermissionGranted && !this.screen.tornDown) {
      await startLocationService();
      this.screen.getLocation();
    }
    // Asked so that the host refreshes them; the own entry reads them later.
    await callMethodChannel('getBatteryPermission');
    await callMethodChannel('CheckPowerSaveMode');
  }

  async _handleExistingUserPermissions(): Promise<void> {
    await this._syncPermissionState();
    this.screen.values.cameraFollowsSelection = true;
    this.screen.addFriends();
    await this.getLocationPermission();
    if (this.screen.mounted) this.screen.redraw();
  }

  async _handleNewUserPermissions(): Promise<void> {
    await this._handleExistingUserPermissions();
    await this.screen.firstRun._showFirstRunTips();
  }
}
