// The network state every screen reads (`globals.networkConnected`), kept current from the host for
// the whole run: the map home's own listener stops while a page is open over it.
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

let losses = 0;
let last: boolean | undefined;

/** How often the connection was lost in this run: a screen that stopped listening can tell that
 *  it missed a loss and a return. */
export function networkLosses(): number {
  return losses;
}

export function watchNetworkState(root: RootState): HostSubscription {
  return hostConnectivity.listen((kinds) => {
    const connected = connectedBy(kinds);
    if (connected === undefined) return;
    if (!connected && last !== false) losses++;
    last = connected;
    globals.networkConnected = connected;
    root.appState.setNetworkConnected(connected);
  });
}
