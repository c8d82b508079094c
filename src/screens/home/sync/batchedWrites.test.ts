/*
 * Checks three promises of withBatchedWrites: queued writes land per store in call order, a store
 * that fails does so alone, and the globals get their stores back even when the work throws.
 * Inside a batch the tests write through `globals.friendsDatabase`, because that field is what
 * gets swapped for the collector; a reference taken beforehand reaches the store directly. The
 * last test sends a first-start load through writeStartupMerge, which takes its stores as
 * arguments and leaves the globals alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { FriendsDatabase } from '@/storage/databases/friendsDatabase';
import { InvitesDatabase } from '@/storage/databases/invitesDatabase';
import { initDatabases } from '@/storage/databases/initDatabases';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { useTestDatabases, type TestDatabases } from '@/testing/databases';
import { captureLogs } from '@/testing/logs';
import { withBatchedWrites, writeStartupMerge } from './batchedWrites';

let dbs: TestDatabases;

/**
 * The key comes from the number alone, so two calls with the same number give separate objects for
 * the same row. The delete and the key clash below depend on that.
 */
const friend = (i: number) => new Friends({ dbId: `u${i}-s${i}-P`, id: `u${i}`, serialNo: `s${i}`, device: 'P', name: `F${i}` });

beforeEach(async () => {
  setUpApp();
  dbs = useTestDatabases();
  globals.userId = 'u-me';
  expect(await initDatabases()).toBe(true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await dbs.close();
});

describe('withBatchedWrites', () => {
  it('holds the writes until the end, then lands them in order with the records as they were left', async () => {
    const real = globals.friendsDatabase!;
    let seenInside: number | undefined;
    await withBatchedWrites(async () => {
      const entry = friend(1);
      await globals.friendsDatabase!.addFriend(entry);
      // The queued add holds this very object and reads it when it lands, so even the insert
      // carries the new name.
      entry.name = 'Renamed';
      await globals.friendsDatabase!.updateFriend(entry);
      await globals.friendsDatabase!.addFriend(friend(2));
      await globals.friendsDatabase!.deleteFriend(friend(2));
      // Reads go to the store itself: nothing has landed yet.
      seenInside = (await globals.friendsDatabase!.getAllFriends()).length;
      // The inner run sees one already running and just does its work, so friend 3 joins the outer
      // queue after the delete of friend 2.
      await withBatchedWrites(async () => globals.friendsDatabase!.addFriend(friend(3)));
    });
    expect(seenInside).toBe(0);
    expect(globals.friendsDatabase).toBe(real);
    expect((await real.getAllFriends()).map((f) => [f.id, f.name])).toEqual([
      ['u1', 'Renamed'],
      ['u3', 'F3'],
    ]);
  });

  it('a failing write lands none of the store\'s writes, logs once, and gives the stores back', async () => {
    const logs = captureLogs();
    await globals.friendsDatabase!.addFriend(friend(1));
    // A refused transaction makes flush answer false, which is logged and not thrown, so the
    // caller still gets a normal result.
    await expect(
      withBatchedWrites(async () => {
        await globals.friendsDatabase!.addFriend(friend(2));
        await globals.friendsDatabase!.addFriend(friend(1)); // the key is taken
        await globals.invitesDatabase!.addInvite(new Invites({ id: 'i1', from: 'a', to: 'b' }));
      }),
    ).resolves.toBeUndefined();
    // Friend 2 was queued ahead of the clash and is gone too, which shows the transaction was
    // undone as a whole.
    expect((await globals.friendsDatabase!.getAllFriends()).map((f) => f.id)).toEqual(['u1']);
    // Each store is its own transaction: the invitations landed.
    expect((await globals.invitesDatabase!.getAllInvites()).map((i) => i.id)).toEqual(['i1']);
    expect(logs.has('withBatchedWrites: a store did not take its writes')).toBe(true);
  });

  it('gives the stores back when the work throws, after landing what it queued', async () => {
    const real = globals.friendsDatabase!;
    await expect(
      withBatchedWrites(async () => {
        await globals.friendsDatabase!.addFriend(friend(1));
        // The `finally` block restores the stores and flushes the queue first; then the error goes
        // on to the caller.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(globals.friendsDatabase).toBe(real);
    expect(await real.getAllFriends()).toHaveLength(1);
  });
});

describe('writeStartupMerge', () => {
  it('writes 1,000 followed devices and 1,000 invitations into empty tables', async () => {
    // These stores are not in the globals, so the test opens and closes them itself.
    const friends = new FriendsDatabase('bench-check');
    const invites = new InvitesDatabase('bench-check');
    await friends.init();
    await invites.init();
    const devices = Array.from({ length: 1000 }, (_, i) => friend(i));
    const invitations = Array.from({ length: 1000 }, (_, i) => new Invites({ id: `i${i}`, from: 'u-me', to: `u${i}`, status: 'Accepted' }));
    expect(await writeStartupMerge({ friends, invites }, devices, invitations)).toBe(true);
    expect(await friends.getAllFriends()).toHaveLength(1000);
    expect(await invites.getAllInvites()).toHaveLength(1000);
    await friends.close();
    await invites.close();
  });
});
