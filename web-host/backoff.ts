// Reconnect delays for the event socket: doubling from a base up to a cap, with jitter so that
// every device of a restarted server does not come back in the same instant.
export interface BackoffSettings {
  baseMs: number;
  maxMs: number;
  /** Share of the delay that is random, 0..1. */
  jitter: number;
}

export const defaultBackoff: BackoffSettings = { baseMs: 1_000, maxMs: 30_000, jitter: 0.2 };

/** The wait before reconnect attempt `attempt` (0 for the first after a drop). */
export function backoffDelay(
  attempt: number,
  settings: BackoffSettings = defaultBackoff,
  random: () => number = Math.random,
): number {
  const step = Math.max(0, Math.floor(attempt));
  // 2 ** 31 overflows nothing in doubles, but the cap is reached long before; stop doubling there.
  const plain = Math.min(settings.maxMs, settings.baseMs * 2 ** Math.min(step, 30));
  const spread = plain * Math.min(1, Math.max(0, settings.jitter));
  return Math.round(plain - spread + random() * spread);
}
