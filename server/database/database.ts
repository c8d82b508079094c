// The server's data access: one interface over SQLite (one file, one process) and PostgreSQL
// (shared by several processes). Statements are written once, with ? placeholders, in SQL that
// both dialects accept; the few differences live in dialectSql below.
export type Param = string | number | Buffer | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

/**
 * Statements on the database. Inside a transaction every statement of the same async flow joins
 * it, whether it is made through the handle given to the transaction's function or through the
 * database itself, so helpers need not be handed the transaction.
 */
export interface Db {
  readonly dialect: Dialect;
  /** Whether the calling flow is inside a transaction of this database. */
  readonly inTransaction: boolean;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * Runs fn in one transaction: all of it is kept or none. Transactions of one key are serialised
   * (see lock); called inside a transaction, fn runs in a savepoint of it.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Holds the key until the calling transaction ends, so transactions that take the same key run
   * one after the other, in every process sharing the database (limits are checked and recorded
   * under it).
   */
  lock(key: string): Promise<void>;
  /**
   * Calls the listener at every write that could change who sees whom or whose a session is,
   * when this process can know of every such write; null where other processes write too.
   */
  onRelationChange(listener: () => void): (() => void) | null;
  /**
   * After data that must leave no trace was deleted: SQLite copies its log into the file and
   * truncates it (freed pages are zeroed by secure_delete). Outside any transaction.
   */
  scrub(): Promise<void>;
}

export interface Database extends Db {
  close(): Promise<void>;
}

/** Where the data lives: a PostgreSQL URL, else the SQLite file. */
export interface DatabaseLocation {
  dbPath: string;
  databaseUrl?: string;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  if (location.databaseUrl) {
    if (!isPostgresUrl(location.databaseUrl)) {
      throw new Error(
        'openDatabase: the database URL must start with postgres:// or postgresql://',
      );
    }
    const { openPostgres } = await import('./postgresDatabase');
    return openPostgres(location.databaseUrl);
  }
  const { openSqlite } = await import('./sqliteDatabase');
  return openSqlite(location.dbPath);
}

/** The statements that differ between the dialects, in one place. */
export const dialectSql = {
  /** A condition that the column is one of the texts of a JSON list bound as one parameter. */
  inJsonTexts(dialect: Dialect, column: string): string {
    return dialect === 'postgres'
      ? `${column} IN (SELECT json_array_elements_text(CAST(? AS json)))`
      : `${column} IN (SELECT value FROM json_each(?))`;
  },
};

const numbered = new Map<string, string>();

/**
 * The statement with ? placeholders numbered $1, $2, … for PostgreSQL; a ? inside quotes or a
 * comment is left alone. Texts are the code's own, so the cache stays small; a bound keeps a
 * mistake from growing it.
 */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  if (numbered.size >= 2000) numbered.clear();
  numbered.set(sql, out);
  return out;
}
