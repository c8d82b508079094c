// The database directory as the stores see it: SQLite files opened by name with a schema version,
// and the few statement shapes the stores use. Values always travel as bound parameters.

export type SqlValue = string | number | bigint | null | Uint8Array;

/**
 * How the browser's worker journals: "wal" (the default) holds each file exclusively and appends
 * commits to a write-ahead log; "persist" keeps a rollback journal between commits.
 */
export type JournalMode = 'persist' | 'wal';
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What a driver provides for one open file; every statement takes bound parameters. */
export interface SqliteConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction and one commit, all or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The schema version kept in PRAGMA user_version. */
  version: number;
  /** A fresh file (version 0): create the schema. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  /** A file at a lower version: bring it up to `newVersion`. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface QueryOptions {
  columns?: readonly string[];
  /** A condition from fixed code, such as "dbId = ?"; values go in whereArgs. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface SqliteDatabase {
  readonly fileName: string;
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the new row's rowid. A row whose key exists fails: there is no replace. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Returns the number of rows changed; an empty map changes nothing. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number>;
  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  /** Many writes in one transaction (one commit, one worker message): all land or none does. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the file, then creates or upgrades its schema. */
  open(fileName: string, options: OpenOptions): Promise<SqliteDatabase>;
  /** Deletes the file and its journal; a missing file is no error. */
  deleteDatabase(fileName: string): Promise<void>;
}

let current: SqliteDriver | undefined;

/** Chooses the database directory for the whole run (main.tsx) or for one test. */
export function setSqliteDriver(driver: SqliteDriver | undefined): void {
  current = driver;
}

export function getSqliteDriver(): SqliteDriver {
  if (!current) throw new Error('No SQLite driver has been chosen');
  return current;
}
