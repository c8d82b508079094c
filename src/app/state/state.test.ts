/*
 * Checks the observable state objects through their public methods, counting notifications with a
 * spy listener. The provider tests use bare objects, while the onboarding tests start from a
 * prepared store and then inspect both the fields and the raw stored keys. Together they pin down
 * when a change notifies, what RootState creates and disposes, and how OnboardingState chooses
 * between migrating and loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { AppStateProvider } from './appStateProvider';
import { BlocksStateProvider, FriendsStateProvider, InvitesStateProvider } from './listProviders';
import { OnboardingState } from './onboardingState';
import { RootState, syncGlobalsToProviders } from './rootState';

/**
 * Subscribes a spy and returns it for call counts. It is never unsubscribed, because each test
 * builds its own notifier.
 */
function countNotifications(notifier: { subscribe: (l: () => void) => () => void }) {
  const listener = vi.fn();
  notifier.subscribe(listener);
  return listener;
}

describe('AppStateProvider', () => {
  it('notifies only when a value really changes', () => {
    const state = new AppStateProvider();
    const heard = countNotifications(state);
    // These three values equal those of a fresh object, so none of the calls may notify.
    state.setTheme(2);
    state.setMapType('normal');
    state.setNetworkConnected(true);
    expect(heard).not.toHaveBeenCalled();
    state.setTheme(1);
    state.setTheme(1);
    state.setName('Ann');
    // Three calls, two notifications: the first setTheme(1) and setName count, the repeated
    // setTheme(1) does not.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(state.theme).toBe(1);
  });

  it('syncGlobalsToProviders copies the app-wide values', () => {
    setUpApp();
    Object.assign(globals, { userId: 'u1', email: 'a@b.c', isDark: true, mapType: 'satellite', menuHideTime: 5 });
    const root = new RootState();
    syncGlobalsToProviders(root);
    expect(root.appState).toMatchObject({
      userId: 'u1',
      email: 'a@b.c',
      isDark: true,
      mapType: 'satellite',
      menuHideTime: 5,
    });
  });
});

describe('list providers', () => {
  it('removeBlock drops every entry with that block id', () => {
    const blocks = new BlocksStateProvider<{ blockId: string }>();
    // The id 'a' appears twice, on both sides of 'b', to show that removal does not stop at the
    // first match.
    blocks.setBlocks([{ blockId: 'a' }, { blockId: 'b' }, { blockId: 'a' }]);
    blocks.removeBlock({ blockId: 'a' });
    expect(blocks.blocks).toEqual([{ blockId: 'b' }]);
  });

  it('setFindCurrentIndex notifies on its first call only', () => {
    const friends = new FriendsStateProvider();
    const heard = countNotifications(friends);
    friends.setFindCurrentIndex();
    // The flag is already true here, so the method returns before notifying.
    friends.setFindCurrentIndex();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('setInvites marks the list loaded', () => {
    const invites = new InvitesStateProvider<string>();
    // An empty list still counts as loaded; the flag separates "no invites" from "not fetched
    // yet", which the length cannot.
    invites.setInvites([]);
    expect(invites.loaded).toBe(true);
  });
});

describe('RootState', () => {
  it('creates each object on first read and keeps it', () => {
    const root = new RootState();
    // The names are asked for before any getter is read, which also shows that asking creates
    // nothing.
    expect(root.createdNames()).toEqual([]);
    const onboarding = root.onboardingState;
    expect(root.onboardingState).toBe(onboarding);
    expect(root.createdNames()).toEqual(['onboardingState']);
  });

  it('disposing the root silences every object', () => {
    const root = new RootState();
    const app = root.appState;
    const heard = countNotifications(app);
    root.dispose();
    // The reference was taken before dispose, so the call still reaches the old object but no
    // longer its listener.
    app.setName('late');
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('OnboardingState.initialize', () => {
  beforeEach(() => setUpApp());

  // The first two rows meet all three conditions. Each later row breaks just one: the page, the
  // email or the user id.
  it.each([
    { currentPage: 'home', email: 'a@b.c', userId: 'u1', migrates: true },
    { currentPage: 'uploadImage', email: 'a@b.c', userId: 'u1', migrates: true },
    { currentPage: 'login', email: 'a@b.c', userId: 'u1', migrates: false },
    { currentPage: 'home', email: '', userId: 'u1', migrates: false },
    { currentPage: 'home', email: 'a@b.c', userId: '', migrates: false },
  ])('currentPage $currentPage, email "$email", user "$userId": migrates $migrates', (row) => {
    // Only currentPage is seeded, so no onboarding flag is stored and the migration is not blocked
    // by one.
    const { store } = setUpApp({ currentPage: row.currentPage });
    const state = new OnboardingState();
    state.initialize(globals.prefs, row.email, row.userId);
    const flags = [state.onboardingComplete, state.tutorialSeen, state.permissionPrompted, state.profileComplete];
    // The four flags move together: all true after a migration, and all false when nothing is
    // stored to load.
    expect(flags).toEqual(Array(4).fill(row.migrates));
    // Undefined proves that the loading branch wrote nothing to the store.
    expect(store.data.get('onboarding_complete')).toBe(row.migrates ? true : undefined);
    expect(store.data.get('onboarding_step')).toBe(row.migrates ? 5 : undefined);
    expect(state.isInitialized).toBe(true);
  });

  it('an existing user with stored flags keeps them', () => {
    // The stored false rules out the migration even though page, email and id all qualify; step 9
    // is there to be clamped to 5.
    setUpApp({ currentPage: 'home', onboarding_complete: false, tutorial_seen: true, onboarding_step: 9 });
    const state = new OnboardingState();
    state.initialize(globals.prefs, 'a@b.c', 'u1');
    expect(state.onboardingComplete).toBe(false);
    expect(state.tutorialSeen).toBe(true);
    expect(state.onboardingStep).toBe(5);
  });

  // With no stored profile flag, a non-blank name or a completed onboarding is enough; the last
  // row shows a stored false overriding the name.
  it.each([
    [{ name: '  ' }, false],
    [{ name: 'Ann' }, true],
    [{ onboarding_complete: true }, true],
    [{ name: 'Ann', profile_complete: false }, false],
  ])('profile completeness from %j is %s', (stored, expected) => {
    setUpApp(stored);
    const state = new OnboardingState();
    // Empty email and user id keep the migration out, so the result comes from the stored values
    // alone.
    state.initialize(globals.prefs, '', '');
    expect(state.profileComplete).toBe(expected);
  });

  it('stores and notifies each mark, and nothing notifies after dispose', () => {
    const { store } = setUpApp();
    const state = new OnboardingState();
    const heard = countNotifications(state);
    state.markPermissionPrompted(globals.prefs);
    state.markTutorialSeen(globals.prefs);
    expect(heard).toHaveBeenCalledTimes(2);
    state.dispose();
    // Still writes its preferences after dispose, as the store checks below confirm; only the
    // notification is lost.
    state.completeOnboarding(globals.prefs);
    // Stops at the disposed check, so isInitialized stays false.
    state.initialize(globals.prefs, '', '');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(state.isInitialized).toBe(false);
    expect(store.data.get('onboarding_complete')).toBe(true);
    expect(store.data.get('onboarding_step')).toBe(5);
    expect(store.data.get('tutorial_seen')).toBe(true);
  });
});
