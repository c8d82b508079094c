// The hand-over to the map home: open the user's stores, load the home module's lists, then send
// the user to the first unfinished onboarding step or to "/home".
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlert } from '@/components/dialogs';
import { signOutGeneration } from '@/app/session/signOut';
import { callMethodChannel } from '@/host/bridge';
import { blocks, clearHomeLists, favourites, invites, replaceContents, totalFriends } from '@/screens/home/model/homeLists';
import { sortFriends } from '@/screens/home/model/sortFriends';
import { initDatabases } from '@/storage/databases/initDatabases';
import { Pref } from '@/storage/preferences';

export const initFailedText = 'Failed to initialize app data. Please restart the app.';

/** Reads the four stores, then fills the lists in one turn unless a sign-out came meanwhile. */
async function loadHomeLists(generation: number): Promise<boolean> {
  try {
    const friends = (await globals.friendsDatabase?.getAllFriends()) ?? [];
    const invitations = (await globals.invitesDatabase?.getAllInvites()) ?? [];
    const favoured = (await globals.favouritesDatabase?.getAllFavourites()) ?? [];
    const blocked = (await globals.blockDatabase?.getAllBlock()) ?? [];
    // The rows are the signed-out user's: sign-out has emptied the lists and they stay empty.
    if (generation !== signOutGeneration()) return false;
    replaceContents(totalFriends, sortFriends(friends));
    replaceContents(invites, invitations);
    replaceContents(favourites, favoured);
    replaceContents(blocks, blocked);
  } catch (error) {
    log(`gotoHomePage: Error loading data from database: ${String(error)}`);
  }
  return true;
}

type LoadOutcome = 'ready' | 'failed' | 'signedOut';

let pendingLoad: { generation: number; outcome: Promise<LoadOutcome> } | undefined;

/** Opens the stores and fills the lists once for every caller of the same session that comes while it runs. */
function openAndLoad(): Promise<LoadOutcome> {
  const generation = signOutGeneration();
  if (pendingLoad?.generation === generation) return pendingLoad.outcome;
  const outcome = (async (): Promise<LoadOutcome> => {
    const opened = await initDatabases();
    if (generation !== signOutGeneration()) return 'signedOut';
    if (!opened) return 'failed';
    clearHomeLists();
    return (await loadHomeLists(generation)) ? 'ready' : 'signedOut';
  })();
  const load = { generation, outcome };
  pendingLoad = load;
  void outcome.finally(() => {
    if (pendingLoad === load) pendingLoad = undefined;
  });
  return outcome;
}

function goTo(context: ScreenContext, page: string, route: string): void {
  globals.prefs.set(Pref.currentPage, page);
  void context.navigator.replaceNamed(route);
}

export async function gotoHomePage(context: ScreenContext): Promise<void> {
  // A second call while the first is opening waits for that opening: loading twice would put
  // every friend and invitation in the lists twice.
  const outcome = await openAndLoad();
  // Sign-out has taken the user to the start screen; nothing of this load is shown.
  if (outcome === 'signedOut') return;
  if (outcome === 'failed') {
    if (context.mounted) void showAlert(initFailedText, context);
    return;
  }
  if (!context.mounted) return;

  const onboarding = context.root.onboardingState;
  if (!onboarding.isInitialized) onboarding.initialize(globals.prefs, globals.email, globals.userId);

  const granted = (await callMethodChannel('getLocationPermission')) === 'granted';
  if (!context.mounted) return;

  if (!granted && !onboarding.permissionPrompted) {
    goTo(context, 'permission', '/permission');
  } else if (!onboarding.tutorialSeen && !onboarding.onboardingComplete) {
    goTo(context, 'tutorial', '/tutorial');
  } else if (!onboarding.profileComplete && !onboarding.onboardingComplete && onboarding.tutorialSeen) {
    goTo(context, 'uploadImage', '/uploadImage');
  } else {
    if (!onboarding.onboardingComplete) onboarding.completeOnboarding(globals.prefs);
    // "currentPage" becomes "home" when the home screen starts.
    void context.navigator.replaceNamed('/home');
  }
}
