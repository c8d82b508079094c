// The network state every screen reads (`globals.networkConnected`, the app state's copy), kept
// current from the host for the whole run. This is its only writer: screens that act on a change
// (the map home's sync) listen here rather than to the host.
import type { ConnectivityKind } from '@/host/contract';
import { hostConnectivity, type HostSubscription } from '@/host/bridge';
import { globals } from '@/storage/globals';
import type { RootState } from './state/rootState';

const connectedKinds: readonly ConnectivityKind[] = ['mobile', 'wifi', 'ethernet', 'vpn'];

/** Connected or not by a report of connection kinds; undefined when it says neither. */
export function connectedBy(kinds: readonly ConnectivityKind[]): boolean | undefined {
  if (kinds.some((kind) => connectedKinds.includes(kind))) return true;
  if (kinds.includes('none')) return false;
  return undefined;
}

export type NetworkListener = (connected: boolean, kinds: readonly ConnectivityKind[]) => void;

export class NetworkState {
  private readonly listeners = new Set<NetworkListener>();
  private source: HostSubscription | undefined;
  private lossCount = 0;
  private last: boolean | undefined;

  constructor(private readonly root: RootState) {}

  get connected(): boolean {
    return globals.networkConnected;
  }

  /** How often the connection was lost in this run: a screen that stopped listening can tell that
   *  it missed a loss and a return. */
  get losses(): number {
    return this.lossCount;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Every report that says connected or not, equal ones too; the host is watched while anyone listens. */
  listen(listener: NetworkListener): HostSubscription {
    this.listeners.add(listener);
    this.source ??= hostConnectivity.listen((kinds) => this.report(kinds));
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(listener);
        if (this.listeners.size > 0) return;
        this.source?.cancel();
        this.source = undefined;
      },
    };
  }

  /** Asks the host for the present state without waiting for a report; undefined when it cannot tell. */
  async check(): Promise<boolean | undefined> {
    const kinds = await hostConnectivity.check();
    const connected = connectedBy(kinds);
    if (connected !== undefined) this.set(connected, kinds);
    return connected;
  }

  private report(kinds: ConnectivityKind[]): void {
    const connected = connectedBy(kinds);
    if (connected !== undefined) this.set(connected, kinds);
  }

  private set(connected: boolean, kinds: readonly ConnectivityKind[]): void {
    if (!connected && this.last !== false) this.lossCount++;
    this.last = connected;
    globals.networkConnected = connected;
    this.root.appState.setNetworkConnected(connected);
    for (const listener of [...this.listeners]) listener(connected, kinds);
  }
}

const states = new WeakMap<RootState, NetworkState>();

export function networkStateOf(root: RootState): NetworkState {
  let state = states.get(root);
  if (!state) states.set(root, (state = new NetworkState(root)));
  return state;
}

/** Keeps the network state current for as long as the subscription lasts. */
export function watchNetworkState(root: RootState): HostSubscription {
  return networkStateOf(root).listen(() => {});
}
