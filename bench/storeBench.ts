// The store benchmarks, shared by Node and Chromium, each against the same rows written raw in one
// transaction: N addFriend then N updateFriendDetails through a FriendsDatabase, one commit each;
// and the start-up merge, N followed devices and N invitations written with the batch API.
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { FriendsDatabase, friendsSchema } from '@/storage/databases/friendsDatabase';
import { InvitesDatabase, invitesSchema } from '@/storage/databases/invitesDatabase';
import type { StoreSchema } from '@/storage/databases/localStore';
import type { SqlStatement, SqliteDatabase, SqliteDriver } from '@/storage/sqlite/driver';
import { insertStatement } from '@/storage/sqlite/sqliteDatabase';

/**
 * Builds the same record for the same number each time, so the key benchDetails takes from here
 * matches the row already written. Coordinates and times are numbers turned to text: for 250 the
 * latitude is '51.25' and the time '1700000000250'.
 */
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

/**
 * Carries just the row's key and the four detail fields, enough for an update to find its row.
 * Distances repeat after 50 records: 73 gives '23 km'.
 */
export function benchDetails(i: number): Friends {
  return new Friends({ dbId: benchFriend(i).dbId, distance: `${i % 50} km`, tempTime: 'now ', tempSTime: 'now ', details: 'moving' });
}

/**
 * Odd numbers are sent by bench-user and even ones received by it, and multiples of five are
 * pending. So 10 goes from user10 to bench-user as 'Pending', and 11 from bench-user to user11 as
 * 'Accepted'.
 */
export function benchInvite(i: number): Invites {
  return new Invites({
    id: `invite${i}`,
    from: i % 2 ? 'bench-user' : `user${i}`,
    to: i % 2 ? `user${i}` : 'bench-user',
    senderName: `Sender ${i}`,
    receiverName: `Receiver ${i}`,
    sender: `sender${i}@example.com`,
    receiver: `receiver${i}@example.com`,
    status: i % 5 ? 'Accepted' : 'Pending',
    view: 'true',
    fView: 'true',
  });
}

/** Milliseconds for the store path; `tag` keeps each run's file apart. */
export async function timeStoreWrites(driver: SqliteDriver, tag: string, n: number): Promise<number> {
  const store = new FriendsDatabase(`bench-store-${tag}`, driver);
  // Rows left by an earlier run with the same tag would make the count below differ from n.
  await store.dropDatabase();
  await store.init();
  // Opening the store stays outside the timing, but building each record falls inside it, as both
  // loops create theirs on the way.
  const started = performance.now();
  for (let i = 0; i < n; i++) await store.addFriend(benchFriend(i));
  // Starts once every add has been awaited, so each update has a row to change.
  for (let i = 0; i < n; i++) await store.updateFriendDetails(benchDetails(i));
  const elapsed = performance.now() - started;
  // Read after the clock has stopped. It proves the number of rows, not that the updates took
  // effect.
  if ((await store.getAllFriends()).length !== n) throw new Error('the store lost rows');
  await store.dropDatabase();
  return elapsed;
}

/** Milliseconds for the same inserts and updates as one transaction of bound statements. */
export async function timeRawWrites(driver: SqliteDriver, tag: string, n: number): Promise<number> {
  const fileName = `bench-raw-${tag}${friendsSchema.fileSuffix}.db`;
  // With the old file gone, the open below creates the table anew and the count starts from zero.
  await driver.deleteDatabase(fileName);
  const db = await driver.open(fileName, {
    version: friendsSchema.version,
    onCreate: (created) => created.execute(friendsSchema.createStatement),
  });
  // All statements are built before the clock starts, so the time covers the batch alone and none
  // of the record building.
  const statements: SqlStatement[] = [];
  for (let i = 0; i < n; i++) {
    const row = benchFriend(i).toDatabase();
    // Keys and values of one object come in the same order, so each placeholder gets its own
    // column's value.
    const columns = Object.keys(row);
    statements.push({
      sql: `INSERT INTO friends (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: Object.values(row),
    });
  }
  // Updates are queued behind all the inserts: for n = 2 the order is insert 0, insert 1, update
  // 0, update 1. An update ahead of its insert would match no row, and the count below would not
  // reveal it.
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
  // Updates add no rows, so 2n statements must leave n.
  const [{ n: count }] = (await db.rawQuery('SELECT COUNT(*) AS n FROM friends')) as { n: number }[];
  if (count !== n) throw new Error('the raw writes lost rows');
  await db.close();
  await driver.deleteDatabase(fileName);
  return elapsed;
}

/**
 * Milliseconds for the start-up merge as the sync writes it: each store's rows in one batch, the
 * two stores at once, the records converted on the way. Tables start empty, as on a first start.
 */
export async function timeStartupMerge(driver: SqliteDriver, tag: string, n: number): Promise<number> {
  const friends = new FriendsDatabase(`bench-merge-${tag}`, driver);
  const invites = new InvitesDatabase(`bench-merge-${tag}`, driver);
  for (const store of [friends, invites]) {
    await store.dropDatabase();
    await store.init();
  }
  // Made before the clock starts, so constructing the records is not counted here, unlike in
  // timeStoreWrites.
  const devices = Array.from({ length: n }, (_, i) => benchFriend(i));
  const requests = Array.from({ length: n }, (_, i) => benchInvite(i));
  const started = performance.now();
  // Both transactions run side by side, so the elapsed time is that of the slower store, not the
  // sum.
  const landed = await Promise.all([
    friends.transaction((tx) => devices.forEach((device) => tx.addFriend(device))),
    invites.transaction((tx) => requests.forEach((invite) => tx.addInvite(invite))),
  ]);
  const elapsed = performance.now() - started;
  // A transaction can report failure by resolving to false instead of throwing, so the results are
  // checked as well.
  if (landed.includes(false)) throw new Error('the merge failed');
  if ((await friends.getAllFriends()).length !== n || (await invites.getAllInvites()).length !== n) {
    throw new Error('the merge lost rows');
  }
  for (const store of [friends, invites]) {
    await store.close();
    await store.dropDatabase();
  }
  return elapsed;
}

/**
 * Deletes any earlier file first, so that opening it runs onCreate and yields an empty table in
 * the schema's own form.
 */
async function openRaw(driver: SqliteDriver, fileName: string, schema: StoreSchema): Promise<SqliteDatabase> {
  await driver.deleteDatabase(fileName);
  return driver.open(fileName, { version: schema.version, onCreate: (created) => created.execute(schema.createStatement) });
}

/** Milliseconds for the merge's rows as prepared inserts, one transaction per file. */
export async function timeRawMerge(driver: SqliteDriver, tag: string, n: number): Promise<number> {
  const friendsFile = `bench-rawmerge-${tag}${friendsSchema.fileSuffix}.db`;
  const invitesFile = `bench-rawmerge-${tag}${invitesSchema.fileSuffix}.db`;
  const friends = await openRaw(driver, friendsFile, friendsSchema);
  const invites = await openRaw(driver, invitesFile, invitesSchema);
  // Conversion to rows and statements happens ahead of the clock, whereas timeStartupMerge pays
  // for its conversion inside the timing.
  const friendRows = Array.from({ length: n }, (_, i) => insertStatement('friends', benchFriend(i).toDatabase()));
  const inviteRows = Array.from({ length: n }, (_, i) => insertStatement('invites', benchInvite(i).toDatabase()));
  const started = performance.now();
  await Promise.all([friends.batch(friendRows), invites.batch(inviteRows)]);
  const elapsed = performance.now() - started;
  // The constant assertion keeps each entry a pair of database and table name; the name goes
  // straight into the SQL and comes only from these two literals.
  for (const [db, table] of [
    [friends, 'friends'],
    [invites, 'invites'],
  ] as const) {
    const [{ n: count }] = (await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }[];
    if (count !== n) throw new Error('the raw merge lost rows');
    // Each database is closed before its file is deleted below.
    await db.close();
  }
  await driver.deleteDatabase(friendsFile);
  await driver.deleteDatabase(invitesFile);
  return elapsed;
}
