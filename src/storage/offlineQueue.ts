// Backend requests that were not sent, replayed when the device is online again. The list is
// kept in the preference "offline_queue"; replay tells a network failure (stop, keep all) from any
// other failure (count a retry; three attempts at most).
import { sendApiRequest } from '@/api/callApiRequest';
import { ApiErrorType } from '@/api/apiResult';
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import { delay, getCurrentTime } from '@/core/time';
import { Pref, type Preferences } from './preferences';

export const maxAgeMs = 24 * 60 * 60 * 1000;
export const maxRetries = 2;

/** 2^retryCount seconds, within 1..30. */
export function retryWaitSeconds(retryCount: number): number {
  return Math.min(30, Math.max(1, 2 ** retryCount));
}

export class PendingOperation {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly body: Record<string, unknown>,
    readonly timestamp: Date,
    public retryCount = 0,
  ) {}

  static fromJson(map: unknown): PendingOperation {
    const json = (typeof map === 'object' && map !== null ? map : {}) as Record<string, unknown>;
    const missing = ['id', 'url', 'body', 'timestamp'].some(
      (key) => json[key] === undefined || json[key] === null,
    );
    if (missing) throw new Error('Invalid PendingOperation JSON: missing required fields');
    const body =
      typeof json.body === 'object' && json.body !== null && !Array.isArray(json.body)
        ? { ...(json.body as Record<string, unknown>) }
        : {};
    const parsed = new Date(String(json.timestamp));
    const timestamp = Number.isNaN(parsed.getTime()) ? new Date(getCurrentTime()) : parsed;
    const retryCount =
      typeof json.retryCount === 'number' && Number.isFinite(json.retryCount)
        ? Math.trunc(json.retryCount)
        : 0;
    return new PendingOperation(String(json.id), String(json.url), body, timestamp, retryCount);
  }

  toJson(): {
    id: string;
    url: string;
    body: Record<string, unknown>;
    timestamp: string;
    retryCount: number;
  } {
    return {
      id: this.id,
      url: this.url,
      body: this.body,
      timestamp: this.timestamp.toISOString(),
      retryCount: this.retryCount,
    };
  }
}

export class OfflineQueue {
  private static queue: PendingOperation[] = [];
  /** The run in progress; absent when idle. */
  private static running: Promise<void> | undefined;

  static get hasPending(): boolean {
    return OfflineQueue.queue.length > 0;
  }

  /** A copy, for diagnostics and tests. */
  static get pending(): readonly PendingOperation[] {
    return [...OfflineQueue.queue];
  }

  /** Loads the stored list, dropping what is a day old; absent or empty leaves the list as it is. */
  static init(prefs: Preferences): void {
    const stored = prefs.get(Pref.offlineQueue);
    if (!stored) return;
    try {
      const list: unknown = JSON.parse(stored);
      if (!Array.isArray(list)) throw new Error('offline_queue is not a list');
      const operations = list.map((entry) => PendingOperation.fromJson(entry));
      const now = getCurrentTime();
      OfflineQueue.queue = operations.filter((op) => now - op.timestamp.getTime() < maxAgeMs);
      log(`OfflineQueue: Loaded ${OfflineQueue.queue.length} pending operations`);
    } catch (error) {
      // The stored text stays until the next save; what cannot be read is not replayed.
      OfflineQueue.queue = [];
      log(`OfflineQueue init error: ${String(error)}`);
    }
  }

  /**
   * Puts a request at the end of the queue and stores the queue at once, so a change made
   * offline survives a restart; it is replayed in order when the connection returns.
   */
  static add(prefs: Preferences, url: string, body: Record<string, unknown>): PendingOperation {
    const op = new PendingOperation(globalThis.crypto.randomUUID(), url, { ...body }, new Date(getCurrentTime()));
    OfflineQueue.queue.push(op);
    OfflineQueue.save(prefs);
    log(`OfflineQueue: Queued ${url}`);
    return op;
  }

  /** Forgets every operation in memory (a signed-out user's requests must not reach the next). */
  static clear(): void {
    OfflineQueue.queue = [];
  }

  /** Replays the queue once; a call during a run waits for that run and starts none. */
  static async processQueue(prefs: Preferences): Promise<void> {
    if (OfflineQueue.running) {
      await OfflineQueue.running;
      return;
    }
    if (OfflineQueue.queue.length === 0 || !globals.networkConnected) return;
    const run = OfflineQueue.run(prefs);
    OfflineQueue.running = run.finally(() => {
      OfflineQueue.running = undefined;
    });
    // Waiters must not see the run's error; the caller that started it does.
    OfflineQueue.running.catch(() => {});
    await run;
  }

  private static async run(prefs: Preferences): Promise<void> {
    const queue = OfflineQueue.queue;
    log(`OfflineQueue: Processing ${queue.length} pending operations`);
    const finished = new Set<PendingOperation>();
    const countFailure = (op: PendingOperation) => {
      op.retryCount += 1;
      if (op.retryCount > maxRetries) {
        finished.add(op);
        log(`OfflineQueue: Max retries reached for ${op.url}`);
      }
    };

    for (const op of [...queue]) {
      if (!globals.networkConnected) break;
      if (op.retryCount > 0) {
        const seconds = retryWaitSeconds(op.retryCount);
        log(`OfflineQueue: Waiting ${seconds}s before retry ${op.retryCount + 1}`);
        await delay(seconds * 1000);
        if (!globals.networkConnected) break;
      }
      let result;
      try {
        result = await sendApiRequest(op.url, op.body);
      } catch (error) {
        log(`OfflineQueue: Error processing ${op.url}: ${String(error)}`);
        countFailure(op);
        continue;
      }
      if (result.errorType === ApiErrorType.none && result.body !== '') {
        finished.add(op);
        log(`OfflineQueue: Successfully processed ${op.url}`);
      } else if (result.errorType === ApiErrorType.networkError) {
        break;
      } else {
        countFailure(op);
      }
    }

    // The list may have been reloaded meanwhile; keep whatever is in it now but not finished.
    OfflineQueue.queue = OfflineQueue.queue.filter((op) => !finished.has(op));
    OfflineQueue.save(prefs);
    log(`OfflineQueue: Finished processing, ${OfflineQueue.queue.length} remaining`);
  }

  private static save(prefs: Preferences): void {
    try {
      prefs.set(Pref.offlineQueue, JSON.stringify(OfflineQueue.queue.map((op) => op.toJson())));
    } catch (error) {
      log(`OfflineQueue save error: ${String(error)}`);
    }
  }
}
