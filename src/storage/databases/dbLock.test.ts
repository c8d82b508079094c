import { describe, expect, it } from 'vitest';
import { _DbLock } from './dbLock';

const ticks = async (count: number) => {
  for (let i = 0; i < count; i++) await null;
};

describe('_DbLock', () => {
  // Callers that ask a tick or two apart while an operation runs: the order a store's writes
  // reach its file (an insert overtaken by its own delete leaves a removed friend behind).
  it.each([0, 1, 2, 3, 5])('runs operations in the order asked, %i ticks apart', async (gap) => {
    for (let work = 0; work < 4; work++) {
      const lock = new _DbLock();
      const order: string[] = [];
      const running: Promise<unknown>[] = [];
      for (const name of ['a', 'b', 'c', 'd', 'e']) {
        running.push(lock.synchronized(async () => (await ticks(work), order.push(name))));
        await ticks(gap);
      }
      await Promise.all(running);
      expect({ work, order }).toEqual({ work, order: ['a', 'b', 'c', 'd', 'e'] });
    }
  });

  it('one at a time, and a failed operation neither stops the next nor loses its error', async () => {
    const lock = new _DbLock();
    let inside = 0;
    let most = 0;
    const op = (fail: boolean) =>
      lock.synchronized(async () => {
        most = Math.max(most, ++inside);
        await ticks(2);
        inside--;
        if (fail) throw new Error('disk full');
        return 'ok';
      });
    const results = await Promise.allSettled([op(false), op(true), op(false)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'ok',
      'Error: disk full',
      'ok',
    ]);
    expect(most).toBe(1);
  });
});
