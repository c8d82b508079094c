/*
 * Exercises a resource store through the shared invitations store: the list stays one object
 * through each change, a root's provider receives the contents, and open pages are refreshed
 * through callbacks they hold. The store and its root are module state, so each test leaves both
 * empty for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RootState } from '@/app/state/rootState';
import { Invites } from '@/records/invites';
import { captureLogs } from '@/testing/logs';
import { invitesStore, setHomeRoot } from './stores';

afterEach(() => {
  // The root goes first, so the publish inside clear() no longer reaches the finished test's
  // providers.
  setHomeRoot(undefined);
  invitesStore.clear();
  vi.restoreAllMocks();
});

describe('a resource store', () => {
  it('publishes each change to its provider and keeps its list the same object', () => {
    const root = new RootState();
    setHomeRoot(root);
    const list = invitesStore.items;
    invitesStore.append(new Invites({ id: 'i1', from: 'u-a', to: 'u-b' }));
    invitesStore.replace([new Invites({ id: 'i2', from: 'u-a', to: 'u-c' }), new Invites({ id: 'i3', from: 'u-a', to: 'u-d' })]);
    // Index 5 lies outside the two items, so nothing is removed or published.
    expect(invitesStore.removeAt(5)).toBeUndefined();
    invitesStore.removeAt(0);
    expect(invitesStore.items).toBe(list);
    expect(root.invitesState.invites.map((invite) => invite.id)).toEqual(['i3']);
  });

  it('refreshes every open page; overlapping pages each release their own, and the last says so', () => {
    const drawn: string[] = [];
    const closing = invitesStore.holdRefresh(() => drawn.push('old'));
    const opened = invitesStore.holdRefresh(() => drawn.push('new'));
    const broken = invitesStore.holdRefresh(() => {
      throw new Error('gone');
    });
    const logs = captureLogs();
    // With no root set, only the page callbacks run; the throwing one is caught and logged.
    invitesStore.refreshPages();
    expect(drawn).toEqual(['old', 'new']);
    expect(logs.has('invitations page refresh error: Error: gone')).toBe(true);
    broken();
    // The page that opened last closes first: the older one still open keeps receiving.
    expect(opened()).toBe(false);
    invitesStore.refreshPages();
    expect(drawn).toEqual(['old', 'new', 'old']);
    expect(closing()).toBe(true);
  });
});
