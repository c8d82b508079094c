// Saved places on the backend: the owner's own (made, changed, shared, deleted, watchers stopped),
// the places friends shared with me and my alerts on them, and the "arrived" / "left" events.
import { JsonAnswer, requestAnswer, resultOf, type Failed } from './answer';
import { placeLimits } from './placeLimits';

export { placeLimits };

export interface PlaceCircle {
  lat: number;
  lng: number;
  /** Metres, placeLimits.minRadius to placeLimits.maxRadius. */
  radius: number;
}

export interface PlaceDraft extends PlaceCircle {
  name: string;
}

/** A follower who gets alerts for a place, and which. */
export interface PlaceWatcher {
  friendId: string;
  arrive: boolean;
  leave: boolean;
}

/** One of my places, with the followers it is shared with and those who get its alerts. */
export interface MyPlace extends PlaceDraft {
  placeId: string;
  sharedWith: string[];
  watchers: PlaceWatcher[];
}

/** A place a friend shared with me, with my alerts on it. */
export interface FriendPlace extends PlaceDraft {
  placeId: string;
  arrive: boolean;
  leave: boolean;
}

export type PlaceAlertKind = 'arrived' | 'left';

/** A pushed alert: the friend arrived at or left one of their places. */
export interface PlaceAlert {
  kind: PlaceAlertKind;
  placeId: string;
  placeName: string;
  friendId: string;
  friendName: string;
  /** Milliseconds since 1970, the server's time of the report. */
  at: number;
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function circleOf(entry: JsonAnswer): PlaceCircle | undefined {
  const lat = finite(entry.fields.lat);
  const lng = finite(entry.fields.lng);
  const radius = finite(entry.fields.radius);
  if (lat === undefined || lng === undefined || radius === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || radius <= 0) return undefined;
  return { lat, lng, radius };
}

function myPlaceOf(value: unknown): MyPlace | undefined {
  const entry = JsonAnswer.of(value);
  const placeId = entry?.optionalString('placeId');
  const circle = entry && circleOf(entry);
  if (!entry || !placeId || !circle) return undefined;
  return {
    placeId,
    name: entry.string('name'),
    ...circle,
    sharedWith: entry.list('sharedWith').filter((id): id is string => typeof id === 'string' && id !== ''),
    watchers: entry.objects('watchers').flatMap((w) => {
      const friendId = w.optionalString('friendId');
      return friendId ? [{ friendId, arrive: w.boolean('arrive', false), leave: w.boolean('leave', false) }] : [];
    }),
  };
}

function friendPlaceOf(value: unknown): FriendPlace | undefined {
  const entry = JsonAnswer.of(value);
  const placeId = entry?.optionalString('placeId');
  const circle = entry && circleOf(entry);
  if (!entry || !placeId || !circle) return undefined;
  return { placeId, name: entry.string('name'), ...circle, arrive: entry.boolean('arrive', false), leave: entry.boolean('leave', false) };
}

/** The alert a pushed host event carries; undefined for any other event or a malformed one. */
export function placeAlertOf(event: Record<string, unknown>): PlaceAlert | undefined {
  const kind = event.event;
  if (kind !== 'arrived' && kind !== 'left') return undefined;
  const entry = JsonAnswer.of(event)!;
  const placeId = entry.optionalString('placeId');
  const friendId = entry.optionalString('friendId');
  const at = Date.parse(entry.string('at'));
  if (!placeId || !friendId || !Number.isFinite(at)) return undefined;
  return { kind, placeId, placeName: entry.string('placeName'), friendId, friendName: entry.string('friendName'), at };
}

export type SavePlaceOutcome =
  | { kind: 'saved'; place: MyPlace }
  /** The name would show nothing (only spaces or hidden characters). */
  | { kind: 'invalidName' }
  /** createPlace: the account holds as many places as it may. */
  | { kind: 'tooMany' }
  /** updatePlace: no such place of mine (deleted meanwhile). */
  | { kind: 'unknown' }
  | { kind: 'unreadable' }
  | Failed;

function savedOf(text: string, operation: string): SavePlaceOutcome {
  const { answer, result } = resultOf(text, operation);
  if (result === 'invalidName' || result === 'tooMany' || result === 'unknown') return { kind: result };
  const place = myPlaceOf(answer?.fields.place);
  return result === 'true' && place ? { kind: 'saved', place } : { kind: 'unreadable' };
}

export async function createPlace(draft: PlaceDraft): Promise<SavePlaceOutcome> {
  const text = await requestAnswer('createPlace', { name: draft.name, lat: draft.lat, lng: draft.lng, radius: draft.radius });
  return typeof text === 'string' ? savedOf(text, 'createPlace') : text;
}

/** Only the given fields change. */
export async function updatePlace(placeId: string, changes: Partial<PlaceDraft>): Promise<SavePlaceOutcome> {
  const text = await requestAnswer('updatePlace', { placeId, ...changes });
  return typeof text === 'string' ? savedOf(text, 'updatePlace') : text;
}

/** "done": the request took effect; "unknown": no such place (of mine, or shared with me). */
export type PlaceWriteOutcome = { kind: 'done' | 'unknown' | 'other' } | Failed;

function writeOf(text: string, operation: string): { kind: 'done' | 'unknown' | 'other' } {
  const { result } = resultOf(text, operation);
  return { kind: result === 'true' ? 'done' : result === 'unknown' ? 'unknown' : 'other' };
}

export async function deletePlace(placeId: string): Promise<PlaceWriteOutcome> {
  const text = await requestAnswer('deletePlace', { placeId });
  return typeof text === 'string' ? writeOf(text, 'deletePlace') : text;
}

export type MyPlacesOutcome = { kind: 'places'; places: MyPlace[] } | { kind: 'unreadable' } | Failed;

export async function getMyPlaces(): Promise<MyPlacesOutcome> {
  const text = await requestAnswer('getMyPlaces', {});
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'getMyPlaces');
  if (result !== 'true' || !Array.isArray(answer?.fields.places)) return { kind: 'unreadable' };
  return { kind: 'places', places: answer.list('places').flatMap((p) => myPlaceOf(p) ?? []) };
}

/** "notFollower": the friend does not follow me (any more). Unsharing also ends their alerts. */
export async function sharePlace(
  placeId: string,
  friendId: string,
  shared: boolean,
): Promise<{ kind: 'done' | 'unknown' | 'notFollower' | 'other' } | Failed> {
  const text = await requestAnswer('sharePlace', { placeId, friendId, shared });
  if (typeof text !== 'string') return text;
  const { result } = resultOf(text, 'sharePlace');
  return result === 'notFollower' ? { kind: 'notFollower' } : writeOf(text, 'sharePlace');
}

export type FriendPlacesOutcome = { kind: 'places'; places: FriendPlace[] } | { kind: 'unreadable' } | Failed;

/** The places the friend shared with me; none unless the friend lets me see them exactly. */
export async function getFriendPlaces(friendId: string): Promise<FriendPlacesOutcome> {
  const text = await requestAnswer('getFriendPlaces', { friendId });
  if (typeof text !== 'string') return text;
  const { answer, result } = resultOf(text, 'getFriendPlaces');
  if (result !== 'true' || !Array.isArray(answer?.fields.places)) return { kind: 'unreadable' };
  return { kind: 'places', places: answer.list('places').flatMap((p) => friendPlaceOf(p) ?? []) };
}

/** My alerts for a friend's place; both false turns them off. */
export async function setPlaceAlert(placeId: string, arrive: boolean, leave: boolean): Promise<PlaceWriteOutcome> {
  const text = await requestAnswer('setPlaceAlert', { placeId, arrive, leave });
  return typeof text === 'string' ? writeOf(text, 'setPlaceAlert') : text;
}

/** The owner ends a follower's alerts for one of the owner's places. */
export async function stopPlaceAlert(placeId: string, friendId: string): Promise<PlaceWriteOutcome> {
  const text = await requestAnswer('stopPlaceAlert', { placeId, friendId });
  return typeof text === 'string' ? writeOf(text, 'stopPlaceAlert') : text;
}
