/*
 * Checks the batch writes of the friends, invites, favourites and block databases against real
 * SQLite files in a temporary directory. A batch must give the same rows as single writes, land
 * whole or not at all, and keep its place in the store's queue. Failures come back as false with
 * one logged line instead of a rejection, so the tests look at the return value, the captured log
 * and the rows together. What was committed is read through a second connection to the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Block } from '@/records/block';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import type { SqlStatement } from '@/storage/sqlite/driver';
import { NodeSqliteDriver } from '@/storage/sqlite/nodeDriver';
import { captureLogs, type LogCapture } from '@/testing/logs';
import { BlockDatabase } from './blockDatabase';
import { FavouritesDatabase } from './favouritesDatabase';
import { type FriendsBatch, FriendsDatabase } from './friendsDatabase';
import { InvitesDatabase } from './invitesDatabase';

let dir: string;
let driver: NodeSqliteDriver;
let logs: LogCapture;

beforeEach(() => {
  // A new directory per test, so the same user id can be used again without finding rows of an
  // earlier test.
  dir = mkdtempSync(join(tmpdir(), 'kinfold-batches-'));
  driver = new NodeSqliteDriver(dir);
  logs = captureLogs();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The rows as another connection finds them in the file: what a restart would read. */
function rowsOnDisk(fileName: string, table: string, key: string): Record<string, unknown>[] {
  // A separate connection sees committed rows only, so a transaction left open by the store would
  // show up here as missing data.
  const db = new Database(join(dir, fileName), { readonly: true });
  try {
    // Table and column names cannot be bound as parameters, so they go into the text; the callers
    // pass fixed names.
    return db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

async function openFriends(userId: string): Promise<FriendsDatabase> {
  const store = new FriendsDatabase(userId, driver);
  await store.init();
  return store;
}

/**
 * The id is the part before the first dash: 'a-d-m' gives id 'a'. Fields passed by the caller
 * replace these defaults.
 */
const friend = (dbId: string, fields: Partial<Friends> = {}) =>
  new Friends({
    dbId,
    id: dbId.split('-')[0],
    name: `Name ${dbId}`,
    distance: '3 km',
    tempTime: 'now ',
    view: 'true',
    favour: 'false',
    ...fields,
  });

// Every write of FriendsBatch, in an order where each depends on the one before.
type FriendWrite = {
  /**
   * Keeps the names of methods that take one friend and turns the others into never, which drops
   * out of the union. The same name can then be called on a store and on a batch.
   */
  [K in keyof FriendsBatch]: FriendsBatch[K] extends (friend: Friends) => void ? K : never;
}[keyof FriendsBatch];
/**
 * The order matters: 'b-d-m' is added, changed, deleted and added again. If the delete were lost
 * or moved, the last insert would hit the unique key.
 */
const mixedWrites: [FriendWrite, Friends][] = [
  ['addFriend', friend('a-d-m')],
  ['addFriend', friend('b-d-m')],
  ['addFriend', friend('c-d-m')],
  ['updateFriend', friend('a-d-m', { name: 'Ann', battery: '40', distance: '' })],
  [
    'updateFriendDetails',
    new Friends({
      dbId: 'a-d-m',
      distance: '',
      tempTime: '5 min',
      details: 'moving',
      name: 'ignored',
    }),
  ],
  [
    'updateFriendLocation',
    new Friends({
      dbId: 'b-d-m',
      location: '',
      fullLocation: 'High St 1',
      lastCheckedLat: '',
      lastCheckedLong: '0.5',
    }),
  ],
  ['updateFriendTokens', new Friends({ dbId: 'b-d-m', fcmToken: 'fcm-b', apnsToken: '' })],
  ['updateFriendView', new Friends({ dbId: 'c-d-m', view: 'false' })],
  ['updateFriendFavour', new Friends({ dbId: 'c-d-m', favour: 'true' })],
  ['deleteFriend', new Friends({ dbId: 'b-d-m' })],
  ['addFriend', friend('b-d-m', { name: 'Back again' })],
];

describe('FriendsDatabase batches', () => {
  it('a transaction changes the rows exactly as the same single writes do, in one commit', async () => {
    // The two runs use different user ids and so different files, which keeps their rows apart.
    const single = await openFriends('single');
    for (const [op, record] of mixedWrites) await single[op](record);
    const batched = await openFriends('batched');
    // The writes inside the callback are not awaited: the callback only describes the batch, and
    // the transaction's own promise tells whether it landed.
    const landed = await batched.transaction((tx) => {
      for (const [op, record] of mixedWrites) tx[op](record);
    });

    expect(landed).toBe(true);
    expect(await batched.getAllFriends()).toEqual(await single.getAllFriends());
    // Equal results from the stores could still be uncommitted; comparing the files shows that
    // both runs were written out.
    expect(rowsOnDisk('batched-friendsManager.db', 'friends', 'dbId')).toEqual(
      rowsOnDisk('single-friendsManager.db', 'friends', 'dbId'),
    );
    expect(logs.lines).toEqual([]);
  });

  it.each([
    {
      name: 'addFriends with a key already stored, in the middle',
      // 'kept-d-m' is stored before the batch runs. 'n1-d-m' goes in ahead of the clash and must
      // disappear again; 'n2-d-m' must not arrive either.
      write: (store: FriendsDatabase) =>
        store.addFriends([friend('n1-d-m'), friend('kept-d-m'), friend('n2-d-m')]),
      line: 'FriendsDatabase.addFriends error: SqliteError: UNIQUE constraint failed: friends.dbId',
    },
    {
      name: 'a transaction whose third write repeats its first',
      // Here a delete succeeds before the failure, so the rollback has to bring back 'kept-d-m' as
      // well as remove 'n1-d-m'.
      write: (store: FriendsDatabase) =>
        store.transaction((tx) => {
          tx.addFriend(friend('n1-d-m'));
          tx.deleteFriend(friend('kept-d-m'));
          tx.addFriend(friend('n1-d-m'));
          tx.addFriend(friend('n2-d-m'));
        }),
      line: 'FriendsDatabase.transaction error: SqliteError: UNIQUE constraint failed: friends.dbId',
    },
  ])(
    '$name: nothing of the batch reaches the file, one line is logged',
    async ({ write, line }) => {
      const store = await openFriends('u1');
      await store.addFriend(friend('kept-d-m'));
      // The state after the single write and before the batch, which the file must match again
      // once the batch has failed.
      const before = rowsOnDisk('u1-friendsManager.db', 'friends', 'dbId');

      // The failure resolves to false; a caller that ignores the result gets no exception.
      await expect(write(store)).resolves.toBe(false);
      expect(logs.lines).toEqual([line]);
      expect(rowsOnDisk('u1-friendsManager.db', 'friends', 'dbId')).toEqual(before);
      // Asks the store as well as the file, because its own connection could still see rows that
      // were not committed.
      expect((await store.getAllFriends()).map((row) => row.dbId)).toEqual(['kept-d-m']);

      // No transaction was left open: the next batch and single write commit as usual.
      await expect(
        store.updateFriendDetailsMany([new Friends({ dbId: 'kept-d-m', distance: '9 km' })]),
      ).resolves.toBe(true);
      await store.addFriend(friend('later-d-m'));
      expect(
        rowsOnDisk('u1-friendsManager.db', 'friends', 'dbId').map((row) => [
          row.dbId,
          row.distance,
        ]),
      ).toEqual([
        ['kept-d-m', '9 km'],
        ['later-d-m', '3 km'],
      ]);
      // Still the one line from the failed batch: the two later writes logged nothing.
      expect(logs.lines).toHaveLength(1);
    },
  );

  it('a batch waits its turn in the store lock: a read behind it sees all of it, a write behind it comes after', async () => {
    const store = await openFriends('u1');
    // None of these calls is awaited, so their order in the lock is the order in which they are
    // made here.
    const first = store.addFriend(friend('a-d-m', { distance: '1 km' }));
    const batch = store.updateFriendDetailsMany([new Friends({ dbId: 'a-d-m', distance: '2 km' })]);
    const many = store.addFriends(Array.from({ length: 50 }, (_, i) => friend(`x${i}-d-m`)));
    const after = store.updateFriendDetails(new Friends({ dbId: 'a-d-m', distance: '3 km' }));
    const read = store.getAllFriends();
    const removed = store.deleteFriends([friend('x0-d-m'), friend('x1-d-m')]);

    const rows = await read;
    // The first row plus the 50 added in one batch. The removal was queued after the read, so x0
    // and x1 are still counted.
    expect(rows).toHaveLength(51);
    // The distance went from 1 to 2 to 3 km; seeing 3 means the read waited for the batch and for
    // the single update behind it.
    expect(rows[0]).toMatchObject({ dbId: 'a-d-m', distance: '3 km' });
    // Single writes resolve to nothing, batches to whether they landed.
    expect(await Promise.all([first, batch, many, after, removed])).toEqual([
      undefined,
      true,
      true,
      undefined,
      true,
    ]);
    // 51 rows less the two deleted.
    expect(await store.getAllFriends()).toHaveLength(49);
  });

  it('an empty batch changes nothing and succeeds; a build that awaits, or a closed store, logs and gives false', async () => {
    const store = await openFriends('u1');
    await expect(store.addFriends([])).resolves.toBe(true);
    await expect(store.transaction(() => {})).resolves.toBe(true);
    // A partial update with only empty texts has no column to write and is left out.
    await expect(
      store.updateFriendDetailsMany([new Friends({ dbId: 'a-d-m', distance: '' })]),
    ).resolves.toBe(true);
    expect(logs.lines).toEqual([]);

    // A build that awaits would lose the writes after its await: it is refused whole.
    await expect(
      store.transaction(async (tx) => {
        // Even this write, made before the await, must not be stored: the refusal covers the whole
        // batch.
        tx.addFriend(friend('a-d-m'));
        await Promise.resolve();
        tx.addFriend(friend('b-d-m'));
      }),
    ).resolves.toBe(false);
    await expect(store.getAllFriends()).resolves.toEqual([]);
    expect(logs.lines).toEqual([
      'FriendsDatabase.transaction error: Error: a batch is built without waiting',
    ]);
    // Empties the captured array in place, so the next check sees only the lines of the closed
    // store.
    logs.lines.length = 0;

    await store.close();
    // A closed store gives the same kind of answer as a failed write: false and a logged line, no
    // rejection.
    await expect(store.updateFriends([friend('a-d-m')])).resolves.toBe(false);
    expect(logs.lines).toEqual([
      'FriendsDatabase.updateFriends error: Error: FriendsDatabase is not open',
    ]);
  });
});

describe('invites, favourites and blocks in batches', () => {
  const invite = (id: string, fields: Partial<Invites> = {}) =>
    new Invites({
      id,
      from: 'me',
      to: id,
      status: 'Accepted',
      view: 'true',
      fView: 'true',
      ...fields,
    });

  it('replaceInvites leaves exactly the given list, or on failure the table as it was', async () => {
    const store = new InvitesDatabase('u1', driver);
    await store.init();
    // 'keep' starts as Pending. Reading it as Accepted later shows that its row was replaced, not
    // skipped because the id was already there.
    await store.addInvites([invite('old1'), invite('keep', { status: 'Pending' })]);

    await expect(store.replaceInvites([invite('keep'), invite('new1')])).resolves.toBe(true);
    expect((await store.getAllInvites()).map((row) => [row.id, row.status])).toEqual([
      ['keep', 'Accepted'],
      ['new1', 'Accepted'],
    ]);

    // The same id twice fails on its second insert, after every row was deleted: all rolls back.
    const before = rowsOnDisk('u1-invitesManager.db', 'invites', 'id');
    // Deleting and inserting share one transaction; otherwise the duplicate id would leave the
    // table without its earlier rows.
    await expect(store.replaceInvites([invite('x'), invite('x')])).resolves.toBe(false);
    expect(rowsOnDisk('u1-invitesManager.db', 'invites', 'id')).toEqual(before);
    expect(logs.lines).toEqual([
      'InvitesDatabase.replaceInvites error: SqliteError: UNIQUE constraint failed: invites.id',
    ]);
  });

  it('invite transactions keep the single forms: known counters only, updates and deletes by id', async () => {
    const store = new InvitesDatabase('u1', driver);
    await store.init();
    const landed = await store.transaction((tx) => {
      tx.addInvite(invite('i1'));
      tx.addInvite(invite('i2'));
      // The 5 is written and the -1 leaves its counter alone, so the row reads 5 and -1 at the
      // end. The call for 'i2' has nothing to write.
      tx.updateProfileChanged('i1', 5, -1);
      tx.updateProfileChanged('i2', -1, -1);
      // Without an id there is no row to change, and the batch must still land.
      tx.updateProfileChanged(undefined, 1, 1);
      // Carries only an id and a status; the row keeps its fView of 'true'.
      tx.updateInvite(new Invites({ id: 'i2', status: 'Pending' }));
    });
    // No row has this id. Deleting it is not an error, as the empty log at the end confirms.
    await store.deleteInvites([invite('nobody')]);
    await store.updateInvites([new Invites({ id: 'i1', fView: 'false' })]);
    expect(landed).toBe(true);
    expect(
      (await store.getAllInvites()).map((row) => [
        row.id,
        row.status,
        row.fView,
        row.profileChangedFrom,
        row.profileChangedTo,
      ]),
    ).toEqual([
      ['i1', 'Accepted', 'false', 5, -1],
      ['i2', 'Pending', 'true', -1, -1],
    ]);
    expect(logs.lines).toEqual([]);
  });

  it('favourites and blocks are added many at a time, and all-or-nothing', async () => {
    const favourites = new FavouritesDatabase('u1', driver);
    const blocks = new BlockDatabase('u1', driver);
    await favourites.init();
    await blocks.init();
    await expect(
      favourites.addFavourites([
        Favourites.newOne('me', 'f', 'Fay', 'Pixel', 'dev', true),
        Favourites.newOne('me', 'g', 'Gus', 'Phone', 'd2', false),
      ]),
    ).resolves.toBe(true);
    // Sets the view of 'me-g' by its id, which joins the two first arguments given to newOne.
    await favourites.transaction((tx) =>
      tx.updateFavourite(new Favourites({ id: 'me-g', view: true })),
    );
    expect((await favourites.getAllFavourites()).map((row) => [row.id, row.view])).toEqual([
      ['me-f', true],
      ['me-g', true],
    ]);

    const bob = new Block({
      blockId: 'b@x',
      blockedUserId: 'b',
      name: 'Bob',
      time: '1700000000000',
    });
    // The third entry repeats the first, so the insert fails after two rows went in. Both must go,
    // including the valid 'c@x'.
    await expect(
      blocks.addBlocks([bob, new Block({ blockId: 'c@x', name: 'Cy' }), bob]),
    ).resolves.toBe(false);
    await expect(blocks.getAllBlock()).resolves.toEqual([]);
    // Adding the same block now succeeds, which it could not if the failed batch had left its row
    // behind.
    await blocks.addBlocks([bob]);
    await blocks.transaction((tx) => tx.deleteBlock(bob));
    await expect(blocks.getAllBlock()).resolves.toEqual([]);
    expect(logs.lines).toEqual([
      'BlockDatabase.addBlocks error: SqliteError: UNIQUE constraint failed: block.blockId',
    ]);
  });
});

describe('the Node driver', () => {
  it('runs a batch as one transaction and keeps a bounded set of prepared statements', async () => {
    // Opens a plain database without any of the stores, so the driver's own behaviour is visible.
    const db = await driver.open('raw.db', {
      version: 1,
      onCreate: (created) => created.execute('CREATE TABLE t(k TEXT PRIMARY KEY, v INTEGER)'),
    });
    // Each statement adds its index to a bound 0, so key k7 gets the value 7 and the values run
    // from 0 to 199.
    const statements: SqlStatement[] = Array.from({ length: 200 }, (_, i) => ({
      // Distinct texts, more than the cache holds.
      sql: `INSERT INTO t (k, v) VALUES (?, ? + ${i})`,
      params: [`k${i}`, 0],
    }));
    await db.batch(statements);
    // The first insert is valid and the second repeats k7. At this level the error reaches the
    // caller as a rejection; the stores are what turn it into false.
    await expect(
      db.batch([{ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['new', 1] }, statements[7]]),
    ).rejects.toThrow('UNIQUE constraint failed: t.k');
    // The cache evicted the early statements; running them again prepares them afresh.
    await db.execute(statements[0].sql.replace('INSERT', 'INSERT OR IGNORE'), ['k0', 0]);
    // The count would be 201 if the row 'new' had survived the failed batch. Repeating k0 with OR
    // IGNORE adds nothing either.
    const [{ n, total }] = (await db.rawQuery('SELECT COUNT(*) AS n, SUM(v) AS total FROM t')) as {
      n: number;
      total: number;
    }[];
    // The sum of 0 to 199 is 199 * 200 / 2 = 19,900, so each statement ran with its own text and
    // not with a cached neighbour's.
    expect({ n, total }).toEqual({ n: 200, total: (199 * 200) / 2 });
    await db.close();
  });
});
