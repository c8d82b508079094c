// The home module's shared lists: filled by gotoHomePage, owned by the map home for the whole
// run, mutated in place so that every holder of a reference sees the change.
import type { Block } from '@/records/block';
import type { Favourites } from '@/records/favourites';
import type { Friends } from '@/records/friends';
import type { Invites } from '@/records/invites';

export const totalFriends: Friends[] = [];
export const invites: Invites[] = [];
export const favourites: Favourites[] = [];
export const blocks: Block[] = [];
/** The entries shown on the map and the invitations on screen; rebuilt by the home screen. */
export const currentTotalFriends: Friends[] = [];
export const currentInvites: Invites[] = [];

/** Empties every shared list (start of gotoHomePage, sign-out). */
export function clearHomeLists(): void {
  for (const list of [totalFriends, invites, favourites, blocks, currentTotalFriends, currentInvites]) {
    list.length = 0;
  }
}
