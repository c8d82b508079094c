// The backend's one SQLite file. Schema changes are numbered steps recorded in user_version.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema from version i to i + 1; never edit a step once shipped. */
const migrations: string[] = [
  `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    sharing_code TEXT NOT NULL UNIQUE,
    sharing INTEGER NOT NULL DEFAULT 1,
    profile_changed INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  -- One row per installation. user_id is the account it belongs to (kept, with available = 0,
  -- after a sign-out so the account's other devices can learn it left).
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    user_id TEXT REFERENCES users(user_id) ON DELETE SET NULL,
    available INTEGER NOT NULL DEFAULT 0,
    model TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    app_version INTEGER NOT NULL DEFAULT 0,
    push_token TEXT,
    apns_token TEXT,
    lat REAL,
    lng REAL,
    accuracy REAL,
    location TEXT,
    battery TEXT,
    gps INTEGER,
    location_permission INTEGER,
    battery_permission INTEGER,
    power_save_off INTEGER,
    location_time INTEGER,
    service_time INTEGER,
    joining_date INTEGER
  );
  CREATE INDEX devices_user ON devices(user_id, available);
  CREATE INDEX devices_push_token ON devices(push_token);

  -- Only the SHA-256 of a session token is kept.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_device ON sessions(device_id);

  -- A device becomes trusted for an address once a code sent to it was proved on it.
  CREATE TABLE trusted_devices (
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    trusted_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, email)
  );

  -- The live one-time code of an address: salted scrypt hash only; tries counts every attempt.
  CREATE TABLE codes (
    email TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );

  -- Every send, for the hourly limits per address and per device.
  CREATE TABLE code_sends (
    email TEXT NOT NULL,
    device_id TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_email ON code_sends(email, sent_at);
  CREATE INDEX code_sends_device ON code_sends(device_id, sent_at);

  CREATE TABLE invites (
    invite_id TEXT PRIMARY KEY,
    from_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    to_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    view INTEGER NOT NULL DEFAULT 0,
    f_view INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    UNIQUE (from_id, to_id)
  );
  CREATE INDEX invites_to ON invites(to_id, status);

  CREATE TABLE favourites (
    my_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    d_id TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    device TEXT NOT NULL DEFAULT '',
    serial_no TEXT NOT NULL DEFAULT '',
    view INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (my_id, d_id)
  );

  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL,
    block_email TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    time TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  CREATE TABLE pictures (
    user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );

  -- Why people leave, kept without anything that names them.
  CREATE TABLE deletion_feedback (
    reason TEXT,
    suggestion TEXT,
    at INTEGER NOT NULL
  );
  `,
  `
  -- One live code per address and device, so a request from another device never voids the
  -- owner's code. code_hash is empty while the hash is being computed. Codes live ten minutes:
  -- the old ones are simply dropped.
  DROP TABLE codes;
  CREATE TABLE codes (
    email TEXT NOT NULL,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, device_id)
  );

  -- The client address of each send, kept for the hour of its limit.
  ALTER TABLE code_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX code_sends_client ON code_sends(client, sent_at);

  -- Device ids handed out per client address, for the hour of their limit.
  CREATE TABLE device_grants (
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX device_grants_client ON device_grants(client, at);

  -- Set once a device first signs in; devices that never do are pruned after a while.
  ALTER TABLE devices ADD COLUMN signed_in_at INTEGER;
  UPDATE devices SET signed_in_at = COALESCE(joining_date, created_at)
   WHERE user_id IS NOT NULL OR joining_date IS NOT NULL;
  CREATE INDEX devices_unclaimed ON devices(created_at) WHERE signed_in_at IS NULL;

  -- Everyone a user was ever connected with by an invitation, with the address the user saw
  -- last: a block needs such a connection and stores only that address.
  CREATE TABLE acquaintances (
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    other_email TEXT NOT NULL,
    PRIMARY KEY (user_id, other_id)
  );
  INSERT OR REPLACE INTO acquaintances (user_id, other_id, other_email)
    SELECT i.from_id, i.to_id, t.email FROM invites i JOIN users t ON t.user_id = i.to_id
    UNION ALL
    SELECT i.to_id, i.from_id, f.email FROM invites i JOIN users f ON f.user_id = i.from_id;
  `,
];

export const schemaVersion = migrations.length;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  reuseStatements(db);
  watchRelations(db);
  return db;
}

/**
 * Handlers prepare the same few SQL texts thousands of times a second; preparing costs more than
 * running most of them, so a prepared statement is kept per text and handed out again. A statement
 * still iterating is never shared, and the result modes a caller may have set are reset.
 */
function reuseStatements(db: Db): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement;
  const kept = new Map<string, Database.Statement>();
  const reuse = (sql: string): Database.Statement => {
    const statement = kept.get(sql);
    if (statement && !statement.busy) {
      if (statement.reader) statement.pluck(false).expand(false).raw(false);
      return statement;
    }
    const fresh = prepare(sql);
    if (!statement) {
      // Texts are the code's own, so the set is small; a bound keeps a mistake from growing it.
      if (kept.size >= 1000) kept.clear();
      kept.set(sql, fresh);
    }
    return fresh;
  };
  (db as { prepare: unknown }).prepare = reuse;
}

/** Tables whose writes change who sees whom, which devices are signed in, or which session is whose. */
const watched: { table: string; events: string[] }[] = [
  { table: 'sessions', events: ['INSERT', 'DELETE', 'UPDATE'] },
  { table: 'devices', events: ['INSERT', 'DELETE', 'UPDATE OF user_id, available'] },
  { table: 'invites', events: ['INSERT', 'DELETE', 'UPDATE'] },
  { table: 'blocks', events: ['INSERT', 'DELETE', 'UPDATE'] },
  { table: 'users', events: ['DELETE'] },
];

const changeListeners = new WeakMap<Db, Set<() => void>>();

/**
 * Has every write to the watched tables, whichever module makes it and including rows changed by
 * cascades, call the listeners of onRelationChange, so in-memory copies can never go stale. Run
 * at opening: triggers made inside a transaction would vanish with its rollback.
 */
function watchRelations(db: Db): void {
  const listeners = new Set<() => void>();
  changeListeners.set(db, listeners);
  db.function('kinfold_relation_changed', { deterministic: false }, () => {
    for (const fn of listeners) fn();
    return null;
  });
  for (const { table, events } of watched) {
    for (const event of events) {
      const name = `kinfold_watch_${table}_${event.split(' ')[0].toLowerCase()}`;
      // Temporary triggers live with this connection only and never enter the file.
      db.exec(
        `CREATE TEMP TRIGGER ${name} AFTER ${event} ON main.${table}
         BEGIN SELECT kinfold_relation_changed(); END`,
      );
    }
  }
}

/** Calls the listener during every write to a watched table; returns the way to stop. */
export function onRelationChange(db: Db, listener: () => void): () => void {
  const listeners = changeListeners.get(db);
  if (!listeners) throw new Error('onRelationChange: the database was not opened by openDatabase');
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`Database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version]);
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
