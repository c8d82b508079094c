// The event stream: one WebSocket to /events, authenticated by its first message, reconnecting
// with backoff. A listener that was receiving when the connection dropped sees the error (for an
// abnormal close) and the end, then is done; listeners attached while the socket is down wait for
// the next connection instead of failing, so the app's limited re-attachments are not used up.
// Events that arrive after the stream ended under a listener and before the next one attaches
// (the app re-attaches a second or more after an end, while the wake-up service keeps the socket
// open) are held for that next listener; a listener cancelled by the app wants nothing held.
import type { ServerReach } from '@/host/contract';
import type { HostStreamListener, HostSubscription } from '@/host/transport';
import { backoffDelay, defaultBackoff, type BackoffSettings } from './backoff';
import type { SessionStore } from './session';

/** Close code of the server for a missing or bad session. */
export const badSessionCode = 4401;

export interface EventSocketOptions {
  url: string;
  session: SessionStore;
  /** Host-level messages (wake-ups) are taken here; true means it was consumed. */
  onHostMessage?: (event: Record<string, unknown>) => boolean;
  /** Each time the connection is open and its session sent. */
  onOpen?: () => void;
  backoff?: BackoffSettings;
  createSocket?: (url: string) => WebSocket;
  /** Events held for the next listener at most, and for how long; older ones go first. */
  maxHeld?: number;
  maxHeldMs?: number;
  now?: () => number;
}

const defaultMaxHeld = 200;
const defaultMaxHeldMs = 60_000;

interface Entry {
  listener: HostStreamListener;
  live: boolean;
  cancelled: boolean;
}

export class EventSocket {
  private readonly entries = new Set<Entry>();
  private socket: WebSocket | undefined;
  private open = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private keepOpen = false;
  /** Set after a 4401: nothing is tried again until the session changes. */
  private refusedToken: string | undefined;
  /** Events that came while nobody listened, oldest first. */
  private held: { text: string; at: number }[] = [];
  /** The stream ended under a listener, which is expected back. */
  private expectingListener = false;
  private handOver: ReturnType<typeof setTimeout> | undefined;
  /** Judged by the last attempt: a failed one says unreachable until one opens. */
  private reach: ServerReach = 'reachable';
  private readonly reachListeners = new Set<(reach: ServerReach) => void>();

  constructor(private readonly options: EventSocketOptions) {
    options.session.onChange(() => this.restart());
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => {
        if (!this.socket && this.wanted()) this.connectSoon(0);
      });
    }
  }

  listen(listener: HostStreamListener): HostSubscription {
    const entry: Entry = { listener, live: this.open, cancelled: false };
    this.entries.add(entry);
    if (!this.socket && this.timer === undefined) void this.connect();
    if (entry.live) this.scheduleHandOver();
    return {
      cancel: () => {
        entry.cancelled = true;
        if (this.entries.delete(entry) && this.entries.size === 0) {
          this.expectingListener = false;
          this.held = [];
        }
        this.closeIfUnwanted();
      },
    };
  }

  /**
   * An event of the host itself (a tapped notification's link): every attached listener gets it,
   * connected or not, as it owes nothing to the server. False when nobody listens.
   */
  deliverLocal(text: string): boolean {
    const entries = [...this.entries];
    for (const entry of entries) {
      if (this.entries.has(entry)) entry.listener.onEvent(text);
    }
    return entries.length > 0;
  }

  /** The wake-up service keeps the socket open without any listener of the app. */
  setKeepOpen(on: boolean): void {
    this.keepOpen = on;
    if (on && !this.socket && this.timer === undefined) void this.connect();
    this.closeIfUnwanted();
  }

  get connected(): boolean {
    return this.open;
  }

  /** Whether the server answers: the present judgement on the next microtask, then each change. */
  watchReach(listener: (reach: ServerReach) => void): HostSubscription {
    this.reachListeners.add(listener);
    queueMicrotask(() => {
      if (this.reachListeners.has(listener)) listener(this.reach);
    });
    return { cancel: () => this.reachListeners.delete(listener) };
  }

  private setReach(reach: ServerReach): void {
    if (reach === this.reach) return;
    this.reach = reach;
    for (const listener of [...this.reachListeners]) listener(reach);
  }

  private wanted(): boolean {
    return this.keepOpen || this.entries.size > 0;
  }

  private closeIfUnwanted(): void {
    if (this.wanted()) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.detach();
    socket?.close(1000, 'no listener');
  }

  /** A new session: drop the connection of the old one quietly and come back with the new. */
  private restart(): void {
    this.refusedToken = undefined;
    // What came for the old session is not for the new one.
    this.held = [];
    this.expectingListener = false;
    const socket = this.socket;
    this.detach();
    socket?.close(1000, 'new session');
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt = 0;
    if (this.wanted()) void this.connect();
  }

  private detach(): void {
    if (this.socket) {
      this.socket.onopen = this.socket.onmessage = this.socket.onclose = this.socket.onerror = null;
    }
    this.socket = undefined;
    this.open = false;
  }

  private connectSoon(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, delay);
  }

  private async connect(): Promise<void> {
    if (this.socket || !this.wanted()) return;
    const token = await this.options.session.get();
    // Without a session (or with the one just refused) the server would only close the socket;
    // the session's change starts the connection.
    if (!token || token === this.refusedToken || this.socket || !this.wanted()) return;
    const create = this.options.createSocket ?? ((url: string) => new WebSocket(url));
    let socket: WebSocket;
    try {
      socket = create(this.options.url);
    } catch (error) {
      console.log(`EventSocket: cannot open (${String(error)})`);
      this.setReach('unreachable');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      socket.send(JSON.stringify({ session: token }));
      this.open = true;
      this.attempt = 0;
      this.setReach('reachable');
      for (const entry of this.entries) entry.live = true;
      this.scheduleHandOver();
      this.options.onOpen?.();
    };
    socket.onmessage = (message) => {
      if (typeof message.data !== 'string') return;
      this.deliver(message.data);
    };
    socket.onclose = (close) => {
      this.detach();
      if (close.code === badSessionCode) this.refusedToken = token;
      // A refusal is an answer of the server. A drop after opening is judged by the next
      // attempt, so a restart that is back at once shows nothing.
      if (close.code === badSessionCode) this.setReach('reachable');
      else if (!opened) this.setReach('unreachable');
      this.endLiveListeners(close);
      if (close.code !== badSessionCode) this.scheduleReconnect();
    };
  }

  private deliver(text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      event = undefined;
    }
    if (event && typeof event === 'object' && !Array.isArray(event)) {
      if (this.options.onHostMessage?.(event as Record<string, unknown>)) return;
    }
    // The app decodes and judges the text itself, so even a malformed one is passed on.
    // Held events go first, so the order of arrival is kept.
    if (this.held.length > 0 || !this.hasLiveListener()) {
      if (this.held.length > 0 || this.expectingListener) this.hold(text);
      this.scheduleHandOver();
      return;
    }
    for (const entry of [...this.entries]) {
      if (entry.live && this.entries.has(entry)) entry.listener.onEvent(text);
    }
  }

  private hasLiveListener(): boolean {
    for (const entry of this.entries) if (entry.live) return true;
    return false;
  }

  /** Held events reach a live listener on a later turn, after its listen call has returned. */
  private scheduleHandOver(): void {
    if (this.held.length === 0 || this.handOver !== undefined || !this.hasLiveListener()) return;
    this.handOver = setTimeout(() => this.handOverHeld(), 0);
  }

  private hold(text: string): void {
    this.held.push({ text, at: this.now() });
    const max = this.options.maxHeld ?? defaultMaxHeld;
    if (this.held.length > max) this.held.splice(0, this.held.length - max);
  }

  private handOverHeld(): void {
    this.handOver = undefined;
    const oldest = this.now() - (this.options.maxHeldMs ?? defaultMaxHeldMs);
    this.held = this.held.filter((event) => event.at >= oldest);
    // A listener may cancel on any event: what is left waits for the next one.
    while (this.held.length > 0 && this.hasLiveListener()) {
      const { text } = this.held.shift()!;
      for (const entry of [...this.entries]) {
        if (entry.live && this.entries.has(entry)) entry.listener.onEvent(text);
      }
    }
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private endLiveListeners(close: Pick<CloseEvent, 'code' | 'reason'> & { wasClean?: boolean }): void {
    // An orderly stop of the server (a close frame, with or without a status) is the end of the
    // stream; a dropped connection or a refusal is an error first.
    const clean = close.wasClean !== false && [1000, 1001, 1005].includes(close.code);
    const error = new Error(`event stream closed (code ${close.code}${close.reason ? `: ${close.reason}` : ''})`);
    for (const entry of [...this.entries]) {
      if (!entry.live) continue;
      this.expectingListener = true;
      this.entries.delete(entry);
      if (!clean) entry.listener.onError?.(error);
      // A listener that cancels on the error has finished with the stream.
      if (!entry.cancelled) entry.listener.onDone?.();
    }
  }

  private scheduleReconnect(): void {
    // Nobody listens now; the next listener connects at once.
    if (!this.wanted()) return;
    this.connectSoon(backoffDelay(this.attempt++, this.options.backoff ?? defaultBackoff));
  }
}
