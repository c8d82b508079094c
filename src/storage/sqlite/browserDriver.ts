// The database directory in a browser: SQLite files in the origin's private file system, worked
// by one module worker. The first opening claims the files for this tab.
import type { JournalMode, OpenOptions, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDatabase, SqliteDriver } from './driver';
import { requireDatabaseFiles } from './databaseOwner';
import { openVersioned } from './sqliteDatabase';
import { WorkerRpc } from './workerRpc';

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly rpc: WorkerRpc,
    private readonly id: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.rpc.call<{ changes: number; lastInsertRowid: number }>('run', { id: this.id, sql, params });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.rpc.call<SqlRow[]>('all', { id: this.id, sql, params });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.rpc.call('batch', { id: this.id, statements });
  }

  async close(): Promise<void> {
    if (this.rpc.isStopped) return;
    await this.rpc.call('close', { id: this.id });
  }
}

export class BrowserSqliteDriver implements SqliteDriver {
  private rpc: WorkerRpc | undefined;
  private readonly openings = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly lockWaitMs = 2_000,
    // Measured faster per commit than the persisted rollback journal, and as safe: see the worker.
    readonly journal: JournalMode = 'wal',
  ) {}

  /** A new worker when there is none yet or the last one died. */
  private worker(): WorkerRpc {
    if (!this.rpc || this.rpc.isStopped) {
      this.rpc = new WorkerRpc(new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }));
    }
    return this.rpc;
  }

  /**
   * Openings of one file run one after another: the worker shares one handle per file, and two
   * schema set-ups interleaved on it would mix their transactions.
   */
  open(fileName: string, options: OpenOptions): Promise<SqliteDatabase> {
    const opened = (this.openings.get(fileName) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.openNow(fileName, options));
    this.openings.set(fileName, opened);
    opened
      .finally(() => {
        if (this.openings.get(fileName) === opened) this.openings.delete(fileName);
      })
      .catch(() => undefined);
    return opened;
  }

  private async openNow(fileName: string, options: OpenOptions): Promise<SqliteDatabase> {
    await requireDatabaseFiles(this.lockWaitMs);
    const rpc = this.worker();
    const id = await rpc.call<number>('open', { fileName, journal: this.journal });
    return openVersioned(fileName, new WorkerConnection(rpc, id), options);
  }

  async deleteDatabase(fileName: string): Promise<void> {
    await requireDatabaseFiles(this.lockWaitMs);
    await this.worker().call('deleteFile', { fileName });
  }

  /** Ends the worker; for tests of a dying worker and for shutting down. */
  stop(reason?: string): void {
    this.rpc?.stop(reason);
  }
}
