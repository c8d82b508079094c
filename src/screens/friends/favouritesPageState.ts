// Favourites: whether each followed user is shown on the map.
import { ScreenState } from '@/app/screenState';
import { reportFailure } from '@/api/callApiRequest';
import { updateFavouriteView } from '@/api/favourites';
import { showAlertWithLoading, showMsgForAll } from '@/components/dialogs';
import type { Favourites } from '@/records/favourites';
import type { Friends } from '@/records/friends';
import { globals } from '@/storage/globals';
import { OfflineQueue } from '@/storage/offlineQueue';
import { favourites, totalFriends, touched } from '@/screens/home/model/homeLists';
import { favouritesStore, friendsStore } from '@/screens/home/model/stores';
import { homeValues, type HomeValues } from '@/screens/home/model/homeValues';
import { friendsChanged } from '@/screens/home/model/selection';

export const queuedOfflineText = "You're offline. The change will be sent when you're back online.";

export class FavouritesPageState extends ScreenState {
  constructor(
    readonly onChanged: () => void = () => {},
    private readonly values: HomeValues = homeValues,
  ) {
    super();
  }

  override initState(): void {
    this.track(
      favouritesStore.holdRefresh(() => {
        this.onChanged();
        this.setState();
      }),
    );
  }

  /**
   * Takes one of two ways. Offline, the change is queued and applied locally, and the message
   * appears only if it really was queued. Online, the backend must accept the change before
   * anything local moves. In both, the page is redrawn only after a change was made.
   */
  async onCheckboxChanged(id: string | undefined, view: boolean): Promise<void> {
    if (id === undefined) return;
    if (!globals.networkConnected) {
      if (await this.queueFavourite(id, view)) {
        this.setState();
        showMsgForAll(queuedOfflineText, 2, this.context);
      }
      return;
    }
    if (await this.updateFavourites(id, view)) this.setState();
  }

  /**
   * Finds the favourite by its own id, then the friend whose id equals the favourite's dId. Both
   * records are needed, since a change is written to both; if either is missing, or the favourite
   * lacks myId or dId, the result is undefined and the callers return false before sending or
   * queueing anything.
   */
  private findFavourite(id: string): { favourite: Favourites; friend: Friends; myId: string; dId: string } | undefined {
    const favourite = favourites.find((entry) => entry.id === id && entry.myId && entry.dId);
    const { myId, dId } = favourite ?? {};
    if (!favourite || !myId || !dId) return undefined;
    const friend = totalFriends.find((entry) => entry.id === dId);
    return friend ? { favourite, friend, myId, dId } : undefined;
  }

  /**
   * Offline, the flag changes here at once and its request waits in the offline queue, which the
   * map home replays in order when the connection returns.
   */
  async queueFavourite(id: string, view: boolean): Promise<boolean> {
    const found = this.findFavourite(id);
    if (!found) return false;
    const { favourite, friend, myId, dId } = found;
    OfflineQueue.add(globals.prefs, 'updateFavouriteView', { myId, dId, view });
    await this.applyFavourite(favourite, friend, view);
    return true;
  }

  async updateFavourites(id: string, view: boolean): Promise<boolean> {
    const found = this.findFavourite(id);
    if (!found) return false;
    const { favourite, friend, myId, dId } = found;
    const loading = showAlertWithLoading('Please wait', this.context);
    const outcome = await updateFavouriteView(myId, dId, view);
    if (!this.mounted) return false;
    loading.close();
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      return false;
    }
    // Any outcome other than "done" leaves both records untouched, and the caller then skips the
    // redraw.
    if (outcome.kind !== 'done') return false;
    await this.applyFavourite(favourite, friend, view);
    return true;
  }

  /**
   * Writes the same flag in two forms: the friend holds it as text, the favourite as a boolean, so
   * hiding someone sets "false" on one and false on the other. The friend must be changed before
   * friendsChanged is called, so that whoever reacts finds the new value. Both tables are written
   * before the favourites list is marked as touched.
   */
  private async applyFavourite(favourite: Favourites, friend: Friends, view: boolean): Promise<void> {
    friend.favour = String(view);
    friendsChanged(this.values);
    favourite.view = view;
    await friendsStore.table?.updateFriendFavour(friend);
    await favouritesStore.table?.updateFavourite(favourite);
    touched(favourites);
  }

}
