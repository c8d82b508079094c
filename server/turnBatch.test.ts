/*
 * Checks how TurnBatch groups items into flushes and hands each caller its own result. Most tests
 * use a batch whose flushes stay pending until the test answers or fails them, so the order of
 * answers can differ from the order of flushes. Time moves by whole event loop turns: items are
 * added, a turn is awaited, and then the recorded groups are compared. The rest pass a flush of
 * their own, to cover bad flushes, adds made from inside a flush and refused bounds.
 */
import { describe, expect, it } from 'vitest';
import { TurnBatch } from './turnBatch';

/**
 * Immediates run in the order they were queued. An add made before this call has already queued
 * the batch's own, so its flush has been called by the time this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A batch whose flushes are recorded and answered only when the test says so. */
function heldBatch(maxItems?: number) {
  const flushes: { items: number[]; answer(): void; fail(error: Error): void }[] = [];
  const batch = new TurnBatch<number, string>(
    (items) =>
      new Promise((resolve, reject) =>
        flushes.push({
          items,
          answer: () => resolve(items.map((n) => `#${n}`)),
          fail: reject,
        }),
      ),
    maxItems,
  );
  return { batch, flushes };
}

describe('TurnBatch', () => {
  it("flushes one turn's items together, in the order added, and the next turn's in a flush of their own", async () => {
    const { batch, flushes } = heldBatch();
    const first = [batch.add(3), batch.add(1), batch.add(3)];
    expect(flushes).toEqual([]);
    await nextTurn();
    const second = [batch.add(7)];
    await nextTurn();
    expect(flushes.map((f) => f.items)).toEqual([[3, 1, 3], [7]]);
    // The later flush answers first: each caller still gets its own item's result.
    flushes[1].answer();
    flushes[0].answer();
    expect(await Promise.all(first)).toEqual(['#3', '#1', '#3']);
    expect(await Promise.all(second)).toEqual(['#7']);
  });

  it('fails exactly the callers of a flush that throws, and goes on with the next turn', async () => {
    const { batch, flushes } = heldBatch();
    const failing = [batch.add(1), batch.add(2)];
    await nextTurn();
    const after = batch.add(3);
    await nextTurn();
    // The rejection reaches the callers only in a later microtask, so allSettled below is attached
    // in time and no rejection goes unhandled.
    flushes[0].fail(new Error('connection closed'));
    flushes[1].answer();
    const settled = await Promise.allSettled([...failing, after]);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      'connection closed',
      'connection closed',
      '#3',
    ]);
    // The batch is still whole after a failure.
    const again = batch.add(4);
    await nextTurn();
    flushes[2].answer();
    expect(await again).toBe('#4');
  });

  // A flush that throws synchronously still rejects its callers, because it is called inside the
  // batch's try block. With one result for two items even the first caller is rejected, since the
  // count is checked before any result is handed out.
  it.each([
    ['throws before its first await', () => { throw new Error('bad statement'); }, /bad statement/],
    ['answers too few results', async () => ['only one'], /1 results for 2 items/],
  ])('rejects the callers of a flush that %s', async (_, flush, message) => {
    const batch = new TurnBatch<number, string>(flush as (items: number[]) => Promise<string[]>);
    const settled = await Promise.allSettled([batch.add(1), batch.add(2)]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    for (const s of settled) if (s.status === 'rejected') expect(String(s.reason)).toMatch(message);
  });

  it('puts items added while a flush runs in a new flush that does not wait for it', async () => {
    const { batch, flushes } = heldBatch();
    const early = batch.add(1);
    await nextTurn();
    expect(flushes).toHaveLength(1);
    // Added while the first flush is still out (as a report's fan-out asks while its group commits).
    const late = [batch.add(2), batch.add(3)];
    await nextTurn();
    expect(flushes.map((f) => f.items)).toEqual([[1], [2, 3]]);
    flushes[1].answer();
    expect(await Promise.all(late)).toEqual(['#2', '#3']);
    flushes[0].answer();
    expect(await early).toBe('#1');
  });

  it('adds from inside a flush go to the next turn', async () => {
    const seen: number[][] = [];
    let inner: Promise<number> | undefined;
    const batch: TurnBatch<number, number> = new TurnBatch(async (items) => {
      seen.push(items);
      // The group has left the waiting list and the schedule flag is cleared before the flush
      // runs, so this add queues a fresh turn: 10 comes back as 20 from a second flush.
      if (items.includes(1)) inner = batch.add(10);
      return items.map((n) => n * 2);
    });
    expect(await batch.add(1)).toBe(2);
    expect(await inner).toBe(20);
    expect(seen).toEqual([[1], [10]]);
  });

  it('takes at most maxItems a turn and leaves the rest, in order, to the turns after', async () => {
    const { batch, flushes } = heldBatch(2);
    const all = [1, 2, 3, 4, 5].map((n) => batch.add(n));
    await nextTurn();
    expect(flushes.map((f) => f.items)).toEqual([[1, 2]]);
    // Each take schedules the next while items remain: 3 and 4 go in this turn, 5 in the one
    // after.
    await nextTurn();
    await nextTurn();
    expect(flushes.map((f) => f.items)).toEqual([[1, 2], [3, 4], [5]]);
    for (const f of flushes) f.answer();
    expect(await Promise.all(all)).toEqual(['#1', '#2', '#3', '#4', '#5']);
  });

  // NaN fails every comparison, so it is refused only because the constructor negates "at least 1"
  // instead of testing for "below 1".
  it.each([0, -1, Number.NaN])('refuses a bound of %s items', (maxItems) => {
    expect(() => new TurnBatch(async () => [], maxItems)).toThrow(RangeError);
  });
});
