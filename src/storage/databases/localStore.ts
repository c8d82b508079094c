// What the four stores share: one file per user, one table, one lock, and operations that log
// and fall back instead of throwing.
import { log } from '@/core/log';
import { getSqliteDriver, type SqliteDatabase, type SqliteDriver } from '@/storage/sqlite/driver';
import { SqlBatch } from '@/storage/sqlite/sqliteDatabase';
import { _DbLock } from './dbLock';

export interface ColumnAddition {
  /** Files below this version lack the column. */
  below: number;
  column: string;
  type: string;
}

export interface StoreSchema {
  /** The class name, written out: bundling renames classes, and log lines must not change. */
  storeName: string;
  fileSuffix: string;
  version: number;
  table: string;
  createStatement: string;
  additions: readonly ColumnAddition[];
}

export abstract class LocalStore {
  protected db: SqliteDatabase | undefined;
  private readonly lock = new _DbLock();
  private readonly driver: SqliteDriver | undefined;

  protected constructor(
    readonly userId: string,
    protected readonly schema: StoreSchema,
    driver?: SqliteDriver,
  ) {
    this.driver = driver;
  }

  get fileName(): string {
    return `${this.userId}${this.schema.fileSuffix}.db`;
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  private driverOf(): SqliteDriver {
    return this.driver ?? getSqliteDriver();
  }

  /** Opens the file, creating or upgrading its table. Throws: initDatabases reports it. */
  async init(): Promise<void> {
    const { version, createStatement, additions, table } = this.schema;
    this.db = await this.driverOf().open(this.fileName, {
      version,
      onCreate: (db) => db.execute(createStatement),
      onUpgrade: async (db, oldVersion) => {
        for (const { below, column, type } of additions) {
          if (oldVersion >= below) continue;
          try {
            await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
          } catch {
            // Already there (an earlier, interrupted upgrade): the next one still runs.
          }
        }
      },
    });
  }

  /** Closes the file once the operations already queued have run; later ones find it closed. */
  close(): Promise<void> {
    return this.lock.synchronized(async () => {
      const db = this.db;
      this.db = undefined;
      try {
        await db?.close();
      } catch (error) {
        log(`${this.schema.storeName}.close error: ${String(error)}`);
      }
    });
  }

  async dropDatabase(): Promise<void> {
    try {
      await this.driverOf().deleteDatabase(this.fileName);
    } catch (error) {
      log(`${this.schema.storeName}.dropDatabase error: ${String(error)}`);
    }
  }

  /** Runs a record operation in the lock; any failure is logged and gives `fallback`. */
  protected guarded<T>(operation: string, fallback: T, action: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.lock.synchronized(async () => {
      try {
        if (!this.db) throw new Error(`${this.schema.storeName} is not open`);
        return await action(this.db);
      } catch (error) {
        log(`${this.schema.storeName}.${operation} error: ${String(error)}`);
        return fallback;
      }
    });
  }

  /**
   * Many writes as one transaction, in the lock like any other operation: they all land or none
   * does. `build` only collects the statements; a failure anywhere is logged once and gives false.
   */
  protected batched(operation: string, build: (batch: SqlBatch) => unknown): Promise<boolean> {
    return this.guarded(operation, false, async (db) => {
      const batch = new SqlBatch();
      // Writes collected after an await would be left out silently.
      if (build(batch) instanceof Promise) throw new Error('a batch is built without waiting');
      if (batch.statements.length > 0) await db.batch(batch.statements);
      return true;
    });
  }

  /** `write` for every item, through the store's batch of writes `begin` makes, in one transaction. */
  protected batchedEach<Tx, Item>(
    operation: string,
    begin: (batch: SqlBatch) => Tx,
    items: readonly Item[],
    write: (tx: Tx, item: Item) => void,
  ): Promise<boolean> {
    return this.batched(operation, (batch) => {
      const tx = begin(batch);
      for (const item of items) write(tx, item);
    });
  }
}

/** "CREATE TABLE t(a TEXT PRIMARY KEY,b TEXT,…)": names and type words joined without spaces. */
export function createTableStatement(table: string, columns: readonly (readonly [string, string])[]): string {
  return `CREATE TABLE ${table}(${columns.map(([name, type]) => (type ? `${name} ${type}` : name)).join(',')})`;
}
