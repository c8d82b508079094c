/*
 * Drives push token registration and sign-out against a scripted host, then reads the result back
 * from the recorded host calls, the stored values and the globals. A test first builds its app
 * with setUpApp, fills the globals that the code under test reads, and scripts the host's answers
 * before it calls getTokens or signOut. The later sign-out tests add real database and picture
 * files in a test folder, so that erasing can be checked on disk as well as in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { createShell } from '@/app/MyApp';
import { screenContextFor } from '@/app/navigation/screenContext';
import { getLoadingDialogCount } from '@/components/dialogs';
import { OfflineQueue } from '@/storage/offlineQueue';
import { SecureStorage } from '@/storage/secureStorage';
import { setUpApp } from '@/testing/appFixture';
import { useTestDatabases, type TestDatabases } from '@/testing/databases';
import { fakeBackend } from '@/testing/fakeBackend';
import { captureLogs } from '@/testing/logs';
import { gotoHomePage } from '@/app/startup/gotoHomePage';
import { Block } from '@/records/block';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import {
  blocks,
  currentInvites,
  currentTotalFriends,
  favourites,
  invites,
  totalFriends,
} from '@/screens/home/model/homeLists';
import { completeTutorial } from '@/screens/onboarding/tutorialPageState';
import { initDatabases } from '@/storage/databases/initDatabases';
import { setFileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { getFile, getOfflineFile, launcherIconName } from '@/markers/pictureFiles';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { onSignOut, signOut } from './signOut';
import { getTokens, tokenForLog } from './tokens';

// Puts functions spied on with vi.spyOn back after each test, so a replacement made in one test
// cannot change the next.
afterEach(() => vi.restoreAllMocks());

/** The bodies of the requests sent, by request name. */
function requests(host: ReturnType<typeof setUpApp>['host']) {
  // The body crosses the channel as JSON text. Parsing it lets the tests compare plain objects
  // without depending on the order of the keys.
  return host.callsOf('callApiRequest').map((call) => {
    const args = call.args as { canonical_uri: string; body: string };
    return { name: args.canonical_uri, body: JSON.parse(args.body) as Record<string, unknown> };
  });
}

/**
 * Longer than 10 characters on purpose: the shortened form "abcdefghij..." then differs from the
 * full text, and a log that leaks the whole token can be told from one that doesn't.
 */
const longToken = 'abcdefghij-the-rest-of-a-long-push-token';

describe('getTokens', () => {
  // getTokens returns before it touches the host when globals.userId is empty, so even the
  // question for the tokens must be absent from the recorded calls.
  it('with nobody signed in sends nothing and gives false', async () => {
    const { host } = setUpApp();
    expect(await getTokens()).toBe(false);
    expect(host.calls).toEqual([]);
  });

  // getTokens needs two entries, the push token and the Apple one. The single entry here is a
  // usable token, yet nothing may be registered from an answer of the wrong length.
  it('a host answer of one entry logs the length and gives false', async () => {
    const { host } = setUpApp();
    globals.userId = 'u1';
    host.answer('getTokens', [longToken]);
    const lines = captureLogs().lines;
    expect(await getTokens()).toBe(false);
    expect(lines).toContain('getTokens: Invalid response length 1');
    expect(requests(host)).toEqual([]);
  });

  it('registers the push token and keeps its secure copy; logs show 10 characters only', async () => {
    const { host } = setUpApp();
    Object.assign(globals, { userId: 'u1', deviceId: 'dev-1' });
    // The empty second entry is valid: it is only logged, as "APNS token empty", and doesn't stop
    // the first from being registered.
    host.answer('getTokens', [longToken, '']).answer('callApiRequest', '{"success":true}');
    const lines = captureLogs().lines;
    expect(await getTokens()).toBe(true);
    expect(requests(host)).toEqual([
      {
        name: 'putGcmToken',
        body: { userId: 'u1', serialNo: 'dev-1', token: longToken, platform: 'android' },
      },
    ]);
    expect(globals.fcmToken).toBe(longToken);
    // The secure copy is written only after the backend accepts the token, whereas
    // globals.fcmToken is set before the request goes out.
    expect(await SecureStorage.getFcmToken()).toBe(longToken);
    // Joining the lines makes this a search inside the text. On the array itself, toContain would
    // only find an entry equal to the whole token.
    expect(lines.join('\n')).not.toContain(longToken);
    expect(lines.join('\n')).toContain('abcdefghij...');
    expect(lines.join('\n')).toContain('APNS token empty');
  });

  it('a pending token the backend does not accept stays pending; an accepted one is cleared', async () => {
    const { host, store } = setUpApp({ fcm_token_pending: true, pending_fcm_token: longToken });
    globals.userId = 'u1';
    // Two empty tokens keep the second half of getTokens from registering anything, so the pending
    // token is the only one sent. The result is still true, because the answer has its two
    // entries.
    host.answer('getTokens', ['', '']).answer('callApiRequest', '{"success":false}');
    const lines = captureLogs().lines;
    expect(await getTokens()).toBe(true);
    expect(store.data.get('fcm_token_pending')).toBe(true);
    expect(store.data.get('pending_fcm_token')).toBe(longToken);
    expect(await SecureStorage.getFcmToken()).toBe('');
    expect(lines.join('\n')).not.toContain(longToken);

    // The second run finds the same stored pending token and differs only in the backend's answer,
    // which shows that a refusal leaves the token ready for another try.
    host.answer('callApiRequest', '{"success":true}');
    await getTokens();
    // The two keys end differently: the flag is kept with the value false, while the token's key
    // is removed altogether.
    expect(store.data.get('fcm_token_pending')).toBe(false);
    expect(store.data.has('pending_fcm_token')).toBe(false);
    expect(globals.fcmToken).toBe(longToken);
    expect(await SecureStorage.getFcmToken()).toBe(longToken);
  });

  it('a rejected registration is logged with the answer', async () => {
    const { host } = setUpApp();
    globals.userId = 'u1';
    host.answer('getTokens', [longToken, '']).answer('callApiRequest', '{"statusCode":400}');
    const lines = captureLogs().lines;
    await getTokens();
    // The expected entry ends right after the colon, so the reply that reached getTokens for this
    // answer was an empty string. On an array, toContain wants one entry equal to the whole line.
    expect(lines).toContain('getTokens: Failed to register FCM token - API returned: ');
    expect(await SecureStorage.getFcmToken()).toBe('');
  });

  // The dots are added whatever the length: a token of 5 or of exactly 10 characters gets them
  // although nothing was cut off. Only an empty token has its own word.
  it.each([
    ['', 'empty'],
    ['short', 'short...'],
    ['0123456789', '0123456789...'],
    [longToken, 'abcdefghij...'],
  ])('tokenForLog(%j) is %j', (token, shown) => expect(tokenForLog(token)).toBe(shown));
});

describe('signOut', () => {
  // Sets the user up twice, in the stored preferences and in the globals, because signOut takes
  // the user and device ids from the globals but has to erase both places. The stored queue holds
  // one request, so OfflineQueue.init has something that the sign-out must drop.
  function signedIn() {
    const fixture = setUpApp({
      userId: 'u1',
      appSetId: 'dev-1',
      name: 'Ann',
      currentPage: 'home',
      theme: 1,
      offline_queue: JSON.stringify([
        { id: '1', url: 'putInvite', body: {}, timestamp: new Date().toISOString() },
      ]),
    });
    Object.assign(globals, {
      userId: 'u1',
      deviceId: 'dev-1',
      email: 'a@b.c',
      name: 'Ann',
      sharingCode: 'ABC123',
      fcmToken: 't',
      currentPage: 'home',
      databasesReady: true,
    });
    OfflineQueue.init(globals.prefs);
    fixture.host
      .answer('callApiRequest', '{"success":true}')
      .answer('getDeviceDetails', '14$Pixel$7$1.2.3$Google')
      .answer('setDeviceIdInGroup', null)
      .answer('stopService', null)
      .answer('stopPNService', null);
    const shell = createShell('/home');
    // A second screen above '/home' lets the tests tell clearing the whole stack from closing just
    // the top screen. The context belongs to this top screen.
    void shell.navigator.pushNamed('/email');
    const context = screenContextFor(shell, shell.navigator.top!);
    return { ...fixture, shell, context };
  }

  it('erases the identity, keeps the device id under "appSetId", stops the services and opens "/start" alone', async () => {
    const { host, store, secure, shell, context } = signedIn();
    // Fills the secure storage first; otherwise the later check that no names are left in it would
    // prove nothing.
    await SecureStorage.migrateFromSharedPreferences(
      'u1',
      'dev-1',
      'a@b.c',
      't',
      '',
      'ABC123',
      'dev-1',
    );
    const emptied = vi.fn();
    const unregister = onSignOut(emptied);

    // Starts at -1, which no dialog count can be, so the check below also fails if the request is
    // never made.
    let dialogWhileAsking = -1;
    // Replaces the fixed answer with a function that runs during the request, the one moment when
    // the waiting dialog should be up. After signOut returns it is already closed.
    host.on('callApiRequest', {
      answerWith: () => {
        dialogWhileAsking = getLoadingDialogCount();
        return '{"success":true}';
      },
    });
    await signOut(context);
    // The registered steps live in a set of the module, which outlasts this test. Without this,
    // later sign-outs in this file would call the spy again.
    unregister();

    expect(dialogWhileAsking).toBe(1);
    expect(getLoadingDialogCount()).toBe(0);
    expect(requests(host)).toEqual([
      { name: 'deleteGcmToken', body: { userId: 'u1', serialNo: 'dev-1' } },
    ]);
    // The location service stops before anything else is asked.
    expect(host.methodsCalled().filter((m) => m !== 'getDeviceDetails')).toEqual([
      'stopService',
      'stopPNService',
      'callApiRequest',
      'setDeviceIdInGroup',
    ]);
    // signOut copies the device id before clearing anything and hands that copy to the host at the
    // end, after the start-up values have been read again.
    expect(host.callsOf('setDeviceIdInGroup')[0].args).toBe('dev-1');
    expect(await secure.names()).toEqual([]);
    // This key is wiped with the others, as it isn't one of the display settings, and is then
    // written back from the copy.
    expect(store.data.get('appSetId')).toBe('dev-1');
    // Only what start-up writes back comes back, and the display settings: no identity, no queue.
    for (const key of ['userId', 'name', 'currentPage', 'offline_queue']) expect(store.data.has(key)).toBe(false);
    expect(store.data.get('theme')).toBe(1);
    // The device name 'Pixel' comes from the scripted getDeviceDetails answer, which shows that
    // the device's details are read again after the wipe.
    expect(globals).toMatchObject({
      userId: '',
      email: '',
      name: '',
      sharingCode: '',
      fcmToken: '',
      currentPage: '',
      deviceId: 'dev-1',
      databasesReady: false,
      signedOut: true,
      device: 'Pixel',
    });
    expect(emptied).toHaveBeenCalledTimes(1);
    expect(OfflineQueue.hasPending).toBe(false);
    // The predicate given to pushNamedAndRemoveUntil is false for every route, so both '/home' and
    // '/email' go and Back cannot return to the old user's screens.
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/start']);
  });

  // The first call sets globals.signedOut before its first await. The second, started in the same
  // turn, therefore sees the flag and returns, leaving one stop of the service and one request.
  it('a second call while signed out does nothing', async () => {
    const { host, context } = signedIn();
    const first = signOut(context);
    const second = signOut(context);
    await Promise.all([first, second]);
    expect(host.callsOf('stopService')).toHaveLength(1);
    expect(requests(host)).toHaveLength(1);
  });

  it('a screen closed meanwhile still signs out but navigates nowhere', async () => {
    const { store, shell, context } = signedIn();
    const done = signOut(context);
    // Closes the context's screen while signOut is waiting at its first await. The erasing doesn't
    // depend on the screen, but the move to '/start' is skipped once context.mounted is false, so
    // '/home' stays.
    shell.navigator.pop();
    await done;
    expect(store.data.get('appSetId')).toBe('dev-1');
    expect(globals.userId).toBe('');
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/home']);
  });
});

describe('signOut leaves nothing of the previous user', () => {
  let databases: TestDatabases;
  beforeEach(() => {
    databases = useTestDatabases();
  });
  afterEach(() => databases.close());

  it('empties the lists and providers, resets onboarding and closes the stores; the next account sets up its profile', async () => {
    const app = setUpApp({ userId: 'u1', appSetId: 'dev-1', currentPage: 'home' });
    Object.assign(globals, { userId: 'u1', deviceId: 'dev-1', email: 'ann@example.com', currentPage: 'home' });
    // Keeps picture files inside this test's own folder.
    setFileStore(new FolderFileStore(join(databases.dir, 'files')));
    app.host.answer('getLocationPermission', 'granted');
    fakeBackend(app.host, { deleteGcmToken: { success: true } });
    expect(await initDatabases()).toBe(true);
    // One friend, one invitation and one block go into the databases before the home page opens,
    // so that its lists are loaded from storage and not set by hand.
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'f-x-m', id: 'f', serialNo: 'x', name: 'Bea' }));
    await globals.invitesDatabase!.addInvite(new Invites({ id: 'i1', from: 'f', to: 'u1', status: 'Accepted' }));
    await globals.blockDatabase!.addBlock(new Block({ blockId: 'b1', name: 'Gil' }));

    const shell = createShell('/');
    await gotoHomePage(screenContextFor(shell, shell.navigator.top!));
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/home']);
    // Proves that the lists were filled. Without this check, the empty lists expected after the
    // sign-out could pass for the wrong reason.
    expect([totalFriends.length, invites.length, blocks.length]).toEqual([1, 1, 1]);
    const { root } = shell;
    // What the home screen publishes while it runs.
    root.invitesState.setInvites(invites);
    root.blocksState.setBlocks(blocks);
    root.favouritesState.setFavourites([new Favourites({ id: 'u1-x' })]);
    root.friendsState.setFindCurrentIndex();
    // Keeps hold of the store objects, since signing out sets the globals to undefined and their
    // isOpen could no longer be asked there.
    const oldStores = [globals.friendsDatabase!, globals.invitesDatabase!, globals.favouritesDatabase!, globals.blockDatabase!];
    expect(root.onboardingState.onboardingComplete).toBe(true);

    await signOut(screenContextFor(shell, shell.navigator.top!));

    for (const list of [totalFriends, invites, favourites, blocks, currentTotalFriends, currentInvites]) {
      expect(list).toEqual([]);
    }
    expect(root.invitesState).toMatchObject({ invites: [], loaded: false });
    expect(root.blocksState.blocks).toEqual([]);
    expect(root.favouritesState.favourites).toEqual([]);
    expect(root.friendsState.findCurrentIndex).toBe(false);
    expect(root.onboardingState).toMatchObject({
      isInitialized: false,
      onboardingComplete: false,
      tutorialSeen: false,
      permissionPrompted: false,
      profileComplete: false,
    });
    expect([globals.friendsDatabase, globals.invitesDatabase, globals.favouritesDatabase, globals.blockDatabase]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Looks at the driver as well as the stores: a file left open would show here even if its
    // store reported itself closed.
    expect(databases.driver.openFiles).toEqual([]);
    expect(oldStores.map((store) => store.isOpen)).toEqual([false, false, false, false]);
    setFileStore(undefined);

    // The next account on the same run: registered, permission and tutorial done, no profile yet.
    Object.assign(globals, { userId: 'u2', email: 'bo@example.com', signedOut: false });
    root.onboardingState.markPermissionPrompted(globals.prefs);
    // Puts the tutorial in place of '/start' as the only route, so the route list after
    // completeTutorial shows just where that led.
    void shell.navigator.pushNamedAndRemoveUntil('/tutorial', () => false);
    completeTutorial(screenContextFor(shell, shell.navigator.top!));
    // Going to '/uploadImage' shows that u1's finished onboarding didn't carry over to u2, and
    // neither completion key may be stored yet.
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/uploadImage']);
    expect(app.store.data.has('profile_complete')).toBe(false);
    expect(app.store.data.has('onboarding_complete')).toBe(false);
  });
});

describe('signOut wipes the phone of the user', () => {
  let databases: TestDatabases;
  beforeEach(() => {
    databases = useTestDatabases();
  });
  // Resetting the file store here, not at the end of the test, makes it happen after a failed test
  // too.
  afterEach(async () => {
    setFileStore(undefined);
    await databases.close();
  });

  it('deletes the tables, pictures, positions, tokens and queue; keeps the display settings and the app icon', async () => {
    // These five settings must survive with exactly these values. Theme 0 matters as a case of its
    // own: a falsy value has to be kept like any other.
    const display = { theme: 0, colorScheme: 3, isColorIcon: true, use24: true, distance: 2 };
    // Every key here must be gone afterwards except appSetId, which signOut writes back. A key
    // added to this object is checked by the loop at the end without further change.
    const personal = {
      userId: 'u1', appSetId: 'dev-1', currentPage: 'home', name: 'Ann', lati: 52.5, longi: 13.4, accuracy: 8,
      enteredEmail: 'ann@example.com', updateMapFcmTokens: 'friend-token', locationSharing: true, tutorial_seen: true,
      offline_queue: JSON.stringify([{ id: '1', url: 'putInvite', body: {}, timestamp: new Date().toISOString() }]),
      // Written by the host behind the app's back.
      profileUpdateFailed: true,
    };
    const app = setUpApp({ ...display, ...personal });
    Object.assign(globals, { userId: 'u1', deviceId: 'dev-1', email: 'ann@example.com', fcmToken: 'tok', directory: '/documents' });
    OfflineQueue.init(globals.prefs);
    await SecureStorage.migrateFromSharedPreferences('u1', 'dev-1', 'ann@example.com', 'tok', '', 'ABC123', 'dev-1');
    fakeBackend(app.host, { deleteGcmToken: { result: 'true' } });
    const files = join(databases.dir, 'files');
    setFileStore(new FolderFileStore(files));
    expect(await initDatabases()).toBe(true);
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'f-x-m', id: 'f', serialNo: 'x', name: 'Bea', email: 'bea@example.com', latitude: '48.1' }));
    // Writes pictures for the user and for a friend, online and offline, plus the launcher icon:
    // five files, of which only the icon may remain.
    for (const file of [getFile('u1'), getOfflineFile('u1'), getFile('f'), getOfflineFile('f'), getFile(launcherIconName)]) {
      await file.writeBytes(new Uint8Array([1, 2, 3]));
    }
    // Reads the folder afresh at each call, so the same function serves before and after the
    // sign-out.
    const dbFiles = () => readdirSync(databases.dir).filter((name) => name.startsWith('u1'));
    // Makes sure that there are database files to delete; the empty list expected later would
    // otherwise mean little.
    expect(dbFiles().length).toBeGreaterThanOrEqual(4);

    const shell = createShell('/home');
    await signOut(screenContextFor(shell, shell.navigator.top!));

    expect(dbFiles()).toEqual([]);
    expect(readdirSync(join(files, 'documents'))).toEqual([`${launcherIconName}.png`]);
    expect(await SecureStorage.getUserId()).toBe('');
    expect(await SecureStorage.getFcmToken()).toBe('');
    expect(OfflineQueue.hasPending).toBe(false);
    // What start-up writes back of the device, the display settings, and nothing of the user.
    const left = app.store.readAll();
    // A partial match, because reading the device's details and preferences again may store
    // further keys.
    expect(left).toMatchObject({ ...display, appSetId: 'dev-1' });
    // The key is passed as the message too, so a failure names the value that was left behind.
    for (const key of Object.keys(personal).filter((key) => key !== 'appSetId')) expect(left, key).not.toHaveProperty(key);
    expect(globals).toMatchObject({ theme: 0, colorScheme: 3, colorIcon: true });
    expect(existsSync(join(databases.dir, 'u1-friendsManager.db'))).toBe(false);
  });
});
