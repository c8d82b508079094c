/*
 * Drives EventSocket from both ends without a network: the test plays the server through a
 * scripted socket and the app through a recording listener. setUp joins the two around a real
 * session store with an in-memory backing. A test typically listens or sets keep-open, then awaits
 * flush, because the session is read asynchronously before any socket exists, and then acts on the
 * newest socket. Reconnect and hand-over delays run on fake timers that the test advances. Sockets
 * collect in one static list, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedKeyValue, MemorySealedBacking } from '@/storage/encryptedKeyValue';
import { badSessionCode, EventSocket, type EventSocketOptions } from './eventSocket';
import { SessionStore } from './session';

// A socket whose server side the test plays: open it, send to it, close it.
class ScriptedSocket {
  /**
   * In order of creation, so its length counts the connections tried so far.
   */
  static all: ScriptedSocket[] = [];
  sent: string[] = [];
  /**
   * Set when EventSocket itself closes the socket; a close played by the server leaves it
   * undefined.
   */
  closedBy?: number;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  onclose: ((close: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Fires no onclose: EventSocket takes its handlers off before it closes a socket, so it would
   * not hear one anyway.
   */
  close(code: number) {
    this.closedBy = code;
  }
  serverOpens() {
    this.onopen?.();
  }
  serverSends(event: object | string) {
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
  /**
   * 1006 is what a browser reports when the connection went without a close frame, hence the one
   * code that is not clean here.
   */
  serverCloses(code: number, reason = '') {
    this.onclose?.({ code, reason, wasClean: code !== 1006 });
  }
}

/**
 * All three callbacks write to one list, so a test can check their order as well as their content.
 */
function recorder() {
  const seen: string[] = [];
  return {
    seen,
    listener: {
      onEvent: (text: string) => seen.push(`event ${text}`),
      onError: (error: unknown) => seen.push(`error ${(error as Error).message}`),
      onDone: () => seen.push('done'),
    },
  };
}

/**
 * The first token is stored before EventSocket registers for session changes, so it causes no
 * restart. With jitter 0 the waits are exactly 1, 2, 4 and then 8 seconds. Entries in extra come
 * last and override the defaults.
 */
async function setUp(token: string | null = 'tok-1', extra: Partial<EventSocketOptions> = {}) {
  const session = new SessionStore(new EncryptedKeyValue(new MemorySealedBacking()));
  if (token) await session.replace(token);
  const hostMessages: unknown[] = [];
  const socket = new EventSocket({
    url: 'ws://127.0.0.1:1/events',
    session,
    backoff: { baseMs: 1_000, maxMs: 8_000, jitter: 0 },
    createSocket: (url) => new ScriptedSocket(url) as unknown as WebSocket,
    // Returning true marks the message as consumed, so it is neither passed to listeners nor held
    // for them.
    onHostMessage: (event) => {
      if (event.event !== 'App Open Service') return false;
      hostMessages.push(event);
      return true;
    },
    ...extra,
  });
  return { session, socket, hostMessages };
}

const latest = () => ScriptedSocket.all[ScriptedSocket.all.length - 1];
// Sealing runs on the real crypto, outside the fake clock: let it settle.
async function flush() {
  // setImmediate is left out of the faked timers below; were it faked, this loop would hang.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  ScriptedSocket.all = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('EventSocket', () => {
  it('sends the session first, passes events on and keeps host messages to itself', async () => {
    const { socket, hostMessages } = await setUp();
    const app = recorder();
    socket.listen(app.listener);
    await flush();
    latest().serverOpens();
    expect(latest().sent).toEqual([JSON.stringify({ session: 'tok-1' })]);
    latest().serverSends({ event: 'update map', userId: 'u2' });
    latest().serverSends({ event: 'App Open Service' });
    latest().serverSends('not json');
    // The text that is not JSON still arrives unchanged, while the host message between the two is
    // missing.
    expect(app.seen).toEqual(['event {"event":"update map","userId":"u2"}', 'event not json']);
    expect(hostMessages).toHaveLength(1);
  });

  it("hands the host's own events to the app whether or not the server is reached", async () => {
    const { socket } = await setUp();
    // A local event that finds no listener is dropped, not held: the listener attached next does
    // not see this one.
    expect(socket.deliverLocal('{"event":"DeepLink"}')).toBe(false);
    const app = recorder();
    const sub = socket.listen(app.listener);
    await flush();
    // Not connected yet: a tapped notification's link must not wait for the server.
    expect(socket.deliverLocal('{"event":"DeepLink","url":"kinfold://profile/ann"}')).toBe(true);
    expect(app.seen).toEqual(['event {"event":"DeepLink","url":"kinfold://profile/ann"}']);
    sub.cancel();
    expect(socket.deliverLocal('{"event":"DeepLink"}')).toBe(false);
  });

  it('a drop reaches live listeners as error then end; a listener added while down waits for the next connection', async () => {
    const { socket } = await setUp();
    const first = recorder();
    const cancelling = recorder();
    // Cancels from inside its own error callback, which EventSocket must notice before it goes on
    // to call onDone.
    const sub = socket.listen({ ...cancelling.listener, onError: (e) => (cancelling.listener.onError(e), sub.cancel()) });
    socket.listen(first.listener);
    await flush();
    latest().serverOpens();
    latest().serverCloses(1006);
    expect(first.seen).toEqual(['error event stream closed (code 1006)', 'done']);
    // Cancelled on the error: no end afterwards.
    expect(cancelling.seen).toEqual(['error event stream closed (code 1006)']);

    const again = recorder();
    socket.listen(again.listener);
    await flush();
    // The drop removed both listeners, so no reconnect was scheduled and the attempt count stayed
    // at 0. The new listener therefore connects at once, and the backoff starts at 1 second when
    // that attempt fails.
    expect(ScriptedSocket.all).toHaveLength(2);
    latest().serverCloses(1006); // the server is still down
    expect(again.seen).toEqual([]);

    // Backoff: 1 s, then 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(ScriptedSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ScriptedSocket.all).toHaveLength(3);
    latest().serverCloses(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ScriptedSocket.all).toHaveLength(4);
    latest().serverOpens();
    latest().serverSends({ event: 'Invite INSERT' });
    expect(again.seen).toEqual(['event {"event":"Invite INSERT"}']);
  });

  // 1005 stands for a close frame without a status, which counts as orderly too.
  it.each([1000, 1001, 1005])('an orderly close (%i) is an end without an error', async (code) => {
    const { socket } = await setUp();
    const app = recorder();
    socket.listen(app.listener);
    await flush();
    latest().serverOpens();
    latest().serverCloses(code, 'server going down');
    expect(app.seen).toEqual(['done']);
  });

  it('a refused session is not tried again until the server hands out a new one', async () => {
    const { socket, session } = await setUp();
    const app = recorder();
    socket.listen(app.listener);
    await flush();
    latest().serverOpens();
    latest().serverCloses(badSessionCode, 'bad session');
    expect(app.seen).toEqual(['error event stream closed (code 4401: bad session)', 'done']);
    socket.listen(recorder().listener);
    // Far beyond the 8 second cap, so a scheduled retry would have shown by now. The second
    // listener does call connect, but that stops when it reads the refused token again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);

    await session.replace('tok-2');
    await flush();
    // The server's close had already detached the first socket, so the restart finds nothing to
    // close.
    expect(ScriptedSocket.all[0].closedBy).toBeUndefined();
    expect(ScriptedSocket.all).toHaveLength(2);
    latest().serverOpens();
    expect(latest().sent).toEqual([JSON.stringify({ session: 'tok-2' })]);
  });

  it('waits for a session, and closes when the last listener and the wake-up service are gone', async () => {
    const { socket, session } = await setUp(null);
    const sub = socket.listen(recorder().listener);
    await flush();
    // Connecting stops at the missing session and sets no timer; the session change below is what
    // starts it again.
    expect(ScriptedSocket.all).toHaveLength(0);
    await session.replace('tok-1');
    await flush();
    expect(ScriptedSocket.all).toHaveLength(1);
    latest().serverOpens();

    socket.setKeepOpen(true);
    sub.cancel();
    // Keep-open counts as a reason to stay connected, so losing the last listener closes nothing
    // until it is switched off.
    expect(latest().closedBy).toBeUndefined();
    socket.setKeepOpen(false);
    expect(latest().closedBy).toBe(1000);
  });

  it('holds what comes while nobody listens for the next listener, in order, after its listen call', async () => {
    const { socket } = await setUp();
    // The wake-up service keeps the socket open; it is back before the app listens again.
    socket.setKeepOpen(true);
    const first = recorder();
    // Both setKeepOpen and listen start connecting before a socket exists. The check repeated
    // after the session is read lets just one of them create it.
    socket.listen(first.listener);
    await flush();
    latest().serverOpens();
    latest().serverCloses(1001);
    expect(first.seen).toEqual(['done']);
    await vi.advanceTimersByTimeAsync(1_000);
    latest().serverOpens();
    // Held because the stream ended under a listener, which is expected back; without that drop
    // the event would be discarded.
    latest().serverSends({ event: 'Connected' });
    latest().serverSends({ event: 'Invite INSERT', n: 1 });

    const again = recorder();
    socket.listen(again.listener);
    // The new listener is already live, but earlier events are still held, so this one queues
    // behind them to keep the order.
    latest().serverSends({ event: 'Invite INSERT', n: 2 });
    expect(again.seen).toEqual([]);
    // Runs the zero-delay timer that hands over the held events.
    await vi.advanceTimersByTimeAsync(0);
    expect(again.seen).toEqual([
      'event {"event":"Connected"}',
      'event {"event":"Invite INSERT","n":1}',
      'event {"event":"Invite INSERT","n":2}',
    ]);
    // Nothing is held any more, so this one is delivered directly, without a timer turn.
    latest().serverSends({ event: 'Invite INSERT', n: 3 });
    expect(again.seen).toHaveLength(4);
  });

  it('holds the newest 200 events, a minute at most, nothing of an old session and nothing once the app cancels', async () => {
    // Ages of held events follow this hand-moved clock, independent of the fake timers.
    const clock = { now: 0 };
    const { socket, session } = await setUp('tok-1', { now: () => clock.now });
    socket.setKeepOpen(true);
    /** The present listener's stream drops; the socket is back before anyone listens again. */
    const dropAndReturn = async () => {
      // One second is enough each time, because a successful opening resets the attempt count.
      latest().serverCloses(1006);
      await vi.advanceTimersByTimeAsync(1_000);
      latest().serverOpens();
    };
    const listenNow = async () => {
      const listener = recorder();
      const subscription = socket.listen(listener.listener);
      await vi.advanceTimersByTimeAsync(0);
      return { seen: listener.seen, subscription };
    };
    socket.listen(recorder().listener);
    await flush();
    latest().serverOpens();

    await dropAndReturn();
    // With 205 events and room for 200, numbers 1 to 5 are pushed out and 6 becomes the oldest.
    for (let n = 1; n <= 205; n++) latest().serverSends({ event: 'update map', n });
    const many = await listenNow();
    expect(many.seen).toHaveLength(200);
    expect(many.seen[0]).toBe('event {"event":"update map","n":6}');

    await dropAndReturn();
    latest().serverSends({ event: 'update map', n: 'stale' });
    // Age is judged at hand-over: the limit is then 60,001 - 60,000 = 1, so the event stamped 0
    // goes and the one stamped 60,001 stays. At exactly 60,000 the older one would still be
    // delivered.
    clock.now += 60_001;
    latest().serverSends({ event: 'update map', n: 'fresh' });
    const aged = await listenNow();
    expect(aged.seen).toEqual(['event {"event":"update map","n":"fresh"}']);

    // Cancelled by the app (the home screen closed): nobody is expected back.
    aged.subscription.cancel();
    latest().serverSends({ event: 'update map', n: 'unwanted' });
    const after = await listenNow();
    expect(after.seen).toEqual([]);

    await dropAndReturn();
    latest().serverSends({ event: 'User', email: 'old@example.com' });
    // The restart empties what was held, so the event of the old session cannot reach a listener
    // of the new one.
    await session.replace('tok-2');
    await flush();
    latest().serverOpens();
    expect((await listenNow()).seen).toEqual([]);
  });

  it('says the server is out of reach once an attempt fails, not for a drop it is back from at once', async () => {
    const { socket } = await setUp();
    const reach: string[] = [];
    socket.watchReach((r) => reach.push(r));
    // The wake-up service keeps it connecting through every drop.
    socket.setKeepOpen(true);
    await flush();
    // The state starts as reachable before any attempt is judged, and a new watcher is told it on
    // a microtask.
    expect(reach).toEqual(['reachable']);
    latest().serverOpens();
    latest().serverCloses(1001); // a restart
    await vi.advanceTimersByTimeAsync(1_000);
    latest().serverOpens();
    // A drop after opening changes no judgement by itself, and the next attempt opened.
    expect(reach).toEqual(['reachable']);

    latest().serverCloses(1006);
    await vi.advanceTimersByTimeAsync(1_000);
    latest().serverCloses(1006); // the attempt after the drop fails
    expect(reach).toEqual(['reachable', 'unreachable']);
    await vi.advanceTimersByTimeAsync(2_000);
    latest().serverCloses(1006);
    // A second failure repeats the same state, and watchers hear changes only.
    expect(reach).toEqual(['reachable', 'unreachable']);
    // The third wait since the drop: 1, 2, then 4 seconds.
    await vi.advanceTimersByTimeAsync(4_000);
    latest().serverOpens();
    expect(reach).toEqual(['reachable', 'unreachable', 'reachable']);
  });

  it('a socket that cannot even be made is out of reach; a refused session is an answer', async () => {
    let failing = true;
    const { socket, session } = await setUp('tok-1', {
      createSocket: (url) => {
        // A throw here is caught while connecting and treated as a failed attempt, with a
        // reconnect after the usual backoff.
        if (failing) throw new Error('blocked');
        return new ScriptedSocket(url) as unknown as WebSocket;
      },
    });
    const reach: string[] = [];
    socket.setKeepOpen(true);
    await flush();
    // Attached after the failure, so the first report is already unreachable.
    socket.watchReach((r) => reach.push(r));
    await flush();
    expect(reach).toEqual(['unreachable']);
    failing = false;
    await vi.advanceTimersByTimeAsync(1_000);
    // Refused before it ever opened, yet judged reachable, because the code shows that a server
    // answered.
    latest().serverCloses(badSessionCode, 'bad session');
    expect(reach).toEqual(['unreachable', 'reachable']);
    // Nothing is tried with the refused session, so nothing more is judged.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reach).toEqual(['unreachable', 'reachable']);
    await session.replace('tok-2');
    await flush();
    latest().serverOpens();
    expect(reach).toEqual(['unreachable', 'reachable']);
  });
});
