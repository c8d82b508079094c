// Hashing of one-time codes. scrypt runs on Node's small thread pool, which file reads and other
// users' sign-ins share: at most two hashes run at once and a bounded number wait, so a flood of
// code requests is refused instead of starving everything else.
import { scrypt } from 'node:crypto';

/**
 * The cost stays where it was (N = 2^14, r = 8, p = 1, 16 MiB, about 40 ms): a code has a million
 * values and lives ten minutes, so a higher cost would buy little against a stolen row and would
 * make every sign-in, and any flood of them, several times dearer.
 */
export const scryptParams = { N: 2 ** 14, r: 8, p: 1, maxmem: 32 * 1024 * 1024 } as const;

export type HashFn = (code: string, salt: string) => Promise<Buffer>;

export const scryptHash: HashFn = (code, salt) =>
  new Promise((resolve, reject) => {
    scrypt(code, salt, 32, scryptParams, (error, key) => (error ? reject(error) : resolve(key)));
  });

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly hashFn: HashFn = scryptHash,
    readonly concurrency = 2,
    readonly maxWaiting = 32,
  ) {}

  /** Whether a hash asked for now would be taken; callers check before they record anything. */
  get hasRoom(): boolean {
    return this.running < this.concurrency || this.waiting.length < this.maxWaiting;
  }

  /** Hashes in turn; refuses at once when the queue is full. */
  async hash(code: string, salt: string): Promise<Buffer> {
    if (!this.hasRoom) throw new Error('code hashing queue is full');
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await this.hashFn(code, salt);
    } finally {
      // The slot passes straight to the next waiter, so the count never dips and overshoots.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** The thread pool is the process's, so one queue serves every server in it. */
export const codeHashes = new HashQueue();
