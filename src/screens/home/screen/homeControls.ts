// What the home screen's controls do: the warning chips' actions, the two menu toggles and the
// route to the selected entry. Each takes only what it needs of the screen.
import { startLocationService } from '@/app/services';
import { resumeSharingNow } from '@/app/sharingPause';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlert } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import type { HomeValues } from '../model/homeValues';
import type { HomePermissions } from './homePermissions';
import type { HomeTimers } from './homeTimers';
import type { WarningAction } from '../model/homePanel';

export const enableLocationText = 'Please enable Location Services!';
export const batteryOptimisationText = 'Please turn off battery optimization to allow location sharing in the background.';
export const powerSaverText = 'Please turn off Power Saver (Battery Saver) mode to allow location sharing in the background.';
export const navigationUnavailableText = 'Map/Browser app not available for goto navigation';

/**
 * The part of the home screen these functions use. Most of them await the host or a dialog, so
 * `mounted` is read again afterwards, before anything is drawn or shown.
 */
export interface ControlsScreen {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly values: HomeValues;
  isMenuOpen: boolean;
  readonly menuAnimation: { forward(): void; reverse(): void } | undefined;
  readonly permissions: Pick<HomePermissions, 'checkGps' | 'getLocationPermission'>;
  readonly timers: Pick<HomeTimers, 'startMenuTimer' | 'cancel'>;
  getLocation(): void;
  addFriends(): void;
  redraw(): void;
  showMsg(text: string, seconds?: number): void;
}

/**
 * The host's answer is not used: the permission flags are read afresh instead. gpsEnabled is not
 * updated here, so a caller that needs it runs checkGps afterwards.
 */
export async function locationOnRequest(screen: ControlsScreen): Promise<void> {
  await callMethodChannel('locationOnRequest');
  await screen.permissions.getLocationPermission();
  if (screen.mounted) screen.redraw();
}

/**
 * Works through location service, foreground permission and background permission in that order,
 * each asked for only when the one before it is on. Whatever the outcome, the list is rebuilt and
 * the flags are read again at the end.
 */
export async function checkLocationPermission(screen: ControlsScreen): Promise<void> {
  const values = screen.values;
  let on = await screen.permissions.checkGps();
  if (!on) {
    await locationOnRequest(screen);
    on = await screen.permissions.checkGps();
  }
  if (on) {
    let answer = await callMethodChannel('getLocationPermission');
    // The request goes out only when the plain read did not answer "granted"; its own answer then
    // decides.
    if (answer !== 'granted') answer = await callMethodChannel('requestLocationPermission');
    if (answer === 'granted') {
      values.locationPermissionGranted = true;
      // A refused background permission only clears its flag; the service still starts on the
      // foreground permission alone.
      let background = await callMethodChannel('getLocationQPermission');
      if (background !== 'granted') background = await callMethodChannel('requestLocationQPermission');
      values.backgroundLocationGranted = background === 'granted';
      await startLocationService();
      screen.getLocation();
    } else {
      values.locationPermissionGranted = false;
    }
  } else if (screen.mounted) {
    await showAlert(enableLocationText, screen.context);
  }
  // Reached on refusal and with location off too. It is set before addFriends, the same order the
  // start-up permission handling uses.
  values.cameraFollowsSelection = true;
  screen.addFriends();
  // Reads both flags back from the host, which also brings the background flag up to date after a
  // foreground refusal, where the code above leaves it untouched.
  await screen.permissions.getLocationPermission();
  if (screen.mounted) screen.redraw();
}

/**
 * The explanation is awaited, so the host is asked only after the alert's promise settles. On an
 * unmounted screen the alert is skipped but the request still goes out.
 */
export async function RequestBatteryOptimisation(screen: ControlsScreen): Promise<void> {
  if (screen.mounted) await showAlert(batteryOptimisationText, screen.context);
  await callMethodChannel('requestBatteryOptimisation');
}

export async function FixPowerSaveMode(screen: ControlsScreen): Promise<void> {
  if (screen.mounted) await showAlert(powerSaverText, screen.context);
  await callMethodChannel('FixPowerSaveMode');
}

/** One tap on the map ends the user's pause. */
export async function resumeSharing(screen: ControlsScreen): Promise<void> {
  await resumeSharingNow(screen.context);
  if (screen.mounted) screen.redraw();
}

/**
 * There is no default case: an action added to WarningAction needs its own case here, or the call
 * returns undefined instead of a promise.
 */
export function runWarningAction(screen: ControlsScreen, action: WarningAction): Promise<void> {
  switch (action) {
    case 'locationOnRequest':
      return locationOnRequest(screen);
    case 'checkLocationPermission':
      return checkLocationPermission(screen);
    case 'RequestBatteryOptimisation':
      return RequestBatteryOptimisation(screen);
    case 'FixPowerSaveMode':
      return FixPowerSaveMode(screen);
    case 'resumeSharing':
      return resumeSharing(screen);
  }
}

/**
 * Opens or closes the menu. The panel's toggle always arms the auto-hide on opening; the floating
 * menu button only when auto-hide is on.
 */
export function toggleMenu(screen: ControlsScreen, armHide: boolean): void {
  screen.isMenuOpen = !screen.isMenuOpen;
  if (screen.isMenuOpen) {
    screen.menuAnimation?.forward();
    if (armHide) screen.timers.startMenuTimer();
  } else {
    // Closing by hand drops an auto-hide armed on opening, so it cannot fire later against a menu
    // that has since been closed or reopened.
    screen.timers.cancel('menuTimer');
    screen.menuAnimation?.reverse();
  }
  screen.redraw();
}

/** Asks the host for a route to the selected entry; false means no app could take it. */
export async function gotoMapNavigation(screen: ControlsScreen, lat: string, lon: string): Promise<void> {
  const answer = await callMethodChannel('gotoMapNavigation', { lat, lon });
  // Only a literal false shows the message; any other answer, undefined included, passes silently.
  if (answer === false && screen.mounted) screen.showMsg(navigationUnavailableText, 1);
}
