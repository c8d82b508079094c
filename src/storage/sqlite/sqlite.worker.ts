// The browser's database directory: SQLite on the opfs-sahpool VFS, in this module worker so the
// file work stays off the interface thread. Served through the request protocol of workerRpc.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './driver';
import { serveWorkerRequests } from './workerRpc';

let ready: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const connections = new Map<number, { fileName: string; db: Database }>();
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
  if (!/^[^/\\]+$/.test(fileName)) throw new Error(`Bad database file name ${JSON.stringify(fileName)}`);
  return `/${fileName}`;
}

function connection(id: number): Database {
  const open = connections.get(id);
  if (!open) throw new Error('The database is closed');
  return open.db;
}

function bind(params: readonly SqlValue[] | undefined) {
  return params && params.length > 0 ? (params as (string | number | bigint | null | Uint8Array)[]) : undefined;
}

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], {
  async open({ fileName }: { fileName: string }) {
    const { pool } = await (ready ??= start());
    // Each file takes a slot, and its journal another.
    const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
    if (free < 3) await pool.addCapacity(6);
    const db = new pool.OpfsSAHPoolDb(pathOf(fileName));
    // Keeping the journal file between transactions (its header is zeroed, so it is as safe as
    // deleting it) halves the cost of each commit on this VFS.
    db.exec('PRAGMA journal_mode=PERSIST');
    const id = nextConnection++;
    connections.set(id, { fileName, db });
    return id;
  },

  async run({ id, sql, params }: { id: number; sql: string; params?: SqlValue[] }) {
    const { sqlite3 } = await ready!;
    const db = connection(id);
    db.exec({ sql, bind: bind(params) });
    return {
      changes: db.changes(),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  },

  all({ id, sql, params }: { id: number; sql: string; params?: SqlValue[] }): SqlRow[] {
    return connection(id).exec({ sql, bind: bind(params), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
  },

  batch({ id, statements }: { id: number; statements: SqlStatement[] }) {
    const db = connection(id);
    db.transaction((tx) => {
      for (const { sql, params } of statements) tx.exec({ sql, bind: bind(params) });
    });
    return null;
  },

  close({ id }: { id: number }) {
    connections.get(id)?.db.close();
    connections.delete(id);
    return null;
  },

  async deleteFile({ fileName }: { fileName: string }) {
    const { pool } = await (ready ??= start());
    // Nothing may keep writing into a file that is gone.
    for (const [id, open] of connections) {
      if (open.fileName !== fileName) continue;
      open.db.close();
      connections.delete(id);
    }
    pool.unlink(pathOf(fileName));
    pool.unlink(`${pathOf(fileName)}-journal`);
    return null;
  },
});
