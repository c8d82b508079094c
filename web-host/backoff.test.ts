/*
 * Pins backoffDelay to exact numbers, first without jitter, then with the random source replaced
 * by a constant at each end of its range.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, defaultBackoff } from './backoff';

describe('backoffDelay', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
    [-2, 1_000],
  ])('attempt %i waits %i ms without jitter', (attempt, expected) => {
    expect(backoffDelay(attempt, { ...defaultBackoff, jitter: 0 })).toBe(expected);
  });

  it('keeps jitter inside the share below the plain delay and never above the cap', () => {
    // Attempt 2 gives 1,000 * 4 = 4,000 ms, of which 20 percent, 800, is random: 3,200 at the
    // lowest.
    expect(backoffDelay(2, defaultBackoff, () => 0)).toBe(3_200);
    expect(backoffDelay(2, defaultBackoff, () => 0.999999)).toBe(4_000);
    expect(backoffDelay(99, defaultBackoff, () => 0.999999)).toBe(30_000);
  });
});
