// The six observable objects the root provides to every screen, each made on first read.
import { globals } from '@/storage/globals';
import { AppStateProvider } from './appStateProvider';
import {
  BlocksStateProvider,
  FavouritesStateProvider,
  FriendsStateProvider,
  InvitesStateProvider,
} from './listProviders';
import { OnboardingState } from './onboardingState';

/**
 * Every reader of a getter shares one instance, so code that sets a value and a screen that
 * listens meet on the same object until dispose.
 */
export class RootState {
  /**
   * A missing key means the object has not been read yet; createdNames and dispose both rely on
   * that.
   */
  private made: {
    appState?: AppStateProvider;
    friendsState?: FriendsStateProvider;
    invitesState?: InvitesStateProvider;
    favouritesState?: FavouritesStateProvider;
    blocksState?: BlocksStateProvider;
    onboardingState?: OnboardingState;
  } = {};

  get appState(): AppStateProvider {
    // The ??= constructs and stores only when the key is missing, so later reads return the stored
    // object. The other getters work the same way.
    return (this.made.appState ??= new AppStateProvider());
  }
  get friendsState(): FriendsStateProvider {
    return (this.made.friendsState ??= new FriendsStateProvider());
  }
  get invitesState(): InvitesStateProvider {
    return (this.made.invitesState ??= new InvitesStateProvider());
  }
  get favouritesState(): FavouritesStateProvider {
    return (this.made.favouritesState ??= new FavouritesStateProvider());
  }
  get blocksState(): BlocksStateProvider {
    return (this.made.blocksState ??= new BlocksStateProvider());
  }
  get onboardingState(): OnboardingState {
    return (this.made.onboardingState ??= new OnboardingState());
  }

  /** Which objects exist so far, in the order the root provides them. */
  createdNames(): string[] {
    // Reads the record and not the getters, so asking creates nothing.
    return Object.keys(this.made);
  }

  dispose(): void {
    // Goes through the objects already made, so none is built merely to be disposed.
    for (const notifier of Object.values(this.made)) notifier?.dispose();
    // With the record empty, a later read builds a fresh object, while anyone holding an old
    // reference keeps the disposed one.
    this.made = {};
  }
}

/** Copies the app-wide values into AppStateProvider, in the order the screens expect. */
export function syncGlobalsToProviders(root: RootState): void {
  const app = root.appState;
  // A one-way copy made at the time of the call. Setters notify one by one, so a listener that
  // hears the new user id can still read the old email.
  app.setUserId(globals.userId);
  app.setDeviceId(globals.deviceId);
  app.setEmail(globals.email);
  app.setName(globals.name);
  app.setSharingCode(globals.sharingCode);
  app.setSharing(globals.sharing);
  app.setNetworkConnected(globals.networkConnected);
  app.setTheme(globals.theme);
  app.setColorScheme(globals.colorScheme);
  // initTheme derives globals.isDark from globals.theme, so this copies the result of its last
  // run.
  app.setDark(globals.isDark);
  app.setColorIcon(globals.colorIcon);
  app.setMapType(globals.mapType);
  app.setMapZoomLevelDefault(globals.mapZoomLevelDefault);
  app.setMapZoomOnClick(globals.mapZoomOnClick);
  app.setMapIndoorViewEnabled(globals.mapIndoorViewEnabled);
  app.setMapTrafficEnabled(globals.mapTrafficEnabled);
  app.setMapBuildingsEnabled(globals.mapBuildingsEnabled);
  app.setAutoHideMenu(globals.autoHideMenu);
  app.setMenuHideTime(globals.menuHideTime);
}
