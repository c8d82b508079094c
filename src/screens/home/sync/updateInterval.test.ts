/*
 * Walks one UpdateInterval through movement, stillness, nobody shown, resume and a new server
 * value on a fake clock; each step starts from the state the last one left, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateInterval } from './updateInterval';

describe('the update interval', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('shortens on movement and on resume, and re-arms the timer only when asked and changed', () => {
    let rearmed = 0;
    const interval = new UpdateInterval(() => rearmed++);
    interval.setServerInterval(75);
    expect(interval.current).toBe(75);
    interval.onMovement(true, true);
    expect([interval.current, rearmed]).toEqual([30, 1]);
    // Still moving: the same interval arms nothing again.
    interval.onMovement(true, true);
    expect(rearmed).toBe(1);
    // Just past the strict 180,000 ms limit: at exactly 180 s the result would be 75, not 120.
    vi.advanceTimersByTime(181_000);
    interval.onMovement(false);
    expect([interval.current, rearmed]).toEqual([120, 1]);
    // Resets the last movement time to 0, which selects the base of 75 over 120.
    interval.onNobodyShown();
    expect(interval.current).toBe(75);
    interval.onResume();
    expect(interval.current).toBe(30);
    // A newly announced server interval is in force at once.
    interval.setServerInterval(60);
    expect([interval.current, interval.atRest]).toEqual([60, 60]);
  });
});
