/*
 * Runs the bridge against a `FakeHost` and checks what callers get back, what is logged and which
 * listeners are told. The bridge keeps its transport in a module variable, so each test installs a
 * fresh host before calling or listening, and `afterEach` clears it again. Failures do not reach
 * callers as exceptions; the tests therefore replace `console.log` and compare the collected
 * lines. The stream and lifecycle tests push changes through the fake host and compare the order
 * in which listeners record them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callMethodChannel, hostEvents, hostLifecycle, setHostTransport } from './bridge';
import { FakeHost } from './fakeHost';

describe('callMethodChannel', () => {
  let host: FakeHost;
  let lines: string[];

  beforeEach(() => {
    host = new FakeHost();
    setHostTransport(host);
    lines = [];
    // The bridge's `log` ends in `console.log`, so this spy collects its lines. `void` discards
    // the number that `push` returns.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setHostTransport(undefined);
  });

  it('returns the answer and records the call with its argument', async () => {
    host.answer('getFullAddress', ['Town', 'Town, Region, Country']);
    await expect(callMethodChannel('getFullAddress', { lat: 1, long: 2 })).resolves.toEqual([
      'Town',
      'Town, Region, Country',
    ]);
    expect(host.calls).toEqual([{ method: 'getFullAddress', args: { lat: 1, long: 2 } }]);
    expect(lines).toEqual([]);
  });

  it('gives up after 30 seconds and not before', async () => {
    // Fake timers must be in place before the call, because the bridge starts its limit timer
    // during it.
    vi.useFakeTimers();
    host.on('getState', { noAnswer: true });
    // Shows whether the call is still pending; awaiting it here would hang, since the fake host
    // never answers.
    let settled = false;
    const call = callMethodChannel('getState').then((answer) => {
      settled = true;
      return answer;
    });
    // 29,999 ms plus the 1 ms below make exactly `callTimeoutMs`, 30,000. The async variant also
    // lets promise callbacks run, so an early settlement would show in the flag.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toBeUndefined();
    expect(lines).toEqual(['Timeout in callMethodChannel(getState): exceeded 30 seconds']);
  });

  it('an answer just inside the limit still counts', async () => {
    vi.useFakeTimers();
    // The fake host's 29,000 ms timer fires before the 30,000 ms limit, so the answer wins the
    // race.
    host.on('getState', { answer: true, delayMs: 29_000 });
    const call = callMethodChannel('getState');
    await vi.advanceTimersByTimeAsync(29_000);
    await expect(call).resolves.toBe(true);
    expect(lines).toEqual([]);
  });

  it.each([
    {
      kind: 'a platform error',
      setUp: (h: FakeHost) => h.on('startService', { platformError: { code: 'DENIED', message: 'no' } }),
      line: 'PlatformException in startService: DENIED - no',
    },
    {
      kind: 'no handler',
      setUp: (h: FakeHost) => h.remove('startService'),
      line: 'MissingPluginException in startService: No implementation found for method startService on channel orvale.host.myChannel',
    },
    {
      kind: 'any other error',
      // An error of neither bridge class is logged through `String(error)`, which gives
      // "TypeError: boom".
      setUp: (h: FakeHost) => h.on('startService', { error: new TypeError('boom') }),
      line: 'Error in callMethodChannel(startService): TypeError: boom',
    },
  ])('turns $kind into no answer and one log line', async ({ setUp, line }) => {
    setUp(host);
    await expect(callMethodChannel('startService')).resolves.toBeUndefined();
    expect(lines).toEqual([line]);
  });

  // The bridge turns null into undefined, so callers have one empty value to test for.
  it('a null answer reads as no answer', async () => {
    host.answer('getCurrentLocation', null);
    await expect(callMethodChannel('getCurrentLocation')).resolves.toBeUndefined();
  });
});

describe('hostEvents', () => {
  afterEach(() => setHostTransport(undefined));

  it('delivers events, then an error, and the end to each listener', () => {
    const host = new FakeHost();
    // Must precede `listen`, which reads the transport at that moment and without one reports a
    // `MissingPluginError`.
    setHostTransport(host);
    const seen: string[] = [];
    const subscription = hostEvents.listen({
      onEvent: (text) => seen.push(JSON.parse(text).event),
      onError: (error) => seen.push(`error ${String(error)}`),
      onDone: () => seen.push('done'),
    });
    host.emit({ event: 'update map' });
    host.emit('{"event":"Invite INSERT"}');
    host.fail('socket lost');
    host.end();
    // `end` empties the listener set before calling `onDone`, so this event reaches nobody.
    host.emit({ event: 'after end' });
    expect(seen).toEqual(['update map', 'Invite INSERT', 'error socket lost', 'done']);
    subscription.cancel();
  });

  it('a cancelled listener hears nothing more', () => {
    const host = new FakeHost();
    setHostTransport(host);
    const onEvent = vi.fn();
    hostEvents.listen({ onEvent }).cancel();
    host.emit({ event: 'update map' });
    expect(onEvent).not.toHaveBeenCalled();
    expect(host.listenerCount).toBe(0);
  });
});

describe('hostLifecycle', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setHostTransport(undefined);
  });

  it("reports the app's own changes to every observer in order, beside the host's, and nothing to a cancelled one", () => {
    const host = new FakeHost();
    setHostTransport(host);
    const seen: string[] = [];
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // Registered twice below to show that each registration counts: every state yields two "a"
    // entries until one is cancelled.
    const same = (state: string) => seen.push(`a ${state}`);
    const first = hostLifecycle.listen(same);
    hostLifecycle.listen(same);
    // Sits between the "a" and "b" observers, so the "b" entries prove that a throw does not stop
    // later ones.
    hostLifecycle.listen(() => {
      throw new Error('observer broke');
    });
    const gone = hostLifecycle.listen((state) => seen.push(`gone ${state}`));
    gone.cancel();
    hostLifecycle.listen((state) => seen.push(`b ${state}`));
    hostLifecycle.report('inactive');
    hostLifecycle.report('paused');
    host.emitLifecycle('resumed');
    expect(seen).toEqual(['a inactive', 'a inactive', 'b inactive', 'a paused', 'a paused', 'b paused', 'a resumed', 'a resumed', 'b resumed']);
    // One line for each state so far: two through `report` and one from the host.
    expect(lines.filter((line) => line === 'hostLifecycle observer error: Error: observer broke')).toHaveLength(3);
    first.cancel();
    host.emitLifecycle('paused');
    hostLifecycle.report('resumed');
    // The first three states left 3 × 3 = 9 entries. After the cancel one "a" remains, so two more
    // states add 2 × 2 = 4.
    expect(seen.slice(9)).toEqual(['a paused', 'b paused', 'a resumed', 'b resumed']);
  });
});
