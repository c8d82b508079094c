// Every backend request the app sends, with the body its callers build. The host performs the
// call; the response text is read by the resource module that sent it (see answer.ts).
import type { FavouriteJson } from '@/records/favourites';
import type { DeviceJson } from '@/records/devices';
import type { InviteJson } from '@/records/invites';

export interface ApiRequestBodies {
  sendEmail: { email: string; deviceId: string };
  validateOTP: { email: string; otp: string; deviceId: string };
  checkUUID: { email: string; deviceId: string; device: string; appVersion: number; platform: 'android' };
  deviceIdVerification: { email: string; deviceId: string };
  changeEmail: { oldEmail: string; email: string; name: string; userId: string; deviceId: string };
  /** The only request whose body is a text: the empty one. */
  generateDeviceIdNew: '';
  checkAcEmail: { email: string; name: string; userId: string; deviceId: string };
  updateProfile: { userId: string; email: string; name: string };
  deleteImage: { userId: string };
  /** The friend's user id. */
  getImage: { userId: string };
  getAllMyDataOnStart: { userId: string; messageUpdate: number; brand: string; deleteContact: true };
  getAllFavourites: { id: string };
  putFavourite: FavouriteJson;
  /** "test" stands in for an absent id. */
  deleteFavourite: { myId: string; dId: string };
  updateFavouriteView: { myId: string; dId: string; view: boolean };
  /** One device record per friend device to refresh. */
  getDevices: DeviceJson[];
  /** The friend's user id, or "test". */
  getAllMyDevices: { userId: string };
  /** A friend device; "test" stands in for an absent id. */
  getSingleDeviceTokens: { userId: string; serialNo: string };
  requestFriendLocation: {
    targetUserId: string;
    targetSerialNo: string;
    requesterId: string;
    requesterSerialNo: string;
  };
  /** By code (receiver's code in capitals), or a pending invite record. */
  putInvite: { senderCode: string; receiverCode: string } | InviteJson;
  deleteInvite: InviteJson;
  updateInviteStatus: InviteJson;
  updateInviteView: InviteJson;
  updateInviteFViewNew: { invites: InviteJson[] };
  updateInviteSenderDetails: InviteJson;
  updateInviteReceiverDetails: InviteJson;
  blockUser: { userId: string; blockId: string; blockedUserId: string; name: string };
  unblockUser: { userId: string; blockId: string };
  shortUUID:
    | { operation: 'generate'; email: string; userId: string }
    | { operation: 'toggle'; sharingCode: string; sharing: boolean };
  putGcmToken: { userId: string; serialNo: string; token: string; platform: 'android' };
  deleteGcmToken: { userId: string; serialNo: string };
  downloadMyData: { userId: string };
  /** The account's signed-in devices; and signing one, or all but this one, out. */
  getSignedInDevices: Record<string, never>;
  signOutDevice: { deviceId: string };
  signOutOtherDevices: Record<string, never>;
  deleteAccount: {
    email: string;
    deviceId: string;
    userId: string;
    reason: string | null;
    suggestion: string | null;
  };
}

export type ApiRequestName = keyof ApiRequestBodies;
export type ApiRequestBody<N extends ApiRequestName> = ApiRequestBodies[N];

/** The catalogue's names, in its order. */
export const apiRequestNames = [
  'sendEmail',
  'validateOTP',
  'checkUUID',
  'deviceIdVerification',
  'changeEmail',
  'generateDeviceIdNew',
  'checkAcEmail',
  'updateProfile',
  'deleteImage',
  'getImage',
  'getAllMyDataOnStart',
  'getAllFavourites',
  'putFavourite',
  'deleteFavourite',
  'updateFavouriteView',
  'getDevices',
  'getAllMyDevices',
  'getSingleDeviceTokens',
  'requestFriendLocation',
  'putInvite',
  'deleteInvite',
  'updateInviteStatus',
  'updateInviteView',
  'updateInviteFViewNew',
  'updateInviteSenderDetails',
  'updateInviteReceiverDetails',
  'blockUser',
  'unblockUser',
  'shortUUID',
  'putGcmToken',
  'deleteGcmToken',
  'downloadMyData',
  'getSignedInDevices',
  'signOutDevice',
  'signOutOtherDevices',
  'deleteAccount',
] as const satisfies readonly ApiRequestName[];

// Fails to compile when a request is added to the bodies but not to the list above.
type Missing = Exclude<ApiRequestName, (typeof apiRequestNames)[number]>;
const _everyRequestListed: Missing extends never ? true : Missing = true;
void _everyRequestListed;
