/*
 * Drives RatingState through simulated app starts and checks when the rating card appears and what
 * each choice leaves behind. A start builds a new state object while the preferences carry the
 * launch count and the waiting time from one start to the next. The clock is set by hand, so both
 * conditions, ten starts and 72 hours, can be met separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileStore } from '@/storage/files/fileStore';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setUpApp, type AppFixture } from '@/testing/appFixture';
import { MemoryFileStore } from '@/testing/memoryFileStore';
import { RatingState } from './ratingState';

const hour = 3_600_000;
let app: AppFixture;

/** One start of the map home: a new layer counts it and checks. */
async function start(): Promise<RatingState> {
  const state = new RatingState();
  await state.initState();
  return state;
}

beforeEach(() => {
  // Only Date is faked: setSystemTime moves the clock while promises and timeouts still run for
  // real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = setUpApp();
  app.host.answer('getIcon', []);
  app.host.answer('gotoStore', true);
  setFileStore(new MemoryFileStore());
});
afterEach(() => {
  setFileStore(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the rating prompt', () => {
  it('a fresh installation starts the wait at its first check and asks only after ten starts and 72 hours', async () => {
    let state = await start();
    expect([globals.prefs.get(Pref.ratingAppear), globals.prefs.get(Pref.ratingTime)]).toEqual([true, Date.now()]);
    const began = Date.now();
    // Start number i happens i hours in, so the last one reaches the tenth launch at only 10 of
    // the 72 hours.
    for (let i = 2; i <= 10; i++) {
      vi.setSystemTime(began + i * hour);
      state = await start();
      expect(state.showPrompt).toBe(false);
    }
    expect(globals.prefs.get(Pref.minLaunchCount)).toBe(10);
    // 72 hours after the first check, the next resume shows it.
    vi.setSystemTime(began + 72 * hour);
    // Resuming runs the check without counting a start. Nothing returns its promise, hence the
    // polling below; exactly 72 hours is enough because the interval test is inclusive.
    state.didChangeAppLifecycleState('resumed');
    await vi.waitFor(() => expect(state.showPrompt).toBe(true));
    // The waiting period began once: a later check does not move it.
    expect(globals.prefs.get(Pref.ratingTime)).toBe(began);
  });

  it('72 hours but nine starts: no card until the tenth', async () => {
    globals.prefs.set(Pref.ratingAppear, true);
    globals.prefs.set(Pref.ratingTime, Date.now() - 80 * hour);
    // The first start raises 8 to 9, the second 9 to 10, which meets the minimum.
    globals.prefs.set(Pref.minLaunchCount, 8);
    expect((await start()).showPrompt).toBe(false);
    expect((await start()).showPrompt).toBe(true);
  });

  it.each([
    { choice: 'later' as const, disabled: false },
    { choice: 'never' as const, disabled: true },
    { choice: 'rateNow' as const, disabled: true },
  ])('$choice hides the card and restarts the counters (asking ended: $disabled)', async ({ choice, disabled }) => {
    globals.prefs.set(Pref.ratingAppear, true);
    globals.prefs.set(Pref.ratingTime, Date.now() - 80 * hour);
    globals.prefs.set(Pref.minLaunchCount, 20);
    const state = await start();
    expect(state.showPrompt).toBe(true);
    // Each choice is also the method's name. Awaiting covers rateNow's promise and does no harm to
    // the two that return nothing.
    await state[choice]();
    expect([state.showPrompt, globals.prefs.get(Pref.minLaunchCount), globals.prefs.get(Pref.ratingTime)]).toEqual([false, 0, Date.now()]);
    expect(globals.prefs.get(Pref.ratingDisable)).toBe(disabled);
    expect(app.host.callsOf('gotoStore')).toHaveLength(choice === 'rateNow' ? 1 : 0);
    // Much later and many starts on: only "LATER" asks again.
    vi.setSystemTime(Date.now() + 100 * hour);
    // With 100 hours passed and the count going to 51, only the stored disable flag can still hold
    // the card back.
    globals.prefs.set(Pref.minLaunchCount, 50);
    expect((await start()).showPrompt).toBe(!disabled);
  });

  it('a stored count above 99,999 starts again at 1', async () => {
    // One above the limit; 99,999 itself would still be counted on to 100,000.
    globals.prefs.set(Pref.minLaunchCount, 100_000);
    const state = await start();
    expect([state.launchCount, globals.prefs.get(Pref.minLaunchCount)]).toEqual([1, 1]);
  });

  it('takes the launcher icon from the host when the file is missing', async () => {
    // Replaces the empty answer given in beforeEach.
    app.host.answer('getIcon', [137, 80, 78, 71]);
    const state = await start();
    // Fetched beside the decision, not before it.
    await vi.waitFor(() => expect(state.launcherIconLoaded).toBe(true));
    expect(await state.launcherIconFile?.exists()).toBe(true);
  });
});
