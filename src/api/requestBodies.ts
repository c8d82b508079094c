// The body of every backend request, defined once: the server validates with these schemas as
// they are, and the app's request types are their static types (requests.ts). Bodies may carry
// extra keys (the app's record forms do), but every key a handler reads is typed and bounded here.
// The app imports only the types, so none of this reaches its bundle.
import Type, { type Static, type TOptional, type TProperties, type TSchema } from 'typebox';
import { placeLimits } from './placeLimits';

export const text = (maxLength = 200) => Type.String({ maxLength });
export const id = text(100);
/**
 * A text matched against stored ones: no control characters (NUL among them, which PostgreSQL
 * refuses) and no half of a surrogate pair (which JSON text bound to PostgreSQL cannot hold).
 * The u flag lets the class see a lone surrogate while a whole pair reads as one character.
 */
export const tokenText = (maxLength = 200) =>
  Type.String({ maxLength, pattern: '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]*$' });
/** A yes or no; older app versions send it as a text. */
export const flag = Type.Union([Type.Boolean(), Type.Enum(['true', 'false'], { type: 'string' })]);
export const integer = Type.Integer({ minimum: -1e12, maximum: 1e13 });
export const nullableText = (maxLength = 2000) => Type.Union([Type.String({ maxLength }), Type.Null()]);

/** A place's name: shown in alerts, so it holds no control characters (an empty one is refused by its request). */
export const placeName = Type.String({ maxLength: placeLimits.nameMaxLength, pattern: '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]*$' });
export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });
/** Metres. */
export const placeRadius = Type.Number({ minimum: placeLimits.minRadius, maximum: placeLimits.maxRadius });

type WithRequired<P extends TProperties, R extends keyof P> = {
  [K in keyof P]: K extends R ? P[K] : TOptional<P[K]>;
};

/** An object body: the keys in `required` must be there, the others may be. */
export function object<P extends TProperties, R extends keyof P & string = never>(properties: P, required: readonly R[] = []) {
  const entries = Object.entries(properties).map(([key, schema]) => [
    key,
    required.includes(key as R) ? schema : Type.Optional(schema),
  ]);
  return Type.Object(Object.fromEntries(entries) as WithRequired<P, R>, { maxProperties: 64 });
}

const inviteFields = {
  id: text(100),
  from: id,
  to: id,
  senderName: text(),
  receiverName: text(),
  sender: text(320),
  receiver: text(320),
  status: text(20),
  view: flag,
  f_view: flag,
};

/** The JSON form of an invitation, as the app sends it. */
export const inviteRecord = <R extends keyof typeof inviteFields>(required: readonly R[]) => object(inviteFields, required);

const invite = inviteRecord(['from', 'to']);

const favouriteBody = object(
  {
    id: text(220),
    myId: id,
    dId: id,
    name: text(),
    device: text(100),
    serialNo: id,
    deviceId: id,
    view: Type.Union([flag, integer]),
  },
  ['myId', 'dId'],
);

export const requestBodies = {
  sendEmail: object({ email: text(320), deviceId: id }, ['email']),
  validateOTP: object({ email: text(320), otp: text(20), deviceId: id }, ['email', 'otp']),
  checkUUID: object(
    {
      email: text(320),
      deviceId: id,
      device: text(100),
      appVersion: Type.Integer({ minimum: 0, maximum: 1e9 }),
      platform: text(20),
    },
    ['email'],
  ),
  deviceIdVerification: object({ email: text(320), deviceId: id }, ['email']),
  changeEmail: object({ oldEmail: text(320), email: text(320), name: text(), userId: id, deviceId: id }, [
    'oldEmail',
    'email',
    'userId',
  ]),
  /** The only body that is a text: the empty one, which the server does not read. */
  generateDeviceIdNew: Type.Unsafe<''>({}),
  checkAcEmail: object({ email: text(320), name: text(), userId: id, deviceId: id }, ['email', 'name', 'userId']),
  updateProfile: object({ userId: id, email: text(320), name: text() }, ['userId', 'name']),
  deleteImage: object({ userId: id }, ['userId']),
  /** The friend's user id. */
  getImage: object({ userId: id }, ['userId']),
  /**
   * Many users' pictures at once. `version` is the picture version the app holds (its
   * "profileChanged"): a picture still at that version comes back without its bytes.
   */
  getImages: object(
    { images: Type.Array(object({ userId: id, version: integer }, ['userId']), { maxItems: 200 }) },
    ['images'],
  ),
  getAllMyDataOnStart: object({ userId: id, messageUpdate: integer, brand: text(100), deleteContact: Type.Boolean() }, ['userId']),
  getAllFavourites: object({ id }, ['id']),
  putFavourite: favouriteBody,
  /** New users' favourites at once, each as "putFavourite" stores it. */
  putFavourites: object({ favourites: Type.Array(favouriteBody, { maxItems: 500 }) }, ['favourites']),
  /** "test" stands in for an absent id. */
  deleteFavourite: object({ myId: id, dId: id }, ['myId', 'dId']),
  updateFavouriteView: object({ myId: id, dId: id, view: flag }, ['myId', 'dId', 'view']),
  /** One device record per friend device to refresh. */
  getDevices: Type.Array(object({ userId: id, serialNo: id }, ['userId', 'serialNo']), { maxItems: 500 }),
  /** The friend's user id, or "test". */
  getAllMyDevices: object({ userId: id }, ['userId']),
  /** A friend device; "test" stands in for an absent id. */
  getSingleDeviceTokens: object({ userId: id, serialNo: id }, ['userId', 'serialNo']),
  /** The device lists of many followed users at once, each answered as getAllMyDevices would. */
  getUsersDevices: object({ userIds: Type.Array(id, { maxItems: 500 }) }, ['userIds']),
  /** The push tokens of many devices at once, each answered as getSingleDeviceTokens would. */
  getDevicesTokens: object(
    { devices: Type.Array(object({ userId: id, serialNo: id }, ['userId', 'serialNo']), { maxItems: 500 }) },
    ['devices'],
  ),
  requestFriendLocation: object({ targetUserId: id, targetSerialNo: id, requesterId: id, requesterSerialNo: id }, [
    'targetUserId',
    'targetSerialNo',
    'requesterId',
  ]),
  /** By code (receiver's code in capitals), or a pending invite record. */
  putInvite: Type.Union([object({ senderCode: text(20), receiverCode: text(20) }, ['receiverCode']), invite]),
  deleteInvite: invite,
  updateInviteStatus: inviteRecord(['from', 'to', 'status']),
  updateInviteView: invite,
  updateInviteFViewNew: object(
    { invites: Type.Array(inviteRecord(['from', 'to', 'f_view']), { maxItems: 1000 }) },
    ['invites'],
  ),
  /** How precisely the invitation's sender sees its receiver; only the receiver sets it. */
  updateInvitePrecision: object(
    {
      from: id,
      to: id,
      precision: Type.Enum(['exact', 'approximate', 'paused'], { type: 'string' }),
      /** A pause that ends by itself at this time (milliseconds), back to the earlier precision. */
      until: Type.Integer({ minimum: 0, maximum: 1e13 }),
    },
    ['from', 'to', 'precision'],
  ),
  /** The user's pause for everyone, ending by itself at `until` (milliseconds) or when resumed. */
  pauseSharing: object({ until: Type.Integer({ minimum: 0, maximum: 1e13 }) }),
  resumeSharing: object({}),
  updateInviteSenderDetails: invite,
  updateInviteReceiverDetails: invite,
  blockUser: object({ userId: id, blockId: text(320), blockedUserId: id, name: text() }, ['userId', 'blockId', 'blockedUserId']),
  unblockUser: object({ userId: id, blockId: text(320) }, ['userId', 'blockId']),
  shortUUID: Type.Union([
    object({ operation: Type.Literal('generate'), email: text(320), userId: id }, ['operation', 'userId']),
    object({ operation: Type.Literal('toggle'), sharingCode: text(20), sharing: flag }, ['operation', 'sharingCode', 'sharing']),
  ]),
  putGcmToken: object({ userId: id, serialNo: id, token: tokenText(4096), platform: text(20) }, ['userId', 'token']),
  deleteGcmToken: object({ userId: id, serialNo: id }, ['userId']),
  downloadMyData: object({ userId: id }, ['userId']),
  /** The account's signed-in devices; and signing one, or all but this one, out. */
  getSignedInDevices: object({}),
  signOutDevice: object({ deviceId: id }, ['deviceId']),
  signOutOtherDevices: object({}),
  /** Links that show this device's position to anyone holding one, for a while or until stopped. */
  createLiveShare: object(
    {
      duration: Type.Enum(['15m', '1h', '8h', 'untilStopped'], { type: 'string' }),
      precision: Type.Enum(['exact', 'approximate'], { type: 'string' }),
    },
    ['duration', 'precision'],
  ),
  getLiveShares: object({}),
  stopLiveShare: object({ shareId: id }, ['shareId']),
  /** Saved places: a circle of 100 m to 2 km the owner shares with chosen followers. */
  createPlace: object({ name: placeName, lat: latitude, lng: longitude, radius: placeRadius }, ['name', 'lat', 'lng', 'radius']),
  updatePlace: object({ placeId: id, name: placeName, lat: latitude, lng: longitude, radius: placeRadius }, ['placeId']),
  deletePlace: object({ placeId: id }, ['placeId']),
  getMyPlaces: object({}),
  /** friendId: a follower of the owner; unsharing ends that follower's alerts for the place. */
  sharePlace: object({ placeId: id, friendId: id, shared: Type.Boolean() }, ['placeId', 'friendId', 'shared']),
  /** The places a followed user shared with me, with my alerts on each. */
  getFriendPlaces: object({ friendId: id }, ['friendId']),
  /** Both false: no alerts for the place. */
  setPlaceAlert: object({ placeId: id, arrive: Type.Boolean(), leave: Type.Boolean() }, ['placeId', 'arrive', 'leave']),
  /** The owner ends a watcher's alerts for the place. */
  stopPlaceAlert: object({ placeId: id, friendId: id }, ['placeId', 'friendId']),
  deleteAccount: object(
    { email: text(320), deviceId: id, userId: id, reason: nullableText(), suggestion: nullableText() },
    ['email', 'userId'],
  ),
} satisfies Record<string, TSchema>;

export type RequestBodySchemas = typeof requestBodies;
export type RequestBodies = { [N in keyof RequestBodySchemas]: Static<RequestBodySchemas[N]> };
