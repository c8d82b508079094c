// The embedded database: one SQLite file and one connection in this process. The connection is
// synchronous while transactions await, so a transaction holds an in-process lock from BEGIN
// IMMEDIATE to its end, and every statement from outside it waits its turn.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Database, Db, Param, RunResult } from './database';
import { migrationSql, schemaVersion } from './migrations';

interface Flow {
  db: SqliteDatabase;
  open: boolean;
  savepoints: number;
}

const flows = new AsyncLocalStorage<Flow>();

/** Tables whose writes change who sees whom, which devices are signed in, or which session is whose. */
const watched: { table: string; events: string[] }[] = [
  { table: 'sessions', events: ['INSERT', 'DELETE', 'UPDATE OF token_hash, device_id'] },
  { table: 'devices', events: ['INSERT', 'DELETE', 'UPDATE OF user_id, available'] },
  { table: 'invites', events: ['INSERT', 'DELETE', 'UPDATE'] },
  { table: 'blocks', events: ['INSERT', 'DELETE', 'UPDATE'] },
  { table: 'users', events: ['DELETE', 'UPDATE OF paused_at'] },
];

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  /** Prepared statements by text: preparing costs more than running most of them. */
  private readonly kept = new Map<string, BetterSqlite.Statement>();
  private readonly listeners = new Set<() => void>();
  private locked = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly connection: BetterSqlite.Database,
    readonly path: string,
  ) {}

  get inTransaction(): boolean {
    return this.flow() !== undefined;
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.when(() => {
      const statement = this.statement(sql);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    });
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.when(() => {
      const statement = this.statement(sql);
      if (statement.reader) return statement.get(...params) as T | undefined;
      statement.run(...params);
      return undefined;
    });
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.when(() => ({ changes: this.statement(sql).run(...params).changes }));
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const outer = this.flow();
    if (outer) return this.savepoint(outer, fn);
    await this.acquire();
    const flow: Flow = { db: this, open: true, savepoints: 0 };
    try {
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await flows.run(flow, () => fn(this));
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      } finally {
        flow.open = false;
      }
    } finally {
      this.release();
    }
  }

  async lock(): Promise<void> {
    // The transaction holds the whole database already.
    if (!this.flow()) throw new Error('lock: only inside a transaction');
  }

  onRelationChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async scrub(): Promise<void> {
    if (this.flow()) throw new Error('scrub: not inside a transaction');
    await this.acquire();
    try {
      const [result] = this.connection.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      // A reader held back part of the log; its pages go at the next checkpoint.
      if (result?.busy) console.error('scrub: the log could not be truncated, a reader holds it');
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    if (!this.connection.open) return;
    // A transaction under way ends first.
    await this.acquire();
    try {
      this.connection.close();
    } finally {
      this.release();
    }
  }

  /** Has every write to the watched tables, cascades included, call the listeners. */
  watchRelations(): void {
    this.connection.function('kinfold_relation_changed', { deterministic: false }, () => {
      for (const fn of this.listeners) fn();
      return null;
    });
    for (const { table, events } of watched) {
      for (const event of events) {
        const name = `kinfold_watch_${table}_${event.split(' ')[0].toLowerCase()}`;
        // Temporary triggers live with this connection only and never enter the file. Made at
        // opening: triggers made inside a transaction would vanish with its rollback.
        this.connection.exec(
          `CREATE TEMP TRIGGER ${name} AFTER ${event} ON main.${table}
           BEGIN SELECT kinfold_relation_changed(); END`,
        );
      }
    }
  }

  private flow(): Flow | undefined {
    const flow = flows.getStore();
    return flow?.db === this && flow.open ? flow : undefined;
  }

  private async savepoint<T>(flow: Flow, fn: (tx: Db) => Promise<T>): Promise<T> {
    flow.savepoints += 1;
    const name = `kinfold_${flow.savepoints}`;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.exec(`ROLLBACK TO ${name}`);
      this.connection.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      flow.savepoints -= 1;
    }
  }

  /** Runs a statement now when no transaction of another flow holds the connection, else in turn. */
  private when<T>(work: () => T): Promise<T> {
    if (!this.locked || this.flow()) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.acquire().then(() => {
      try {
        return work();
      } finally {
        this.release();
      }
    });
  }

  private acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }

  private statement(sql: string): BetterSqlite.Statement {
    let statement = this.kept.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      // Texts are the code's own, so the set is small; a bound keeps a mistake from growing it.
      if (this.kept.size >= 1000) this.kept.clear();
      this.kept.set(sql, statement);
    }
    return statement;
  }
}

export function openSqlite(path: string): SqliteDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const connection = new BetterSqlite(path);
  try {
    connection.pragma('journal_mode = WAL');
    // An acknowledged commit survives a power loss too, not only a crash of the process.
    connection.pragma('synchronous = FULL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    // Deleted rows are overwritten, so a deleted account leaves no bytes in the file.
    connection.pragma('secure_delete = ON');
    migrate(connection);
    const db = new SqliteDatabase(connection, path);
    db.watchRelations();
    return db;
  } catch (error) {
    connection.close();
    throw error;
  }
}

function migrate(connection: BetterSqlite.Database): void {
  const current = connection.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new Error(`Database schema ${current} is newer than this server (${schemaVersion})`);
  }
  for (let version = current; version < schemaVersion; version += 1) {
    connection.transaction(() => {
      connection.exec(migrationSql('sqlite', version));
      // user_version takes no bound parameter; the value is our own integer.
      connection.pragma(`user_version = ${version + 1}`);
    })();
  }
}
