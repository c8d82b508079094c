// The hand-over to the map home: open the user's stores, load the home module's lists, then send
// the user to the first unfinished onboarding step or to "/home".
import { globals } from '@/storage/globals';
import { log } from '@/core/log';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlert } from '@/components/dialogs';
import { callMethodChannel } from '@/host/bridge';
import { blocks, clearHomeLists, favourites, invites, replaceContents, totalFriends } from '@/screens/home/homeLists';
import { sortFriends } from '@/screens/home/sortFriends';
import { initDatabases } from '@/storage/databases/initDatabases';
import { Pref } from '@/storage/preferences';

export const initFailedText = 'Failed to initialize app data. Please restart the app.';

async function loadHomeLists(): Promise<void> {
  try {
    const friends = (await globals.friendsDatabase?.getAllFriends()) ?? [];
    replaceContents(totalFriends, sortFriends(friends));
    replaceContents(invites, (await globals.invitesDatabase?.getAllInvites()) ?? []);
    replaceContents(favourites, (await globals.favouritesDatabase?.getAllFavourites()) ?? []);
    replaceContents(blocks, (await globals.blockDatabase?.getAllBlock()) ?? []);
  } catch (error) {
    log(`gotoHomePage: Error loading data from database: ${String(error)}`);
  }
}

let pendingLoad: Promise<boolean> | undefined;

/** Opens the stores and fills the lists once for every caller that comes while it runs. */
function openAndLoad(): Promise<boolean> {
  if (pendingLoad) return pendingLoad;
  const loading = (async () => {
    if (!(await initDatabases())) return false;
    clearHomeLists();
    await loadHomeLists();
    return true;
  })();
  pendingLoad = loading;
  void loading.finally(() => {
    if (pendingLoad === loading) pendingLoad = undefined;
  });
  return loading;
}

function goTo(context: ScreenContext, page: string, route: string): void {
  globals.prefs.set(Pref.currentPage, page);
  void context.navigator.replaceNamed(route);
}

export async function gotoHomePage(context: ScreenContext): Promise<void> {
  // A second call while the first is opening waits for that opening: loading twice would put
  // every friend and invitation in the lists twice.
  const ready = await openAndLoad();
  if (!ready) {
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
