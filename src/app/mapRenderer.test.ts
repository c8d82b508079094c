/*
 * Checks that preparing the map renderer can delay start-up but not stop it, whether the host
 * hangs, fails or has nothing to prepare. Log lines are collected from the console and time is
 * faked, so the limit passes without real waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeHost } from '@/host/fakeHost';
import { prepareMapRenderer } from './mapRenderer';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('a preparation that never answers delays start-up by 5 seconds and no more', async () => {
  const host = new FakeHost();
  // This promise never settles, so the timer alone can end the race.
  host.mapRendererPreparation = () => new Promise(() => {});
  let done = false;
  void prepareMapRenderer(host).then(() => (done = true));
  // The async variant also runs pending promise callbacks, which set done once the timer has
  // fired.
  await vi.advanceTimersByTimeAsync(4_999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  expect(lines).toEqual(['Google Maps initialization timeout - using default renderer']);
});

it('a failing preparation is logged and start-up goes on', async () => {
  const host = new FakeHost();
  host.mapRendererPreparation = () => Promise.reject(new Error('no GL'));
  await prepareMapRenderer(host);
  expect(lines).toEqual(['Google Maps initialization error: Error: no GL']);
});

it('a host without a renderer to prepare goes on at once', async () => {
  // This transport lacks the optional method, so the function returns before starting a timer.
  await prepareMapRenderer({ invoke: async () => undefined, listen: () => ({ cancel() {} }) });
  expect(lines).toEqual([]);
});
