/*
 * Runs the backup command as a child process against a started test server, then judges its exit
 * code, its output and the files it leaves. One test keeps inserting rows in pairs while the copy
 * is made and looks for a broken pair in the result; the others expect a refusal that leaves no
 * copy.db. The suite runs only when the test database is SQLite, and the server a test starts is
 * closed after it.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { schemaVersion } from './database/migrations';
import { startTestServer, testDatabaseKind, type TestServer } from './testServer';

/** npm run backup -- <file>, as an operator runs it. */
function runBackup(env: Record<string, string>, target: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // The child gets PATH, HOME and the given variables only, so a database setting in the test
    // run's own environment cannot steer it elsewhere. A failing exit resolves too, which lets the
    // refusal tests read its code and message.
    const child = spawn('npm', ['run', '--silent', 'backup', '--', target], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data) => (output += String(data)));
    child.stderr.on('data', (data) => (output += String(data)));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe.skipIf(testDatabaseKind !== 'sqlite')('backing up the SQLite file', { timeout: 30_000 }, () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('copies one moment of the database while the server keeps writing', async () => {
    server = await startTestServer();
    const ann = await server.signIn('ann@example.com', 'Ann');
    // Each transaction writes a pair: a copy taken halfway through one would hold an odd count.
    let writing = true;
    let pairs = 0;
    const writer = (async () => {
      while (writing) {
        // Both rows of a transaction carry the same number in their reason, so grouping the copy
        // by reason must give 2 for each group.
        const n = pairs;
        await server.db.transaction(async (tx) => {
          await tx.run('INSERT INTO deletion_feedback (reason, at) VALUES (?, ?)', [`pair ${n}`, n]);
          await tx.run('INSERT INTO deletion_feedback (reason, at) VALUES (?, ?)', [`pair ${n}`, n]);
        });
        pairs += 1;
        // Gives the event loop a turn between transactions, so the child's output and exit are
        // still handled while the loop runs.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const target = join(server.dir, 'copy.db');
    const run = await runBackup({ KINFOLD_DB: server.dbPath }, target);
    writing = false;
    // Waits for the last transaction, so none is in flight when the server closes.
    await writer;
    expect(run.output).toContain(`copied to ${target}`);
    expect(run.code).toBe(0);
    expect(existsSync(`${target}.partial`)).toBe(false);

    const copy = new BetterSqlite(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('user_version', { simple: true })).toBe(schemaVersion);
      expect(copy.prepare('SELECT user_id FROM users').all()).toEqual([{ user_id: ann.userId }]);
      const counts = copy.prepare('SELECT reason, COUNT(*) AS n FROM deletion_feedback GROUP BY reason').all() as { n: number }[];
      // Needed because every() is true for an empty list: a copy without pairs would pass the next
      // check.
      expect(counts.length).toBeGreaterThan(0);
      expect(counts.every((row) => row.n === 2)).toBe(true);
    } finally {
      copy.close();
    }
  });

  it.each([
    ['a database that is not there', (s: TestServer) => ({ KINFOLD_DB: join(s.dir, 'none.db') }), 'copy.db', /no database at/],
    ['the database itself as the copy', (s: TestServer) => ({ KINFOLD_DB: s.dbPath }), 'kinfold.db', /cannot replace the database/],
    ['PostgreSQL', () => ({ KINFOLD_DATABASE_URL: 'postgres://db/kinfold' }), 'copy.db', /pg_dump/],
  ])('refuses %s', async (_what, envOf, name, message) => {
    server = await startTestServer();
    const run = await runBackup(envOf(server), join(server.dir, name));
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(message);
    expect(existsSync(join(server.dir, 'copy.db'))).toBe(false);
  });
});
