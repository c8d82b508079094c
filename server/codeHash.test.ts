/*
 * Drives the queue with real scrypt work while counting overlapping hashes, to check its limits
 * and that it recovers once emptied.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, scryptHash } from './codeHash';

describe('HashQueue', () => {
  it('runs at most its concurrency at once, takes a bounded number more and refuses the rest', async () => {
    let running = 0;
    let peak = 0;
    const queue = new HashQueue(async (code, salt) => {
      running += 1;
      peak = Math.max(peak, running);
      try {
        return await scryptHash(code, salt);
      } finally {
        running -= 1;
      }
    }, 2, 5);
    const taken: Promise<Buffer>[] = [];
    // A call takes its slot or waiting place before it first yields, so hasRoom is up to date on
    // each pass: 2 running and 5 waiting end the loop at 7.
    while (queue.hasRoom) taken.push(queue.hash(String(taken.length), 'salt'));
    expect(taken).toHaveLength(7);
    await expect(queue.hash('x', 'salt')).rejects.toThrow('full');
    const keys = await Promise.all(taken);
    expect(peak).toBe(2);
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(7);
    // Emptied, it takes work again.
    expect(queue.hasRoom).toBe(true);
    expect((await queue.hash('0', 'salt')).equals(keys[0])).toBe(true);
  });
});
