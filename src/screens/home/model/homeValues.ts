// The home module's values that outlive one home screen: the selection, the start-up sync's
// counters, the permission flags and the flags other pages set while they are open.
import { Devices } from '@/records/devices';
import { Users } from '@/records/users';
import type { PictureFile } from '@/markers/pictureFiles';

function initialHomeValues() {
  return {
    uData: new Users(),
    userData: new Devices(),
    currentDeviceId: '',
    currentFriendIndex: 0,
    currentFriendUserId: '',
    currentFriendName: '',
    myLatitude: 0,
    myLongitude: 0,
    myAccuracy: 0,
    locationInterval: 15,
    expectedDeviceCount: 0,
    processedDeviceCount: 0,
    expectedInviteCount: 0,
    notificationCount: 0,
    startupSyncBegun: false,
    /** Whether location sharing was last switched for some follower seeing the user; unknown
     * until the start-up sync decides. */
    sharingWithFollowers: undefined as boolean | undefined,
    homeDisposed: false,
    locationPermissionGranted: false,
    backgroundLocationGranted: false,
    gpsEnabled: false,
    cameraFollowsSelection: false,
    friendsChanged: false,
    /** Set by the appearance and map settings: the next resume restarts the screens. */
    restartRequired: false,
    // While any of these is set, the home screen ignores lifecycle changes.
    friendsPageOpen: false,
    settingsPageOpen: false,
    appearancePageOpen: false,
    mapSettingsPageOpen: false,
    imageFile: undefined as PictureFile | undefined,
    offlineImageFile: undefined as PictureFile | undefined,
    profileImageExists: false,
    offlineImageExists: false,
  };
}

export type HomeValues = ReturnType<typeof initialHomeValues>;

export const homeValues: HomeValues = initialHomeValues();

/** Back to the start (tests, and sign-out). */
export function resetHomeValues(): void {
  Object.assign(homeValues, initialHomeValues());
}

export type PageOpenFlag = 'friendsPageOpen' | 'settingsPageOpen' | 'appearancePageOpen' | 'mapSettingsPageOpen';

const pageOpenFlags: readonly PageOpenFlag[] = ['friendsPageOpen', 'settingsPageOpen', 'appearancePageOpen', 'mapSettingsPageOpen'];

/** Whether a page that freezes the home screen's lifecycle is open. */
export function anyPageOpen(values: HomeValues = homeValues): boolean {
  return pageOpenFlags.some((flag) => values[flag]);
}

/** A page over the home is open until the returned close: the home ignores lifecycle changes meanwhile. */
export function openPage(values: HomeValues, flag: PageOpenFlag): () => void {
  values[flag] = true;
  return () => {
    values[flag] = false;
  };
}

/** A setting changed that the running screens cannot take: the home's next resume restarts them. */
export function requireRestart(values: HomeValues): void {
  values.restartRequired = true;
}

/** Whether a restart was asked for since the last time; asking clears it. */
export function takeRestartRequired(values: HomeValues): boolean {
  const required = values.restartRequired;
  values.restartRequired = false;
  return required;
}

/** A home that starts has no page over it. */
export function noPageOpen(values: HomeValues): void {
  for (const flag of pageOpenFlags) values[flag] = false;
}
