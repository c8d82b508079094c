// Favourite marks on the backend.
import type { Favourites } from '@/records/favourites';
import { sendWrite, type WriteOutcome } from './writes';

const orTest = (value: string | undefined): string => (value ? value : 'test');

export function putFavourite(favourite: Favourites): Promise<WriteOutcome> {
  return sendWrite('putFavourite', favourite.toJson());
}

/** "test" stands in for an absent id, as the backend expects. */
export function deleteFavourite(myId: string | undefined, dId: string | undefined): Promise<WriteOutcome> {
  return sendWrite('deleteFavourite', { myId: orTest(myId), dId: orTest(dId) });
}

/** Whether the favourite's user is shown on the map. */
export function updateFavouriteView(myId: string, dId: string, view: boolean): Promise<WriteOutcome> {
  return sendWrite('updateFavouriteView', { myId, dId, view });
}
