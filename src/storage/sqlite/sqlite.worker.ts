// The browser's database directory: SQLite on the opfs-sahpool VFS, in this module worker so the
// file work stays off the interface thread. Served through the request protocol of workerRpc.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { JournalMode, SqlRow, SqlStatement, SqlValue } from './driver';
import { isSingleStatement, StatementCache } from './statementCache';
import { serveWorkerRequests } from './workerRpc';

let ready: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;

/**
 * One handle per file, shared by every connection opened on it: with exclusive locking a second
 * handle could not even read the file, and one handle sees its own writes at once.
 */
interface OpenFile {
  fileName: string;
  db: Database;
  statements: StatementCache<PreparedStatement>;
  connections: number;
}
const files = new Map<string, OpenFile>();
// Openings under way, so two connections asked for at once still share one handle.
const opening = new Map<string, Promise<OpenFile>>();
const connections = new Map<number, OpenFile>();
let nextConnection = 1;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  const sqlite3 = await sqlite3InitModule();
  // Right after a reload the previous page's worker may still hold the access handles for a
  // moment; its files become free once it is gone.
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 12,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, pool };
    } catch (error) {
      if (attempt >= 20) throw error;
      await pause(100 * attempt);
    }
  }
}

function pathOf(fileName: string): string {
  if (!/^[^/\\]+$/.test(fileName))
    throw new Error(`Bad database file name ${JSON.stringify(fileName)}`);
  return `/${fileName}`;
}

function connection(id: number): OpenFile {
  const open = connections.get(id);
  if (!open) throw new Error('The database is closed');
  return open;
}

function bind(params: readonly SqlValue[] | undefined) {
  return params && params.length > 0
    ? (params as (string | number | bigint | null | Uint8Array)[])
    : undefined;
}

/**
 * Runs one statement through the cache and hands each row to `onRow`. Text holding several
 * statements cannot be kept prepared and goes through exec.
 */
function runStatement(
  file: OpenFile,
  sql: string,
  params: readonly SqlValue[] | undefined,
  onRow?: (row: SqlRow) => void,
) {
  if (!isSingleStatement(sql)) {
    const rows = file.db.exec({
      sql,
      bind: bind(params),
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
    if (onRow) rows.forEach(onRow);
    return;
  }
  const statement = file.statements.get(sql);
  try {
    const values = bind(params);
    if (values) statement.bind(values);
    while (statement.step()) onRow?.(statement.get({}) as SqlRow);
  } finally {
    // After a failed step the reset repeats the step's error, which has been thrown already.
    statement.resetNoThrow(true);
  }
}

/** Closes the handle once no connection uses it; its statements go first. */
function release(file: OpenFile, all = false): void {
  file.connections = all ? 0 : file.connections - 1;
  if (file.connections > 0) return;
  file.statements.clear();
  file.db.close();
  files.delete(file.fileName);
}

async function openFile(fileName: string, journal: JournalMode): Promise<OpenFile> {
  const { pool } = await (ready ??= start());
  // Each file takes a slot, and its journal (or write-ahead log) another.
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free < 3) await pool.addCapacity(6);
  const db = new pool.OpfsSAHPoolDb(pathOf(fileName));
  try {
    if (journal === 'wal') {
      // This tab owns the files through its Web Lock, so holding the lock for the handle's
      // life costs nothing; it also lets WAL run without shared memory, which this VFS lacks.
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
      const mode = db.selectValue('PRAGMA journal_mode=WAL');
      if (mode !== 'wal') throw new Error(`journal_mode=WAL gave ${String(mode)}`);
      // Each commit flushes the log before it is reported done: one flush instead of the
      // rollback journal's three or four, and nothing acknowledged is lost.
      db.exec('PRAGMA synchronous=FULL');
      // A file from before the switch kept its (emptied) rollback journal, which holds a slot.
      pool.unlink(`${pathOf(fileName)}-journal`);
    } else {
      // Keeping the journal file between transactions (its header is zeroed, so it is as safe
      // as deleting it) halves the cost of each commit on this VFS.
      db.exec('PRAGMA journal_mode=PERSIST');
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    fileName,
    db,
    statements: new StatementCache(
      (sql) => db.prepare(sql),
      (statement) => void statement.finalize(),
    ),
    connections: 0,
  };
}

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], {
  async open({ fileName, journal = 'wal' }: { fileName: string; journal?: JournalMode }) {
    let file = files.get(fileName);
    if (!file) {
      let pending = opening.get(fileName);
      if (!pending) {
        pending = openFile(fileName, journal).finally(() => opening.delete(fileName));
        opening.set(fileName, pending);
        files.set(fileName, await pending);
      }
      file = await pending;
    }
    file.connections++;
    const id = nextConnection++;
    connections.set(id, file);
    return id;
  },

  async run({ id, sql, params }: { id: number; sql: string; params?: SqlValue[] }) {
    const file = connection(id);
    const { sqlite3 } = await ready!;
    runStatement(file, sql, params);
    return {
      changes: file.db.changes(),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(file.db)),
    };
  },

  all({ id, sql, params }: { id: number; sql: string; params?: SqlValue[] }): SqlRow[] {
    const rows: SqlRow[] = [];
    runStatement(connection(id), sql, params, (row) => rows.push(row));
    return rows;
  },

  /** Every statement in one transaction and one commit; any failure rolls back all of them. */
  batch({ id, statements }: { id: number; statements: SqlStatement[] }) {
    const file = connection(id);
    runStatement(file, 'BEGIN IMMEDIATE', undefined);
    try {
      for (const { sql, params } of statements) runStatement(file, sql, params);
      runStatement(file, 'COMMIT', undefined);
    } catch (error) {
      // A failed statement may have ended the transaction already; then there is nothing to undo.
      try {
        runStatement(file, 'ROLLBACK', undefined);
      } catch {
        // No transaction was left open.
      }
      throw error;
    }
    return null;
  },

  close({ id }: { id: number }) {
    const file = connections.get(id);
    connections.delete(id);
    if (file) release(file);
    return null;
  },

  async deleteFile({ fileName }: { fileName: string }) {
    const { pool } = await (ready ??= start());
    // Nothing may keep writing into a file that is gone, nor open it as it goes.
    await opening.get(fileName)?.catch(() => undefined);
    const file = files.get(fileName);
    if (file) {
      for (const [id, open] of connections) if (open === file) connections.delete(id);
      release(file, true);
    }
    for (const suffix of ['', '-journal', '-wal']) pool.unlink(`${pathOf(fileName)}${suffix}`);
    return null;
  },
});
