/*
 * Checks that viewerDevices and accountDevices give the same lists whether they are asked for in
 * one turn or one after another. A small set of users, devices, invitations and one block is
 * written first, and both ways of asking then read it through the same `db`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database/database';
import { accountDevices, viewerDevices } from './graph';
import { testDatabase } from './testServer';

it('answers the device lists asked for together as it answers each asked alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-graph-'));
  const store = await testDatabase(join(dir, 'kinfold.db'));
  const db = await openDatabase(store.location);
  try {
    for (const u of ['a', 'b', 'c', 'd'])
      await db.run('INSERT INTO users (user_id, email, sharing_code, created_at) VALUES (?, ?, ?, 1)', [u, `${u}@x`, `CODE${u}`]);
    const devices: [string, string, number][] = [['a1', 'a', 1], ['a2', 'a', 1], ['a3', 'a', 0], ['b1', 'b', 1], ['c1', 'c', 1]];
    for (const [id, user, available] of devices)
      await db.run('INSERT INTO devices (device_id, created_at, user_id, available) VALUES (?, 1, ?, ?)', [id, user, available]);
    // b and c follow a; c follows b with f_view off; a blocked c.
    const invites: [string, string, string, number][] = [['i1', 'b', 'a', 1], ['i2', 'c', 'a', 1], ['i3', 'c', 'b', 0], ['i4', 'a', 'b', 1]];
    for (const [id, from, to, fView] of invites)
      await db.run("INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at) VALUES (?, ?, ?, 'Accepted', 1, ?, 1)", [id, from, to, fView]);
    await db.run("INSERT INTO blocks (blocker_id, blocked_id, block_email, time) VALUES ('a', 'c', 'c@x', '1')");

    const asked = () =>
      Promise.all([
        ...['a', 'b', 'c', 'd', 'a'].map((u) => viewerDevices(db, u).then((l) => l.sort())),
        accountDevices(db, 'a'),
        accountDevices(db, 'a', 'a1'),
        accountDevices(db, 'nobody'),
      ]);
    const together = await asked();
    // a's viewers are b and c, but the block drops c, which leaves b1. b's are c, whose f_view is
    // 0, and a, which gives a1 and a2, as a3 is not available. Leaving out a1 gives a2 alone.
    expect(together).toEqual([['b1'], ['a1', 'a2'], [], [], ['b1'], expect.arrayContaining(['a1', 'a2']), ['a2'], []]);
    expect(together[5]).toHaveLength(2);
    // Callers may change their lists: two asks of one owner never share one.
    expect(together[0]).not.toBe(together[4]);
    const alone: unknown[] = [];
    // Each ask is awaited before the next starts, so no two can fall into one batch.
    for (const u of ['a', 'b', 'c', 'd', 'a']) alone.push((await viewerDevices(db, u)).sort());
    expect(alone).toEqual(together.slice(0, 5));
  } finally {
    await db.close();
    // The connection is closed before the database it uses is dropped.
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
