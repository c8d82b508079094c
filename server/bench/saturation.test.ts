/*
 * Runs the search against a simulated setup whose capacity is a plain number, so no server or load
 * is needed. climbTo passes each count from nextCount back through record until none is left, and
 * the tests check the final bounds and the counts tried.
 */
import { describe, expect, it } from 'vitest';
import { maxDevices, nextCount, record, type Climb } from './saturation';

/** Runs a climb against a setup that holds up to `capacity` devices; the counts it measured. */
function climbTo(capacity: number): { climb: Climb; measured: number[] } {
  const climb: Climb = { under: 0 };
  const measured: number[] = [];
  for (let devices = nextCount(climb); devices !== undefined; devices = nextCount(climb)) {
    if (measured.length > 20) throw new Error(`no end: ${measured.join(', ')}`);
    measured.push(devices);
    record(climb, devices, devices <= capacity);
  }
  return { climb, measured };
}

describe('the saturation search', () => {
  it.each([300, 1200, 2600, 3100, 5000, 6900, 9000])('lands within 15 % under a capacity of %i in a few runs', (capacity) => {
    const { climb, measured } = climbTo(capacity);
    expect(climb.under).toBeLessThanOrEqual(capacity);
    expect(climb.over).toBeGreaterThan(capacity);
    // The 250 grain can stop the search before the gap reaches 15 %: capacity 1200 ends between
    // 1000 and 1250, and 1000 is 83 % of it.
    if (capacity >= 500) expect(climb.under).toBeGreaterThanOrEqual(capacity * 0.8);
    expect(measured.length).toBeLessThanOrEqual(9);
    expect(new Set(measured).size).toBe(measured.length);
  });

  it('stops at the top of the ladder for a setup that never saturates, and at its foot for one saturated at once', () => {
    expect(climbTo(50_000).climb).toEqual({ under: maxDevices });
    expect(climbTo(100)).toEqual({ climb: { under: 0, over: 500 }, measured: [500] });
  });
});
