/*
 * Drives the static OfflineQueue through storage, a fake host and a fake clock, and checks what is
 * sent, what stays stored and when. Tests with a stored queue go through `queued`, which puts the
 * entries in the preferences, registers the host's answer and then calls init. The queue and
 * `globals` are shared by all tests, so each set-up has to put its own state in place before
 * processQueue runs. Waits between retries pass only when a test advances the timers, which lets
 * it look one millisecond before and at the moment a request is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import type { HostValue } from '@/host/contract';
import { setUpApp } from '@/testing/appFixture';
import { OfflineQueue, PendingOperation } from './offlineQueue';
import { Pref } from './preferences';

const now = new Date('2025-03-01T12:00:00.000Z');
/**
 * One hour is 3,600,000 ms, so hoursAgo(1) is 2025-03-01T11:00:00.000Z.
 */
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  // Ages are measured against this instant, so an entry of exactly 24 hours is possible in a test.
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Collects the log lines and keeps them off the console. The spy lasts until afterEach restores
 * it, so call this before the step whose lines matter.
 */
function captureLogs(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

/**
 * A stored entry one hour old, well within the age limit. `extra` is spread last and so can
 * replace any field, such as timestamp or retryCount.
 */
const op = (id: string, url: string, extra: Record<string, unknown> = {}) => ({
  id,
  url,
  body: { userId: 'u1', n: id },
  timestamp: hoursAgo(1),
  retryCount: 0,
  ...extra,
});

/** A queue stored on disk, loaded, and a host answering each request name from `answers`. */
function queued(entries: unknown[], answer: (url: string) => HostValue | undefined) {
  const fixture = setUpApp({ offline_queue: JSON.stringify(entries) });
  const sent: string[] = [];
  fixture.host.on('callApiRequest', {
    answerWith: (args) => {
      const url = (args as { canonical_uri: string }).canonical_uri;
      // Recorded before the answer is worked out, so a request that then fails still counts as
      // sent.
      sent.push(url);
      return answer(url);
    },
  });
  // Comes after set-up because init reads the stored text from the preferences that set-up
  // provides.
  OfflineQueue.init(globals.prefs);
  // Parses the store afresh at each call, so it shows what the last save wrote and not what is in
  // memory.
  const stored = () =>
    JSON.parse(fixture.store.data.get('offline_queue') as string) as {
      id: string;
      retryCount: number;
    }[];
  return { ...fixture, sent, stored };
}

describe('loading the stored queue', () => {
  it('drops operations stored a day ago or more and keeps the rest', () => {
    const lines = captureLogs();
    queued(
      [
        op('old', 'a', { timestamp: hoursAgo(25) }),
        op('day', 'b', { timestamp: hoursAgo(24) }),
        op('new', 'c', { timestamp: hoursAgo(23) }),
      ],
      () => undefined,
    );
    // The age must be strictly below 24 hours: the entry of exactly 24 hours goes, the one of 23
    // stays.
    expect(OfflineQueue.pending.map((o) => o.id)).toEqual(['new']);
    expect(lines).toContain('OfflineQueue: Loaded 1 pending operations');
  });

  it('an entry without "timestamp" makes the whole list unreadable: logged, queue empty, text kept', () => {
    const lines = captureLogs();
    const { store } = queued([op('1', 'a'), { id: '2', url: 'b', body: {} }], () => undefined);
    // One bad entry throws while the list is being mapped, so the good entry "1" is lost from
    // memory too.
    expect(OfflineQueue.hasPending).toBe(false);
    expect(lines).toContain(
      'OfflineQueue init error: Error: Invalid PendingOperation JSON: missing required fields',
    );
    // The failure path in init does not save, so the text is still there until the next save.
    expect(store.data.get('offline_queue')).toContain('"id":"2"');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"1"}'],
  ])('%s empties the queue', (_name, text) => {
    captureLogs();
    // Starts with one operation in memory, so an empty queue afterwards shows that init cleared
    // it.
    queued([op('1', 'a')], () => undefined);
    globals.prefs.set(Pref.offlineQueue, text);
    OfflineQueue.init(globals.prefs);
    expect(OfflineQueue.hasPending).toBe(false);
  });

  it('an absent or empty stored list leaves the queue as it is', () => {
    queued([op('1', 'a')], () => undefined);
    // An empty text makes init return before it touches the list, unlike an unreadable one, which
    // empties it.
    globals.prefs.set(Pref.offlineQueue, '');
    OfflineQueue.init(globals.prefs);
    expect(OfflineQueue.pending.map((o) => o.id)).toEqual(['1']);
  });

  it('reads fields leniently and writes them back in order', () => {
    const parsed = PendingOperation.fromJson({
      id: 7,
      url: 'putInvite',
      body: ['x'],
      timestamp: 'yesterday-ish',
    });
    // The number 7 becomes the text '7', a list as body becomes an empty object, and a missing
    // retryCount becomes 0.
    expect(parsed).toMatchObject({ id: '7', url: 'putInvite', body: {}, retryCount: 0 });
    // A date that cannot be parsed falls back to the current time, so such an entry counts as new.
    expect(parsed.timestamp.getTime()).toBe(now.getTime());
    const round = PendingOperation.fromJson(
      JSON.parse(JSON.stringify(op('1', 'a', { retryCount: 2 }))),
    );
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(round.toJson())).toEqual(['id', 'url', 'body', 'timestamp', 'retryCount']);
    expect(round.toJson()).toEqual(op('1', 'a', { retryCount: 2 }));
  });
});

describe('processQueue', () => {
  // The first run starts at retryCount 0 and sends without a wait. Its failure makes the count 1,
  // so the second run waits 2^1 = 2 s; the next makes it 2, so the third waits 2^2 = 4 s. The
  // third failure makes 3, which is above maxRetries (2), and the operation is removed.
  it('a request answered badRequest three times is removed after the third run, with waits of 2 and 4 s', async () => {
    const lines = captureLogs();
    const { sent, stored } = queued([op('1', 'putInvite')], () => '{"statusCode":400}');

    await OfflineQueue.processQueue(globals.prefs);
    expect(sent).toHaveLength(1);
    expect(stored()).toMatchObject([{ id: '1', retryCount: 1 }]);

    const second = OfflineQueue.processQueue(globals.prefs);
    // One millisecond short of the wait nothing may have gone out; the next step of 1 ms releases
    // the request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(sent).toHaveLength(2);
    expect(stored()).toMatchObject([{ id: '1', retryCount: 2 }]);

    const third = OfflineQueue.processQueue(globals.prefs);
    await vi.advanceTimersByTimeAsync(3999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await third;
    expect(sent).toHaveLength(3);
    expect(stored()).toEqual([]);
    expect(OfflineQueue.hasPending).toBe(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        'OfflineQueue: Waiting 2s before retry 2',
        'OfflineQueue: Waiting 4s before retry 3',
        'OfflineQueue: Max retries reached for putInvite',
        'OfflineQueue: Finished processing, 0 remaining',
      ]),
    );
  });

  it('going offline mid-run stops it: processed ones are removed, the rest stay as they were', async () => {
    const { sent, stored } = queued(
      [op('1', 'first'), op('2', 'second', { retryCount: 1 }), op('3', 'third')],
      (url) => {
        // The connection drops while the first request is being answered. That answer still
        // counts, and the check at the top of the loop stops the run before the second.
        if (url === 'first') globals.networkConnected = false;
        return '{"result":true}';
      },
    );
    captureLogs();
    await OfflineQueue.processQueue(globals.prefs);
    expect(sent).toEqual(['first']);
    // Operation 2 keeps its retryCount of 1: not being tried is no failure.
    expect(stored()).toMatchObject([
      { id: '2', retryCount: 1 },
      { id: '3', retryCount: 0 },
    ]);
  });

  it('losing the network during a retry wait sends nothing more', async () => {
    const { sent, stored } = queued([op('1', 'a', { retryCount: 1 })], () => '{"result":true}');
    captureLogs();
    const run = OfflineQueue.processQueue(globals.prefs);
    // processQueue has already run as far as the 2 s wait when it returns its promise, so this
    // change falls inside the wait and is seen by the check after it.
    globals.networkConnected = false;
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(sent).toEqual([]);
    expect(stored()).toMatchObject([{ id: '1', retryCount: 1 }]);
  });

  it('a network failure stops the run and keeps that operation and everything after it', async () => {
    // An undefined answer plays the network failure. It breaks the loop without counting a retry,
    // so both remaining entries keep 0.
    const { sent, stored } = queued([op('1', 'ok'), op('2', 'nothing'), op('3', 'later')], (url) =>
      url === 'ok' ? '{"result":true}' : undefined,
    );
    captureLogs();
    await OfflineQueue.processQueue(globals.prefs);
    expect(sent).toEqual(['ok', 'nothing']);
    expect(stored()).toMatchObject([
      { id: '2', retryCount: 0 },
      { id: '3', retryCount: 0 },
    ]);
  });

  it('runs one replay at a time: a second call waits for the first and starts none', async () => {
    const { host, sent } = queued([op('1', 'slow')], () => undefined);
    host.on('callApiRequest', {
      answerWith: async (args) => {
        sent.push((args as { canonical_uri: string }).canonical_uri);
        // Holds the answer back for a second, so that the second call arrives while the first run
        // is still going.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return '{"statusCode":500}';
      },
    });
    captureLogs();
    let secondDone = false;
    const first = OfflineQueue.processQueue(globals.prefs);
    const second = OfflineQueue.processQueue(globals.prefs).then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the request is still open, so the waiting call must not have resolved.
    expect(secondDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(sent).toEqual(['slow']);
    // The 500 answer was counted once; a second replay would have raised the count further.
    expect(OfflineQueue.pending).toMatchObject([{ retryCount: 1 }]);
  });

  it('does nothing while offline or with an empty queue', async () => {
    const { sent, store } = queued([op('1', 'a')], () => '{"result":true}');
    globals.networkConnected = false;
    await OfflineQueue.processQueue(globals.prefs);
    // Clears memory only. The stored text stays, which the last check relies on, and neither call
    // gets as far as saving.
    OfflineQueue.clear();
    globals.networkConnected = true;
    await OfflineQueue.processQueue(globals.prefs);
    expect(sent).toEqual([]);
    expect(store.data.get('offline_queue')).toContain('"id":"1"');
  });
});

describe('adding operations', () => {
  it('stores each one at once, survives a restart and replays them in the order they were added', async () => {
    const { sent, store } = queued([op('1', 'first')], () => '{"result":true}');
    captureLogs();
    // Going offline first matches how requests come to be queued; add itself does not look at the
    // connection.
    globals.networkConnected = false;
    OfflineQueue.add(globals.prefs, 'second', { myId: 'u1', view: false });
    OfflineQueue.add(globals.prefs, 'third', { myId: 'u1', view: true });
    const stored = JSON.parse(store.data.get('offline_queue') as string) as { url: string; body: unknown }[];
    expect(stored.map((entry) => entry.url)).toEqual(['first', 'second', 'third']);
    // The false value must come back as a boolean, not be dropped on the way through JSON.
    expect(stored[1].body).toEqual({ myId: 'u1', view: false });

    // A restart reads the same list back.
    OfflineQueue.clear();
    // The emptied queue is filled from the stored text alone, so the replay below proves that add
    // had saved both.
    OfflineQueue.init(globals.prefs);
    globals.networkConnected = true;
    await OfflineQueue.processQueue(globals.prefs);
    expect(sent).toEqual(['first', 'second', 'third']);
    expect(OfflineQueue.hasPending).toBe(false);
  });
});
