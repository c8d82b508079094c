// The push bus between server processes. A process delivers what its own requests cause to its
// own sockets and publishes it; what it hears from the others it delivers to its sockets too.
// A bus never hands a process back its own publications, so nothing is delivered twice. A process
// that may have missed publications is told so, and has its sockets catch up from the database.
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
  /** Called when publications of the others may have been missed and cannot be had again. */
  onGap?(handler: () => void): void;
  close(): Promise<void>;
}

interface Envelope extends BusMessage {
  origin: string;
  /** The publisher dropped publications (its backlog overflowed): readers must catch up. */
  gap?: true;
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
  const { origin, targets, data, key, gap } = value as Record<string, unknown>;
  if (typeof origin !== 'string' || typeof data !== 'string') return undefined;
  if (!Array.isArray(targets) || !targets.every((t) => typeof t === 'string')) return undefined;
  if (key !== undefined && typeof key !== 'string') return undefined;
  if (gap !== undefined && gap !== true) return undefined;
  return {
    origin,
    targets: targets as string[],
    data,
    ...(key === undefined ? {} : { key }),
    ...(gap ? { gap } : {}),
  };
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
  /** The stream's key. */
  channel?: string;
  log?: (line: string) => void;
  /** How long the first connection may take before the server refuses to start. */
  startTimeoutMs?: number;
  /** Publications kept while Redis is unreachable; past this the oldest are dropped. */
  maxBacklog?: number;
  /** Entries the stream keeps (about: Redis trims in whole blocks); a reader further behind resyncs. */
  maxLength?: number;
  /** How long one read waits for new entries before it asks again. */
  blockMs?: number;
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

type StreamEntry = [id: string, fields: string[]];

/** The entries of a raw XREAD or XRANGE reply, whatever the shape of an empty one. */
function entriesOf(reply: unknown, nested: boolean): StreamEntry[] {
  if (!nested) return Array.isArray(reply) ? (reply as StreamEntry[]) : [];
  // XREAD answers a map of one stream: a pair list or an object, by protocol version.
  let entries: unknown;
  if (Array.isArray(reply)) entries = (reply[0] as unknown[] | undefined)?.[1];
  else if (reply instanceof Map) entries = [...reply.values()][0];
  else if (reply && typeof reply === 'object') entries = Object.values(reply)[0];
  return Array.isArray(entries) ? (entries as StreamEntry[]) : [];
}

/** Redis's run id: a new one means a restart, and a stream kept in memory only is gone. */
async function runIdOf(client: { sendCommand(args: string[]): Promise<unknown> }): Promise<string> {
  const info = String(await client.sendCommand(['INFO', 'server']));
  return /run_id:(\w+)/.exec(info)?.[1] ?? '';
}

/**
 * A Redis stream: every publication is an entry (XADD, trimmed to a bound), and each process
 * reads on from the last entry it saw, so a reader that lost its connection catches up on what
 * came meanwhile. One client writes; a second one blocks in XREAD. Both reconnect by themselves;
 * while the writing one is away, publications wait in a bounded backlog. When a reader cannot know
 * what it missed (its last entry trimmed away, Redis restarted empty, a publisher's backlog
 * overflowed) the gap handler is called.
 */
export async function connectRedisBus(
  url: string,
  options: RedisBusOptions = {},
): Promise<PushBus> {
  checkRedisUrl(url);
  const stream = options.channel ?? defaultBusChannel;
  const log = options.log ?? ((line: string) => console.log(line));
  const maxBacklog = options.maxBacklog ?? 10_000;
  const maxLength = String(options.maxLength ?? 50_000);
  const blockMs = String(options.blockMs ?? 5000);
  const origin = randomUUID();
  const publisher = createClient({
    url,
    // Commands sent while away fail at once; the backlog below holds them, with a bound.
    disableOfflineQueue: true,
    socket: { reconnectStrategy: reconnectDelay, connectTimeout: 5000 },
  });
  // The reader's commands wait for the connection to come back instead.
  const reader = createClient({
    url,
    socket: { reconnectStrategy: reconnectDelay, connectTimeout: 5000 },
  });

  let closed = false;
  let handler: ((message: BusMessage) => void) | undefined;
  let gapHandler: (() => void) | undefined;
  const backlog: string[] = [];
  let dropped = 0;
  // One line per outage and client, not one per retry.
  const down = { publisher: false, reader: false };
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
  watch('reader', reader);

  const keep = (text: string) => {
    backlog.push(text);
    if (backlog.length > maxBacklog) {
      backlog.shift();
      dropped += 1;
    }
  };
  const send = (text: string) => {
    publisher.sendCommand(['XADD', stream, 'MAXLEN', '~', maxLength, '*', 'm', text]).catch(() => {
      // Lost on the way (the connection broke): sent again once it is back. A repeat of an
      // event is harmless to the host, a missing one is not.
      if (!closed) keep(text);
    });
  };
  function flush() {
    if (dropped > 0) {
      log(`push bus: ${dropped} events dropped while Redis was unreachable`);
      // The others cannot have them any more: they are told to catch up.
      send(encodeEnvelope({ origin, targets: [], data: '', gap: true }));
    }
    dropped = 0;
    for (const text of backlog.splice(0)) send(text);
  }

  const started = Promise.all([publisher.connect(), reader.connect()]);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`push bus: Redis at ${shownUrl(url)} unreachable`)),
      options.startTimeoutMs ?? 10_000,
    );
  });
  let lastId = '0-0';
  let runId = '';
  try {
    await Promise.race([started, timeout]);
    // What the stream held before this process started is not its business.
    const newest = entriesOf(
      await reader.sendCommand(['XREVRANGE', stream, '+', '-', 'COUNT', '1']),
      false,
    );
    lastId = newest[0]?.[0] ?? '0-0';
    runId = await runIdOf(reader);
  } catch (error) {
    closed = true;
    publisher.destroy();
    reader.destroy();
    started.catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }

  const missed = () => {
    if (!closed) gapHandler?.();
  };
  /** After a lost connection or a full batch: is the last entry seen still there to read on from? */
  const checkContinuity = async () => {
    const currentRun = await runIdOf(reader);
    const restarted = currentRun !== runId;
    runId = currentRun;
    const kept =
      lastId === '0-0'
        ? !restarted
        : entriesOf(await reader.sendCommand(['XRANGE', stream, lastId, lastId]), false).length > 0;
    if (kept) return;
    // Everything in the stream now is newer than what was seen (trimmed past it, or a new Redis).
    lastId = '0-0';
    log('push bus: events may have been missed; sockets are told to catch up');
    missed();
  };
  const batch = 500;
  const readLoop = async () => {
    let check = false;
    while (!closed) {
      try {
        if (check) await checkContinuity();
        check = false;
        const reply = await reader.sendCommand([
          'XREAD',
          'COUNT',
          String(batch),
          'BLOCK',
          blockMs,
          'STREAMS',
          stream,
          lastId,
        ]);
        const entries = entriesOf(reply, true);
        for (const [id, fields] of entries) {
          lastId = id;
          const at = fields.indexOf('m');
          const envelope =
            at >= 0 && at % 2 === 0 ? decodeEnvelope(String(fields[at + 1])) : undefined;
          if (!envelope) {
            log('push bus: a message that is not an event was dropped');
            continue;
          }
          if (envelope.origin === origin || closed) continue;
          if (envelope.gap) missed();
          else handler?.(messageOf(envelope));
        }
        // A reader this far behind may have been overtaken by the trimming.
        if (entries.length >= batch) check = true;
      } catch {
        if (closed) return;
        check = true;
        // The client reconnects by itself; commands wait for it meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const reading = readLoop();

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
    onGap(next) {
      gapHandler = next;
    },
    async close() {
      if (closed) return;
      closed = true;
      // The reader may be blocked in a read: it has nothing to finish.
      reader.destroy();
      await reading;
      if (!publisher.isReady) {
        // A client that is away has nothing to finish: it is cut instead of waiting for Redis.
        publisher.destroy();
        return;
      }
      try {
        await publisher.close();
      } catch {
        publisher.destroy();
      }
    },
  };
}
