// The host used by tests: a table of method → behaviour that records every call, and an event
// stream a test can push into, fail or end.
import type { AppLifecycleState, ConnectivityKind, HostMethodName, HostValue, NotificationArgs, ServerReach } from './contract';
import {
  MissingPluginError,
  PlatformError,
  type HostStreamListener,
  type HostSubscription,
  type HostTransport,
} from './transport';

export type FakeBehaviour =
  | { answer: HostValue | undefined; delayMs?: number }
  | { answerWith: (args: HostValue | undefined) => HostValue | undefined | Promise<HostValue | undefined> }
  | { platformError: { code: string; message: string }; delayMs?: number }
  | { error: unknown; delayMs?: number }
  | { noAnswer: true };

export interface FakeCall {
  method: string;
  args: HostValue | undefined;
}

export class FakeHost implements HostTransport {
  readonly calls: FakeCall[] = [];
  private readonly behaviours = new Map<string, FakeBehaviour>();
  private readonly listeners = new Set<HostStreamListener>();
  mapRendererPreparation?: () => Promise<void>;

  /** Sets what a method does; a method without a behaviour has no handler. */
  on(method: HostMethodName | string, behaviour: FakeBehaviour): this {
    this.behaviours.set(method, behaviour);
    return this;
  }

  /** Shorthand for methods that answer at once. */
  answer(method: HostMethodName | string, value: HostValue | undefined): this {
    return this.on(method, { answer: value });
  }

  remove(method: string): this {
    this.behaviours.delete(method);
    return this;
  }

  callsOf(method: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The notices the app asked the host to show, oldest first. */
  notices(): NotificationArgs[] {
    return this.callsOf('showNotification').map((call) => call.args as NotificationArgs);
  }

  methodsCalled(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invoke(method: string, args?: HostValue): Promise<HostValue | undefined> {
    this.calls.push({ method, args });
    const behaviour = this.behaviours.get(method);
    if (!behaviour) throw new MissingPluginError(method);
    if ('noAnswer' in behaviour) return new Promise<never>(() => {});
    if ('answerWith' in behaviour) return behaviour.answerWith(args);
    if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
    if ('platformError' in behaviour) {
      throw new PlatformError(behaviour.platformError.code, behaviour.platformError.message);
    }
    if ('error' in behaviour) throw behaviour.error;
    return behaviour.answer;
  }

  listen(listener: HostStreamListener): HostSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Pushes one event; an object is sent as its JSON text, as a host does. */
  emit(event: string | Record<string, unknown>): void {
    const text = typeof event === 'string' ? event : JSON.stringify(event);
    for (const listener of [...this.listeners]) listener.onEvent(text);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  end(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }

  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly connectivityListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  /** What the network-state source reports; a test changes it with setConnectivity. */
  connectivity: ConnectivityKind[] = ['wifi'];

  watchLifecycle(listener: (state: AppLifecycleState) => void): HostSubscription {
    this.lifecycleListeners.add(listener);
    return { cancel: () => this.lifecycleListeners.delete(listener) };
  }

  /** The app went to the foreground ("resumed"), the background ("paused")… */
  emitLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return [...this.connectivity];
  }

  /** Reports the present kinds on the next microtask, as a real source does after attaching. */
  watchConnectivity(listener: (kinds: ConnectivityKind[]) => void): HostSubscription {
    this.connectivityListeners.add(listener);
    queueMicrotask(() => {
      if (this.connectivityListeners.has(listener)) listener([...this.connectivity]);
    });
    return { cancel: () => this.connectivityListeners.delete(listener) };
  }

  setConnectivity(kinds: ConnectivityKind[]): void {
    this.connectivity = [...kinds];
    for (const listener of [...this.connectivityListeners]) listener([...kinds]);
  }

  get connectivityListenerCount(): number {
    return this.connectivityListeners.size;
  }

  private readonly reachListeners = new Set<(reach: ServerReach) => void>();
  /** What the event stream's reach of the server is; a test changes it with setServerReach. */
  serverReach: ServerReach = 'reachable';

  /** Reports the present reach on the next microtask, then every change. */
  watchServerReach(listener: (reach: ServerReach) => void): HostSubscription {
    this.reachListeners.add(listener);
    queueMicrotask(() => {
      if (this.reachListeners.has(listener)) listener(this.serverReach);
    });
    return { cancel: () => this.reachListeners.delete(listener) };
  }

  setServerReach(reach: ServerReach): void {
    this.serverReach = reach;
    for (const listener of [...this.reachListeners]) listener(reach);
  }

  get serverReachListenerCount(): number {
    return this.reachListeners.size;
  }

  prepareMapRenderer(): Promise<void> {
    return this.mapRendererPreparation ? this.mapRendererPreparation() : Promise.resolve();
  }
}
