// The user's friends' devices as last seen, so the map can be drawn at once and offline.
import { Friends } from '@/records/friends';
import type { SqliteDriver } from '@/storage/sqlite/driver';
import { createTableStatement, LocalStore, type StoreSchema } from './localStore';

const textColumns = (...names: string[]) => names.map((name) => [name, 'TEXT'] as const);

export const friendsSchema: StoreSchema = {
  storeName: 'FriendsDatabase',
  fileSuffix: '-friendsManager',
  version: 6,
  table: 'friends',
  createStatement: createTableStatement('friends', [
    ['dbId', 'TEXT PRIMARY KEY'],
    ...textColumns('id', 'name', 'email', 'view', 'deviceId', 'device', 'details', 'distance', 'gps', 'fcmToken',
      'apnsToken', 'permission', 'batteryPermission', 'isPowerSaveModeOff', 'serviceTime', 'battery', 'favour'),
    ['appVersion', 'INTEGER'],
    ...textColumns('title', 'latitude', 'longitude', 'accuracy', 'location', 'time', 'tempTime', 'tempSTime',
      'platform', 'lastCheckedLat', 'lastCheckedLong', 'fullLocation', 'status'),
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
  ],
};

const byKey = 'dbId = ?';

export class FriendsDatabase extends LocalStore {
  constructor(userId: string, driver?: SqliteDriver) {
    super(userId, friendsSchema, driver);
  }

  getAllFriends(): Promise<Friends[]> {
    return this.guarded('getAllFriends', [], async (db) =>
      (await db.query('friends')).map((row) => Friends.fromDatabase(row)),
    );
  }

  addFriend(friend: Friends): Promise<void> {
    return this.guarded('addFriend', undefined, async (db) => {
      await db.insert('friends', friend.toDatabase());
    });
  }

  updateFriend(friend: Friends): Promise<void> {
    return this.write('updateFriend', friend, friend);
  }

  /** Empty texts keep what is stored: only set fields reach the row. */
  updateFriendDetails(friend: Friends): Promise<void> {
    const { distance, tempTime, tempSTime, details } = friend;
    return this.write('updateFriendDetails', friend, new Friends({ distance, tempTime, tempSTime, details }));
  }

  /** An empty address is written; empty coordinates keep the stored ones. */
  updateFriendLocation(friend: Friends): Promise<void> {
    const { location, fullLocation, lastCheckedLat, lastCheckedLong } = friend;
    return this.write(
      'updateFriendLocation',
      friend,
      new Friends({ location, fullLocation, lastCheckedLat, lastCheckedLong }),
    );
  }

  updateFriendTokens(friend: Friends): Promise<void> {
    const { fcmToken, apnsToken } = friend;
    return this.write('updateFriendTokens', friend, new Friends({ fcmToken, apnsToken }));
  }

  updateFriendView(friend: Friends): Promise<void> {
    return this.write('updateFriendView', friend, new Friends({ view: friend.view }));
  }

  updateFriendFavour(friend: Friends): Promise<void> {
    return this.write('updateFriendFavour', friend, new Friends({ favour: friend.favour }));
  }

  deleteFriend(friend: Friends): Promise<void> {
    return this.guarded('deleteFriend', undefined, async (db) => {
      await db.delete('friends', byKey, [friend.dbId ?? null]);
    });
  }

  private write(operation: string, key: Friends, columns: Friends): Promise<void> {
    return this.guarded(operation, undefined, async (db) => {
      await db.update('friends', columns.toDatabase(), byKey, [key.dbId ?? null]);
    });
  }
}
