// One store per social resource: friends, invitations, favourites and blocks. Each owns its list
// (mutated in place, so every holder of the list sees the change), the local table it is kept in,
// and its publication: to its provider under the home's root, and to the pages that show it while
// they are open.
import type { RootState } from '@/app/state/rootState';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { log } from '@/core/log';
import type { Block } from '@/records/block';
import type { Favourites } from '@/records/favourites';
import type { Friends } from '@/records/friends';
import type { Invites } from '@/records/invites';
import type { BlockDatabase } from '@/storage/databases/blockDatabase';
import type { FavouritesDatabase } from '@/storage/databases/favouritesDatabase';
import type { FriendsDatabase } from '@/storage/databases/friendsDatabase';
import type { InvitesDatabase } from '@/storage/databases/invitesDatabase';
import { globals } from '@/storage/globals';

export type PageRefresh = () => void;

/** Where a store's list is told to: the provider of the root the home publishes to. */
type Provider<T> = (root: RootState, items: T[]) => void;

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

export class ResourceStore<T, Table> extends ChangeNotifier {
  /** The list itself; change it only through the store, which publishes each change. */
  readonly items: T[] = [];
  private readonly pages = new Set<PageRefresh>();

  constructor(
    readonly name: string,
    private readonly tableOf: () => Table | undefined,
    private readonly provider?: Provider<T>,
  ) {
    super();
  }

  /** The local table of this user's run; undefined before the stores are opened. */
  get table(): Table | undefined {
    return this.tableOf();
  }

  append(item: T): void {
    this.items.push(item);
    this.publish();
  }

  /** Removes the item at `index`; nothing for an index outside the list. */
  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this.items.length) return undefined;
    const [removed] = this.items.splice(index, 1);
    this.publish();
    return removed;
  }

  /** Replaces the contents, keeping the list itself (holders keep their reference). */
  replace(items: readonly T[]): void {
    this.items.splice(0, this.items.length, ...items);
    this.publish();
  }

  /** Re-orders in place with `sort` (which must keep the list itself). */
  reorder(sort: (list: T[]) => unknown): void {
    sort(this.items);
    this.publish();
  }

  clear(): void {
    this.items.length = 0;
    this.publish();
  }

  /** Tells the list's holders of a change, including one made to an item in place. */
  publish(): void {
    this.notifyListeners();
    const root = publishTo;
    if (!root || !this.provider) return;
    try {
      this.provider(root, this.items);
    } catch (error) {
      // A provider disposed with its root must not stop the change itself.
      log(`${this.name} publish error: ${String(error)}`);
    }
  }

  /**
   * An open page's refresh, held until the returned release. Pages of one kind may overlap (a
   * quick reopen while the old one slides out): each holds its own, and the release says whether
   * no page is left holding one.
   */
  holdRefresh(refresh: PageRefresh): () => boolean {
    this.pages.add(refresh);
    return () => {
      this.pages.delete(refresh);
      return this.pages.size === 0;
    };
  }

  /** Hands the list to its provider and redraws the open pages; a page's failure is logged. */
  refreshPages(): void {
    if (publishTo) this.publish();
    for (const refresh of [...this.pages]) {
      try {
        refresh();
      } catch (error) {
        log(`${this.name} page refresh error: ${String(error)}`);
      }
    }
  }
}

/** The friend entries (own devices and followed users' devices): the map home draws them. */
export const friendsStore = new ResourceStore<Friends, FriendsDatabase>('friends', () => globals.friendsDatabase);
export const invitesStore = new ResourceStore<Invites, InvitesDatabase>('invitations', () => globals.invitesDatabase, (root, items) =>
  root.invitesState.setInvites(items),
);
export const favouritesStore = new ResourceStore<Favourites, FavouritesDatabase>('favourites', () => globals.favouritesDatabase, (root, items) =>
  root.favouritesState.setFavourites(items),
);
export const blocksStore = new ResourceStore<Block, BlockDatabase>('blocks', () => globals.blockDatabase, (root, items) => root.blocksState.setBlocks(items));

export const socialStores = [friendsStore, invitesStore, favouritesStore, blocksStore] as const;
