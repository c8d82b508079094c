// App-wide switches of the host's services, and the store link.
import { getCurrentTime } from '@/core/time';
import { callMethodChannel } from '@/host/bridge';
import { Pref } from '@/storage/preferences';
import { globals } from '@/storage/globals';

/** The store page used when the server has sent no link of its own (a build setting). */
export const fallbackStoreLink = __APP_STORE_LINK__;

/** Whether this phone's position may leave it: some follower may see the user or a share link
 *  of this phone is running, and the user has not paused sharing. */
export function sharingAllowed(now: number = getCurrentTime()): boolean {
  const prefs = globals.prefs;
  return (prefs.get(Pref.locationSharing) || prefs.get(Pref.liveShareUntil) > now) && !sharingPausedNow(now);
}

/** The user's pause for everyone holds: paused, and its end (if it has one) still to come. */
export function sharingPausedNow(now: number = getCurrentTime()): boolean {
  const until = globals.prefs.get(Pref.sharingPausedUntil);
  return globals.prefs.get(Pref.sharingPaused) && (until === 0 || until > now);
}

/** A link without an end keeps the service on until it is stopped. */
export const untilStopped = Number.MAX_SAFE_INTEGER;

/** Records when this phone's running share links end, and switches the service by the rule. */
export async function setLiveShareUntil(until: number): Promise<void> {
  globals.prefs.set(Pref.liveShareUntil, until);
  await turnLocationSharing(globals.prefs.get(Pref.locationSharing));
}

/** The followers' side: on while some follower may see the user. A pause of the user's holds. */
export async function turnLocationSharing(on: boolean): Promise<void> {
  const prefs = globals.prefs;
  prefs.set(Pref.locationSharing, on);
  if (sharingAllowed()) {
    await callMethodChannel('startService');
    if (prefs.get(Pref.wakeUp)) await callMethodChannel('startPNService');
  } else {
    await callMethodChannel('stopService');
    await callMethodChannel('stopPNService');
  }
}

/**
 * The user's side: a pause keeps the position on the phone until it ends. The server holds the
 * pause (see app/sharingPause); this mirrors it, with its end (0: until resumed).
 */
export async function setSharingPaused(paused: boolean, until = 0): Promise<void> {
  globals.prefs.set(Pref.sharingPausedUntil, paused ? until : 0);
  globals.prefs.set(Pref.sharingPaused, paused);
  await turnLocationSharing(globals.prefs.get(Pref.locationSharing));
}

/** Starts the host's location service, unless nobody may see the user or the user paused. */
export async function startLocationService(): Promise<void> {
  if (sharingAllowed()) await callMethodChannel('startService');
}

export async function wakeUpService(on: boolean): Promise<void> {
  const prefs = globals.prefs;
  prefs.set(Pref.wakeUp, on);
  if (on) {
    if (!sharingAllowed()) return;
    await callMethodChannel('startPNService');
  } else {
    await callMethodChannel('stopPNService');
  }
}

/** Opens the app's store page; true when the host opened it. */
export async function gotoStore(): Promise<boolean> {
  const link = globals.prefs.get(Pref.aLink);
  const answer = await callMethodChannel('gotoStore', link ? link : fallbackStoreLink);
  return answer === true;
}
