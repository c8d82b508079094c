// The app's one door to the native host: callMethodChannel for calls, hostEvents for the stream.
import { log } from '@/core/log';
import type {
  AppLifecycleState,
  ConnectivityKind,
  HostAnswer,
  HostArgs,
  HostMethodName,
  HostValue,
  ServerReach,
} from './contract';
import {
  MissingPluginError,
  PlatformError,
  type HostStreamListener,
  type HostSubscription,
  type HostTransport,
} from './transport';

export const callTimeoutMs = 30_000;

let transport: HostTransport | undefined;

/** Chooses the transport for the whole run (main.tsx) or for one test. */
export function setHostTransport(next: HostTransport | undefined): void {
  transport = next;
}

export function getHostTransport(): HostTransport | undefined {
  return transport;
}

const timedOut = Symbol('timedOut');

/**
 * Calls a host method and returns its answer, or undefined. Never throws: each kind of failure
 * is logged once and read by callers as no, false or empty.
 */
export async function callMethodChannel<M extends HostMethodName>(
  name: M,
  ...args: HostArgs<M> extends undefined ? [] : [args: HostArgs<M>]
): Promise<HostAnswer<M> | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (!transport) throw new MissingPluginError(name);
    const call = transport.invoke(name, args[0] as HostValue | undefined);
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), callTimeoutMs);
    });
    const answer = await Promise.race([call, limit]);
    if (answer === timedOut) {
      log(`Timeout in callMethodChannel(${name}): exceeded 30 seconds`);
      return undefined;
    }
    return (answer ?? undefined) as HostAnswer<M> | undefined;
  } catch (error) {
    if (error instanceof PlatformError) {
      log(`PlatformException in ${name}: ${error.code} - ${error.message}`);
    } else if (error instanceof MissingPluginError) {
      log(`MissingPluginException in ${name}: ${error.message}`);
    } else {
      log(`Error in callMethodChannel(${name}): ${String(error)}`);
    }
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The host's event stream. A listener sees every event, then an error or the end. */
export const hostEvents = {
  listen(listener: HostStreamListener): HostSubscription {
    if (!transport) {
      queueMicrotask(() => listener.onError?.(new MissingPluginError('listen')));
      return { cancel() {} };
    }
    return transport.listen(listener);
  },
};

const noSubscription: HostSubscription = { cancel() {} };

const lifecycleObservers = new Set<(state: AppLifecycleState) => void>();

/** The app's lifecycle as the host sees it; a host without the source reports nothing. */
export const hostLifecycle = {
  listen(listener: (state: AppLifecycleState) => void): HostSubscription {
    // Each registration is its own observer, even with a listener given twice; one that throws
    // keeps the others from missing the change.
    const observer = (state: AppLifecycleState) => {
      try {
        listener(state);
      } catch (error) {
        log(`hostLifecycle observer error: ${String(error)}`);
      }
    };
    lifecycleObservers.add(observer);
    const fromHost = transport?.watchLifecycle?.(observer) ?? noSubscription;
    return {
      cancel() {
        lifecycleObservers.delete(observer);
        fromHost.cancel();
      },
    };
  },
  /**
   * Tells every observer of a change the app knows of before the host reports it (the back
   * gesture that leaves the app), in the order they registered.
   */
  report(state: AppLifecycleState): void {
    for (const observer of [...lifecycleObservers]) observer(state);
  },
};

/** The network state: connection kinds now, and on every change. Never throws. */
export const hostConnectivity = {
  /** The present kinds; empty when the host cannot tell. */
  async check(): Promise<ConnectivityKind[]> {
    try {
      return (await transport?.checkConnectivity?.()) ?? [];
    } catch (error) {
      log(`hostConnectivity.check error: ${String(error)}`);
      return [];
    }
  },
  listen(listener: (kinds: ConnectivityKind[]) => void): HostSubscription {
    return transport?.watchConnectivity?.(listener) ?? noSubscription;
  },
};

/**
 * Whether the event stream reaches the server; a host that cannot tell reports nothing, which
 * reads as reachable. A listener that throws is logged and keeps its subscription.
 */
export const hostServerReach = {
  listen(listener: (reach: ServerReach) => void): HostSubscription {
    const guarded = (reach: ServerReach) => {
      try {
        listener(reach);
      } catch (error) {
        log(`hostServerReach listener error: ${String(error)}`);
      }
    };
    return transport?.watchServerReach?.(guarded) ?? noSubscription;
  },
};

export type { HostSubscription } from './transport';
