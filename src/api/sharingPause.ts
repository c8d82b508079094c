// The user's pause for everyone on the backend, which holds it and ends a timed one by itself.
import { sendWrite, type WriteOutcome } from './writes';

/** Pauses sharing with every follower, until `until` (ms) or until resumed. */
export function pauseSharing(until?: number): Promise<WriteOutcome> {
  return sendWrite('pauseSharing', until === undefined ? {} : { until });
}

export function resumeSharing(): Promise<WriteOutcome> {
  return sendWrite('resumeSharing', {});
}
