// The share links that keep this phone's location service on, and when they stop doing so: at
// their end, at a stop from this or another device, or when the server ended them (sign-out
// everywhere). The server's "Live shares" event and each reconnection have the phone look again.
import { getLiveShares, type LiveShare } from '@/api/liveShares';
import { log } from '@/core/log';
import { getCurrentTime } from '@/core/time';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';
import { setLiveShareUntil, turnLocationSharing, untilStopped } from './services';

/** What a list of the account's links asks of this phone: until when its service stays on. */
export function serviceUntil(shares: readonly LiveShare[], clockOffset: number): number {
  const ends = shares.filter((share) => share.thisDevice).map((share) => share.expiresAt ?? untilStopped);
  if (ends.length === 0) return 0;
  const last = Math.max(...ends);
  // The server's end times on this phone's clock.
  return last === untilStopped ? last : last - clockOffset;
}

let expiry: ReturnType<typeof setTimeout> | undefined;

/** setTimeout's longest wait; a later end is armed again when this one fires. */
const longestWaitMs = 2 ** 31 - 1;

/** At the end of the last link the rule is judged again, so the service stops with no one left. */
function armExpiry(until: number): void {
  clearTimeout(expiry);
  expiry = undefined;
  if (until <= 0 || until === untilStopped) return;
  const wait = until - getCurrentTime();
  if (wait <= 0) return;
  expiry = setTimeout(() => {
    expiry = undefined;
    // Signed out meanwhile: the sign-out stopped the services, and the emptied settings say nothing.
    if (!globals.userId) return;
    const stored = globals.prefs.get(Pref.liveShareUntil);
    if (stored > getCurrentTime()) return armExpiry(stored);
    void turnLocationSharing(globals.prefs.get(Pref.locationSharing));
  }, Math.min(wait, longestWaitMs));
}

const listeners = new Set<(shares: LiveShare[], clockOffset: number) => void>();

/** Hears each list the phone reads from the server outside the page (after an event). */
export function onLiveShares(listener: (shares: LiveShare[], clockOffset: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Records the list's end for this phone and switches the service by the rule. */
export async function keepServiceForShares(shares: readonly LiveShare[], clockOffset: number): Promise<void> {
  const until = serviceUntil(shares, clockOffset);
  await setLiveShareUntil(until);
  armExpiry(until);
}

/**
 * Reads the links again and applies them. Without `force` it asks only while this phone thinks a
 * link of its own runs (a reconnection, where most phones have none); a failed read changes nothing.
 */
export async function recheckLiveShares(force = false): Promise<void> {
  if (!globals.userId) return;
  if (!force && globals.prefs.get(Pref.liveShareUntil) <= getCurrentTime()) return;
  const outcome = await getLiveShares();
  if (outcome.kind !== 'shares') {
    log(`recheckLiveShares: the links could not be read (${outcome.kind})`);
    // The end already known still holds.
    armExpiry(globals.prefs.get(Pref.liveShareUntil));
    return;
  }
  const clockOffset = outcome.now === null ? 0 : outcome.now - getCurrentTime();
  await keepServiceForShares(outcome.shares, clockOffset);
  for (const listener of [...listeners]) listener(outcome.shares, clockOffset);
}
