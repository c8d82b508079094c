// The stores over the browser driver, for the end-to-end tests and the Chromium benchmark.
import { globals } from '@/storage/globals';
import { Block } from '@/records/block';
import { Favourites } from '@/records/favourites';
import { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { BlockDatabase } from '@/storage/databases/blockDatabase';
import { FavouritesDatabase } from '@/storage/databases/favouritesDatabase';
import { FriendsDatabase } from '@/storage/databases/friendsDatabase';
import { dropDatabase, initDatabases } from '@/storage/databases/initDatabases';
import { InvitesDatabase } from '@/storage/databases/invitesDatabase';
import { BrowserSqliteDriver } from '@/storage/sqlite/browserDriver';
import { claimDatabaseFiles, ownsDatabaseFiles } from '@/storage/sqlite/databaseOwner';
import { setSqliteDriver, type SqlValue } from '@/storage/sqlite/driver';
import { timeRawMerge, timeRawWrites, timeStartupMerge, timeStoreWrites } from '../../../bench/storeBench';
import { expose } from '../expose';

// "?journal=wal" or "?journal=persist" picks the worker's journal, for the benchmark's comparison.
const journal = new URLSearchParams(location.search).get('journal');
const driver = new BrowserSqliteDriver(undefined, journal === 'wal' || journal === 'persist' ? journal : undefined);
setSqliteDriver(driver);

const logs: string[] = [];
const consoleLog = console.log.bind(console);
console.log = (...parts: unknown[]) => {
  logs.push(parts.map(String).join(' '));
  consoleLog(...parts);
};

/** Opens a file with whatever schema a test needs, at `version`, and closes it again. */
async function writeFile(fileName: string, version: number, statements: string[], params: SqlValue[][] = []) {
  const db = await driver.open(fileName, { version, onCreate: async () => {} });
  for (const [i, sql] of statements.entries()) await db.execute(sql, params[i] ?? []);
  // A fresh file got the version through onCreate; an existing one is written as asked.
  await db.close();
}

/** The table statements, columns and schema version of a file, read without changing it. */
async function inspect(fileName: string, table: string) {
  const db = await driver.open(fileName, { version: 1 });
  try {
    const [{ user_version: version }] = (await db.rawQuery('PRAGMA user_version')) as { user_version: number }[];
    const sql = (await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table'")).map((row) => row.sql);
    const columns = (await db.rawQuery('SELECT name FROM pragma_table_info(?)', [table])).map((row) => row.name);
    const [{ journal_mode: journal }] = (await db.rawQuery('PRAGMA journal_mode')) as { journal_mode: string }[];
    return { version, sql, columns: (columns as string[]).sort(), journal };
  } finally {
    await db.close();
  }
}

const area = {
  globals,
  logs,
  driver,
  initDatabases,
  dropDatabase,
  claimDatabaseFiles,
  ownsDatabaseFiles,
  writeFile,
  inspect,
  records: { Friends, Invites, Favourites, Block },
  stores: { FriendsDatabase, InvitesDatabase, FavouritesDatabase, BlockDatabase },
  bench: {
    store: (tag: string, n: number) => timeStoreWrites(driver, tag, n),
    raw: (tag: string, n: number) => timeRawWrites(driver, tag, n),
    merge: (tag: string, n: number) => timeStartupMerge(driver, tag, n),
    rawMerge: (tag: string, n: number) => timeRawMerge(driver, tag, n),
  },
};

export type DatabasesArea = typeof area;
expose('databases', area);
