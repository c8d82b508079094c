/*
 * Exercises the four per-user SQLite stores on real files in a temporary folder, from creation and
 * upgrade through reads, writes and deletion. Each test gets its own folder and a recording driver
 * around the Node one, registered as the global driver that `initDatabases` uses; stores built by
 * hand receive it directly. Files are also opened with a second, plain connection to prepare old
 * schemas and to check what is really on disk. The stores log their errors instead of throwing, so
 * `console.log` is captured in `lines`, and an empty `lines` is the proof that nothing failed
 * unnoticed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals, resetGlobals } from '@/storage/globals';
import { Block } from '@/records/block';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import type { OpenOptions, SqliteDatabase, SqliteDriver } from '@/storage/sqlite/driver';
import { setSqliteDriver } from '@/storage/sqlite/driver';
import { NodeSqliteDriver } from '@/storage/sqlite/nodeDriver';
import { BlockDatabase } from './blockDatabase';
import { _DbLock } from './dbLock';
import { FavouritesDatabase } from './favouritesDatabase';
import { FriendsDatabase } from './friendsDatabase';
import { dropDatabase, initDatabases } from './initDatabases';
import { InvitesDatabase } from './invitesDatabase';

/** Counts openings and records every update a store issues. */
class RecordingDriver implements SqliteDriver {
  /**
   * File names in the order they were asked for. A name is added before the real opening starts,
   * so a failed attempt would be listed as well.
   */
  readonly opened: string[] = [];
  readonly updates: { table: string; values: object }[] = [];
  constructor(readonly inner: NodeSqliteDriver) {}

  async open(fileName: string, options: OpenOptions): Promise<SqliteDatabase> {
    this.opened.push(fileName);
    const db = await this.inner.open(fileName, options);
    // Inside the proxy's `get`, `this` is the handler object, so the list is captured here under a
    // local name.
    const updates = this.updates;
    // The proxy lets a store use a real database while its `update` calls are noted, so a test can
    // tell that no statement was issued, which the table's content alone would not show.
    return new Proxy(db, {
      get(target, key, receiver) {
        if (key === 'update') {
          return (table: string, values: object, ...rest: never[]) => {
            updates.push({ table, values });
            // Calling `update` through `target` keeps the real database as `this`, and the
            // original result is returned so the store sees no difference.
            return (target.update as (...args: unknown[]) => unknown)(table, values, ...rest);
          };
        }
        const value = Reflect.get(target, key, receiver);
        // Methods are bound to the real database. Left unbound they would run with the proxy as
        // `this`, which breaks classes with private fields and would record updates the database
        // makes internally.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  deleteDatabase(fileName: string): Promise<void> {
    return this.inner.deleteDatabase(fileName);
  }
}

let dir: string;
let driver: RecordingDriver;
let lines: string[];

/**
 * Opens the file past the stores and the recording driver. The caller has to close it.
 */
const raw = (fileName: string) => new Database(join(dir, fileName));
function schemaOf(fileName: string) {
  const db = raw(fileName);
  try {
    // SQLite keeps the text of the create statement in `sqlite_master`, which allows comparing a
    // schema as a plain string.
    const rows = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all() as { sql: string }[];
    return { version: db.pragma('user_version', { simple: true }), sql: rows.map((row) => row.sql) };
  } finally {
    // Closed in `finally`, so a failing query leaves no handle on a file that `afterEach` is about
    // to remove.
    db.close();
  }
}
function columnsOf(fileName: string, table: string): string[] {
  const db = raw(fileName);
  try {
    return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).sort();
  } finally {
    db.close();
  }
}

// The globals are reset first, which drops the stores and the user id of the previous test. The
// new folder must exist before the driver that opens files in it.
beforeEach(() => {
  resetGlobals();
  dir = mkdtempSync(join(tmpdir(), 'kinfold-stores-'));
  driver = new RecordingDriver(new NodeSqliteDriver(dir));
  setSqliteDriver(driver);
  lines = [];
  // Keeps the logged lines for the assertions and out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Unregisters the driver so that nothing later opens files in the folder removed next.
  setSqliteDriver(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by the file names of user u1. The text is compared character by character, so a new
 * column, another order or even a changed space in a store has to be repeated here, along with its
 * version below.
 */
const freshStatements = {
  'u1-friendsManager.db':
    'CREATE TABLE friends(dbId TEXT PRIMARY KEY,id TEXT,name TEXT,email TEXT,view TEXT,deviceId TEXT,device TEXT,details TEXT,distance TEXT,gps TEXT,fcmToken TEXT,apnsToken TEXT,permission TEXT,batteryPermission TEXT,isPowerSaveModeOff TEXT,serviceTime TEXT,battery TEXT,favour TEXT,appVersion INTEGER,title TEXT,latitude TEXT,longitude TEXT,accuracy TEXT,location TEXT,time TEXT,tempTime TEXT,tempSTime TEXT,platform TEXT,lastCheckedLat TEXT,lastCheckedLong TEXT,fullLocation TEXT,status TEXT,sight TEXT,pausedAt INTEGER)',
  'u1-invitesManager.db':
    'CREATE TABLE invites(id TEXT PRIMARY KEY,inviteFrom TEXT,inviteTo TEXT,senderName TEXT,receiverName TEXT,sender TEXT,receiver TEXT,status TEXT,view TEXT,f_view TEXT,profileChangedFrom INTEGER,profileChangedTo INTEGER,precision TEXT,pausedUntil INTEGER)',
  'u1-favouritesManager.db':
    'CREATE TABLE favourites(id TEXT PRIMARY KEY,name TEXT,device TEXT,deviceId TEXT,view INTEGER,myId TEXT,dId TEXT)',
  'u1-blockManager.db':
    'CREATE TABLE block(blockId PRIMARY KEY,blockedUserId TEXT,name TEXT,time TEXT,offlineIcon BLOB)',
};
const versions = { friends: 7, invites: 5, favourites: 2, block: 3 };

describe('opening the four stores', () => {
  it('a fresh file holds exactly the create statement at the store version', async () => {
    globals.userId = 'u1';
    await expect(initDatabases()).resolves.toBe(true);
    for (const [fileName, statement] of Object.entries(freshStatements)) {
      const schema = schemaOf(fileName);
      // Comparing with a one-element list also shows that the file holds no second table.
      expect(schema.sql).toEqual([statement]);
      // Cuts the table name out of the file name: in "u1-friendsManager.db" the prefix takes 3
      // characters and "Manager" starts at 10, which leaves "friends".
      const table = fileName.slice('u1-'.length, fileName.indexOf('Manager')) as keyof typeof versions;
      expect(schema.version).toBe(versions[table]);
    }
  });

  // Version-1 files: the fresh schema without every column added since.
  it.each([
    {
      Store: FriendsDatabase,
      table: 'friends',
      v1: 'CREATE TABLE friends(dbId TEXT PRIMARY KEY,id TEXT,name TEXT,email TEXT,view TEXT,deviceId TEXT,device TEXT,details TEXT,distance TEXT,gps TEXT,fcmToken TEXT,apnsToken TEXT,permission TEXT,serviceTime TEXT,battery TEXT,favour TEXT,title TEXT,latitude TEXT,longitude TEXT,accuracy TEXT,location TEXT,time TEXT,tempTime TEXT,tempSTime TEXT)',
      row: "INSERT INTO friends(dbId, name) VALUES ('a-b-c', 'Ann')",
    },
    {
      Store: InvitesDatabase,
      table: 'invites',
      v1: 'CREATE TABLE invites(id TEXT PRIMARY KEY,inviteFrom TEXT,inviteTo TEXT,senderName TEXT,receiverName TEXT,sender TEXT,receiver TEXT,status TEXT,view TEXT,f_view TEXT)',
      row: "INSERT INTO invites(id, status) VALUES ('i1', 'Pending')",
    },
    {
      Store: FavouritesDatabase,
      table: 'favourites',
      v1: 'CREATE TABLE favourites(id TEXT PRIMARY KEY,name TEXT,device TEXT,deviceId TEXT,view INTEGER)',
      row: "INSERT INTO favourites(id, view) VALUES ('f1', 1)",
    },
    {
      Store: BlockDatabase,
      table: 'block',
      v1: 'CREATE TABLE block(blockId PRIMARY KEY,blockedUserId TEXT,name TEXT)',
      row: "INSERT INTO block(blockId, name) VALUES ('b@x', 'Bob')",
    },
  ])('a $table file at version 1 is upgraded to every column of the fresh schema', async ({ Store, table, v1, row }) => {
    // A store created from nothing supplies the expected columns, so this test needs no column
    // list of its own.
    const fresh = new Store('fresh', driver);
    await fresh.init();
    // Swaps the user part of the name: "fresh-friendsManager.db" becomes "old-friendsManager.db",
    // the file the second store will open.
    const old = raw(`old${fresh.fileName.slice('fresh'.length)}`);
    old.exec(v1);
    old.exec(row);
    // The version has to be written by hand, since SQLite reports 0 for a file where it was not
    // set, and the file would then not count as version 1.
    old.pragma('user_version = 1');
    old.close();

    const store = new Store('old', driver);
    await store.init();
    expect(columnsOf(store.fileName, table)).toEqual(columnsOf(fresh.fileName, table));
    expect(schemaOf(store.fileName).version).toBe(versions[table as keyof typeof versions]);
    const kept = raw(store.fileName);
    // The row inserted under the old schema is still there, so the upgrade altered the table
    // instead of recreating it.
    expect(kept.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 1 });
    kept.close();
  });

  it('a column that is already there is skipped and the others are still added', async () => {
    const old = raw('u2-friendsManager.db');
    // A version 4 file that already has `batteryPermission`. Adding that column again is an error
    // in SQLite, and the upgrade must go on to the remaining columns after it.
    old.exec(
      'CREATE TABLE friends(dbId TEXT PRIMARY KEY,id TEXT,name TEXT,view TEXT,deviceId TEXT,location TEXT,platform TEXT,lastCheckedLat TEXT,lastCheckedLong TEXT,fullLocation TEXT,batteryPermission TEXT)',
    );
    old.pragma('user_version = 4');
    old.close();
    const store = new FriendsDatabase('u2', driver);
    await store.init();
    const columns = columnsOf(store.fileName, 'friends');
    expect(columns).toEqual(expect.arrayContaining(['status', 'batteryPermission', 'isPowerSaveModeOff', 'appVersion', 'sight', 'pausedAt']));
    // The file starts with 11 columns and gains 5: status, isPowerSaveModeOff, appVersion, sight
    // and pausedAt. A base column the file lacked, such as `email`, is not added by an upgrade.
    expect(columns).toHaveLength(16);
    // The table has no `email`, and an insert naming a missing column would fail and be logged.
    // The row coming back together with an empty `lines` shows that the new columns are usable and
    // the insert leaves the missing ones out.
    await store.addFriend(new Friends({ dbId: 'k', status: 'true', appVersion: 3, isPowerSaveModeOff: 'granted' }));
    expect((await store.getAllFriends())[0]).toMatchObject({ status: 'true', appVersion: 3, isPowerSaveModeOff: 'granted' });
    expect(lines).toEqual([]);
  });

  it('two concurrent callers share one opening and both get its result', async () => {
    globals.userId = 'u3';
    // Both calls start before either can finish. Had each opened the stores for itself, the list
    // below would hold eight names instead of four.
    const [first, second] = await Promise.all([initDatabases(), initDatabases()]);
    expect([first, second]).toEqual([true, true]);
    expect(driver.opened).toEqual([
      'u3-friendsManager.db',
      'u3-invitesManager.db',
      'u3-favouritesManager.db',
      'u3-blockManager.db',
    ]);
    expect(globals.friendsDatabase?.isOpen).toBe(true);
    // Once the stores are open, a later call answers true without opening a file again.
    await expect(initDatabases()).resolves.toBe(true);
    expect(driver.opened).toHaveLength(4);
  });

  it('an empty userId opens nothing and creates no file', async () => {
    await expect(initDatabases()).resolves.toBe(false);
    // The folder is listed because SQLite would create a file merely by opening it; a `false`
    // result alone would not rule that out.
    expect(readdirSync(dir)).toEqual([]);
    expect(globals.databasesReady).toBe(false);
  });

  it('a failed opening is logged, reported to every caller and can be retried', async () => {
    globals.userId = 'u4';
    // SQLite creates missing files but not missing folders, so every opening through this driver
    // fails.
    setSqliteDriver(new NodeSqliteDriver(join(dir, 'missing-folder')));
    const results = await Promise.all([initDatabases(), initDatabases()]);
    expect(results).toEqual([false, false]);
    // One line for two callers: they waited on the same attempt, and its failure was logged once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^initDatabases error: /);
    expect(globals.databasesReady).toBe(false);
    setSqliteDriver(driver);
    // A failed attempt must not be remembered as the shared opening, or this call would get the
    // old `false` again.
    await expect(initDatabases()).resolves.toBe(true);
  });

  it('dropDatabase deletes the current user\'s four files only', async () => {
    globals.userId = 'u5';
    await initDatabases();
    // Opened directly and not through the globals, so it stands for another user's data on the
    // same device.
    await new FriendsDatabase('other', driver).init();
    await dropDatabase();
    expect(readdirSync(dir)).toEqual(['other-friendsManager.db']);
  });

  it('after dropDatabase the next opening gives fresh, working stores', async () => {
    globals.userId = 'u6';
    await initDatabases();
    await globals.friendsDatabase!.addFriend(stored({}));
    // The stores in the globals belong to deleted files after this, so the next `initDatabases`
    // has to replace them. A leftover "already open" state would hand out dead connections.
    await dropDatabase();
    await expect(initDatabases()).resolves.toBe(true);
    const friends = globals.friendsDatabase!;
    await expect(friends.getAllFriends()).resolves.toEqual([]);
    // Writing again shows that the new store really works; an empty read could also come from an
    // error, which the store logs and turns into an empty list.
    await friends.addFriend(stored({}));
    await expect(friends.getAllFriends()).resolves.toHaveLength(1);
  });
});

/**
 * The spread comes last so that given fields win over the defaults. Tests placed above may use
 * this constant because their bodies run after the whole module has been evaluated.
 */
const stored = (fields: Partial<Friends>) =>
  new Friends({
    dbId: 'f-d-m', id: 'f', name: 'Fay', distance: '3 km', tempTime: 'now ', tempSTime: 'now ', details: 'moving',
    location: 'Town', fullLocation: 'Town, Land', lastCheckedLat: '1.5', lastCheckedLong: '2.5',
    fcmToken: 'fcm', apnsToken: 'apns', view: 'true', favour: 'false', ...fields,
  });

describe('FriendsDatabase', () => {
  let store: FriendsDatabase;
  // Runs after the outer `beforeEach`, so the driver and folder exist. The row "f-d-m" is present
  // in each test of this group.
  beforeEach(async () => {
    store = new FriendsDatabase('u1', driver);
    await store.init();
    await store.addFriend(stored({}));
  });

  it.each([
    {
      op: 'updateFriendDetails' as const,
      given: { distance: '', tempTime: '5 min', tempSTime: '', details: 'still', name: 'Not copied' },
      changed: { distance: '3 km', tempTime: '5 min', tempSTime: 'now ', details: 'still', name: 'Fay' },
    },
    {
      op: 'updateFriendLocation' as const,
      given: { location: '', fullLocation: '', lastCheckedLat: '', lastCheckedLong: '9.5', distance: '9 km' },
      changed: { location: '', fullLocation: '', lastCheckedLat: '1.5', lastCheckedLong: '9.5', distance: '3 km' },
    },
    {
      op: 'updateFriendTokens' as const,
      given: { fcmToken: '', apnsToken: 'apns-2', view: 'false' },
      changed: { fcmToken: '', apnsToken: 'apns-2', view: 'true' },
    },
    { op: 'updateFriendView' as const, given: { view: 'false', favour: 'true' }, changed: { view: 'false', favour: 'false' } },
    { op: 'updateFriendFavour' as const, given: { favour: 'true', view: 'false' }, changed: { favour: 'true', view: 'true' } },
  ])('$op writes its columns and keeps the rest', async ({ op, given, changed }) => {
    // The row is found by `dbId` alone. What an empty text does differs by method:
    // `updateFriendDetails` skips it, so "3 km" stays; `updateFriendTokens` writes it and clears
    // the token; `updateFriendLocation` writes it for the two place texts but skips it for the
    // last checked coordinates. Fields outside a method's own columns, such as `name` in the first
    // case, are ignored.
    await store[op](new Friends({ dbId: 'f-d-m', ...given }));
    const [row] = await store.getAllFriends();
    // The expected row goes through the same conversion to and from the database, so columns the
    // fixture leaves unset get the same defaults on both sides.
    expect({ ...row }).toEqual({ ...Friends.fromDatabase(stored({}).toDatabase()), ...changed });
    expect(lines).toEqual([]);
  });

  it('updateFriend rewrites the set columns; other rows are untouched', async () => {
    await store.addFriend(stored({ dbId: 'g-d-m', name: 'Gus' }));
    // An empty `distance` counts as not set, so "3 km" survives, while the new name and battery
    // are written. Gus shows that the update is limited to the matching key.
    await store.updateFriend(stored({ name: 'Fay B', distance: '', battery: '80' }));
    const rows = await store.getAllFriends();
    expect(rows.map((row) => [row.dbId, row.name, row.distance, row.battery])).toEqual([
      ['f-d-m', 'Fay B', '3 km', '80'],
      ['g-d-m', 'Gus', '3 km', ''],
    ]);
  });

  it('a duplicate key, or use before opening, is logged and the caller carries on', async () => {
    // The group's setup already inserted "f-d-m", so this violates the primary key. The promise
    // still resolves and the failure appears in `lines`.
    await store.addFriend(stored({ name: 'Again' }));
    expect(lines).toEqual(['FriendsDatabase.addFriend error: SqliteError: UNIQUE constraint failed: friends.dbId']);
    // `init` is deliberately not called. A read then gives an empty list, so callers cannot tell a
    // closed store from an empty one except by the log.
    const closed = new FriendsDatabase('u9', driver);
    await expect(closed.getAllFriends()).resolves.toEqual([]);
    expect(lines[1]).toBe('FriendsDatabase.getAllFriends error: Error: FriendsDatabase is not open');
  });

  it('a read queued behind writes sees every one of them, in order', async () => {
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(store.addFriend(stored({ dbId: `x-${i}`, distance: '' })));
      // Nothing is awaited in this loop. An update that overtook its insert would match no row and
      // leave the distance unset, so the values read later prove the order.
      writes.push(store.updateFriendDetails(new Friends({ dbId: `x-${i}`, distance: `${i} km` })));
    }
    // Removes the row from the setup, which brings the expected result to exactly 40 rows.
    writes.push(store.deleteFriend(new Friends({ dbId: 'f-d-m' })));
    const read = store.getAllFriends();
    // The read is awaited before the 81 writes are. It can see them all just because the store
    // runs its operations in the order they were called.
    const rows = await read;
    expect(rows.map((row) => row.distance)).toEqual(Array.from({ length: 40 }, (_, i) => `${i} km`));
    await Promise.all(writes);
  });
});

describe('InvitesDatabase, FavouritesDatabase and BlockDatabase', () => {
  it('invites: counters change only through updateProfileChanged, and only the known ones', async () => {
    const store = new InvitesDatabase('u1', driver);
    await store.init();
    await store.addInvite(new Invites({ id: 'i1', from: 'a', to: 'b', status: 'Pending', view: 'false', fView: 'true', profileChangedFrom: 7 }));
    // The 7 passed to `addInvite` is not stored: both counters start at -1, the mark for unknown.
    expect((await store.getAllInvites())[0]).toMatchObject({ status: 'Pending', profileChangedFrom: -1, profileChangedTo: -1 });

    // Emptied so that the next check sees updates from the two calls below alone. With both
    // counters unknown, or without an id, no statement may be issued.
    driver.updates.length = 0;
    await store.updateProfileChanged('i1', -1, -1);
    await store.updateProfileChanged(undefined, 3, 4);
    expect(driver.updates).toEqual([]);

    // 5 is written and -1 leaves the other counter as it is.
    await store.updateProfileChanged('i1', 5, -1);
    // Carries just a status. Sender, view flag and the counter 5 must survive, so unset fields do
    // not overwrite stored ones.
    await store.updateInvite(new Invites({ id: 'i1', status: 'Accepted' }));
    expect((await store.getAllInvites())[0]).toMatchObject({
      status: 'Accepted', from: 'a', fView: 'true', profileChangedFrom: 5, profileChangedTo: -1,
    });
    await store.deleteInvite(new Invites({ id: 'i1' }));
    await expect(store.getAllInvites()).resolves.toEqual([]);
  });

  it('favourites and blocks round-trip through their tables', async () => {
    const favourites = new FavouritesDatabase('u1', driver);
    const blocks = new BlockDatabase('u1', driver);
    await favourites.init();
    await blocks.init();
    // `newOne` joins the first two arguments into the id "me-f", which the update and the delete
    // below use as their key.
    await favourites.addFavourite(Favourites.newOne('me', 'f', 'Fay', 'Pixel', 'dev', true));
    await favourites.addFavourite(Favourites.newOne('me', 'g', 'Gus', 'Phone', 'dev2', true));
    // `false` is a real value here and has to be written, while the fields not given keep what is
    // stored.
    await favourites.updateFavourite(new Favourites({ id: 'me-f', view: false }));
    await favourites.deleteFavourite(new Favourites({ id: 'me-g' }));
    expect(await favourites.getAllFavourites()).toEqual([
      new Favourites({ id: 'me-f', myId: 'me', dId: 'f', name: 'Fay', device: 'Pixel', serialNo: 'dev', view: false }),
    ]);

    await blocks.addBlock(new Block({ blockId: 'b@x', blockedUserId: 'b', name: 'Bob', time: '1700000000000' }));
    // Changes the name only; the blocked user's id and the time come back as they were added.
    await blocks.updateBlock(new Block({ blockId: 'b@x', name: 'Bobby' }));
    expect(await blocks.getAllBlock()).toEqual([
      new Block({ blockId: 'b@x', blockedUserId: 'b', name: 'Bobby', time: '1700000000000' }),
    ]);
    await blocks.deleteBlock(new Block({ blockId: 'b@x' }));
    await expect(blocks.getAllBlock()).resolves.toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('_DbLock', () => {
  it('runs actions one at a time in waiting order and passes on results and errors', async () => {
    const lock = new _DbLock();
    const events: string[] = [];
    const step = (name: string, fail = false) =>
      lock.synchronized(async () => {
        events.push(`start ${name}`);
        // The short wait gives the other actions a chance to slip in. Without a pause inside the
        // action, the events could come out in order even with no lock.
        await new Promise((resolve) => setTimeout(resolve, 1));
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // All three are queued before the first one ends. `allSettled` is needed because b rejects,
    // and c finishing afterwards shows that a failed action still releases the lock.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    // Results and error messages are brought into one list: a and c are returned values, b is the
    // message of the error that reached its caller.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
  });
});

it('the test folder is really on disk', () => {
  // The raw connections and folder listings above mean something only if the folder really exists
  // on disk.
  expect(existsSync(dir)).toBe(true);
});
