/*
 * Runs LocationService against a fake geolocation and fake backends under fake timers, so order,
 * spacing, retries and keep-alives are checked to the millisecond. Starting the service hands its
 * callbacks to the shared `geo`; `geo.fix` and `geo.fail` then act as the browser's watch, and the
 * arrays the backends fill show what was posted. Time moves only through
 * `advanceTimersByTimeAsync`, which also lets waiting promises finish, so an advance of 0 is
 * enough to see a report sent at once. Each test gets a new `geo`, and must start its service
 * before it sends a fix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBackend } from './backend';
import { LocationService } from './locationService';

// The browser's watch, driven by the test: fixes and errors arrive when the test says.
function fakeGeolocation() {
  // The callbacks are missing until the service starts, so an earlier fix or error does nothing.
  // Clearing only sets the flag and keeps the callbacks.
  const watch: { success?: PositionCallback; error?: PositionErrorCallback; cleared: boolean } = { cleared: false };
  const geolocation = {
    watchPosition: (success: PositionCallback, error: PositionErrorCallback) => {
      watch.success = success;
      watch.error = error;
      watch.cleared = false;
      // Any number would do: the service counts itself as running while its watch id is not
      // undefined.
      return 7;
    },
    clearWatch: () => {
      watch.cleared = true;
    },
    // Never answers. A test that asks for a single position puts its own function here first.
    getCurrentPosition: () => undefined,
  };
  const fix = (latitude: number, accuracy: number | null = 5) =>
    watch.success?.({ coords: { latitude, longitude: 2, accuracy } } as unknown as GeolocationPosition);
  // The service compares `code` with the error's own PERMISSION_DENIED, so the fake carries both:
  // `fail(1)` is a refusal, `fail(2)` a passing gap.
  const fail = (code: number) =>
    watch.error?.({ code, PERMISSION_DENIED: 1, message: '' } as unknown as GeolocationPositionError);
  return { geolocation, watch, fix, fail };
}

/**
 * Answers are used up one per post, and once the list is empty every post succeeds. A post is
 * recorded before it is answered, so failed ones count in `posts` too.
 */
function recordingBackend(answers: boolean[] = []) {
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const backend = {
    postJson: async (path: string, body: Record<string, unknown>) => {
      posts.push({ path, body });
      const ok = answers.length ? answers.shift()! : true;
      return { ok, status: ok ? 200 : 503 } as Response;
    },
  } as unknown as HostBackend;
  return { backend, posts };
}

let geo: ReturnType<typeof fakeGeolocation>;
// The fake timers replace Date as well. A service takes `Date.now` when it is built, so building
// it inside a test, after this hook, puts its clock and its timers on the same time.
beforeEach(() => {
  vi.useFakeTimers();
  geo = fakeGeolocation();
  vi.stubGlobal('navigator', { geolocation: geo.geolocation });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const state = async () => ({ battery: '50%', locationPermission: true });

// A backend whose answers take the given times; it records when each report landed.
function slowBackend(answers: { afterMs: number; ok: boolean }[]) {
  // Filled when the answer comes, not when the request starts, and only for accepted reports: this
  // is the order in which the server took them.
  const landed: number[] = [];
  const backend = {
    postJson: (_path: string, body: Record<string, unknown>) => {
      const { afterMs, ok } = answers.shift() ?? { afterMs: 0, ok: true };
      return new Promise<Response>((resolve) =>
        setTimeout(() => {
          if (ok) landed.push(body.latitude as number);
          resolve({ ok, status: ok ? 200 : 503 } as Response);
        }, afterMs),
      );
    },
  } as unknown as HostBackend;
  return { backend, landed };
}

describe('LocationService reports', () => {
  it('lands reports in the order of their fixes, even when an older one is slow', async () => {
    // The second fix comes at 1 s and leaves at 10 s, when the spacing ends. Its answer takes 10
    // ms, so sent on its own it would land at 10.01 s, before the first one at 15 s. The service's
    // queue holds it back until 15 s, and it lands at 15.01 s.
    const { backend, landed } = slowBackend([
      { afterMs: 15_000, ok: true },
      { afterMs: 10, ok: true },
    ]);
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    service.start();
    geo.fix(1);
    await vi.advanceTimersByTimeAsync(1_000);
    geo.fix(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(landed).toEqual([1, 2]);
  });

  it('does not send a failed older fix again once a newer one has reached the server', async () => {
    const { backend, landed } = slowBackend([
      { afterMs: 5_000, ok: false },
      { afterMs: 10, ok: true },
    ]);
    // No keep-alive report within the minute watched here.
    const service = new LocationService(backend, { reportEveryMs: 0, deviceState: state, now: Date.now, keepAliveMs: 3_600_000 });
    service.start();
    geo.fix(1);
    await vi.advanceTimersByTimeAsync(1_000);
    geo.fix(2);
    // The first report fails at 5 s and arms a retry for 35 s, just before the second lands at
    // 5.01 s. When the retry runs, its fix from 0 s is older than the newest one taken, from 1 s,
    // so it is dropped unsent. A resend would be accepted, as the answer list is used up, and
    // would show as a 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(landed).toEqual([2]);
  });

  it('sends the first fix at once and the latest of a busy stretch at its end', async () => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    service.start();
    geo.fix(1, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((p) => p.body)).toEqual([
      { latitude: 1, longitude: 2, accuracy: 0, battery: '50%', locationPermission: true },
    ]);
    geo.fix(2);
    // Replaces the waiting fix 2 but leaves the timer armed by it alone, so the wait still ends 10
    // s after the first report.
    geo.fix(3);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts.map((p) => p.body.latitude)).toEqual([1, 3]);
  });

  it('keeps watching through a passing error and tries a failed report again', async () => {
    const { backend, posts } = recordingBackend([false, true]);
    const service = new LocationService(backend, { reportEveryMs: 0, deviceState: state, now: Date.now });
    service.start();
    geo.fail(2);
    expect(service.running).toBe(true);
    geo.fix(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    // Two timers are due at 30 s: the keep-alive, armed as the report was sent, and the retry,
    // armed once it failed. The keep-alive goes first and posts the position with the time 30 s;
    // the retry still carries the fix time 0 s and is dropped as older. That makes two posts in
    // all, not three.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts.map((p) => [p.path, p.body.latitude])).toEqual([
      ['/host/location', 4],
      ['/host/location', 4],
    ]);
  });

  it('a report the server refuses as unauthorized (signed out, deleted) ends the reporting', async () => {
    const posts: number[] = [];
    const backend = {
      postJson: async (_path: string, body: Record<string, unknown>) => {
        posts.push(body.latitude as number);
        return { ok: false, status: 401 } as Response;
      },
    } as unknown as HostBackend;
    const service = new LocationService(backend, { reportEveryMs: 0, deviceState: state, now: Date.now });
    service.start();
    geo.fix(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([4]);
    expect(service.running).toBe(false);
    expect(geo.watch.cleared).toBe(true);
    // Neither a retry nor a position kept for the next ask.
    expect(service.lastFix).toBeUndefined();
    // Does nothing: the 401 stopped the service before the failed report could arm a retry.
    service.retryNow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(posts).toEqual([4]);
  });

  it('a withdrawn permission stops the watch and tells the server', async () => {
    const { backend, posts } = recordingBackend();
    // With no `permission` option the service takes the state as denied, so the refusal is
    // reported without asking.
    const service = new LocationService(backend, { deviceState: state });
    service.start();
    geo.fail(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.running).toBe(false);
    expect(geo.watch.cleared).toBe(true);
    expect(posts).toEqual([{ path: '/host/deviceState', body: { locationPermission: false } }]);
  });

  // The watch's refusal alone: a closing page, or a browser that still grants the permission.
  it.each([
    { name: 'the page is closing', closing: true, permission: 'denied', running: false },
    { name: 'the permission is still granted', closing: false, permission: 'granted', running: true },
  ])('tells the server nothing when $name', async ({ closing, permission, running }) => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, {
      deviceState: state,
      pageClosing: () => closing,
      permission: async () => permission,
    });
    service.start();
    geo.fail(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([]);
    // The refusal stops the watch in both cases. With the permission still granted the service
    // starts it again, but only once until the next fix, so a watch refused over and over does not
    // restart forever.
    expect(service.running).toBe(running);
  });

  it('a page that starts closing while the permission is asked reports nothing', async () => {
    const { backend, posts } = recordingBackend();
    let closing = false;
    const service = new LocationService(backend, {
      deviceState: state,
      pageClosing: () => closing,
      permission: async () => {
        // Set after the first closing check has passed, so only the second check, made once the
        // permission is known, can hold the report back.
        closing = true;
        return 'denied';
      },
    });
    service.start();
    geo.fail(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([]);
  });
});

describe('LocationService retries', () => {
  it('sends a failed report at once when the network comes back, not 30 s later', async () => {
    const { backend, posts } = recordingBackend([false, true]);
    // An hour of keep-alive keeps its posts out of the 63 s watched here, so a second post can
    // only be the retry.
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now, keepAliveMs: 3_600_000 });
    service.start();
    geo.fix(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    // Goes out at 3 s although the spacing runs to 10 s: a failed report does not wait for it.
    service.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((p) => p.body.latitude)).toEqual([4, 4]);
    // Sent: nothing is left for the old retry to send again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts).toHaveLength(2);
  });

  it('leaves a report that only waits for its spacing to the spacing', async () => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    service.start();
    geo.fix(1);
    await vi.advanceTimersByTimeAsync(0);
    geo.fix(2);
    // A timer is armed, but for the spacing and not for a retry, so the call returns and fix 2
    // leaves at 10 s.
    service.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((p) => p.body.latitude)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts.map((p) => p.body.latitude)).toEqual([1, 2]);
  });

  it('a retry that fails again waits for the next return', async () => {
    const { backend, posts } = recordingBackend([false, false, true]);
    const service = new LocationService(backend, { reportEveryMs: 0, deviceState: state, now: Date.now });
    service.start();
    geo.fix(5);
    await vi.advanceTimersByTimeAsync(0);
    service.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(2);
    // Works a second time because the failed resend put the fix back and marked it as waiting for
    // a retry again.
    service.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(3);
  });
});

describe('LocationService on a still device', () => {
  it('reports its position every 30 s while the watch runs and gives no new fix, and stops with it', async () => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    service.start();
    geo.fix(9);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(posts).toHaveLength(1);
    // At 30, 60 and 90 s.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(posts.map((p) => p.body.latitude)).toEqual([9, 9, 9, 9]);
    // Each keep-alive arms the next one as it is sent, so stopping has to clear that timer or the
    // posts would go on.
    service.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(posts).toHaveLength(4);
  });

  it('sends no old fix as the present one once the watch reports that it has none, until its next fix', async () => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    service.start();
    geo.fix(9);
    await vi.advanceTimersByTimeAsync(1_000);
    geo.fail(2);
    // The keep-alive still fires at 30, 60 and 90 s, but while the watch is failing it only arms
    // itself again.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(posts).toHaveLength(1);
    // Sent at once at 101 s, the spacing being long over. It also clears the failing state, so the
    // keep-alive posts 10 again at 131 s.
    geo.fix(10);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts.map((p) => p.body.latitude)).toEqual([9, 10, 10]);
    service.stop();
  });

  it('adds nothing while the watch reports moves', async () => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    service.start();
    for (let i = 0; i < 12; i++) {
      geo.fix(i);
      // The next fix comes exactly when the spacing ends: the wait is 0, so it is sent directly,
      // and each report moves the keep-alive another 30 s away.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // One report per 10 s of moves, each the latest fix: no keep-alive among them.
    expect(posts.map((p) => p.body.latitude)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    service.stop();
  });
});

describe('LocationService wake-ups', () => {
  // The browser's answer to getCurrentPosition, held until the test gives it.
  function heldFix() {
    // Set only when the service asks, which it does from a timer. The tests therefore advance by 0
    // before giving the fix; given earlier, it would be lost and the report would never settle.
    let answer: PositionCallback | undefined;
    geo.geolocation.getCurrentPosition = ((success: PositionCallback) => (answer = success)) as never;
    return (latitude: number) => answer?.({ coords: { latitude, longitude: 2, accuracy: 5 } } as unknown as GeolocationPosition);
  }

  // The user pauses sharing while the browser is still looking for the position: the watch
  // stops, or (with no watch) the wake-up service does.
  it.each([
    { stopped: 'the watch', watching: true },
    { stopped: 'the wake-up service', watching: false },
  ])('a fix that comes after $stopped stopped is not sent; one that comes before is', async ({ watching }) => {
    const { backend, posts } = recordingBackend();
    const service = new LocationService(backend, { reportEveryMs: 10_000, deviceState: state, now: Date.now });
    let wakeUps = !watching;
    // Undefined selects the default check, whether the watch is running. Without a watch that
    // would refuse every report, so the wake-up case passes its own.
    const stillWanted = watching ? undefined : () => wakeUps;
    if (watching) service.start();

    let give = heldFix();
    const before = service.reportNow(stillWanted);
    await vi.advanceTimersByTimeAsync(0);
    give(2);
    expect(await before).toBe(true);

    // A running service reuses a fix younger than 5 s. After 10 s it has to ask the browser again,
    // which leaves time to stop it in between.
    await vi.advanceTimersByTimeAsync(10_000);
    give = heldFix();
    const answered = service.reportNow(stillWanted);
    await vi.advanceTimersByTimeAsync(0);
    if (watching) service.stop();
    else wakeUps = false;
    give(3);
    // The fix did arrive, but whether it is still wanted is checked after the wait, so it is not
    // posted.
    expect(await answered).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts.map((p) => p.body.latitude)).toEqual([2]);
  });
});
