// App-wide switches of the host's services, and the store link.
import { callMethodChannel } from '@/host/bridge';
import { Pref } from '@/storage/preferences';
import { globals } from '@/storage/globals';

/** The store page used when the server has sent no link of its own (a build setting). */
export const fallbackStoreLink = __APP_STORE_LINK__;

export async function turnLocationSharing(on: boolean): Promise<void> {
  const prefs = globals.prefs;
  prefs.set(Pref.locationSharing, on);
  if (on) {
    await callMethodChannel('startService');
    if (prefs.get(Pref.wakeUp)) await callMethodChannel('startPNService');
  } else {
    await callMethodChannel('stopService');
    await callMethodChannel('stopPNService');
  }
}

export async function wakeUpService(on: boolean): Promise<void> {
  const prefs = globals.prefs;
  prefs.set(Pref.wakeUp, on);
  if (on) {
    if (prefs.has(Pref.locationSharing) && !prefs.get(Pref.locationSharing)) return;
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
