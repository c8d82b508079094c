// Copies the write-ahead log into the database file from a worker thread. Done by the serving
// connection, each checkpoint (page copies and a disk sync) held the event loop for up to 10 ms,
// every thousand pages, which is every second or two under steady location reports.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite from 'better-sqlite3';

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Past this many log pages the serving connection checkpoints by itself (the worker is gone or behind). */
const fallbackPages = 20_000;

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(db: BetterSqlite.Database, path: string, intervalMs = 1000): Checkpointer {
  if (path === ':memory:') return { stop: async () => {} };
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, { eval: true, workerData: { module, path, intervalMs } });
  db.pragma(`wal_autocheckpoint = ${fallbackPages}`);
  let ended = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (error) => {
    // Without the worker the connection goes back to checkpointing by itself.
    console.error(`startCheckpointer: the checkpoint worker failed: ${error.message}`);
    if (!ended && db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  worker.unref();
  return {
    async stop() {
      ended = true;
      // Unreferenced, the worker would not keep the process alive while its exit is awaited: a
      // process with nothing else to do would end right here, in the middle of closing.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
