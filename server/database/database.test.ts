import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { testDatabase } from '../testServer';
import { numberPlaceholders, openDatabase, type Database } from './database';

let dir: string;
let db: Database;
let drop: () => Promise<void>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-db-'));
  const store = await testDatabase(join(dir, 'k.db'));
  drop = store.drop;
  db = await openDatabase(store.location);
});
afterEach(async () => {
  await db.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

const feedback = (reason: string) => db.run('INSERT INTO deletion_feedback (reason, at) VALUES (?, ?)', [reason, Date.now()]);
const reasons = async () =>
  (await db.all<{ reason: string }>('SELECT reason FROM deletion_feedback ORDER BY reason')).map((r) => r.reason);
const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
};

describe('transactions', () => {
  it('never shows another flow what a transaction wrote before it rolled back, however long it awaits', async () => {
    const paused = gate();
    const written = gate();
    const refused = db.transaction(async () => {
      await feedback('taken back');
      written.open();
      await paused.opened;
      throw new Error('refused');
    });
    await written.opened;
    const outside = reasons();
    paused.open();
    await expect(refused).rejects.toThrow('refused');
    expect(await outside).toEqual([]);
    expect(await reasons()).toEqual([]);
  });

  it('runs a nested transaction as a savepoint: its failure takes back its own writes only', async () => {
    await db.transaction(async (tx) => {
      await feedback('outer');
      await expect(
        tx.transaction(async () => {
          await feedback('inner');
          throw new Error('inner refused');
        }),
      ).rejects.toThrow('inner refused');
      expect(tx.inTransaction).toBe(true);
    });
    expect(db.inTransaction).toBe(false);
    expect(await reasons()).toEqual(['outer']);
  });

  it('runs transactions of one lock key one after the other', async () => {
    const order: string[] = [];
    const paused = gate();
    const locked = gate();
    const first = db.transaction(async () => {
      await db.lock('send:ann@example.com');
      locked.open();
      await paused.opened;
      order.push('first done');
    });
    await locked.opened;
    const second = db.transaction(async () => {
      await db.lock('send:ann@example.com');
      order.push('second holds the key');
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    order.push('first released');
    paused.open();
    await Promise.all([first, second]);
    expect(order).toEqual(['first released', 'first done', 'second holds the key']);
  });

  it('stores a text holding NUL, and finds nothing by one', async () => {
    await db.run('INSERT INTO deletion_feedback (reason, at) VALUES (?, 1)', ['a\0b']);
    expect((await reasons())[0]).toMatch(/^a.b$/);
    expect(await db.get('SELECT 1 FROM deletion_feedback WHERE reason = ?', ['a'])).toBeUndefined();
  });

  it('refuses a lock outside a transaction', async () => {
    await expect(db.lock('send:x')).rejects.toThrow(/only inside a transaction/);
  });

  it('returns whole numbers and fractions as numbers, and bytes as bytes', async () => {
    await db.run("INSERT INTO users (user_id, email, sharing_code, created_at) VALUES ('u', 'u@x', 'UUUUUU', ?)", [1_797_829_493_205]);
    await db.run("INSERT INTO devices (device_id, created_at, lat) VALUES ('d', 1, ?)", [48.856613]);
    await db.run("INSERT INTO pictures (user_id, mime, data, updated_at) VALUES ('u', 'image/png', ?, 1)", [Buffer.from([0, 255, 7])]);
    expect(await db.get("SELECT created_at, (SELECT COUNT(*) FROM users) AS n FROM users")).toEqual({ created_at: 1_797_829_493_205, n: 1 });
    expect(await db.get("SELECT lat FROM devices")).toEqual({ lat: 48.856613 });
    expect((await db.get<{ data: Buffer }>('SELECT data FROM pictures'))!.data).toEqual(Buffer.from([0, 255, 7]));
  });
});

describe('statement texts', () => {
  it.each([
    ['SELECT 1 WHERE a = ? AND b = ?', 'SELECT 1 WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? AS p", "SELECT '?' AS q, $1 AS p"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "a?" FROM t -- why?\nWHERE x = ?', 'SELECT "a?" FROM t -- why?\nWHERE x = $1'],
  ])('numbers %j for PostgreSQL', (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });

  it('names an unreachable PostgreSQL server without its password', async () => {
    await expect(
      openDatabase({ dbPath: '', databaseUrl: 'postgres://kinfold:secret@127.0.0.1:1/kinfold' }),
    ).rejects.toThrow(/^PostgreSQL at postgres:\/\/kinfold:\*\*\*@127\.0\.0\.1:1\/kinfold: .*ECONNREFUSED/);
  });

  it('takes the database URL from the environment, and refuses one that is not PostgreSQL', () => {
    expect(readConfig({ KINFOLD_DATABASE_URL: 'postgres://kinfold@db.internal/kinfold' }).databaseUrl).toBe(
      'postgres://kinfold@db.internal/kinfold',
    );
    expect(readConfig({}).databaseUrl).toBeUndefined();
    expect(() => readConfig({ KINFOLD_DATABASE_URL: 'mysql://db/kinfold' })).toThrow(/postgres:\/\//);
  });
});
