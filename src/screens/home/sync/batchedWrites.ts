// The start-up merge writes hundreds of rows through the social sync's one-row writes. While it
// runs, the four stores are stood in for by collectors: each write is queued (and answers at
// once), and at the end every store's queue lands as one transaction, one commit. A queued write
// reads its record when it lands, so it writes the record as the merge left it.
import { log } from '@/core/log';
import type { Friends } from '@/records/friends';
import type { Invites } from '@/records/invites';
import type { BlockBatch, BlockDatabase } from '@/storage/databases/blockDatabase';
import type { FavouritesBatch, FavouritesDatabase } from '@/storage/databases/favouritesDatabase';
import type { FriendsBatch, FriendsDatabase } from '@/storage/databases/friendsDatabase';
import type { InvitesBatch, InvitesDatabase } from '@/storage/databases/invitesDatabase';
import { globals } from '@/storage/globals';

interface Transactional<Tx> {
  transaction(build: (tx: Tx) => void): Promise<boolean>;
}

/** The one-row writes of each store that its batch offers under the same name. */
const friendWrites = [
  'addFriend',
  'updateFriend',
  'updateFriendDetails',
  'updateFriendLocation',
  'updateFriendTokens',
  'updateFriendView',
  'updateFriendFavour',
  'deleteFriend',
] as const;
const inviteWrites = ['addInvite', 'updateInvite', 'updateProfileChanged', 'deleteInvite'] as const;
const favouriteWrites = ['addFavourite', 'updateFavourite', 'deleteFavourite'] as const;
const blockWrites = ['addBlock', 'updateBlock', 'deleteBlock'] as const;

/** Queues a store's one-row writes; everything else (reads, closing) goes to the store itself. */
export class WriteCollector<S extends Transactional<Tx>, Tx> {
  private queued: ((tx: Tx) => void)[] = [];
  readonly store: S;

  constructor(
    private readonly real: S,
    writes: readonly string[],
  ) {
    const names = new Set<PropertyKey>(writes);
    this.store = new Proxy(real, {
      get: (target, property, receiver) => {
        if (names.has(property)) {
          return (...args: unknown[]) => {
            this.queued.push((tx) => (tx as Record<PropertyKey, (...a: unknown[]) => void>)[property](...args));
            return Promise.resolve();
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  get pending(): number {
    return this.queued.length;
  }

  /** Lands the queued writes as one transaction; true when they all landed (or none was queued). */
  async flush(): Promise<boolean> {
    const writes = this.queued;
    this.queued = [];
    if (writes.length === 0) return true;
    return this.real.transaction((tx) => {
      for (const write of writes) write(tx);
    });
  }
}

let running = 0;

/**
 * Runs `work` with the app's stores collecting their writes, then lands each store's writes as
 * one transaction. A run inside a run writes into the outer one's collectors.
 */
export async function withBatchedWrites<T>(work: () => Promise<T>): Promise<T> {
  if (running > 0) return work();
  const friends = globals.friendsDatabase && new WriteCollector<FriendsDatabase, FriendsBatch>(globals.friendsDatabase, friendWrites);
  const invites = globals.invitesDatabase && new WriteCollector<InvitesDatabase, InvitesBatch>(globals.invitesDatabase, inviteWrites);
  const favourites =
    globals.favouritesDatabase && new WriteCollector<FavouritesDatabase, FavouritesBatch>(globals.favouritesDatabase, favouriteWrites);
  const blocks = globals.blockDatabase && new WriteCollector<BlockDatabase, BlockBatch>(globals.blockDatabase, blockWrites);
  const saved = {
    friendsDatabase: globals.friendsDatabase,
    invitesDatabase: globals.invitesDatabase,
    favouritesDatabase: globals.favouritesDatabase,
    blockDatabase: globals.blockDatabase,
  };
  running++;
  Object.assign(globals, {
    friendsDatabase: friends?.store,
    invitesDatabase: invites?.store,
    favouritesDatabase: favourites?.store,
    blockDatabase: blocks?.store,
  });
  try {
    return await work();
  } finally {
    running--;
    // Put the stores back only if nobody swapped them meanwhile (sign-out closes and replaces them).
    if (globals.friendsDatabase === friends?.store) globals.friendsDatabase = saved.friendsDatabase;
    if (globals.invitesDatabase === invites?.store) globals.invitesDatabase = saved.invitesDatabase;
    if (globals.favouritesDatabase === favourites?.store) globals.favouritesDatabase = saved.favouritesDatabase;
    if (globals.blockDatabase === blocks?.store) globals.blockDatabase = saved.blockDatabase;
    const landed = await Promise.all([friends?.flush(), invites?.flush(), favourites?.flush(), blocks?.flush()]);
    if (landed.includes(false)) log('withBatchedWrites: a store did not take its writes');
  }
}

/**
 * The start-up merge's writes on a first start (empty tables): every followed device and every
 * invitation through the same collectors the sync uses, each store in one transaction. For the
 * store benchmark; true when both landed.
 */
export async function writeStartupMerge(
  stores: { friends: FriendsDatabase; invites: InvitesDatabase },
  devices: readonly Friends[],
  invitations: readonly Invites[],
): Promise<boolean> {
  const friends = new WriteCollector<FriendsDatabase, FriendsBatch>(stores.friends, friendWrites);
  const invites = new WriteCollector<InvitesDatabase, InvitesBatch>(stores.invites, inviteWrites);
  for (const device of devices) void friends.store.addFriend(device);
  for (const invite of invitations) void invites.store.addInvite(invite);
  const landed = await Promise.all([friends.flush(), invites.flush()]);
  return !landed.includes(false);
}
