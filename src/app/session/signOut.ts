// Signing out: the location service stops first, the backend forgets this device (push token,
// trust) while the session still acts for the account, every trace of the user on the phone goes
// (identity, preferences, tables, pictures, queue), the device id and the display settings stay,
// and the app starts over at the welcome screen. Every way out goes through here.
import { callApiRequest } from '@/api/callApiRequest';
import { forgetCurrentPage, getDetails, getPreferencesInit } from '@/app/appValues';
import { globals } from '@/storage/globals';
import { markSignedOut } from './signedIn';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlertWithLoading } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import { deleteUserPictures } from '@/markers/pictureFiles';
import { clearHomeLists } from '@/screens/home/model/homeLists';
import { closeDatabases, dropDatabase } from '@/storage/databases/initDatabases';
import { OfflineQueue } from '@/storage/offlineQueue';
import { Pref } from '@/storage/preferences';
import { SecureStorage } from '@/storage/secureStorage';

type SignOutStep = () => void;
const signOutSteps = new Set<SignOutStep>();

/**
 * Modules holding per-user lists (the map home's friends, invitations, favourites, blocks…)
 * register how to empty them. Returns the unregister.
 */
export function onSignOut(step: SignOutStep): () => void {
  signOutSteps.add(step);
  return () => signOutSteps.delete(step);
}

/**
 * Why the user leaves. Only a Logout still has a session acting for the account: after a
 * deletion the server has done its own clean-up, and an expired session or one ended from
 * another device can do nothing there.
 */
export type SignOutReason = 'logout' | 'deleted' | 'expired' | 'elsewhere';

/** Settings of the device, not of the user: they outlive a sign-out. */
const displayPrefs = [Pref.theme, Pref.colorScheme, Pref.isColorIcon, Pref.use24, Pref.distance];

let signOuts = 0;

/** Changes at every sign-out: work that read the old user's data compares it before publishing. */
export function signOutGeneration(): number {
  return signOuts;
}

export async function signOut(context: ScreenContext, reason: SignOutReason = 'logout'): Promise<void> {
  if (globals.signedOut) return;
  const { deviceId, userId } = globals;
  markSignedOut();
  signOuts += 1;
  // Before anything that waits: no position may be read or reported once the user chose to leave.
  await callMethodChannel('stopService');
  await callMethodChannel('stopPNService');

  const waiting = showAlertWithLoading('Please wait', context);
  if (reason === 'logout') await callApiRequest('deleteGcmToken', { userId, serialNo: deviceId });
  if (context.mounted && waiting.showing) waiting.close();

  await SecureStorage.clearAll();
  clearPreferences();
  // Loading the queue again finds nothing stored and would keep the old user's requests.
  OfflineQueue.clear();

  globals.userId = '';
  globals.fcmToken = '';
  globals.apnsToken = '';
  globals.email = '';
  globals.name = '';
  globals.sharingCode = '';
  forgetCurrentPage();

  clearHomeLists();
  const { root } = context;
  root.friendsState.clear();
  root.invitesState.clear();
  root.favouritesState.clear();
  root.blocksState.clear();
  // The next account on this run is initialised from its own, now empty, preferences.
  root.onboardingState.reset();
  for (const step of [...signOutSteps]) {
    try {
      step();
    } catch (error) {
      log(`signOut step error: ${String(error)}`);
    }
  }
  await closeDatabases();
  if (userId) await dropDatabase(userId);
  await deleteUserPictures();

  await getDetails();
  await getPreferencesInit();

  globals.deviceId = deviceId;
  globals.prefs.set(Pref.appSetId, deviceId);
  await callMethodChannel('setDeviceIdInGroup', deviceId);

  if (!context.mounted) return;
  try {
    void context.navigator.pushNamedAndRemoveUntil('/start', () => false);
  } catch (error) {
    log(`signOut navigation error: ${String(error)}`);
    if (context.mounted) void context.navigator.replaceNamed('/start');
  }
}

/** Every preference goes (the host's too) but the display settings. */
function clearPreferences(): void {
  const { prefs } = globals;
  prefs.reload();
  const kept = new Set(displayPrefs.map((pref) => pref.key));
  for (const key of prefs.keys()) if (!kept.has(key)) prefs.remove(key);
}
