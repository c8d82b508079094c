// The app-wide values: loaded at start-up, read everywhere. One object so that tests can reset it.
import type { BlockDatabase } from '@/storage/databases/blockDatabase';
import type { FavouritesDatabase } from '@/storage/databases/favouritesDatabase';
import type { FriendsDatabase } from '@/storage/databases/friendsDatabase';
import type { InvitesDatabase } from '@/storage/databases/invitesDatabase';
import { MemoryKeyValueBackend } from '@/storage/keyValueStore';
import { Preferences } from '@/storage/preferences';

export const appName = 'Kinfold Pro';

export interface AppGlobals {
  prefs: Preferences;
  /** The documents directory's name as the file store knows it. */
  directory: string;
  userId: string;
  deviceId: string;
  email: string;
  name: string;
  sharingCode: string;
  sharing: boolean;
  fcmToken: string;
  apnsToken: string;
  platformVersion: string;
  device: string;
  brand: string;
  appVersion: number;
  appVersionName: string;
  currentPage: string;
  networkConnected: boolean;
  signedOut: boolean;
  theme: number;
  colorScheme: number;
  isDark: boolean;
  colorIcon: boolean;
  /** Copies of the theme's grey and icon colours, set by initTheme. */
  grey: string;
  iconColor: string;
  mapType: string;
  mapZoomLevelDefault: number;
  mapZoomOnClick: boolean;
  mapIndoorViewEnabled: boolean;
  mapTrafficEnabled: boolean;
  mapBuildingsEnabled: boolean;
  autoHideMenu: boolean;
  menuHideTime: number;
  databasesReady: boolean;
  /** The signed-in user's open stores, published by initDatabases. */
  friendsDatabase: FriendsDatabase | undefined;
  invitesDatabase: InvitesDatabase | undefined;
  favouritesDatabase: FavouritesDatabase | undefined;
  blockDatabase: BlockDatabase | undefined;
}

function initialGlobals(): AppGlobals {
  return {
    prefs: new Preferences(new MemoryKeyValueBackend()),
    directory: '',
    userId: '',
    deviceId: '',
    email: '',
    name: '',
    sharingCode: '',
    sharing: false,
    fcmToken: '',
    apnsToken: '',
    platformVersion: '1',
    device: '',
    brand: '',
    appVersion: 1,
    appVersionName: '',
    currentPage: '',
    networkConnected: true,
    signedOut: false,
    theme: 2,
    colorScheme: 0,
    isDark: false,
    colorIcon: false,
    grey: '#212121',
    iconColor: '#202021C8',
    mapType: 'system default',
    mapZoomLevelDefault: 20,
    mapZoomOnClick: true,
    mapIndoorViewEnabled: false,
    mapTrafficEnabled: false,
    mapBuildingsEnabled: false,
    autoHideMenu: true,
    menuHideTime: 10,
    databasesReady: false,
    friendsDatabase: undefined,
    invitesDatabase: undefined,
    favouritesDatabase: undefined,
    blockDatabase: undefined,
  };
}

export const globals: AppGlobals = initialGlobals();

/** Puts every value back to its start (tests, and a fresh start after sign-out). */
export function resetGlobals(): void {
  Object.assign(globals, initialGlobals());
}
