// Favourite marks on the backend.
import type { Favourites } from '@/records/favourites';
import { hasKeys, refusedBody } from './answer';
import { sendWrite, type WriteOutcome } from './writes';

const orTest = (value: string | undefined): string => (value ? value : 'test');

export function putFavourite(favourite: Favourites): Promise<WriteOutcome> {
  const json = favourite.toJson();
  return hasKeys(json, ['myId', 'dId']) ? sendWrite('putFavourite', json) : Promise.resolve(refusedBody);
}

/** Up to 500 favourites in one request (the batch is stored whole or not at all). */
export function putFavourites(list: readonly Favourites[]): Promise<WriteOutcome> {
  const bodies = list.map((favourite) => favourite.toJson());
  const whole = bodies.filter((json) => hasKeys(json, ['myId', 'dId']));
  return whole.length === bodies.length ? sendWrite('putFavourites', { favourites: whole }) : Promise.resolve(refusedBody);
}

/** "test" stands in for an absent id, as the backend expects. */
export function deleteFavourite(myId: string | undefined, dId: string | undefined): Promise<WriteOutcome> {
  return sendWrite('deleteFavourite', { myId: orTest(myId), dId: orTest(dId) });
}

/** Whether the favourite's user is shown on the map. */
export function updateFavouriteView(myId: string, dId: string, view: boolean): Promise<WriteOutcome> {
  return sendWrite('updateFavouriteView', { myId, dId, view });
}
