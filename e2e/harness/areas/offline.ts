// The favourites screen's offline change over the browser's stores, for the offline end-to-end
// test: the app's tab must let go of the database files first, so the change is made here.
import { FavouritesPageState } from '@/screens/friends/favouritesPageState';
import { favourites, totalFriends } from '@/screens/home/homeLists';
import { globals } from '@/storage/globals';
import { OfflineQueue } from '@/storage/offlineQueue';
import { getPreferencesInit } from '@/app/appValues';
import { chooseBrowserStorage } from '@/storage/browserStorage';
import { initDatabases } from '@/storage/databases/initDatabases';
import { expose } from '../expose';

const area = {
  /** Loads the signed-in user's lists and, offline, unticks the favourite of `friendId`. */
  async untickOffline(friendId: string): Promise<{ queued: boolean; pending: string[] }> {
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
