// The push bus between server processes. A process delivers what its own requests cause to its
// own sockets and publishes it; what it hears from the others it delivers to its sockets too.
// A bus never hands a process back its own publications, so nothing is delivered twice.
import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';

/** A host event on its way to whichever process holds sockets of the target devices. */
export interface BusMessage {
  targets: string[];
  /** The event's JSON text, as written to the sockets. */
  data: string;
  /** Events of one key supersede each other on a socket that is behind. */
  key?: string;
}

export interface PushBus {
  /** Hands the message to the other processes; never throws, and a failure is logged. */
  publish(message: BusMessage): void;
  /** What the other processes publish; one handler per bus. */
  subscribe(handler: (message: BusMessage) => void): void;
  close(): Promise<void>;
}

interface Envelope extends BusMessage {
  origin: string;
}

function messageOf(envelope: Envelope): BusMessage {
  return { targets: envelope.targets, data: envelope.data, key: envelope.key };
}

export function encodeEnvelope(envelope: Envelope): string {
  return JSON.stringify(envelope);
}

/** A well-formed envelope or undefined: whatever else reaches the channel is dropped. */
export function decodeEnvelope(text: string): Envelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { origin, targets, data, key } = value as Record<string, unknown>;
  if (typeof origin !== 'string' || typeof data !== 'string') return undefined;
  if (!Array.isArray(targets) || !targets.every((t) => typeof t === 'string')) return undefined;
  if (key !== undefined && typeof key !== 'string') return undefined;
  return { origin, targets: targets as string[], data, ...(key === undefined ? {} : { key }) };
}

/**
 * The bus of one process alone, the default. Tests make several views of one bus with `join`,
 * each standing for a process; messages cross as text, as they would through Redis.
 */
export class InProcessBus implements PushBus {
  private handler: ((message: BusMessage) => void) | undefined;
  private closed = false;

  constructor(private readonly members: Set<InProcessBus> = new Set()) {
    members.add(this);
  }

  join(): InProcessBus {
    return new InProcessBus(this.members);
  }

  publish(message: BusMessage): void {
    if (this.closed || this.members.size < 2) return;
    const text = encodeEnvelope({ origin: '', ...message });
    for (const member of this.members) {
      if (member === this) continue;
      setImmediate(() => member.hear(text));
    }
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.members.delete(this);
  }

  private hear(text: string): void {
    const envelope = decodeEnvelope(text);
    if (!this.closed && envelope) this.handler?.(messageOf(envelope));
  }
}

export interface RedisBusOptions {
  channel?: string;
  log?: (line: string) => void;
  /** How long the first connection may take before the server refuses to start. */
  startTimeoutMs?: number;
  /** Publications kept while Redis is unreachable; past this the oldest are dropped. */
  maxBacklog?: number;
}

export const defaultBusChannel = 'kinfold:push';

/** Waits between reconnection attempts: quick at first, then every 2 seconds. */
const reconnectDelay = (retries: number) => Math.min(50 * 2 ** retries, 2000);

/** A redis:// or rediss:// URL, or a clear error naming the setting. */
export function checkRedisUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('KINFOLD_REDIS_URL is not a URL');
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
    throw new Error('KINFOLD_REDIS_URL must be a redis:// or rediss:// URL');
  }
  return url;
}

/** The URL without its password, for logs. */
function shownUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

/**
 * Redis pub/sub on one channel: one client publishes, a second one listens (a subscribed Redis
 * connection can do nothing else). Both reconnect by themselves; while the publishing client is
 * away, publications wait in a bounded backlog and go out once it is back.
 */
export async function connectRedisBus(url: string, options: RedisBusOptions = {}): Promise<PushBus> {
  checkRedisUrl(url);
  const channel = options.channel ?? defaultBusChannel;
  const log = options.log ?? ((line: string) => console.log(line));
  const maxBacklog = options.maxBacklog ?? 10_000;
  const origin = randomUUID();
  const publisher = createClient({
    url,
    // Commands sent while away fail at once; the backlog below holds them, with a bound.
    disableOfflineQueue: true,
    socket: { reconnectStrategy: reconnectDelay, connectTimeout: 5000 },
  });
  const subscriber = publisher.duplicate();

  let closed = false;
  let handler: ((message: BusMessage) => void) | undefined;
  const backlog: string[] = [];
  let dropped = 0;
  // One line per outage and client, not one per retry.
  const down = { publisher: false, subscriber: false };
  const watch = (name: keyof typeof down, client: typeof publisher) => {
    client.on('error', (error: Error) => {
      if (closed || down[name]) return;
      down[name] = true;
      log(`push bus: Redis ${name} connection down (${error.message}); retrying`);
    });
    client.on('ready', () => {
      if (!down[name]) return;
      down[name] = false;
      log(`push bus: Redis ${name} connection back`);
      if (name === 'publisher') flush();
    });
  };
  watch('publisher', publisher);
  watch('subscriber', subscriber);

  const keep = (text: string) => {
    backlog.push(text);
    if (backlog.length > maxBacklog) {
      backlog.shift();
      dropped += 1;
    }
  };
  const send = (text: string) => {
    publisher.publish(channel, text).catch(() => {
      // Lost on the way (the connection broke): sent again once it is back. A repeat of an event
      // is harmless to the host, a missing one is not.
      if (!closed) keep(text);
    });
  };
  function flush() {
    if (dropped > 0) log(`push bus: ${dropped} events dropped while Redis was unreachable`);
    dropped = 0;
    for (const text of backlog.splice(0)) send(text);
  }

  const started = Promise.all([publisher.connect(), subscriber.connect()]);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`push bus: Redis at ${shownUrl(url)} unreachable`)),
      options.startTimeoutMs ?? 10_000,
    );
  });
  try {
    await Promise.race([started, timeout]);
    await subscriber.subscribe(channel, (text) => {
      const envelope = decodeEnvelope(text);
      if (!envelope) {
        log('push bus: a message that is not an event was dropped');
        return;
      }
      if (envelope.origin === origin || closed) return;
      handler?.(messageOf(envelope));
    });
  } catch (error) {
    closed = true;
    publisher.destroy();
    subscriber.destroy();
    started.catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }

  return {
    publish(message) {
      if (closed) return;
      const text = encodeEnvelope({ origin, ...message });
      if (publisher.isReady) send(text);
      else keep(text);
    },
    subscribe(next) {
      handler = next;
    },
    async close() {
      if (closed) return;
      closed = true;
      // A client that is away has nothing to finish: it is cut instead of waiting for Redis.
      await Promise.all(
        [publisher, subscriber].map(async (client) => {
          if (!client.isReady) {
            client.destroy();
            return;
          }
          try {
            await client.close();
          } catch {
            client.destroy();
          }
        }),
      );
    },
  };
}
