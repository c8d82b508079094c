// The push hub: open event sockets by device, and delivery of host events to devices.
// Delivery runs after the current turn of the event loop, so the HTTP answer that caused an event
// leaves first, and a large fan-out is cut into slices that let other requests in between.
// With a bus, every event sent here is also published for the other server processes, and what
// they publish is delivered to this process's sockets.
import type { WebSocket } from 'ws';
import type { BusMessage, PushBus } from './bus';

export type HostEvent = { event: string } & Record<string, unknown>;

export interface PushHubOptions {
  /** A device opening more sockets than this closes its oldest one. */
  maxSocketsPerDevice?: number;
  /** Past this many unsent bytes a socket gets no more writes until it drains. */
  maxBufferedBytes?: number;
  /** Events held for a socket over its byte limit; past this it is closed and the host reconnects. */
  maxHeldEvents?: number;
  /** A socket that answers no ping within one interval is dropped as half-open. */
  pingIntervalMs?: number;
}

/** Close code for a socket that could not keep up or was displaced; the host reconnects and resyncs. */
export const tooSlowCode = 1013;
export const displacedCode = 4409;
/** Close code for a socket whose session has ended; the host connects again with its new token. */
export const sessionEndedCode = 4401;
/** The bus message that ends sessions' sockets in every process rather than being delivered. */
export const sessionRetiredKey = 'session retired';

/** The bus message that counts a change of who sees whom how precisely, never delivered. */
export const sightsChangedKey = 'sights changed';

/** What a freshly attached socket hears first; the app runs a catch-up sync on it. */
export const resyncEvent = { event: 'Connected' };

interface Client {
  deviceId: string;
  /** The session that opened the socket: the socket lives no longer than it. */
  tokenHash: string;
  /** Off until the session is confirmed: nothing is delivered before "Connected". */
  started: boolean;
  socket: WebSocket;
  alive: boolean;
  /** Events waiting for the socket to drain, by coalescing key: a newer position replaces an older one. */
  held: Map<string, Buffer> | null;
}

interface Job {
  targets: string[];
  data: Buffer;
  key: string | undefined;
  next: number;
}

/** Socket writes per slice of a fan-out before other work gets a turn. */
const writesPerSlice = 2000;

let heldSequence = 0;

export class PushHub {
  private readonly sockets = new Map<string, Client[]>();
  private readonly queue: Job[] = [];
  private draining = false;
  private readonly holding = new Set<Client>();
  private retryTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly maxSockets: number;
  private readonly maxBuffered: number;
  private readonly maxHeld: number;
  private readonly pingInterval: number;

  constructor(
    options: PushHubOptions = {},
    private readonly bus?: PushBus,
  ) {
    this.maxSockets = options.maxSocketsPerDevice ?? 4;
    this.maxBuffered = options.maxBufferedBytes ?? 256 * 1024;
    this.maxHeld = options.maxHeldEvents ?? 100;
    this.pingInterval = options.pingIntervalMs ?? 30_000;
    bus?.subscribe((message) => this.hear(message));
    bus?.onGap?.(() => this.resyncAll());
  }

  /** Adds a socket that hears the device's events at once. */
  attach(deviceId: string, socket: WebSocket, tokenHash = ''): void {
    this.attachSession(deviceId, socket, tokenHash)();
  }

  /**
   * Adds the socket of a session; it hears nothing until the returned start is called, so the
   * caller can confirm the session first (an end of it from now on finds the socket).
   */
  attachSession(deviceId: string, socket: WebSocket, tokenHash: string): () => void {
    const client: Client = { deviceId, tokenHash, started: false, socket, alive: true, held: null };
    if (this.closed) {
      socket.close(1001, 'server stopping');
      return () => {};
    }
    let list = this.sockets.get(deviceId);
    if (!list) this.sockets.set(deviceId, (list = []));
    list.push(client);
    while (list.length > this.maxSockets) {
      // The oldest socket is the one most likely left half-open by a network change.
      const oldest = list.shift()!;
      this.holding.delete(oldest);
      oldest.socket.close(displacedCode, 'too many sockets');
    }
    socket.on('pong', () => (client.alive = true));
    socket.on('message', () => (client.alive = true));
    socket.on('close', () => this.detach(client));
    this.armPing();
    return () => {
      client.started = true;
    };
  }

  /**
   * Devices of the list with an open socket in this process now; the event reaches them after
   * this turn, and the other processes' devices through the bus. Events of one coalescing key
   * supersede each other on a socket that is behind (a device's positions).
   */
  send(deviceIds: Iterable<string>, event: HostEvent, coalesceKey?: string): number {
    if (this.closed) return 0;
    if (coalesceKey !== undefined) this.tellObservers(coalesceKey);
    const all = [...new Set(deviceIds)];
    if (all.length === 0) return 0;
    const data = JSON.stringify(event);
    // A device may hold sockets in several processes, so the whole list travels.
    this.bus?.publish({ targets: all, data, key: coalesceKey });
    return this.enqueue(all, Buffer.from(data), coalesceKey);
  }

  private readonly observers = new Set<(key: string) => void>();

  /**
   * Hears the coalescing key of every event sent here, to sockets or to nobody, and of every event
   * another process delivers: how listeners that are not a device's socket (a share link's open
   * pages) learn that a device moved.
   */
  observe(observer: (key: string) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private tellObservers(key: string): void {
    for (const observer of this.observers) {
      try {
        observer(key);
      } catch (error) {
        console.error(`push: an observer failed: ${(error as Error).message}`);
      }
    }
  }

  /**
   * The device's sessions other than `keep` have ended: their sockets close here and, through the
   * bus, in every other process. Call it once the change is stored.
   */
  endSessions(deviceId: string, keep?: string): void {
    if (this.closed) return;
    this.bus?.publish({ targets: [deviceId], data: JSON.stringify({ keep: keep ?? null }), key: sessionRetiredKey });
    this.closeEnded(deviceId, keep);
  }

  /**
   * Changes of who sees whom how precisely, made here or heard from the other processes. A
   * fan-out that read its followers while this moved reads them again before sending.
   */
  sightChanges = 0;

  /** A change of followers' sight is stored: call it before sending its new views. */
  sightsChanged(): void {
    if (this.closed) return;
    this.sightChanges += 1;
    this.bus?.publish({ targets: [], data: '{}', key: sightsChangedKey });
  }

  /** Sockets open now, for tests and the benchmark. */
  socketCount(deviceId?: string): number {
    if (deviceId !== undefined) return this.sockets.get(deviceId)?.length ?? 0;
    let n = 0;
    for (const list of this.sockets.values()) n += list.length;
    return n;
  }

  closeAll(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.queue.length = 0;
    this.holding.clear();
    for (const list of this.sockets.values()) for (const c of list) c.socket.close(1001, 'server stopping');
    this.sockets.clear();
  }

  /**
   * Events of other processes may have been lost on the way: every socket here is told it is
   * connected afresh, which has the app fetch its whole state again.
   */
  private resyncAll(): void {
    if (this.closed) return;
    this.enqueue([...this.sockets.keys()], Buffer.from(JSON.stringify(resyncEvent)), undefined);
    // The end of a session may have been among the lost events.
    void this.closeEndedSessions();
  }

  private sessionCheck: ((tokenHashes: string[]) => Promise<Set<string>>) | undefined;

  /** How the hub learns which of its sockets' sessions still exist (the server's database). */
  checkSessionsWith(check: (tokenHashes: string[]) => Promise<Set<string>>): void {
    this.sessionCheck = check;
  }

  private async closeEndedSessions(): Promise<void> {
    const check = this.sessionCheck;
    const clients = [...this.sockets.values()].flat().filter((c) => c.tokenHash !== '');
    if (!check || clients.length === 0) return;
    let live: Set<string>;
    try {
      live = await check([...new Set(clients.map((c) => c.tokenHash))]);
    } catch (error) {
      console.error(`push: the sessions of the sockets could not be checked: ${(error as Error).message}`);
      return;
    }
    for (const client of clients) {
      if (live.has(client.tokenHash)) continue;
      this.detach(client);
      client.socket.close(sessionEndedCode, 'session ended');
    }
  }

  /** Another process's event: delivered to whichever of its devices have a socket here. */
  private hear(message: BusMessage): void {
    if (this.closed) return;
    if (message.key === sightsChangedKey) {
      this.sightChanges += 1;
      return;
    }
    if (message.key === sessionRetiredKey) {
      let keep: unknown;
      try {
        keep = (JSON.parse(message.data) as { keep?: unknown }).keep;
      } catch {
        keep = null;
      }
      for (const deviceId of message.targets) this.closeEnded(deviceId, typeof keep === 'string' ? keep : undefined);
      return;
    }
    if (message.key !== undefined) this.tellObservers(message.key);
    this.enqueue(message.targets, Buffer.from(message.data), message.key);
  }

  private closeEnded(deviceId: string, keep: string | undefined): void {
    for (const client of [...(this.sockets.get(deviceId) ?? [])]) {
      if (client.tokenHash === keep) continue;
      // Detached at once, so not one more event reaches it while its close is under way.
      this.detach(client);
      client.socket.close(sessionEndedCode, 'session ended');
    }
  }

  private enqueue(deviceIds: string[], data: Buffer, key: string | undefined): number {
    const targets = deviceIds.filter((deviceId) =>
      this.sockets.get(deviceId)?.some((c) => c.socket.readyState === c.socket.OPEN),
    );
    if (targets.length === 0) return 0;
    this.queue.push({ targets, data, key, next: 0 });
    this.scheduleDrain();
    return targets.length;
  }

  private detach(client: Client): void {
    this.holding.delete(client);
    const list = this.sockets.get(client.deviceId);
    if (!list) return;
    const at = list.indexOf(client);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.sockets.delete(client.deviceId);
  }

  private scheduleDrain(): void {
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    let budget = writesPerSlice;
    while (this.queue.length > 0 && budget > 0) {
      const job = this.queue[0];
      while (job.next < job.targets.length && budget > 0) {
        const list = this.sockets.get(job.targets[job.next]);
        job.next += 1;
        if (!list) continue;
        for (const client of list) {
          this.deliver(client, job.data, job.key);
          budget -= 1;
        }
      }
      if (job.next >= job.targets.length) this.queue.shift();
    }
    this.draining = false;
    if (this.queue.length > 0) this.scheduleDrain();
  }

  private deliver(client: Client, data: Buffer, key: string | undefined): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN || !client.started) return;
    if (!client.held && socket.bufferedAmount <= this.maxBuffered) {
      socket.send(data, { binary: false });
      return;
    }
    client.held ??= new Map();
    const heldKey = key ?? `#${(heldSequence += 1)}`;
    client.held.delete(heldKey);
    client.held.set(heldKey, data);
    if (client.held.size > this.maxHeld) {
      // A socket this far behind is better reconnected: the host then refreshes everything at once.
      client.held = null;
      this.detach(client);
      socket.close(tooSlowCode, 'too slow');
      return;
    }
    this.holding.add(client);
    this.armRetry();
  }

  private armRetry(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      for (const client of [...this.holding]) {
        const { socket } = client;
        if (socket.readyState !== socket.OPEN || !client.held) {
          this.holding.delete(client);
          continue;
        }
        for (const [heldKey, data] of client.held) {
          if (socket.bufferedAmount > this.maxBuffered) break;
          client.held.delete(heldKey);
          socket.send(data, { binary: false });
        }
        if (client.held.size === 0) {
          client.held = null;
          this.holding.delete(client);
        }
      }
      if (this.holding.size > 0) this.armRetry();
    }, 50);
    this.retryTimer.unref();
  }

  private armPing(): void {
    if (this.pingTimer || this.closed) return;
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      for (const list of this.sockets.values()) {
        for (const client of [...list]) {
          if (!client.alive) {
            // No pong since the last ping: the peer is gone without a close.
            client.socket.terminate();
            continue;
          }
          client.alive = false;
          client.socket.ping();
        }
      }
      if (this.sockets.size > 0) this.armPing();
    }, this.pingInterval);
    this.pingTimer.unref();
  }
}
