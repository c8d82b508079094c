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
];

export const schemaVersion = migrations.length;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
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
