// A transport carries the bridge to one kind of host: the browser's web host, a native shell's
// WebView channel, or the fake host of the tests. Only main.tsx chooses one.
import type { AppLifecycleState, ConnectivityKind, HostValue, ServerReach } from './contract';

/** The host's own refusal of a call: code and message as the platform reports them. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** The host has no handler for the method. */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel orvale.host.myChannel`);
    this.name = 'MissingPluginError';
  }
}

export interface HostStreamListener {
  /** One event: a text holding a JSON object with an "event" key. */
  onEvent(text: string): void;
  onError?(error: unknown): void;
  /** The stream ended; a listener that wants more events listens again. */
  onDone?(): void;
}

export interface HostSubscription {
  cancel(): void;
}

/** How the phone's status and navigation bars are drawn; "light" icons suit a dark bar. */
export interface SystemBarStyle {
  statusBarColor: string;
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarColor: string;
  navigationBarIconBrightness: 'light' | 'dark';
}

export interface HostTransport {
  /** Calls a host method; rejects with PlatformError, MissingPluginError or any other error. */
  invoke(method: string, args?: HostValue): Promise<HostValue | undefined>;
  /** Listens to the host's event stream. */
  listen(listener: HostStreamListener): HostSubscription;
  /** Lifecycle changes of the app's page or activity, where the host reports them. */
  watchLifecycle?(listener: (state: AppLifecycleState) => void): HostSubscription;
  /** The present connection kinds, at once. */
  checkConnectivity?(): Promise<ConnectivityKind[]>;
  /** The present connection kinds soon after attaching, then every change. */
  watchConnectivity?(listener: (kinds: ConnectivityKind[]) => void): HostSubscription;
  /** The event stream's reach of the server soon after attaching, then every change. */
  watchServerReach?(listener: (reach: ServerReach) => void): HostSubscription;
  /** Prepares the native map renderer, where the host has one to prepare. */
  prepareMapRenderer?(): Promise<void>;
  /** Styles the system bars, where a native shell has them (a browser has none). */
  setSystemBarStyle?(style: SystemBarStyle): void;
}
