// The map home's selected entry: its index in the shown list and who it is. Written only here, so
// the four values never disagree about whom they name.
import type { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { you } from '../sync/favouritesSync';
import type { HomeValues } from './homeValues';

/** The user's own entry, first in the list. */
export function selectOwnEntry(values: HomeValues): void {
  values.currentFriendIndex = 0;
  values.currentFriendUserId = globals.userId;
  values.currentDeviceId = globals.deviceId;
  values.currentFriendName = you;
}

/** The entry at `index` of the shown list; what it lacks reads as the user's own. */
export function selectEntry(values: HomeValues, index: number, entry: Friends): void {
  values.currentFriendIndex = index;
  values.currentFriendUserId = entry.id ?? globals.userId;
  values.currentDeviceId = entry.serialNo ?? globals.deviceId;
  values.currentFriendName = entry.title ?? you;
}

/** Another index of the same shown list (a tap on the strip or a marker). */
export function selectIndex(values: HomeValues, index: number): void {
  values.currentFriendIndex = index;
}

/** The entries changed under the selection: the next build of the shown list starts over at the
 *  user's own entry. */
export function friendsChanged(values: HomeValues): void {
  values.friendsChanged = true;
}

/** The shown list was built from the entries as they are now. */
export function friendsChangeTaken(values: HomeValues): void {
  values.friendsChanged = false;
}
