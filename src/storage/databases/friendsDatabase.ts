// The user's friends' devices as last seen, so the map can be drawn at once and offline.
import { Friends } from '@/records/friends';
import type { SqliteDriver } from '@/storage/sqlite/driver';
import type { SqlBatch } from '@/storage/sqlite/sqliteDatabase';
import { createTableStatement, LocalStore, type StoreSchema } from './localStore';

/**
 * Pairs each name with TEXT for createTableStatement: textColumns('id', 'name') gives [['id',
 * 'TEXT'], ['name', 'TEXT']]. `as const` keeps each pair a two-item tuple; without it the type
 * widens to string[] and no longer fits that function's parameter.
 */
const textColumns = (...names: string[]) => names.map((name) => [name, 'TEXT'] as const);

/**
 * A new column belongs in both createStatement and additions, with version raised: LocalStore.init
 * runs the statement in onCreate and the additions in onUpgrade. A file at version 5 skips the
 * entries whose `below` is 5 or less and gains batteryPermission, isPowerSaveModeOff, appVersion,
 * sight and pausedAt.
 */
export const friendsSchema: StoreSchema = {
  storeName: 'FriendsDatabase',
  fileSuffix: '-friendsManager',
  version: 7,
  table: 'friends',
  createStatement: createTableStatement('friends', [
    ['dbId', 'TEXT PRIMARY KEY'],
    ...textColumns('id', 'name', 'email', 'view', 'deviceId', 'device', 'details', 'distance', 'gps', 'fcmToken',
      'apnsToken', 'permission', 'batteryPermission', 'isPowerSaveModeOff', 'serviceTime', 'battery', 'favour'),
    ['appVersion', 'INTEGER'],
    ...textColumns('title', 'latitude', 'longitude', 'accuracy', 'location', 'time', 'tempTime', 'tempSTime',
      'platform', 'lastCheckedLat', 'lastCheckedLong', 'fullLocation', 'status', 'sight'),
    ['pausedAt', 'INTEGER'],
  ]),
  additions: [
    { below: 2, column: 'platform', type: 'TEXT' },
    { below: 3, column: 'lastCheckedLat', type: 'TEXT' },
    { below: 3, column: 'lastCheckedLong', type: 'TEXT' },
    { below: 4, column: 'fullLocation', type: 'TEXT' },
    { below: 5, column: 'status', type: 'TEXT' },
    { below: 6, column: 'batteryPermission', type: 'TEXT' },
    { below: 6, column: 'isPowerSaveModeOff', type: 'TEXT' },
    { below: 6, column: 'appVersion', type: 'INTEGER' },
    { below: 7, column: 'sight', type: 'TEXT' },
    { below: 7, column: 'pausedAt', type: 'INTEGER' },
  ],
};

/**
 * A record without dbId binds null here, and in SQL `dbId = NULL` is never true, so its update or
 * delete touches no row.
 */
const byKey = 'dbId = ?';

// The columns each partial update writes: a fresh record with only those fields, so empty texts
// that toDatabase leaves out keep what is stored.
const detailsOf = ({ distance, tempTime, tempSTime, details }: Friends) =>
  new Friends({ distance, tempTime, tempSTime, details });
const locationOf = ({ location, fullLocation, lastCheckedLat, lastCheckedLong }: Friends) =>
  new Friends({ location, fullLocation, lastCheckedLat, lastCheckedLong });
const tokensOf = ({ fcmToken, apnsToken }: Friends) => new Friends({ fcmToken, apnsToken });
const viewOf = ({ view }: Friends) => new Friends({ view });
const favourOf = ({ favour }: Friends) => new Friends({ favour });

/** FriendsDatabase's writes, collected to run as one transaction; each as its single form. */
export class FriendsBatch {
  /**
   * The batch belongs to one run of LocalStore.batched, which sends the collected statements once
   * the build function returns, so calls must be made before then.
   */
  constructor(private readonly batch: SqlBatch) {}

  addFriend(friend: Friends): void {
    this.batch.insert('friends', friend.toDatabase());
  }

  updateFriend(friend: Friends): void {
    this.update(friend, friend);
  }

  updateFriendDetails(friend: Friends): void {
    this.update(friend, detailsOf(friend));
  }

  updateFriendLocation(friend: Friends): void {
    this.update(friend, locationOf(friend));
  }

  updateFriendTokens(friend: Friends): void {
    this.update(friend, tokensOf(friend));
  }

  updateFriendView(friend: Friends): void {
    this.update(friend, viewOf(friend));
  }

  updateFriendFavour(friend: Friends): void {
    this.update(friend, favourOf(friend));
  }

  deleteFriend(friend: Friends): void {
    this.batch.delete('friends', byKey, [friend.dbId ?? null]);
  }

  /**
   * `key` finds the row and `columns` supplies the values. They are separate because the partial
   * records made by detailsOf and its siblings are not given the dbId.
   */
  private update(key: Friends, columns: Friends): void {
    this.batch.update('friends', columns.toDatabase(), byKey, [key.dbId ?? null]);
  }
}

/**
 * Needs init before use: until then, and after close, every read or write is logged and gives its
 * fallback. Single writes resolve with undefined whether or not they succeeded; the many-row ones
 * report it as true or false.
 */
export class FriendsDatabase extends LocalStore {
  constructor(userId: string, driver?: SqliteDriver) {
    super(userId, friendsSchema, driver);
  }

  getAllFriends(): Promise<Friends[]> {
    // An empty list can mean an empty table or a failed read: an error in converting one row also
    // turns the whole result into [].
    return this.guarded('getAllFriends', [], async (db) =>
      (await db.query('friends')).map((row) => Friends.fromDatabase(row)),
    );
  }

  addFriend(friend: Friends): Promise<void> {
    return this.guarded('addFriend', undefined, async (db) => {
      // toDatabase runs once the lock is held, so the row gets the fields as they are at that
      // moment, not at the call, and a conversion error is logged like a failed insert.
      await db.insert('friends', friend.toDatabase());
    });
  }

  updateFriend(friend: Friends): Promise<void> {
    return this.write('updateFriend', friend, friend);
  }

  /** Empty texts keep what is stored: only set fields reach the row. */
  updateFriendDetails(friend: Friends): Promise<void> {
    // detailsOf copies the fields at the call, so later changes to `friend` don't reach this
    // write, whereas updateFriend passes the live record.
    return this.write('updateFriendDetails', friend, detailsOf(friend));
  }

  /** An empty address is written; empty coordinates keep the stored ones. */
  updateFriendLocation(friend: Friends): Promise<void> {
    return this.write('updateFriendLocation', friend, locationOf(friend));
  }

  updateFriendTokens(friend: Friends): Promise<void> {
    return this.write('updateFriendTokens', friend, tokensOf(friend));
  }

  updateFriendView(friend: Friends): Promise<void> {
    return this.write('updateFriendView', friend, viewOf(friend));
  }

  updateFriendFavour(friend: Friends): Promise<void> {
    return this.write('updateFriendFavour', friend, favourOf(friend));
  }

  deleteFriend(friend: Friends): Promise<void> {
    return this.guarded('deleteFriend', undefined, async (db) => {
      await db.delete('friends', byKey, [friend.dbId ?? null]);
    });
  }

  /**
   * The writes `build` collects, as one transaction and one commit: all land or none does (a
   * failed one is logged once and gives false). For syncs that write many rows at once.
   */
  transaction(build: (tx: FriendsBatch) => void): Promise<boolean> {
    // The arrow must return what `build` returns: an async `build` fits the void type, and batched
    // can only refuse it, with nothing written, by seeing its promise.
    return this.batched('transaction', (batch) => build(new FriendsBatch(batch)));
  }

  addFriends(friends: readonly Friends[]): Promise<boolean> {
    // An empty list sends nothing and gives true if the store is open; one failed insert gives
    // false and leaves none of the rows.
    return this.batchedEach(
      'addFriends',
      (batch) => new FriendsBatch(batch),
      friends,
      (tx, friend) => tx.addFriend(friend),
    );
  }

  updateFriends(friends: readonly Friends[]): Promise<boolean> {
    return this.batchedEach(
      'updateFriends',
      (batch) => new FriendsBatch(batch),
      friends,
      (tx, friend) => tx.updateFriend(friend),
    );
  }

  updateFriendDetailsMany(friends: readonly Friends[]): Promise<boolean> {
    // Each friend gets its own statement, as the columns written depend on which of its texts are
    // filled.
    return this.batchedEach(
      'updateFriendDetailsMany',
      (batch) => new FriendsBatch(batch),
      friends,
      (tx, friend) => tx.updateFriendDetails(friend),
    );
  }

  deleteFriends(friends: readonly Friends[]): Promise<boolean> {
    return this.batchedEach(
      'deleteFriends',
      (batch) => new FriendsBatch(batch),
      friends,
      (tx, friend) => tx.deleteFriend(friend),
    );
  }

  /**
   * `operation` only names the log line, as in "FriendsDatabase.updateFriendView error: …".
   */
  private write(operation: string, key: Friends, columns: Friends): Promise<void> {
    return this.guarded(operation, undefined, async (db) => {
      await db.update('friends', columns.toDatabase(), byKey, [key.dbId ?? null]);
    });
  }
}
