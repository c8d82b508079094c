/*
 * Runs gotoHomePage against test stores and a scripted host, then checks the route shown, the
 * preferences and the shared home lists. Each test first calls signedIn for the identity and the
 * permission answer, may seed rows through the stores on globals, and then starts one or two calls
 * with their own screen fixtures. The later tests are about timing: two calls at once, a screen
 * that leaves during the load, and a sign-out in the middle of a read. The lists are module-level
 * arrays, so what they hold is the result of the load and not of a fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { blocks, favourites, invites, totalFriends } from '@/screens/home/model/homeLists';
import { screenFixture } from '@/testing/screenFixture';
import { initDatabases } from '@/storage/databases/initDatabases';
import { Pref } from '@/storage/preferences';
import { signOut } from '@/app/session/signOut';
import { Block } from '@/records/block';
import { setUpApp } from '@/testing/appFixture';
import { fakeBackend } from '@/testing/fakeBackend';
import { closeStores, useTestDatabases, type TestDatabases } from '@/testing/databases';
import { dialogFixture } from '@/testing/dialogs';
import { gotoHomePage, initFailedText } from './gotoHomePage';

let databases: TestDatabases;

beforeEach(() => {
  databases = useTestDatabases();
});

afterEach(() => databases.close());

/**
 * Stored values are spread last, so a case can override the defaults, currentPage included. The
 * identity is set on globals too because gotoHomePage reads it from there, not from the
 * preferences.
 */
function signedIn(stored: Record<string, string | boolean | number>, permission: string | undefined) {
  const app = setUpApp({ currentPage: 'home', userId: 'u1', email: 'a@b.co', ...stored });
  globals.userId = 'u1';
  globals.email = 'a@b.co';
  globals.deviceId = 'd1';
  app.host.answer('getLocationPermission', permission);
  return app;
}

describe('gotoHomePage', () => {
  // The cases follow the order of the branches in gotoHomePage. The last one gets undefined as its
  // permission answer, which does not count as granted, so reaching "/home" also needs
  // permissionPrompted to be true for a user with no onboarding flags.
  it.each([
    ['permission never shown and not granted', { onboarding_complete: false }, 'denied', '/permission', 'permission'],
    ['granted already: the permission step is skipped', { onboarding_complete: false }, 'granted', '/tutorial', 'tutorial'],
    [
      'tutorial seen, no profile yet',
      { onboarding_complete: false, tutorial_seen: true, permission_prompted: true, profile_complete: false },
      'denied',
      '/uploadImage',
      'uploadImage',
    ],
    ['an existing user without onboarding flags', {}, undefined, '/home', 'home'],
  ])('%s → %s', async (_case, stored, permission, route, page) => {
    signedIn(stored, permission);
    const fixture = screenFixture('/');
    await gotoHomePage(fixture.context);
    expect(fixture.routeNames()).toEqual([route]);
    // "home" is the home screen's to write when it starts.
    expect(globals.prefs.get(Pref.currentPage)).toBe(page);
  });

  it('completes onboarding on the way home and loads the lists, own device first', async () => {
    signedIn({ onboarding_complete: false, tutorial_seen: true, permission_prompted: true, profile_complete: true }, 'granted');
    // Opened here so that the database handles on globals exist for seeding; gotoHomePage then
    // calls initDatabases again on its own.
    expect(await initDatabases()).toBe(true);
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'f-x-m', id: 'f', serialNo: 'x', name: 'bea' }));
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'u1-d1-m', id: 'u1', serialNo: 'd1', name: 'You' }));
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'g-y-m', id: 'g', serialNo: 'y', name: 'Abe' }));
    await globals.invitesDatabase!.addInvite(new Invites({ id: 'i1', from: 'f', to: 'u1', status: 'Accepted' }));
    // A leftover row that the load must replace, not add to: the expected list has three entries,
    // not four.
    totalFriends.push(new Friends({ dbId: 'stale' }));

    const fixture = screenFixture('/');
    await gotoHomePage(fixture.context);

    expect(fixture.routeNames()).toEqual(['/home']);
    expect(totalFriends.map((f) => f.dbId)).toEqual(['u1-d1-m', 'g-y-m', 'f-x-m']);
    expect(invites.map((i) => i.id)).toEqual(['i1']);
    // The flag was stored as false, so the last branch has to call completeOnboarding before it
    // moves to "/home".
    expect(globals.prefs.get(Pref.onboardingComplete)).toBe(true);
    expect(globals.prefs.get(Pref.onboardingStep)).toBe(5);
  });

  it('stays and alerts when the stores cannot be opened', async () => {
    signedIn({}, 'granted');
    // Cleared after signedIn, which sets it: with no user id initDatabases gives false and the
    // outcome is "failed".
    globals.userId = '';
    const fixture = screenFixture('/');
    const dialogs = dialogFixture(fixture.shell);
    await gotoHomePage(fixture.context);
    expect(dialogs.open()).toMatchObject([{ kind: 'alert', message: initFailedText, buttons: ['OK'] }]);
    expect(fixture.routeNames()).toEqual(['/']);
  });

  it('two calls at once load the lists once and both end on one screen', async () => {
    signedIn({}, 'granted');
    expect(await initDatabases()).toBe(true);
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'f-x-m', id: 'f', serialNo: 'x', name: 'Bea' }));
    await globals.invitesDatabase!.addInvite(new Invites({ id: 'i1', from: 'f', to: 'u1', status: 'Accepted' }));
    await globals.favouritesDatabase!.addFavourite(new Favourites({ id: 'u1-d2', myId: 'u1', dId: 'd2' }));
    // As at a fresh start: the stores are closed, and whichever call comes first opens them.
    await closeStores();

    const first = screenFixture('/');
    const second = screenFixture('/uploadImage');
    // The first call sets pendingLoad before it yields, so the second finds the same generation
    // and awaits the same promise. Each then navigates its own screen.
    await Promise.all([gotoHomePage(first.context), gotoHomePage(second.context)]);

    expect(totalFriends.map((f) => f.dbId)).toEqual(['f-x-m']);
    expect(invites.map((i) => i.id)).toEqual(['i1']);
    expect(favourites).toHaveLength(1);
    expect(first.routeNames()).toEqual(['/home']);
    expect(second.routeNames()).toEqual(['/home']);
  });

  it('issues no navigation for a screen that left meanwhile', async () => {
    const { host } = signedIn({}, 'granted');
    host.on('getLocationPermission', { answer: 'granted', delayMs: 5 });
    const fixture = screenFixture('/');
    const going = gotoHomePage(fixture.context);
    // Runs while gotoHomePage is still waiting, so one of its context.mounted checks must end it
    // before it replaces "/email".
    void fixture.shell.navigator.replaceNamed('/email');
    await going;
    expect(fixture.routeNames()).toEqual(['/email']);
  });

  it('drops what it read when a sign-out came meanwhile, and the next account loads its own rows', async () => {
    const app = signedIn({}, 'granted');
    fakeBackend(app.host, { deleteGcmToken: { success: true } });
    // The second account's files first, then the first's, so the load below reads real rows.
    globals.userId = 'u2';
    expect(await initDatabases()).toBe(true);
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'u2-d1-m', id: 'u2', serialNo: 'd1', name: 'You' }));
    await closeStores();
    globals.userId = 'u1';
    expect(await initDatabases()).toBe(true);
    await globals.friendsDatabase!.addFriend(new Friends({ dbId: 'f-x-m', id: 'f', serialNo: 'x', name: 'Bea' }));
    await globals.invitesDatabase!.addInvite(new Invites({ id: 'i1', from: 'f', to: 'u1', status: 'Accepted' }));
    await globals.favouritesDatabase!.addFavourite(new Favourites({ id: 'u1-d2', myId: 'u1', dId: 'd2' }));
    await globals.blockDatabase!.addBlock(new Block({ blockId: 'b1', name: 'Gil' }));

    const first = screenFixture('/');
    const next = screenFixture('/');
    let nextLoad: Promise<void> | undefined;
    // The sign-out, and the next account's hand-over, land while the first load is reading.
    const store = globals.friendsDatabase!;
    const read = store.getAllFriends.bind(store);
    // The rows are read before the sign-out, so the first load really holds u1's friend when
    // signOutGeneration no longer matches its own number and it must drop them.
    store.getAllFriends = async () => {
      const rows = await read();
      await signOut(first.context);
      // Set before the next call, because openAndLoad starts opening the stores at once.
      Object.assign(globals, { userId: 'u2', email: 'c@d.co', deviceId: 'd1' });
      // Kept and not awaited, so the two loads overlap; the first one finishing must not clear the
      // pendingLoad of the second.
      nextLoad = gotoHomePage(next.context);
      return rows;
    };
    await gotoHomePage(first.context);
    // Assigned by now, since the first load cannot finish before the replaced read returns.
    await nextLoad;

    expect(first.routeNames()).toEqual(['/start']);
    // The new account's preferences are empty: it starts its onboarding.
    expect(next.routeNames()).toEqual(['/tutorial']);
    expect(totalFriends.map((f) => f.dbId)).toEqual(['u2-d1-m']);
    // u2 was given no such rows while u1 had one of each, so any entry here would have leaked from
    // the first account.
    expect([invites, favourites, blocks]).toEqual([[], [], []]);
  });
});
