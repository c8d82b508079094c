// Loading the app-wide values at start-up, and the device details from the host.
import { parseWholeNumber } from '@/core/numbers';
import { callMethodChannel } from '@/host/bridge';
import { OfflineQueue } from '@/storage/offlineQueue';
import { openPreferences, Pref } from '@/storage/preferences';
import { loadSecureIdentity } from '@/storage/secureStorage';
import { globals } from '@/storage/globals';
import { checkColorScheme } from './theme/colorScheme';

/** The page a cold start opens on, kept in the preferences and in the globals together. */
export function setCurrentPage(page: string): void {
  globals.prefs.set(Pref.currentPage, page);
  globals.currentPage = page;
}

/** Signed out: no page to come back to (the preferences are cleared apart from this). */
export function forgetCurrentPage(): void {
  globals.currentPage = '';
}

/** A load of the app-wide values under way. */
export interface PreferencesLoad {
  /** Settles once the preference values are in the globals, while the secure copies may still load. */
  readonly preferencesRead: Promise<void>;
  /** Settles when every value is loaded. */
  readonly done: Promise<void>;
}

/** Loads the app-wide values from the preference store, with the store's defaults. */
export async function getPreferencesInit(): Promise<void> {
  await loadPreferencesInit().done;
}

/** getPreferencesInit, with a handle on its first half: work that needs only the preference
 *  values (the device id) can start beside the secure store's slower reads. */
export function loadPreferencesInit(): PreferencesLoad {
  let read!: () => void;
  let failed!: (error: unknown) => void;
  const preferencesRead = new Promise<void>((resolve, reject) => {
    read = resolve;
    failed = reject;
  });
  const done = loadAll(read);
  // A failure before the first half ends fails both; later ones leave the first half settled.
  done.catch(failed);
  // Neither is left as an unhandled rejection when a caller awaits only the other one.
  preferencesRead.catch(() => {});
  return { preferencesRead, done };
}

let early: PreferencesLoad | undefined;

/** Starts the start-up load ahead of the first screen, while the rest of the app downloads. */
export function startPreferencesInit(): PreferencesLoad {
  early ??= loadPreferencesInit();
  return early;
}

/** The load startPreferencesInit began, taken once; otherwise a fresh one. */
export function takePreferencesInit(): PreferencesLoad {
  const load = early ?? loadPreferencesInit();
  early = undefined;
  return load;
}

async function loadAll(preferencesRead: () => void): Promise<void> {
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

  preferencesRead();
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
