// Every backend request the app sends, with the body its callers build. The host performs the
// call; the response text is read by the resource module that sent it (see answer.ts). The bodies
// are defined once, in requestBodies.ts, which the server validates with.
import type { RequestBodies } from './requestBodies';

export type ApiRequestBodies = RequestBodies;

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
  'getImages',
  'getAllMyDataOnStart',
  'getAllFavourites',
  'putFavourite',
  'putFavourites',
  'deleteFavourite',
  'updateFavouriteView',
  'getDevices',
  'getAllMyDevices',
  'getSingleDeviceTokens',
  'getUsersDevices',
  'getDevicesTokens',
  'requestFriendLocation',
  'putInvite',
  'deleteInvite',
  'updateInviteStatus',
  'updateInviteView',
  'updateInviteFViewNew',
  'updateInvitePrecision',
  'pauseSharing',
  'resumeSharing',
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
  'createLiveShare',
  'getLiveShares',
  'stopLiveShare',
  'createPlace',
  'updatePlace',
  'deletePlace',
  'getMyPlaces',
  'sharePlace',
  'getFriendPlaces',
  'setPlaceAlert',
  'stopPlaceAlert',
  'deleteAccount',
] as const satisfies readonly ApiRequestName[];

// Fails to compile when a request is added to the bodies but not to the list above.
type Missing = Exclude<ApiRequestName, (typeof apiRequestNames)[number]>;
const _everyRequestListed: Missing extends never ? true : Missing = true;
void _everyRequestListed;
