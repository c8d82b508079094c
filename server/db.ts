// A bare connection to a migrated SQLite file, for tools that fill one in bulk (the load
// benchmark's seed). The server itself reaches its data through database/.
import type BetterSqlite from 'better-sqlite3';
import { openSqlite } from './database/sqliteDatabase';

export type RawSqlite = BetterSqlite.Database;

export function openDatabase(path: string): RawSqlite {
  return openSqlite(path).connection;
}
