// The friend order: this device first, then the user's other devices, then everyone by name.
import { globals } from '@/storage/globals';
import type { Friends } from '@/records/friends';

export function _getSortPriority(entry: Friends): number {
  if (entry.id === globals.userId && entry.serialNo === globals.deviceId) return 0;
  if (entry.id === globals.userId || entry.name === 'You') return 1;
  return 2;
}

/** Sorts in place and returns the same list. */
export function sortFriends(list: Friends[]): Friends[] {
  return list.sort((a, b) => {
    const byPriority = _getSortPriority(a) - _getSortPriority(b);
    if (byPriority !== 0) return byPriority;
    const left = (a.name ?? '').toLowerCase();
    const right = (b.name ?? '').toLowerCase();
    // Plain character order, not the locale's collation.
    return left < right ? -1 : left > right ? 1 : 0;
  });
}
