// The favourites screen's offline change over the browser's stores, for the offline end-to-end
// test: the app's tab must let go of the database files first, so the change is made here. The
// app's modules load on first use, so pages of other tests run without them.
import { expose } from '../expose';

const area = {
  /** Loads the signed-in user's lists and, offline, unticks the favourite of `friendId`. */
  async untickOffline(friendId: string): Promise<{ queued: boolean; pending: string[] }> {
    const [{ FavouritesPageState }, { favourites, totalFriends }, { globals }, { OfflineQueue }, { getPreferencesInit }, { chooseBrowserStorage }, { initDatabases }] =
      await Promise.all([
        import('@/screens/friends/favouritesPageState'),
        import('@/screens/home/homeLists'),
        import('@/storage/globals'),
        import('@/storage/offlineQueue'),
        import('@/app/appValues'),
        import('@/storage/browserStorage'),
        import('@/storage/databases/initDatabases'),
      ]);
    chooseBrowserStorage();
    await getPreferencesInit();
    if (!(await initDatabases())) throw new Error('the stores did not open');
    favourites.splice(0, favourites.length, ...(await globals.favouritesDatabase!.getAllFavourites()));
    totalFriends.splice(0, totalFriends.length, ...(await globals.friendsDatabase!.getAllFriends()));
    globals.networkConnected = false;
    const favourite = favourites.find((entry) => entry.dId === friendId);
    const queued = favourite?.id !== undefined && (await new FavouritesPageState().queueFavourite(favourite.id, false));
    return { queued, pending: OfflineQueue.pending.map((op) => op.url) };
  },
};

export type OfflineArea = typeof area;
expose('offline', area);
