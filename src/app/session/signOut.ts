// Signing out: the backend forgets this device's push token, every trace of the identity goes,
// the device id stays, and the app starts over at the welcome screen.
import { callApiRequest } from '@/api/callApiRequest';
import { getDetails, getPreferencesInit } from '@/app/appValues';
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlertWithLoading } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import { clearHomeLists } from '@/screens/home/homeLists';
import { closeDatabases } from '@/storage/databases/initDatabases';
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

let signOuts = 0;

/** Changes at every sign-out: work that read the old user's data compares it before publishing. */
export function signOutGeneration(): number {
  return signOuts;
}

export async function signOut(context: ScreenContext): Promise<void> {
  if (globals.signedOut) return;
  const deviceId = globals.deviceId;
  globals.signedOut = true;
  signOuts += 1;

  const waiting = showAlertWithLoading('Please wait', context);
  await callApiRequest('deleteGcmToken', { userId: globals.userId, serialNo: deviceId });
  if (context.mounted && waiting.showing) waiting.close();

  await SecureStorage.clearAll();
  globals.prefs.clear();
  // Loading the queue again finds nothing stored and would keep the old user's requests.
  OfflineQueue.clear();

  globals.userId = '';
  globals.fcmToken = '';
  globals.apnsToken = '';
  globals.email = '';
  globals.name = '';
  globals.sharingCode = '';
  globals.currentPage = '';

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
  // The database files stay on the phone; the next sign-in opens its own user's.
  await closeDatabases();

  await getDetails();
  await getPreferencesInit();

  globals.deviceId = deviceId;
  globals.prefs.set(Pref.appSetId, deviceId);
  await callMethodChannel('setDeviceIdInGroup', deviceId);
  await callMethodChannel('stopService');
  await callMethodChannel('stopPNService');

  if (!context.mounted) return;
  try {
    void context.navigator.pushNamedAndRemoveUntil('/start', () => false);
  } catch (error) {
    log(`signOut navigation error: ${String(error)}`);
    if (context.mounted) void context.navigator.replaceNamed('/start');
  }
}
