import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';
import type BetterSqlite from 'better-sqlite3';
import { openSqlite } from './database/sqliteDatabase';

let dir: string;
let path: string;
let db: BetterSqlite.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-wal-'));
  path = join(dir, 'k.db');
  db = openSqlite(path).connection;
  db.prepare("INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('u', 'u@x', 'UUUUUU', 1)").run();
  const insert = db.prepare("INSERT INTO devices (device_id, created_at, user_id, available) VALUES (?, 1, 'u', 1)");
  db.transaction(() => {
    for (let i = 0; i < 2000; i += 1) insert.run(`d${i}`);
  })();
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Bumped each time the log starts over, which a writer does only once a checkpoint took it all. */
const logGeneration = () => readFileSync(`${path}-wal`).readUInt32BE(12);

it('checkpoints from its worker, so the log starts over while the serving connection only writes', async () => {
  const update = db.prepare('UPDATE devices SET lat = ? WHERE device_id = ?');
  const write = (i: number) => db.transaction(() => update.run(i, `d${(i * 37) % 2000}`))();
  write(0);
  const generation = logGeneration();
  const checkpointer = startCheckpointer(db, path, 20);
  // The serving connection's own checkpoint is only the fallback for a far longer log.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(4000);
  let writes = 1;
  while (logGeneration() === generation && writes < 200) {
    write(writes);
    writes += 1;
    await new Promise((r) => setTimeout(r, 10));
  }
  await checkpointer.stop();
  expect(logGeneration()).not.toBe(generation);
  expect(db.prepare('SELECT COUNT(*) AS n FROM devices WHERE lat IS NOT NULL').get()).toEqual({ n: writes });
});

// In the test runner's process a stop awaited with nothing else to do ended the whole process with
// exit code 0, so a failing end-to-end run reported success: a child process shows it.
it('keeps the process alive until its worker has stopped', () => {
  const script = `
    import { openSqlite } from './server/database/sqliteDatabase.ts';
    import { startCheckpointer } from './server/checkpointer.ts';
    const db = openSqlite(${JSON.stringify(path)}).connection;
    const checkpointer = startCheckpointer(db, ${JSON.stringify(path)}, 20);
    process.exitCode = 3;
    await checkpointer.stop();
    db.close();
    console.log('stopped');
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    encoding: 'utf8',
  });
  expect(run.stdout).toContain('stopped');
  expect(run.status).toBe(3);
});
