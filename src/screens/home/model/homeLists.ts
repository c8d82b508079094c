// The home module's shared lists: filled by gotoHomePage, owned by the map home for the whole
// run, mutated in place so that every holder of a reference sees the change. Only the functions
// below change them, and each change is published to the list's provider, so the social pages
// redraw with the list.
import type { RootState } from '@/app/state/rootState';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { log } from '@/core/log';
import type { Block } from '@/records/block';
import type { Devices } from '@/records/devices';
import type { Favourites } from '@/records/favourites';
import type { Friends } from '@/records/friends';
import type { Invites } from '@/records/invites';

export const totalFriends: Friends[] = [];
export const invites: Invites[] = [];
export const favourites: Favourites[] = [];
export const blocks: Block[] = [];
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

const everyList: HomeList[] = [
  totalFriends,
  invites,
  favourites,
  blocks,
  currentTotalFriends,
  currentInvites,
  currentFriendData,
  currentAllUserData,
  currentInviteData,
  currentBlockData,
];

/** Tells the home view that `totalFriends` changed (there is no provider for it). */
export const friendsNotifier = new (class extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
})();

let publishTo: RootState | undefined;
let publisher: object | undefined;

/** The root whose providers carry the lists: set by the home screen that starts. */
export function setHomeRoot(root: RootState | undefined, owner?: object): void {
  publishTo = root;
  publisher = owner;
}

/** A home screen that goes lets go of the root, unless a newer one has taken it meanwhile. */
export function releaseHomeRoot(owner: object): void {
  if (publisher !== owner) return;
  publishTo = undefined;
  publisher = undefined;
}

function publish(list: HomeList): void {
  if (list === totalFriends) {
    friendsNotifier.changed();
    return;
  }
  const root = publishTo;
  if (!root) return;
  try {
    if (list === invites) root.invitesState.setInvites(invites);
    else if (list === favourites) root.favouritesState.setFavourites(favourites);
    else if (list === blocks) root.blocksState.setBlocks(blocks);
  } catch (error) {
    // A provider disposed with its root must not stop the change itself.
    log(`homeLists publish error: ${String(error)}`);
  }
}

export function appendTo<T>(list: T[], item: T): void {
  list.push(item);
  publish(list);
}

/** Removes the item at `index`; nothing for an index outside the list. */
export function removeAt<T>(list: T[], index: number): T | undefined {
  if (index < 0 || index >= list.length) return undefined;
  const [removed] = list.splice(index, 1);
  publish(list);
  return removed;
}

/** Removes the first item `matches` accepts. */
export function removeFirst<T>(list: T[], matches: (item: T) => boolean): T | undefined {
  return removeAt<T>(list, list.findIndex(matches));
}

/** Replaces the contents, keeping the list itself (holders keep their reference). */
export function replaceContents<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
  publish(list);
}

/** Re-orders in place with `sort` (which must keep the list itself). */
export function reorder<T>(list: T[], sort: (list: T[]) => unknown): void {
  sort(list);
  publish(list);
}

/** An item was changed in place. */
export function touched(list: HomeList): void {
  publish(list);
}

/** Empties every shared list (start of gotoHomePage, sign-out) and tells every holder. */
export function clearHomeLists(): void {
  for (const list of everyList) {
    list.length = 0;
    publish(list);
  }
}

// Refresh hooks: a social page registers one while it is open and clears it when it closes.
export type PageRefresh = () => void;
export const refreshHooks: {
  friendsPageRefresh?: PageRefresh;
  favouritesPageRefresh?: PageRefresh;
  blocksPageRefresh?: PageRefresh;
} = {};

/**
 * Registers an open page's refresh hook. The returned teardown clears it only while it is still
 * this page's: a page whose close ends after the next one of its kind opened (a quick reopen
 * while the old one slides out) must not take the new page's hook away. It says whether it did.
 */
export function holdRefreshHook(name: keyof typeof refreshHooks, hook: PageRefresh): () => boolean {
  refreshHooks[name] = hook;
  return () => {
    if (refreshHooks[name] !== hook) return false;
    refreshHooks[name] = undefined;
    return true;
  };
}

/** Hands the lists to their providers and the open pages; a failure there is ignored. */
export function updateInvitesFragments(): void {
  if (publishTo) {
    publish(invites);
    publish(favourites);
    publish(blocks);
  }
  for (const hook of [refreshHooks.friendsPageRefresh, refreshHooks.favouritesPageRefresh, refreshHooks.blocksPageRefresh]) {
    try {
      hook?.();
    } catch (error) {
      log(`updateInvitesFragments error: ${String(error)}`);
    }
  }
}
