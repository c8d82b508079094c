// Limits on what one client can make others pay for: a wake-up makes a friend's phone report, and
// every report is pushed to all of the device's followers. Counted in this process's memory: with
// several processes a client gets at most that many times the rate, which still bounds it.

/** Up to `burst` at once, then one more every `everyMs`. */
export interface Rate {
  burst: number;
  everyMs: number;
}

/**
 * The web host reports at most every 10 s from its watch, plus once per wake-up it is sent; one a
 * second leaves room for a phone woken by many friends in the same minute.
 */
export const reportRate: Rate = { burst: 30, everyMs: 1000 };

/**
 * The app wakes all its friends at most once a minute, and one friend when the user taps it: a
 * few taps in a row go through, a stream of them does not.
 */
export const wakeUpRate: Rate = { burst: 3, everyMs: 20_000 };

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when one more is allowed for the key now, and counts it. */
  take(key: string, now: number): boolean {
    const bucket = this.refilled(key, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** How long until the key is allowed one more. */
  waitMs(key: string, now: number): number {
    const bucket = this.refilled(key, now);
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * this.rate.everyMs);
  }

  private refilled(key: string, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) this.sweep(now);
      bucket = { tokens: this.rate.burst, at: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    // A clock set back adds nothing.
    const gained = Math.max(0, now - bucket.at) / this.rate.everyMs;
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + gained);
    bucket.at = Math.max(bucket.at, now);
    return bucket;
  }

  /** Keys whose bucket has filled up again hold nothing worth keeping; past that the oldest go. */
  private sweep(now: number): void {
    const full = this.rate.burst * this.rate.everyMs;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at + bucket.tokens * this.rate.everyMs >= full) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys * 0.9) break;
      this.buckets.delete(key);
    }
  }
}

export interface Pacing {
  /** Per device. */
  reports: RateLimiter;
  /** Per waking account and woken device. */
  wakeUps: RateLimiter;
}

export function createPacing(): Pacing {
  return { reports: new RateLimiter(reportRate), wakeUps: new RateLimiter(wakeUpRate) };
}
