// The preference store: settings and progress markers, shared with the host. Values are cached
// in memory; reload() re-reads what the host may have written from its side.
import { log } from '@/core/log';
import { MemoryKeyValueBackend, type KeyValueBackend, type StoredValue } from './keyValueStore';

type Kind = 'text' | 'bool' | 'int' | 'real';
type ValueOf<K extends Kind> = K extends 'text' ? string : K extends 'bool' ? boolean : number;

/** A preference key with its type and the value a missing key reads as. */
export interface PrefKey<K extends Kind = Kind, D = ValueOf<K> | undefined> {
  readonly key: string;
  readonly kind: K;
  readonly fallback: D;
}

const text = <D extends string | undefined = string>(key: string, fallback: D) =>
  ({ key, kind: 'text', fallback }) as PrefKey<'text', D>;
const bool = <D extends boolean | undefined = boolean>(key: string, fallback: D) =>
  ({ key, kind: 'bool', fallback }) as PrefKey<'bool', D>;
const int = <D extends number | undefined = number>(key: string, fallback: D) =>
  ({ key, kind: 'int', fallback }) as PrefKey<'int', D>;
const real = <D extends number | undefined = number>(key: string, fallback: D) =>
  ({ key, kind: 'real', fallback }) as PrefKey<'real', D>;

export const defaultServiceAlertMessage =
  'Hi, we noticed that your location is not being shared properly in the background. We recommend you to turn on always-on notification, you can disable it later in the settings.';
export const defaultOptimizationAlertMessage =
  'If location sharing doesn’t work properly on your device, turn off battery optimisation in system settings.';

/** Every key the app reads or writes, with its type and default. */
export const Pref = {
  // Identity and sign-in state
  userId: text('userId', ''),
  appSetId: text('appSetId', ''),
  email: text('email', ''),
  name: text('name', ''),
  sharingCode: text('sharingCode', ''),
  sharing: bool('sharing', false),
  fcmToken: text('fcmToken', ''),
  apnsToken: text('apnsToken', ''),
  fcmTokenPending: bool('fcm_token_pending', undefined),
  pendingFcmToken: text('pending_fcm_token', undefined),
  platformVersion: text('platformVersion', '1'),
  device: text('device', ''),
  brand: text('brand', ''),
  currentPage: text('currentPage', ''),

  // Onboarding and first run
  onboardingComplete: bool('onboarding_complete', false),
  tutorialSeen: bool('tutorial_seen', false),
  permissionPrompted: bool('permission_prompted', false),
  profileComplete: bool('profile_complete', undefined),
  onboardingStep: int('onboarding_step', 0),
  isNewUser: bool('isNewUser', undefined),
  firstRunTipsShown: bool('firstRunTipsShown', undefined),
  firstFriendCelebrated: bool('firstFriendCelebrated', undefined),
  appOpenCounter: int('appOpenCounter', 0),
  update91: bool('update91', undefined),

  // Sign-in screen
  enteredEmail: text('enteredEmail', ''),
  showOtpField: bool('showOtpField', false),
  resendTime: int('resendTime', 0),
  resendSysTime: int('resendSysTime', 0),
  changeEmail: bool('changeEmail', false),
  emailChanged: bool('emailChanged', undefined),
  actualEmail: text('actualEmail', undefined),
  captcha: text('captcha', ''),
  captchaUrl: text('captchaUrl', ''),
  captchaType: text('captchaType', ''),

  // Location sharing and general options
  locationSharing: bool('locationSharing', true),
  /** The user's own pause (the settings' switch); "locationSharing" follows the followers. */
  sharingPaused: bool('sharingPaused', false),
  /** When that pause ends by itself (ms, the server's decision); 0 while it lasts until resumed. */
  sharingPausedUntil: int('sharingPausedUntil', 0),
  /** The server holds that pause (a pause from before it did is carried up at the next start). */
  sharingPauseOnServer: bool('sharingPauseOnServer', false),
  /** When the last running share link of this phone ends (ms); 0 for none. */
  liveShareUntil: int('liveShareUntil', 0),
  /** Recent arrivals and departures at friends' places, by friend (JSON). */
  placeAlerts: text('placeAlerts', undefined),
  /** The notification permission was asked for once, from an alert switch. */
  notificationPermissionAsked: bool('notificationPermissionAsked', undefined),
  wakeUp: bool('wakeUp', false),
  use24: bool('use24', false),
  distance: int('distance', 1),
  locationUpdateTime: int('locationUpdateTime', 15),
  lati: real('lati', 0),
  longi: real('longi', 0),
  accuracy: real('accuracy', 0),

  // Appearance and map
  theme: int('theme', 2),
  colorScheme: int('colorScheme', 0),
  isColorIcon: bool('isColorIcon', false),
  isAutoHideMenu: bool('isAutoHideMenu', true),
  menuHideTime: int('menuHideTime', 10),
  isMenuOpenAtStart: bool('isMenuOpenAtStart', true),
  mapType: text('mapType', 'system default'),
  mapZoomLevelDefault: real('mapZoomLevelDefault', 20),
  mapZoomOnClick: bool('mapZoomOnClick', true),
  mapIndoorViewEnabled: bool('mapIndoorViewEnabled', false),
  mapTrafficEnabled: bool('mapTrafficEnabled', false),
  mapBuildingsEnabled: bool('mapBuildingsEnabled', false),

  // Delivered by the server's start-up data
  interval: int('interval', 15),
  updateInterval: int('updateInterval', 15),
  messageUpdate: int('messageUpdate', 0),
  sendFcmFromServer: bool('sendFcmFromServer', undefined),
  sendTokensToServer: bool('sendTokensToServer', undefined),
  shareLink: text('shareLink', undefined),
  aLink: text('aLink', undefined),
  iLink: text('iLink', undefined),
  persistentAlertMessage: text('persistentAlertMessage', undefined),
  serviceAlertMessage: text('serviceAlertMessage', defaultServiceAlertMessage),
  optimizationAlertMessage: text('optimizationAlertMessage', defaultOptimizationAlertMessage),
  resetKeys: int('resetKeys', undefined),

  // Other keys
  showPersistentAlert: bool('showPersistentAlert', undefined),
  profileUpdateFailed: bool('profileUpdateFailed', undefined),
  profileChanged: int('profileChanged', -1),
  updateMapFcmTokens: text('updateMapFcmTokens', ''),
  pendingDeeplink: text('pending_deeplink', undefined),
  offlineQueue: text('offline_queue', undefined),
  minLaunchCount: int('minLaunchCount', 0),
  ratingTime: int('ratingTime', undefined),
  ratingDisable: bool('ratingDisable', false),
  ratingAppear: bool('ratingAppear', false),
} as const;

/** The reader clamps the server's update interval to 30..120 seconds. */
export function readUpdateInterval(prefs: Preferences): number {
  return Math.min(120, Math.max(30, prefs.get(Pref.updateInterval)));
}

/** kind + "Permission": the app has asked the system for that permission. */
export function permissionAskedKey(kind: string): PrefKey<'bool', undefined> {
  return bool(`${kind}Permission`, undefined);
}

/** kind + "Pemission": an older spelling, read only as a fallback. */
export function legacyPermissionAskedKey(kind: string): PrefKey<'bool', undefined> {
  return bool(`${kind}Pemission`, undefined);
}

function fits(kind: Kind, value: StoredValue | undefined): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number';
  }
}

export class Preferences {
  private values: Record<string, StoredValue>;

  constructor(private readonly backend: KeyValueBackend) {
    this.values = this.readBackend();
  }

  /** The stored value, or the key's default when it is absent or of another type. */
  get<K extends Kind, D>(pref: PrefKey<K, D>): ValueOf<K> | D {
    const value = this.values[pref.key];
    return fits(pref.kind, value) ? (value as ValueOf<K>) : pref.fallback;
  }

  set<K extends Kind, D>(pref: PrefKey<K, D>, value: ValueOf<K>): void {
    const stored = pref.kind === 'int' ? Math.trunc(value as number) : value;
    this.values[pref.key] = stored;
    this.safely('set', () => this.backend.write(pref.key, stored));
  }

  has(pref: PrefKey | string): boolean {
    return (typeof pref === 'string' ? pref : pref.key) in this.values;
  }

  remove(pref: PrefKey | string): void {
    const key = typeof pref === 'string' ? pref : pref.key;
    delete this.values[key];
    this.safely('remove', () => this.backend.remove(key));
  }

  /** Every key, for exports and diagnostics. */
  keys(): string[] {
    return Object.keys(this.values);
  }

  clear(): void {
    this.values = {};
    this.safely('clear', () => this.backend.clear());
  }

  /** Re-reads the store from disk, picking up what the host wrote. */
  reload(): void {
    this.values = this.readBackend();
  }

  private readBackend(): Record<string, StoredValue> {
    try {
      return this.backend.readAll();
    } catch (error) {
      log(`Preferences.reload error: ${String(error)}`);
      return {};
    }
  }

  private safely(operation: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      log(`Preferences.${operation} error: ${String(error)}`);
    }
  }
}

let backend: KeyValueBackend | undefined;

/** Chooses where preferences live for this run (main.tsx) or for one test. */
export function setPreferencesBackend(next: KeyValueBackend): void {
  backend = next;
}

/** Opens the preference store over the chosen backend (memory when none was chosen). */
export async function openPreferences(): Promise<Preferences> {
  backend ??= new MemoryKeyValueBackend();
  return new Preferences(backend);
}
