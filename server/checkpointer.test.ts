import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { openDatabase, type Db } from './db';

let dir: string;
let path: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-wal-'));
  path = join(dir, 'k.db');
  db = openDatabase(path);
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

it('keeps the log short from its worker while the serving connection only writes', async () => {
  const checkpointer = startCheckpointer(db, path, 20);
  const update = db.prepare('UPDATE devices SET lat = ? WHERE device_id = ?');
  // 4,000 commits of scattered rows: some 16 MB of log if nothing copied it back.
  for (let batch = 0; batch < 40; batch += 1) {
    for (let i = 0; i < 100; i += 1) db.transaction(() => update.run(i, `d${(batch * 100 + i * 37) % 2000}`))();
    await new Promise((r) => setTimeout(r, 10));
  }
  const walBytes = statSync(`${path}-wal`).size;
  await checkpointer.stop();
  expect(walBytes).toBeLessThan(4 * 1024 * 1024);
  // The serving connection's own checkpoint is only the fallback for a log far longer than that.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(4000);
  expect(db.prepare('SELECT COUNT(*) AS n FROM devices WHERE lat IS NOT NULL').get()).toEqual({ n: 2000 });
});
