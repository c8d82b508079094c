// The user's stores on real SQLite files in a temporary folder, and closing them after the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabases } from '@/storage/databases/initDatabases';
import { setSqliteDriver } from '@/storage/sqlite/driver';
import { NodeSqliteDriver } from '@/storage/sqlite/nodeDriver';

export interface TestDatabases {
  dir: string;
  driver: NodeSqliteDriver;
  /** Closes the open stores, forgets the driver and deletes the folder. */
  close(): Promise<void>;
}

/** Sets a Node SQLite driver over a fresh folder as the database directory. */
export function useTestDatabases(): TestDatabases {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-db-'));
  const driver = new NodeSqliteDriver(dir);
  setSqliteDriver(driver);
  return {
    dir,
    driver,
    async close() {
      await closeStores();
      setSqliteDriver(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Closes the four stores the app-wide values hold, as sign-out does. */
export function closeStores(): Promise<void> {
  return closeDatabases();
}
