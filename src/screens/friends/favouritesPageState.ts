// Favourites: whether each followed user is shown on the map.
import { ScreenState } from '@/app/screenState';
import { reportFailure } from '@/api/callApiRequest';
import { updateFavouriteView } from '@/api/favourites';
import { checkOffline, showAlertWithLoading } from '@/components/dialogs';
import { globals } from '@/storage/globals';
import { favourites, refreshHooks, totalFriends, touched } from '@/screens/home/homeLists';
import { homeValues, type HomeValues } from '@/screens/home/homeValues';

export class FavouritesPageState extends ScreenState {
  constructor(
    readonly onChanged: () => void = () => {},
    private readonly values: HomeValues = homeValues,
  ) {
    super();
  }

  override initState(): void {
    refreshHooks.favouritesPageRefresh = () => {
      this.onChanged();
      this.setState();
    };
  }

  async onCheckboxChanged(id: string | undefined, view: boolean): Promise<void> {
    if (id === undefined) return;
    if (!checkOffline(this.context)) return;
    if (await this.updateFavourites(id, view)) this.setState();
  }

  async updateFavourites(id: string, view: boolean): Promise<boolean> {
    const favourite = favourites.find((entry) => entry.id === id && entry.myId && entry.dId);
    if (!favourite?.myId || !favourite.dId) return false;
    const friend = totalFriends.find((entry) => entry.id === favourite.dId);
    if (!friend) return false;
    const loading = showAlertWithLoading('Please wait', this.context);
    const outcome = await updateFavouriteView(favourite.myId, favourite.dId, view);
    if (!this.mounted) return false;
    loading.close();
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      return false;
    }
    if (outcome.kind !== 'done') return false;
    friend.favour = String(view);
    this.values.friendsChanged = true;
    favourite.view = view;
    await globals.friendsDatabase?.updateFriendFavour(friend);
    await globals.favouritesDatabase?.updateFavourite(favourite);
    touched(favourites);
    return true;
  }

  override dispose(): void {
    refreshHooks.favouritesPageRefresh = undefined;
    super.dispose();
  }
}
