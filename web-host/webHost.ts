// The browser's host: answers the bridge's methods with what a browser can really do. One module
// per family of methods; this file only wires them.
import {
  permissionKinds,
  type AppLifecycleState,
  type ConnectivityKind,
  type ServerReach,
  type HostAnswer,
  type HostMethodName,
  type HostValue,
  type PermissionKind,
} from '@/host/contract';
import {
  MissingPluginError,
  PlatformError,
  type HostStreamListener,
  type HostSubscription,
  type HostTransport,
} from '@/host/transport';
import { EncryptedKeyValue, indexedDbBacking } from '@/storage/encryptedKeyValue';
import { LocalStorageBackend, type KeyValueBackend } from '@/storage/keyValueStore';
import { AnalyticsLog } from './analytics';
import { asRecord, badArgs, textArg, textField, textList } from './args';
import { HostBackend } from './backend';
import type { BackoffSettings } from './backoff';
import { deviceDetails } from './deviceDetails';
import { EventSocket } from './eventSocket';
import { downloadArchive, ensureDirectory, externalStorageDirectory, ImageUploads } from './files';
import { launcherIcon } from './icon';
import {
  defaultLinks,
  gotoStore,
  mapNavigationLink,
  openConfigured,
  openEmailApp,
  openPage,
  type LinkSettings,
} from './links';
import type { DeviceState, LocationService } from './locationService';
import { browserNotificationPlatform, WebNotifications } from './notifications';
import { keepPendingLink, watchNotificationTaps } from './startLink';
import { NetworkState, PageLifecycle } from './pageState';
import { WebPermissions } from './permissions';
import { PushId } from './pushId';
import { SessionStore } from './session';
import { shareText } from './share';
import { simulatedDeviceHandlers, withSimulatedDevice } from './simulatedDevice';
import { showPageToast } from './toast';

/**
 * The typeof test lets a build that never defines the constant answer false; reading an undeclared
 * name directly would throw a ReferenceError.
 */
const harnessBuild = (): boolean => typeof __KINFOLD_HARNESS__ !== 'undefined' && __KINFOLD_HARNESS__;

/**
 * The template types expand over the union of kinds, so 'Location' gives getLocationPermission,
 * requestLocationPermission and getLocationRationale.
 */
type PermissionMethod =
  | `get${PermissionKind}Permission`
  | `request${PermissionKind}Permission`
  | `get${PermissionKind}Rationale`;

/** The arguments come as the page sent them (each handler checks its own); the answer is typed by the contract. */
type Handlers = {
  [M in HostMethodName]: (args: HostValue | undefined) => HostAnswer<M> | Promise<HostAnswer<M>>;
};

/** Every answer comes before the bridge's 30 seconds run out, a late one as a refusal. */
export const answerLimitMs = 27_000;

/** The wake-up message the server relays; the host answers it with a fresh position. */
export const wakeUpMessage = 'App Open Service';

export interface WebHostOptions {
  /** The server; the page's own origin by default. */
  baseUrl?: string;
  /**
   * Laid over the default links key by key: a key left out keeps its default, while a key present
   * with undefined replaces it.
   */
  links?: Partial<LinkSettings>;
  /** Sealed storage of the session and the push id. */
  secrets?: EncryptedKeyValue;
  /** The preference store shared with the app (the host writes "profileUpdateFailed"). */
  prefs?: KeyValueBackend;
  /**
   * Handed on unchanged when the location service is first built.
   */
  reportEveryMs?: number;
  /**
   * Reaches the event socket only; calls through the backend do not use it.
   */
  backoff?: BackoffSettings;
}

export class WebHostTransport implements HostTransport {
  readonly backend: HostBackend;
  readonly session: SessionStore;
  readonly events: EventSocket;
  readonly uploads: ImageUploads;
  readonly analytics = new AnalyticsLog();
  readonly permissions = new WebPermissions();
  readonly notifications = new WebNotifications(browserNotificationPlatform(), (link) => this.openAppLink(link));
  readonly lifecycle = new PageLifecycle();
  readonly network: NetworkState;
  private readonly pushId: PushId;
  private readonly links: LinkSettings;
  private wakeUpService = false;
  /** Set from the page's pagehide or freeze until it is shown again. */
  private pageClosing = false;
  /** Server settings the app passes on; the browser's wake-ups always go through the server. */
  readonly serverFlags = { sendFcmFromServer: false, sendTokensToServer: false };
  deviceIdInGroup = '';
  private readonly reportEveryMs: number | undefined;
  private locationLoad: Promise<LocationService> | undefined;

  constructor(options: WebHostOptions = {}) {
    const baseUrl = options.baseUrl ?? window.location.origin;
    const secrets = options.secrets ?? new EncryptedKeyValue(indexedDbBacking('kinfold-host'));
    const prefs = options.prefs ?? new LocalStorageBackend(window.localStorage);
    this.links = { ...defaultLinks, ...options.links };
    this.session = new SessionStore(secrets);
    this.backend = new HostBackend(baseUrl, this.session);
    this.network = new NetworkState({ baseUrl });
    this.pushId = new PushId(secrets);
    this.uploads = new ImageUploads(this.backend, prefs);
    this.reportEveryMs = options.reportEveryMs;
    const socketUrl = new URL('/events', baseUrl);
    socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
    this.events = new EventSocket({
      url: socketUrl.href,
      session: this.session,
      backoff: options.backoff,
      onHostMessage: (event) => this.onHostMessage(event),
      onOpen: () => this.retryReport(),
    });
    this.watchPageClosing();
    watchNotificationTaps((link) => this.openAppLink(link));
    // Test builds answer the phone settings a browser lacks from what the tests set.
    if (harnessBuild()) {
      const browser = { ...this.handlers };
      Object.assign(this.handlers, simulatedDeviceHandlers(window.localStorage, async (method) => browser[method](undefined)));
    }
  }

  private readonly handlers: Handlers = {
    ...this.permissionHandlers(),
    // A browser has no battery optimisation or power-save mode the page could see or change:
    // nothing there stands in the way of sharing.
    getBatteryPermission: () => 'granted',
    requestBatteryOptimisation: () => null,
    CheckPowerSaveMode: () => 'granted',
    FixPowerSaveMode: () => null,
    isLocationServiceEnabled: () => ['geolocation' in navigator, true],
    locationOnRequest: () => {
      showPageToast("Turn on your device's location, then allow it for this site");
      return null;
    },
    // Files need no storage permission here, so the archive always goes to the host.
    checkAndroidVersionForStoragePermission: () => true,
    openSettings: () => {
      showPageToast("Change this site's permissions in your browser's site settings");
      return null;
    },

    startService: async () => {
      (await this.location()).start();
      return null;
    },
    stopService: async () => {
      // A service never started has nothing to stop.
      if (this.locationLoad) (await this.locationLoad).stop();
      return null;
    },
    startPNService: () => this.setWakeUpService(true),
    stopPNService: () => this.setWakeUpService(false),
    getCurrentLocation: async () => (await this.location()).current(),
    getFullAddress: async (args) => (await import('./address')).fullAddress(this.backend, args),
    getBatteryLevel: async () => (await import('./battery')).readBattery(),
    sendFcmNotification: (args) => this.sendWakeUps(args),
    sendFcmFromServer: (args) => this.setServerFlag('sendFcmFromServer', args),
    sendTokensToServer: (args) => this.setServerFlag('sendTokensToServer', args),
    resetKeys: () => this.pushId.reset(),
    // A web app is updated by loading it again; there is no store to check.
    checkForUpdate: () => null,

    getState: () => true,
    getDeviceDetails: () =>
      deviceDetails(
        { userAgent: navigator.userAgent },
        { buildNumber: __APP_BUILD_NUMBER__, versionName: __APP_VERSION_NAME__ },
      ),
    getTokens: () => this.pushId.tokens(),
    setDeviceIdInGroup: (args) => {
      this.deviceIdInGroup = textArg('setDeviceIdInGroup', args);
      return null;
    },
    // The match is exact, so a missing argument or 'launcher' is refused.
    getIcon: (args) => {
      if (args !== 'Launcher') throw badArgs('getIcon', 'only the "Launcher" icon exists');
      return launcherIcon();
    },

    callApiRequest: (args) => this.backend.callApiRequest(args),

    uploadImage: (args) => this.uploads.upload(args),
    isImageUploadServiceRunning: () => this.uploads.isRunning,
    getExternalStorageDirectory: () => ensureDirectory(externalStorageDirectory),
    moveZipFileToDownloadFolder: (args) => downloadArchive(args),

    share: (args) => shareText(args),
    gotoStore: (args) => gotoStore(args, this.links),
    // The result of openConfigured is dropped and the app gets null, unlike the policy, terms and
    // recommended pages below, which pass it on.
    gotoMoreApps: () => {
      openConfigured('gotoMoreApps', this.links.moreApps);
      return null;
    },
    gotoMapNavigation: (args) => openPage(mapNavigationLink(args, this.links.mapNavigation)),
    openEmailApp: () => {
      openEmailApp(this.links);
      return null;
    },
    openPrivacyPolicy: () => openConfigured('openPrivacyPolicy', this.links.privacyPolicy),
    openTermsOfService: () => openConfigured('openTermsOfService', this.links.termsOfService),
    openRecommendedPage: () => openConfigured('openRecommendedPage', this.links.recommended),

    showToast: (args) => {
      showPageToast(textArg('showToast', args));
      return null;
    },
    showNotification: (args) => this.notifications.show(args),
    requestNotificationPermission: () => this.notifications.request(),
    analyticsLog: (args) => this.analytics.log(args),
  };

  async invoke(method: string, args?: HostValue): Promise<HostValue | undefined> {
    // Only the table's own keys count. A plain lookup of a name such as "toString" would find the
    // function every object inherits and call it as a handler.
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method as HostMethodName] : undefined;
    if (!handler) throw new MissingPluginError(method);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject. Its body runs at once, so the timer is set before the handler
    // starts.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError('timeout', `${method} did not finish in the browser in time`)),
        answerLimitMs,
      );
    });
    try {
      // Starting the handler inside then turns an error it throws directly into a rejection, like
      // one from a promise. Losing the race does not cancel the handler: it runs on, and its late
      // result is dropped.
      return await Promise.race([Promise.resolve().then(() => handler(args)), late]);
    } finally {
      // Needed on success and failure alike, or each answered call would leave a timer pending for
      // up to 27 seconds.
      clearTimeout(timer);
    }
  }

  watchLifecycle(listener: (state: AppLifecycleState) => void): HostSubscription {
    return this.lifecycle.watch(listener);
  }

  checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.network.check();
  }

  watchConnectivity(listener: (kinds: ConnectivityKind[]) => void): HostSubscription {
    return this.network.watch(listener);
  }

  watchServerReach(listener: (reach: ServerReach) => void): HostSubscription {
    return this.events.watchReach(listener);
  }

  listen(listener: HostStreamListener): HostSubscription {
    // One listener that throws must not keep the others from their events.
    const guarded: HostStreamListener = {
      // Each callback is guarded separately, so a failing onEvent does not stop a later onError or
      // onDone; those two may be absent, hence the optional calls.
      onEvent: (text) => guard(() => listener.onEvent(text)),
      onError: (error) => guard(() => listener.onError?.(error)),
      onDone: () => guard(() => listener.onDone?.()),
    };
    return this.events.listen(guarded);
  }

  private permissionHandlers(): Pick<Handlers, PermissionMethod> {
    const handlers = {} as Pick<Handlers, PermissionMethod>;
    for (const kind of permissionKinds) {
      handlers[`get${kind}Permission`] = () => this.permissions.get(kind);
      handlers[`request${kind}Permission`] = () => this.permissions.request(kind);
      handlers[`get${kind}Rationale`] = () => this.permissions.rationale(kind);
    }
    return handlers;
  }

  /** The location service and the code behind it load with its first use: a browser tab asks
   *  for positions only from the map home on. */
  private location(): Promise<LocationService> {
    this.locationLoad ??= import('./locationService').then(
      ({ LocationService }) =>
        new LocationService(this.backend, {
          reportEveryMs: this.reportEveryMs,
          deviceState: () => this.deviceState(),
          pageClosing: () => this.pageClosing,
          permission: () => this.permissions.get('Location'),
        }),
    );
    return this.locationLoad;
  }

  /**
   * "gps" says that the browser has a geolocation interface, not that the device's location is
   * switched on. The two battery fields are fixed to true, in line with the 'granted' answers in
   * the handlers table.
   */
  private async deviceState(): Promise<DeviceState> {
    const state: DeviceState = {
      battery: await (await import('./battery')).readBattery(),
      gps: 'geolocation' in navigator,
      locationPermission: (await this.permissions.get('Location')) === 'granted',
      batteryPermission: true,
      isPowerSaveModeOff: true,
    };
    // In test builds the simulated settings are applied over the real state; other builds return
    // it untouched.
    return harnessBuild() ? withSimulatedDevice(state, window.localStorage) : state;
  }

  /**
   * The flag and the socket must change together: one decides whether a wake-up is answered, the
   * other tells the socket whether to stay open for it. Returns null so that the handlers can
   * answer with it directly.
   */
  private setWakeUpService(on: boolean): null {
    this.wakeUpService = on;
    this.events.setKeepOpen(on);
    return null;
  }

  /** A still phone gives the watch no new fix, so a wake-up is answered with the present
   *  position while either service runs; the app stops both while the user's position stays here. */
  private onHostMessage(event: Record<string, unknown>): boolean {
    if (event.event !== wakeUpMessage) return false;
    const wakeUps = this.wakeUpService;
    void (wakeUps ? this.location() : this.locationLoad)?.then((service) => {
      if (wakeUps || service.running) void service.reportNow(() => this.wakeUpService || service.running);
    });
    return true;
  }

  /** A link for the app: to the home screen at once, or kept for it if it is not listening yet. */
  private openAppLink(link: string): void {
    if (!this.events.deliverLocal(JSON.stringify({ event: 'DeepLink', url: link }))) keepPendingLink(link);
  }

  private retryReport(): void {
    void this.locationLoad?.then((service) => service.retryNow());
  }

  private watchPageClosing(): void {
    if (typeof window === 'undefined') return;
    const closing = () => (this.pageClosing = true);
    const shown = () => (this.pageClosing = false);
    window.addEventListener('pagehide', closing);
    window.addEventListener('pageshow', shown);
    document.addEventListener('freeze', closing);
    document.addEventListener('resume', shown);
    window.addEventListener('online', () => this.retryReport());
  }

  /**
   * The arguments are checked before the empty list is, so a wrong "to" is refused even when there
   * is no one to wake. Tokens ['', 'x'] are posted as ['x'], while [''] sends no request and still
   * answers null.
   */
  private async sendWakeUps(args: HostValue | undefined): Promise<null> {
    const map = asRecord('sendFcmNotification', args);
    const tokens = textList('sendFcmNotification', map, 'tokens').filter((token) => token !== '');
    const msg = textField('sendFcmNotification', map, 'msg');
    const to = textField('sendFcmNotification', map, 'to');
    if (to !== 'a' && to !== 'i') throw badArgs('sendFcmNotification', '"to" must be "a" or "i"');
    if (tokens.length === 0) return null;
    const response = await this.backend.postJson('/host/wakeUp', { tokens, msg, to });
    // The HTTP status becomes the error code as text, so a 503 reaches the app as "503".
    if (!response.ok) throw new PlatformError(String(response.status), 'the server did not relay the wake-up');
    return null;
  }

  /**
   * Takes real booleans only: the string 'true' is refused and the flag keeps its earlier value.
   */
  private setServerFlag(name: keyof WebHostTransport['serverFlags'], args: HostValue | undefined): null {
    if (typeof args !== 'boolean') throw badArgs(name, 'expected a truth value');
    this.serverFlags[name] = args;
    return null;
  }
}

/**
 * Catches what the action throws while it runs and logs it, so the caller carries on as if it had
 * returned.
 */
function guard(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.log(`hostEvents listener failed: ${String(error)}`);
  }
}
