// The favourites list (who is shown on the map): one per followed user, through its store.
import { deleteFavourite, putFavourite, putFavourites } from '@/api/favourites';
import { isDone } from '@/api/writes';
import { log } from '@/core/log';
import { Favourites } from '@/records/favourites';
import type { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { updateInvitesFragments } from '../model/homeLists';
import { favouritesStore, friendsStore, invitesStore } from '../model/stores';

export const you = 'You';

const isAbsent = (value: string | undefined): boolean => value === undefined || value === null || value === '';

/** Favourites named "You" or without a name first; each group by name and model, case ignored. */
export function sortFavourites(list: Favourites[]): Favourites[] {
  const key = (favourite: Favourites) => {
    const device = (favourite.device ?? '').toLowerCase();
    return favourite.name ? favourite.name.toLowerCase() + device : device;
  };
  const sorted = [...list].sort((a, b) => {
    const left = key(a);
    const right = key(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const first = (favourite: Favourites) => favourite.name === you || isAbsent(favourite.name);
  return [...sorted.filter(first), ...sorted.filter((favourite) => !first(favourite))];
}

export class FavouritesSync {
  /** The entry's "show on the map" flag as a text; a user without a favourite gets `byDefault`. */
  async checkFavourites(entry: Friends, byDefault: boolean): Promise<'true' | 'false'> {
    const favourite = favouritesStore.items.find((held) => held.dId === entry.id);
    if (!favourite) {
      void this.addFavourites(entry, byDefault);
      return byDefault ? 'true' : 'false';
    }
    favourite.name = entry.name;
    favourite.device = entry.device;
    await favouritesStore.table?.updateFavourite(favourite);
    favouritesStore.publish();
    updateInvitesFragments();
    return favourite.view === true ? 'true' : 'false';
  }

  private unsent: Favourites[] = [];
  private sent: Promise<void> | undefined;

  async addFavourites(entry: Friends, view: boolean): Promise<void> {
    const favourite = Favourites.newOne(globals.userId, entry.id ?? '', entry.name, entry.device, entry.serialNo, view);
    favouritesStore.append(favourite);
    // The start-up meets many new users in a row: their favourites go out together on the next turn.
    this.unsent.push(favourite);
    this.sent ??= new Promise((resolve) => setTimeout(resolve, 0)).then(() => this.sendFavourites());
    await this.sent;
  }

  private async sendFavourites(): Promise<void> {
    const unsent = this.unsent;
    this.unsent = [];
    this.sent = undefined;
    for (let start = 0; start < unsent.length; start += 500) {
      const batch = unsent.slice(start, start + 500);
      const outcome = batch.length === 1 ? await putFavourite(batch[0]) : await putFavourites(batch);
      // The list keeps an unsent favourite; only a stored one reaches the table.
      if (isDone(outcome)) await favouritesStore.table?.addFavourites(batch);
    }
    this.sortFavourites();
    updateInvitesFragments();
  }

  /**
   * Favourites of users the user no longer follows and who have no entry left are deleted on the
   * backend, then here. A followed user without an entry has only signed out: the user's choice
   * to show or hide them stays for their return.
   */
  async removeFavourites(): Promise<void> {
    const favourites = favouritesStore.items;
    const known = new Set(friendsStore.items.map((friend) => friend.id));
    for (const invite of invitesStore.items) if (invite.from === globals.userId && invite.status === 'Accepted') known.add(invite.to);
    for (let i = favourites.length - 1; i >= 0; i--) {
      const favourite = favourites[i];
      if (known.has(favourite.dId)) continue;
      if (isDone(await deleteFavourite(favourite.myId, favourite.dId))) {
        await favouritesStore.table?.deleteFavourite(favourite);
        const at = favourites.indexOf(favourite);
        if (at >= 0) favouritesStore.removeAt(at);
      } else {
        log(`Failed to delete favourite ${favourite.dId ?? ''}, keeping locally`);
      }
      i = Math.min(i, favourites.length);
    }
    updateInvitesFragments();
  }

  sortFavourites(): void {
    favouritesStore.replace(sortFavourites(favouritesStore.items));
  }
}
