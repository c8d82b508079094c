// Deletes what is kept only for a while: session tokens unused too long and old deletion feedback.
import type { Retention } from './config';
import type { Db } from './database/database';

export async function pruneExpired(db: Db, now: number, retention: Retention): Promise<void> {
  // Tokens older than their last-use column get their time counted from now.
  await db.run('UPDATE sessions SET last_used_at = ? WHERE last_used_at = 0', [now]);
  await db.run('DELETE FROM sessions WHERE last_used_at < ?', [now - retention.sessionIdleMs]);
  await db.run('DELETE FROM deletion_feedback WHERE at < ?', [now - retention.deletionFeedbackMs]);
}

export interface Sweeper {
  stop(): Promise<void>;
}

/** Prunes at start and then every everyMs; stop waits for a sweep under way. */
export function startSweeper(
  db: Db,
  now: () => number,
  retention: Retention,
  log: (line: string) => void,
  everyMs = 3_600_000,
): Sweeper {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running
      .then(() => pruneExpired(db, now(), retention))
      .catch((error: Error) => log(`retention: pruning failed: ${error.message}`));
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
