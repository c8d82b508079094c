// A consistent copy of the SQLite file while the server runs, by SQLite's online backup: pages
// written meanwhile are copied again, so the copy is one moment of the database.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite from 'better-sqlite3';

export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`backup: there is no database at ${source}`);
  if (resolve(source) === resolve(target)) throw new Error('backup: the copy cannot replace the database itself');
  // Written beside the target first: a backup cut short never passes for a whole one.
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  renameSync(partial, target);
}
