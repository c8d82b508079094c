// The contract between the app and its native host: every method the app may call, with the
// argument it sends and the answer it reads. Shared by the app's bridge and every transport.

/** Values that cross the channel: the platform codec's JSON-like values plus byte arrays. */
export type HostValue =
  | string
  | number
  | boolean
  | null
  | Uint8Array
  | HostValue[]
  | { [key: string]: HostValue };

export type PermissionKind = 'Camera' | 'Storage' | 'Contacts' | 'Activity' | 'Location' | 'LocationQ';

/** "granted" or any other text the platform reports. */
export type PermissionAnswer = string;

export interface LatLng {
  lat: number;
  long: number;
}

/** The route target of "gotoMapNavigation": coordinates as texts. */
export interface MapNavigationArgs {
  lat: string;
  lon: string;
}

// A type rather than an interface, so it counts as a HostValue.
export type CurrentLocation = {
  latitude: number;
  longitude: number;
  accuracy: number;
};

export interface FcmNotificationArgs {
  fcmToken: string;
  msg: string;
  tokens: string[];
  to: 'a' | 'i';
}

export interface ApiRequestArgs {
  /** Name of the backend request (the catalogue's name). */
  canonical_uri: string;
  /** JSON text of the request body. */
  body: string;
}

/** A notice for the user outside the app's screens: a system notification where the host may
 *  show one. Notices with one `tag` replace each other. */
export type NotificationArgs = {
  title: string;
  body: string;
  tag: string;
  /** The app's link a tap on the notice opens (a "kinfold://" link, such as a friend's profile). */
  link?: string;
};

/** How the host showed a notice: as a system notification, or in the app's own banner. */
export type NotificationShown = 'notification' | 'banner';

export interface UploadImageArgs {
  path: string;
  page: 'upload_image' | 'profile';
}

/**
 * Where the app stands on screen, as the host reports it: "resumed" in the foreground, "paused"
 * in the background; the others pass without effect on the home screen.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The kinds of connection the host has; "none" alone means no network. */
export type ConnectivityKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/**
 * Whether the host's event stream gets through to the server: "unreachable" once an attempt to
 * connect has failed and the host keeps retrying, "reachable" again when one succeeds. It says
 * nothing of the phone's own network, which the connection kinds tell.
 */
export type ServerReach = 'reachable' | 'unreachable';

type Method<Args, Answer> = { args: Args; answer: Answer };
type NoArgs = undefined;

type PermissionFamily = {
  [K in PermissionKind as `get${K}Permission`]: Method<NoArgs, PermissionAnswer>;
} & {
  [K in PermissionKind as `request${K}Permission`]: Method<NoArgs, PermissionAnswer>;
} & {
  [K in PermissionKind as `get${K}Rationale`]: Method<NoArgs, boolean>;
};

export type HostMethods = PermissionFamily & {
  // Permissions and system state
  getBatteryPermission: Method<NoArgs, PermissionAnswer>;
  requestBatteryOptimisation: Method<NoArgs, null>;
  CheckPowerSaveMode: Method<NoArgs, PermissionAnswer>;
  FixPowerSaveMode: Method<NoArgs, null>;
  /** Item 0: the location service is on; item 1: the platform's second flag (high accuracy). */
  isLocationServiceEnabled: Method<NoArgs, boolean[]>;
  locationOnRequest: Method<NoArgs, null>;
  checkAndroidVersionForStoragePermission: Method<NoArgs, boolean>;
  openSettings: Method<NoArgs, null>;

  // Location sharing
  startService: Method<NoArgs, null>;
  stopService: Method<NoArgs, null>;
  startPNService: Method<NoArgs, null>;
  stopPNService: Method<NoArgs, null>;
  getCurrentLocation: Method<NoArgs, CurrentLocation | null>;
  /** Item 0: the short address; item 1: the full address. */
  getFullAddress: Method<LatLng, (string | null)[]>;
  getBatteryLevel: Method<NoArgs, string>;
  sendFcmNotification: Method<FcmNotificationArgs, null>;
  sendFcmFromServer: Method<boolean, null>;
  sendTokensToServer: Method<boolean, null>;
  /** True when the host reset its keys; only then does the app store the server's new value. */
  resetKeys: Method<NoArgs, boolean>;
  checkForUpdate: Method<NoArgs, null>;

  // Device and identity
  getState: Method<NoArgs, boolean>;
  /** OS version, device model, build number, version name and brand, joined by "$". */
  getDeviceDetails: Method<NoArgs, string>;
  /** The push tokens of this installation: [fcmToken, apnsToken]. */
  getTokens: Method<NoArgs, string[]>;
  setDeviceIdInGroup: Method<string, null>;
  getIcon: Method<'Launcher', Uint8Array | number[]>;

  // Backend
  /** Performs a backend request; answers the response text. */
  callApiRequest: Method<ApiRequestArgs, string>;

  // Files
  uploadImage: Method<UploadImageArgs, boolean>;
  isImageUploadServiceRunning: Method<NoArgs, boolean>;
  getExternalStorageDirectory: Method<NoArgs, string>;
  moveZipFileToDownloadFolder: Method<Uint8Array, boolean>;

  // Other apps
  share: Method<{ msg: string }, null>;
  gotoStore: Method<string, boolean>;
  gotoMoreApps: Method<NoArgs, null>;
  /** False when no map or browser app could take the route. */
  gotoMapNavigation: Method<MapNavigationArgs, boolean>;
  openEmailApp: Method<NoArgs, null>;
  /** These three answer false when no browser could be opened. */
  openPrivacyPolicy: Method<NoArgs, boolean>;
  openTermsOfService: Method<NoArgs, boolean>;
  openRecommendedPage: Method<NoArgs, boolean>;

  // Feedback
  showToast: Method<string, null>;
  showNotification: Method<NotificationArgs, NotificationShown>;
  /** Asks for the notification permission; call it from the user's gesture, since browsers
   *  ignore a request made without one. */
  requestNotificationPermission: Method<NoArgs, PermissionAnswer>;
  analyticsLog: Method<Record<string, string>, null>;
};

export type HostMethodName = keyof HostMethods;
export type HostArgs<M extends HostMethodName> = HostMethods[M]['args'];
export type HostAnswer<M extends HostMethodName> = HostMethods[M]['answer'];

// Objects with a key per name: a name added to or dropped from the types fails to compile until
// the lists follow. Their key order is the documented order.
const permissionKindKeys: Record<PermissionKind, true> = {
  Camera: true,
  Storage: true,
  Contacts: true,
  Activity: true,
  Location: true,
  LocationQ: true,
};
export const permissionKinds: readonly PermissionKind[] = Object.keys(permissionKindKeys) as PermissionKind[];

type PermissionMethodName = keyof PermissionFamily;
const otherMethodKeys: Record<Exclude<HostMethodName, PermissionMethodName>, true> = {
  getBatteryPermission: true,
  requestBatteryOptimisation: true,
  CheckPowerSaveMode: true,
  FixPowerSaveMode: true,
  isLocationServiceEnabled: true,
  locationOnRequest: true,
  checkAndroidVersionForStoragePermission: true,
  openSettings: true,
  startService: true,
  stopService: true,
  startPNService: true,
  stopPNService: true,
  getCurrentLocation: true,
  getFullAddress: true,
  getBatteryLevel: true,
  sendFcmNotification: true,
  sendFcmFromServer: true,
  sendTokensToServer: true,
  resetKeys: true,
  checkForUpdate: true,
  getState: true,
  getDeviceDetails: true,
  getTokens: true,
  setDeviceIdInGroup: true,
  getIcon: true,
  callApiRequest: true,
  uploadImage: true,
  isImageUploadServiceRunning: true,
  getExternalStorageDirectory: true,
  moveZipFileToDownloadFolder: true,
  share: true,
  gotoStore: true,
  gotoMoreApps: true,
  gotoMapNavigation: true,
  openEmailApp: true,
  openPrivacyPolicy: true,
  openTermsOfService: true,
  openRecommendedPage: true,
  showToast: true,
  showNotification: true,
  requestNotificationPermission: true,
  analyticsLog: true,
};

/** The method names, for transports and documentation that must cover every one. */
export const hostMethodNames: readonly HostMethodName[] = [
  ...permissionKinds.flatMap(
    (kind): PermissionMethodName[] => [`get${kind}Permission`, `request${kind}Permission`, `get${kind}Rationale`],
  ),
  ...(Object.keys(otherMethodKeys) as Exclude<HostMethodName, PermissionMethodName>[]),
];

/** Every answer crosses the channel, so each must be a HostValue. */
const _answersCross: HostAnswer<HostMethodName> extends HostValue ? true : never = true;
void _answersCross;

/** The names of the channel and the stream, as a native shell registers them. */
export const hostChannelName = 'orvale.host.myChannel';
export const hostStreamName = 'orvale.host.myStream';
