// The page's place on screen and its network, as a phone reports its app's lifecycle and its
// connection kinds. A browser's "online" only says a network interface is up, so the connection
// counts only once the server's /health answers.
import type { AppLifecycleState, ConnectivityKind } from '@/host/contract';
import type { HostSubscription } from '@/host/transport';

/** Page visibility as the app's lifecycle: a hidden page is in the background. */
export class PageLifecycle {
  constructor(private readonly doc: Document = document) {}

  watch(listener: (state: AppLifecycleState) => void): HostSubscription {
    const onChange = () => listener(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.doc.addEventListener('visibilitychange', onChange);
    return { cancel: () => this.doc.removeEventListener('visibilitychange', onChange) };
  }
}

export interface NetworkStateOptions {
  /** The server whose /health decides whether the network is usable. */
  baseUrl: string;
  fetch?: typeof fetch;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  /** Whether an interface is up (navigator.onLine). */
  online?: () => boolean;
  /** The kind the browser names, when it names one (navigator.connection.type). */
  connectionType?: () => string | undefined;
  probeTimeoutMs?: number;
  /** While online but the server does not answer, it is asked again this often. */
  retryMs?: number;
}

interface BrowserConnection {
  type?: string;
}

/** A reachable server over a kind the browser does not name counts as Wi-Fi. */
export function kindOf(type: string | undefined): ConnectivityKind {
  switch (type) {
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'wifi';
  }
}

export class NetworkState {
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private probing: Promise<ConnectivityKind[]> | undefined;
  private readonly fetch: typeof fetch;
  private readonly online: () => boolean;
  private readonly connectionType: () => string | undefined;
  private readonly onOnline = () => void this.refresh();
  private readonly onOffline = () => this.report(['none']);
  private readonly onVisible = () => {
    if (this.options.doc?.visibilityState !== 'hidden') void this.refresh();
  };

  constructor(private readonly options: NetworkStateOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.online = options.online ?? (() => navigator.onLine);
    this.connectionType =
      options.connectionType ?? (() => (navigator as Navigator & { connection?: BrowserConnection }).connection?.type);
  }

  /** The present kinds: ["none"] offline or when the server does not answer. */
  check(): Promise<ConnectivityKind[]> {
    this.probing ??= this.probe().finally(() => (this.probing = undefined));
    return this.probing;
  }

  /** Reports the present kinds soon after attaching, then every change. */
  watch(listener: (kinds: ConnectivityKind[]) => void): HostSubscription {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    void this.check().then((kinds) => {
      if (!this.listeners.has(listener)) return;
      listener(kinds);
      this.retryIfUnanswered(kinds);
    });
    return {
      cancel: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    const target = this.options.target ?? window;
    target.addEventListener('online', this.onOnline);
    target.addEventListener('offline', this.onOffline);
    (this.options.doc ?? document).addEventListener('visibilitychange', this.onVisible);
  }

  private stop(): void {
    const target = this.options.target ?? window;
    target.removeEventListener('online', this.onOnline);
    target.removeEventListener('offline', this.onOffline);
    (this.options.doc ?? document).removeEventListener('visibilitychange', this.onVisible);
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private async refresh(): Promise<void> {
    this.report(await this.check());
  }

  private report(kinds: ConnectivityKind[]): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) listener([...kinds]);
    this.retryIfUnanswered(kinds);
  }

  /** Up but unanswered (a captive portal, the server restarting): look again later. */
  private retryIfUnanswered(kinds: ConnectivityKind[]): void {
    if (this.retry !== undefined || this.listeners.size === 0) return;
    if (kinds.includes('none') && this.online()) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        void this.refresh();
      }, this.options.retryMs ?? 15_000);
    }
  }

  private async probe(): Promise<ConnectivityKind[]> {
    if (!this.online()) return ['none'];
    try {
      const response = await this.fetch(new URL('/health', this.options.baseUrl).href, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this.options.probeTimeoutMs ?? 5000),
      });
      return response.ok ? [kindOf(this.connectionType())] : ['none'];
    } catch {
      return ['none'];
    }
  }
}
