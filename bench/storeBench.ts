// The store benchmark, shared by Node and Chromium: N addFriend then N updateFriendDetails through
// a FriendsDatabase, against the same rows written raw in one transaction.
import { Friends } from '@/records/friends';
import { FriendsDatabase, friendsSchema } from '@/storage/databases/friendsDatabase';
import type { SqlStatement, SqliteDriver } from '@/storage/sqlite/driver';

export function benchFriend(i: number): Friends {
  return new Friends({
    dbId: `user${i}-device${i}-Pixel 8`,
    id: `user${i}`,
    serialNo: `device${i}`,
    device: 'Pixel 8',
    appVersion: 120,
    name: `Friend ${i}`,
    email: `friend${i}@example.com`,
    view: 'true',
    favour: 'false',
    latitude: String(51 + i / 1000),
    longitude: String(-0.1 - i / 1000),
    accuracy: '12',
    location: 'Somewhere',
    time: String(1_700_000_000_000 + i),
    serviceTime: String(1_700_000_000_000 + i),
    battery: '80',
    platform: 'android',
  });
}

export function benchDetails(i: number): Friends {
  return new Friends({ dbId: benchFriend(i).dbId, distance: `${i % 50} km`, tempTime: 'now ', tempSTime: 'now ', details: 'moving' });
}

/** Milliseconds for the store path; `tag` keeps each run's file apart. */
export async function timeStoreWrites(driver: SqliteDriver, tag: string, n: number): Promise<number> {
  const store = new FriendsDatabase(`bench-store-${tag}`, driver);
  await store.dropDatabase();
  await store.init();
  const started = performance.now();
  for (let i = 0; i < n; i++) await store.addFriend(benchFriend(i));
  for (let i = 0; i < n; i++) await store.updateFriendDetails(benchDetails(i));
  const elapsed = performance.now() - started;
  if ((await store.getAllFriends()).length !== n) throw new Error('the store lost rows');
  await store.dropDatabase();
  return elapsed;
}

/** Milliseconds for the same inserts and updates as one transaction of bound statements. */
export async function timeRawWrites(driver: SqliteDriver, tag: string, n: number): Promise<number> {
  const fileName = `bench-raw-${tag}${friendsSchema.fileSuffix}.db`;
  await driver.deleteDatabase(fileName);
  const db = await driver.open(fileName, {
    version: friendsSchema.version,
    onCreate: (created) => created.execute(friendsSchema.createStatement),
  });
  const statements: SqlStatement[] = [];
  for (let i = 0; i < n; i++) {
    const row = benchFriend(i).toDatabase();
    const columns = Object.keys(row);
    statements.push({
      sql: `INSERT INTO friends (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: Object.values(row),
    });
  }
  for (let i = 0; i < n; i++) {
    const friend = benchDetails(i);
    statements.push({
      sql: 'UPDATE friends SET distance = ?, tempTime = ?, tempSTime = ?, details = ? WHERE dbId = ?',
      params: [friend.distance!, friend.tempTime!, friend.tempSTime!, friend.details!, friend.dbId!],
    });
  }
  const started = performance.now();
  await db.batch(statements);
  const elapsed = performance.now() - started;
  const [{ n: count }] = (await db.rawQuery('SELECT COUNT(*) AS n FROM friends')) as { n: number }[];
  if (count !== n) throw new Error('the raw writes lost rows');
  await db.close();
  await driver.deleteDatabase(fileName);
  return elapsed;
}
