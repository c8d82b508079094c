// Loading the app-wide values at start-up, and the device details from the host.
import { parseWholeNumber } from '@/core/numbers';
import { callMethodChannel } from '@/host/bridge';
import { OfflineQueue } from '@/storage/offlineQueue';
import { openPreferences, Pref } from '@/storage/preferences';
import { loadSecureIdentity } from '@/storage/secureStorage';
import { globals } from '@/storage/globals';
import { checkColorScheme } from './theme/colorScheme';

/** Loads the app-wide values from the preference store, with the store's defaults. */
export async function getPreferencesInit(): Promise<void> {
  const prefs = await openPreferences();
  globals.prefs = prefs;

  globals.platformVersion = prefs.get(Pref.platformVersion);
  globals.deviceId = prefs.get(Pref.appSetId);
  globals.device = prefs.get(Pref.device);
  globals.brand = prefs.get(Pref.brand);
  globals.userId = prefs.get(Pref.userId);
  globals.fcmToken = prefs.get(Pref.fcmToken);
  globals.apnsToken = prefs.get(Pref.apnsToken);
  globals.email = prefs.get(Pref.email);
  globals.name = prefs.get(Pref.name);
  globals.sharingCode = prefs.get(Pref.sharingCode);
  globals.sharing = prefs.get(Pref.sharing);
  globals.currentPage = prefs.get(Pref.currentPage);
  globals.mapZoomLevelDefault = prefs.get(Pref.mapZoomLevelDefault);
  globals.mapZoomOnClick = prefs.get(Pref.mapZoomOnClick);
  globals.mapType = prefs.get(Pref.mapType);
  globals.mapIndoorViewEnabled = prefs.get(Pref.mapIndoorViewEnabled);
  globals.mapTrafficEnabled = prefs.get(Pref.mapTrafficEnabled);
  globals.mapBuildingsEnabled = prefs.get(Pref.mapBuildingsEnabled);
  globals.theme = prefs.get(Pref.theme);

  checkColorScheme();

  globals.autoHideMenu = prefs.get(Pref.isAutoHideMenu);
  globals.menuHideTime = prefs.get(Pref.menuHideTime);

  // The identity's secure copies replace the preference values; the queue comes last.
  await loadSecureIdentity();
  OfflineQueue.init(prefs);
}

/** Reads OS version, model, build number, version name and brand from the host. */
export async function getDetails(): Promise<void> {
  const answer = await callMethodChannel('getDeviceDetails');
  if (typeof answer !== 'string' || answer === '') return;
  const fields = answer.split('$');
  if (fields.length < 5) return;
  globals.platformVersion = fields[0];
  globals.device = fields[1];
  globals.appVersion = parseWholeNumber(fields[2], 1);
  globals.appVersionName = fields[3];
  globals.brand = fields[4];
  globals.prefs.set(Pref.platformVersion, globals.platformVersion);
  globals.prefs.set(Pref.device, globals.device);
}

/** The OS version as an integer; 0 when it is not a whole number. */
export function getPlatformVersionInt(): number {
  return parseWholeNumber(globals.platformVersion, 0);
}
