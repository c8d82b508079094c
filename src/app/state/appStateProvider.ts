/*
 * Holds identity, connection, theme and map settings as plain fields, and tells subscribers when
 * one changes. Every setter goes through assign, which compares, stores and then notifies through
 * ChangeNotifier. Writing a field directly would change it without redrawing anything.
 */
import { ChangeNotifier } from './changeNotifier';

/** The app-wide values that screens redraw for. Each setter notifies only on a change. */
export class AppStateProvider extends ChangeNotifier {
  userId = '';
  deviceId = '';
  email = '';
  name = '';
  sharingCode = '';
  sharing = false;
  networkConnected = true;
  theme = 2;
  colorScheme = 0;
  /**
   * Independent of theme: setTheme does not update it, so a caller that changes the theme must
   * also call setDark.
   */
  isDark = false;
  colorIcon = false;
  mapType = 'normal';
  mapZoomLevelDefault = 20.0;
  mapZoomOnClick = true;
  mapIndoorViewEnabled = false;
  mapTrafficEnabled = false;
  mapBuildingsEnabled = false;
  autoHideMenu = true;
  menuHideTime = 10;

  /**
   * The value is stored before listeners run, so they read the new one. On a fresh instance
   * setMenuHideTime(10) does nothing, while setMenuHideTime(15) stores 15 and moves the version
   * from 0 to 1. NaN never equals itself, so it would notify on every call. After dispose the
   * field still changes, but no listener is told.
   */
  private assign<K extends keyof this>(field: K, value: this[K]): void {
    if (this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
  }

  setUserId(value: string): void {
    this.assign('userId', value);
  }
  setDeviceId(value: string): void {
    this.assign('deviceId', value);
  }
  setEmail(value: string): void {
    this.assign('email', value);
  }
  setName(value: string): void {
    this.assign('name', value);
  }
  setSharingCode(value: string): void {
    this.assign('sharingCode', value);
  }
  setSharing(value: boolean): void {
    this.assign('sharing', value);
  }
  setNetworkConnected(value: boolean): void {
    this.assign('networkConnected', value);
  }
  setTheme(value: number): void {
    this.assign('theme', value);
  }
  setColorScheme(value: number): void {
    this.assign('colorScheme', value);
  }
  setDark(value: boolean): void {
    this.assign('isDark', value);
  }
  setColorIcon(value: boolean): void {
    this.assign('colorIcon', value);
  }
  setMapType(value: string): void {
    this.assign('mapType', value);
  }
  setMapZoomLevelDefault(value: number): void {
    this.assign('mapZoomLevelDefault', value);
  }
  setMapZoomOnClick(value: boolean): void {
    this.assign('mapZoomOnClick', value);
  }
  setMapIndoorViewEnabled(value: boolean): void {
    this.assign('mapIndoorViewEnabled', value);
  }
  setMapTrafficEnabled(value: boolean): void {
    this.assign('mapTrafficEnabled', value);
  }
  setMapBuildingsEnabled(value: boolean): void {
    this.assign('mapBuildingsEnabled', value);
  }
  setAutoHideMenu(value: boolean): void {
    this.assign('autoHideMenu', value);
  }
  setMenuHideTime(value: number): void {
    this.assign('menuHideTime', value);
  }
}
