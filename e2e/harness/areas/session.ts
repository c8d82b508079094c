// The secure store and sign-out, over the browser's stores and the web host.
import { getPreferencesInit } from '@/app/appValues';
import { globals } from '@/storage/globals';
import { createShell } from '@/app/MyApp';
import { screenContextFor } from '@/app/navigation/screenContext';
import { signOut } from '@/app/session/signOut';
import { chooseBrowserStorage, secureStoreDbName } from '@/storage/browserStorage';
import { SecureStorage } from '@/storage/secureStorage';
import { expose } from '../expose';

expose('session', {
  secureStoreDbName,
  /** Chooses the stores as main.tsx does and loads the app-wide values from them. */
  async start() {
    chooseBrowserStorage();
    await getPreferencesInit();
    return {
      userId: globals.userId,
      email: globals.email,
      fcmToken: globals.fcmToken,
      sharingCode: globals.sharingCode,
      deviceId: globals.deviceId,
    };
  },
  SecureStorage,
  /** Signs out from a screen over "/home"; answers the routes left. */
  async signOutFromSettings() {
    const shell = createShell('/home');
    void shell.navigator.pushNamed('/email');
    await signOut(screenContextFor(shell, shell.navigator.top!));
    return {
      routes: shell.navigator.routes.map((route) => route.name),
      deviceId: globals.deviceId,
      userId: globals.userId,
    };
  },
});
