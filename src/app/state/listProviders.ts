// The home module publishes its shared lists through these; pages redraw from them.
import type { Block } from '@/records/block';
import type { Favourites } from '@/records/favourites';
import type { Invites } from '@/records/invites';
import { ChangeNotifier } from './changeNotifier';

export class FriendsStateProvider extends ChangeNotifier {
  findCurrentIndex = false;

  /** A favourite's visibility changed: the home screen must find its selected entry again. */
  setFindCurrentIndex(): void {
    if (this.findCurrentIndex) return;
    this.findCurrentIndex = true;
    this.notifyListeners();
  }

  /** Back to the start (sign-out). */
  clear(): void {
    if (!this.findCurrentIndex) return;
    this.findCurrentIndex = false;
    this.notifyListeners();
  }
}

export class InvitesStateProvider<Invite = Invites> extends ChangeNotifier {
  invites: Invite[] = [];
  loaded = false;

  setInvites(list: Invite[]): void {
    this.invites = list;
    this.loaded = true;
    this.notifyListeners();
  }

  /** Back to the start, nothing loaded (sign-out). */
  clear(): void {
    if (this.invites.length === 0 && !this.loaded) return;
    this.invites = [];
    this.loaded = false;
    this.notifyListeners();
  }
}

export class FavouritesStateProvider<Favourite = Favourites> extends ChangeNotifier {
  favourites: Favourite[] = [];

  setFavourites(list: Favourite[]): void {
    this.favourites = list;
    this.notifyListeners();
  }

  /** Back to the start (sign-out). */
  clear(): void {
    if (this.favourites.length === 0) return;
    this.favourites = [];
    this.notifyListeners();
  }
}

export class BlocksStateProvider<Blocked extends { blockId?: string } = Block> extends ChangeNotifier {
  blocks: Blocked[] = [];

  setBlocks(list: Blocked[]): void {
    this.blocks = list;
    this.notifyListeners();
  }

  removeBlock(block: { blockId?: string }): void {
    this.blocks = this.blocks.filter((entry) => entry.blockId !== block.blockId);
    this.notifyListeners();
  }

  /** Back to the start (sign-out). */
  clear(): void {
    if (this.blocks.length === 0) return;
    this.blocks = [];
    this.notifyListeners();
  }
}
