// The home's shared lists. The four social lists are their stores' own (`stores.ts`): the names
// here are those lists, kept for the code that reads them. The start-up sync's working lists
// below have no holder outside the home. Only the functions below change a list, and a store's
// list changes through its store, which publishes it.
import type { Block } from '@/records/block';
import type { Devices } from '@/records/devices';
import type { Friends } from '@/records/friends';
import type { Invites } from '@/records/invites';
import { blocksStore, favouritesStore, friendsStore, invitesStore, socialStores, type ResourceStore } from './stores';

export { releaseHomeRoot, setHomeRoot } from './stores';

export const totalFriends = friendsStore.items;
export const invites = invitesStore.items;
export const favourites = favouritesStore.items;
export const blocks = blocksStore.items;
/** Entries confirmed by the running start-up sync; the others go when it completes. */
export const currentTotalFriends: Friends[] = [];
/** Invitations confirmed by the running start-up sync. */
export const currentInvites: Invites[] = [];
/** Raw "friend Device" rows of the start-up answer. */
export const currentFriendData: Record<string, unknown>[] = [];
/** The user's other available devices, from the start-up answer. */
export const currentAllUserData: Devices[] = [];
export const currentInviteData: Invites[] = [];
export const currentBlockData: Block[] = [];

type HomeList = unknown[];

const workingLists: HomeList[] = [currentTotalFriends, currentInvites, currentFriendData, currentAllUserData, currentInviteData, currentBlockData];

/** Tells the home view that `totalFriends` changed. */
export const friendsNotifier = friendsStore;

function storeOf<T>(list: T[]): ResourceStore<T, unknown> | undefined {
  return (socialStores as readonly ResourceStore<unknown, unknown>[]).find((store) => store.items === list) as ResourceStore<T, unknown> | undefined;
}

export function appendTo<T>(list: T[], item: T): void {
  const store = storeOf(list);
  if (store) store.append(item);
  else list.push(item);
}

/** Removes the item at `index`; nothing for an index outside the list. */
export function removeAt<T>(list: T[], index: number): T | undefined {
  const store = storeOf(list);
  if (store) return store.removeAt(index);
  if (index < 0 || index >= list.length) return undefined;
  return list.splice(index, 1)[0];
}

/** Removes the first item `matches` accepts. */
export function removeFirst<T>(list: T[], matches: (item: T) => boolean): T | undefined {
  return removeAt<T>(list, list.findIndex(matches));
}

/** Replaces the contents, keeping the list itself (holders keep their reference). */
export function replaceContents<T>(list: T[], items: readonly T[]): void {
  const store = storeOf(list);
  if (store) store.replace(items);
  else list.splice(0, list.length, ...items);
}

/** Re-orders in place with `sort` (which must keep the list itself). */
export function reorder<T>(list: T[], sort: (list: T[]) => unknown): void {
  const store = storeOf(list);
  if (store) store.reorder(sort);
  else sort(list);
}

/** An item of a store's list was changed in place. */
export function touched(list: HomeList): void {
  storeOf(list)?.publish();
}

/** Empties every shared list (start of gotoHomePage, sign-out) and tells every holder. */
export function clearHomeLists(): void {
  for (const store of socialStores) store.clear();
  for (const list of workingLists) list.length = 0;
}

/** Hands the lists to their providers and the open pages; a failure there is ignored. */
export function updateInvitesFragments(): void {
  for (const store of [invitesStore, favouritesStore, blocksStore]) store.refreshPages();
}
