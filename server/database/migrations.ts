// Schema changes: numbered steps, each written once for both dialects, run at start and recorded
// in the database (SQLite's user_version, a version row in PostgreSQL).
import type { Dialect } from './database';

/** Column types and the few statements that differ. */
export interface DialectWords {
  /** Whole numbers; milliseconds since 1970 overflow PostgreSQL's INTEGER. */
  integer: string;
  /** Double precision: PostgreSQL's REAL is single. */
  real: string;
  /**
   * Raw bytes, used for the image data in pictures. PostgreSQL has no BLOB type, so the word has
   * to differ: the same column becomes data BLOB NOT NULL in SQLite and data BYTEA NOT NULL in
   * PostgreSQL.
   */
  blob: string;
  /** An insert that replaces a row of the same key, closed by replacingEnd. */
  insertReplacing: string;
  /**
   * Goes directly after the last token of the insert, before its semicolon, so a non-empty ending
   * must bring its own leading space. The two dialects settle a repeated key differently: SQLite's
   * OR REPLACE keeps the last row, PostgreSQL's DO NOTHING keeps the first. Use the pair only
   * where rows of one key are equal. It holds for acquaintances: if A invited B and B invited A,
   * the UNION ALL yields (A, B, B's email) twice, and either row will do. With a plain INSERT the
   * second would break the primary key and fail the whole step.
   */
  replacingEnd: string;
}

/**
 * The words are spliced into the steps as plain SQL text, so they must be fixed fragments and
 * never come from input. The Record type makes the compiler demand an entry for every dialect,
 * with every word filled in. Changing a word changes the text of all steps that use it, shipped
 * ones included, but a database that has already passed a step does not run it again: its columns
 * keep the old type while new databases get the new one. SQLite's INTEGER holds 64 bits and its
 * REAL is already double precision, so both sides store the same range of values.
 */
export const dialectWords: Record<Dialect, DialectWords> = {
  sqlite: {
    integer: 'INTEGER',
    real: 'REAL',
    blob: 'BLOB',
    insertReplacing: 'INSERT OR REPLACE INTO',
    replacingEnd: '',
  },
  postgres: {
    integer: 'BIGINT',
    real: 'DOUBLE PRECISION',
    blob: 'BYTEA',
    insertReplacing: 'INSERT INTO',
    // A fresh database has nothing to replace; a pair found twice is kept once.
    replacingEnd: ' ON CONFLICT DO NOTHING',
  },
};

/** Each entry moves the schema from version i to i + 1; never edit a step once shipped. */
export const migrations: ((t: DialectWords) => string)[] = [
  (t) => `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    sharing_code TEXT NOT NULL UNIQUE,
    sharing ${t.integer} NOT NULL DEFAULT 1,
    profile_changed ${t.integer} NOT NULL DEFAULT 0,
    created_at ${t.integer} NOT NULL
  );

  -- One row per installation. user_id is the account it belongs to (kept, with available = 0,
  -- after a sign-out so the account's other devices can learn it left).
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    created_at ${t.integer} NOT NULL,
    user_id TEXT REFERENCES users(user_id) ON DELETE SET NULL,
    available ${t.integer} NOT NULL DEFAULT 0,
    model TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    app_version ${t.integer} NOT NULL DEFAULT 0,
    push_token TEXT,
    apns_token TEXT,
    lat ${t.real},
    lng ${t.real},
    accuracy ${t.real},
    location TEXT,
    battery TEXT,
    gps ${t.integer},
    location_permission ${t.integer},
    battery_permission ${t.integer},
    power_save_off ${t.integer},
    location_time ${t.integer},
    service_time ${t.integer},
    joining_date ${t.integer}
  );
  CREATE INDEX devices_user ON devices(user_id, available);
  CREATE INDEX devices_push_token ON devices(push_token);

  -- Only the SHA-256 of a session token is kept.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    created_at ${t.integer} NOT NULL
  );
  CREATE INDEX sessions_device ON sessions(device_id);

  -- A device becomes trusted for an address once a code sent to it was proved on it.
  CREATE TABLE trusted_devices (
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    trusted_at ${t.integer} NOT NULL,
    PRIMARY KEY (device_id, email)
  );

  -- The live one-time code of an address: salted scrypt hash only; tries counts every attempt.
  CREATE TABLE codes (
    email TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at ${t.integer} NOT NULL,
    tries ${t.integer} NOT NULL DEFAULT 0
  );

  -- Every send, for the hourly limits per address and per device.
  CREATE TABLE code_sends (
    email TEXT NOT NULL,
    device_id TEXT NOT NULL,
    sent_at ${t.integer} NOT NULL
  );
  CREATE INDEX code_sends_email ON code_sends(email, sent_at);
  CREATE INDEX code_sends_device ON code_sends(device_id, sent_at);

  CREATE TABLE invites (
    invite_id TEXT PRIMARY KEY,
    from_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    to_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    view ${t.integer} NOT NULL DEFAULT 0,
    f_view ${t.integer} NOT NULL DEFAULT 1,
    created_at ${t.integer} NOT NULL,
    UNIQUE (from_id, to_id)
  );
  CREATE INDEX invites_to ON invites(to_id, status);

  CREATE TABLE favourites (
    my_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    d_id TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    device TEXT NOT NULL DEFAULT '',
    serial_no TEXT NOT NULL DEFAULT '',
    view ${t.integer} NOT NULL DEFAULT 0,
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
    data ${t.blob} NOT NULL,
    updated_at ${t.integer} NOT NULL
  );

  -- Why people leave, kept without anything that names them.
  CREATE TABLE deletion_feedback (
    reason TEXT,
    suggestion TEXT,
    at ${t.integer} NOT NULL
  );
  `,
  (t) => `
  -- One live code per address and device, so a request from another device never voids the
  -- owner's code. code_hash is empty while the hash is being computed. Codes live ten minutes:
  -- the old ones are simply dropped.
  DROP TABLE codes;
  CREATE TABLE codes (
    email TEXT NOT NULL,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at ${t.integer} NOT NULL,
    tries ${t.integer} NOT NULL DEFAULT 0,
    PRIMARY KEY (email, device_id)
  );

  -- The client address of each send, kept for the hour of its limit.
  ALTER TABLE code_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX code_sends_client ON code_sends(client, sent_at);

  -- Device ids handed out per client address, for the hour of their limit.
  CREATE TABLE device_grants (
    client TEXT NOT NULL,
    at ${t.integer} NOT NULL
  );
  CREATE INDEX device_grants_client ON device_grants(client, at);

  -- Set once a device first signs in; devices that never do are pruned after a while.
  ALTER TABLE devices ADD COLUMN signed_in_at ${t.integer};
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
  ${t.insertReplacing} acquaintances (user_id, other_id, other_email)
    SELECT i.from_id, i.to_id, t.email FROM invites i JOIN users t ON t.user_id = i.to_id
    UNION ALL
    SELECT i.to_id, i.from_id, f.email FROM invites i JOIN users f ON f.user_id = i.from_id${t.replacingEnd};
  `,
  (t) => `
  -- A token unused for longer than the idle setting is refused, then pruned. 0: not known yet
  -- (made before this column), counted from the first time the server sees it.
  ALTER TABLE sessions ADD COLUMN last_used_at ${t.integer} NOT NULL DEFAULT 0;
  CREATE INDEX sessions_last_used ON sessions(last_used_at);
  CREATE INDEX deletion_feedback_at ON deletion_feedback(at);
  `,
  (t) => `
  -- Attempts limited over every client and device, each with its cost, kept for a day: guesses
  -- of an address's code, follows by invite code per account and per client.
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    cost ${t.integer} NOT NULL,
    at ${t.integer} NOT NULL
  );
  CREATE INDEX attempts_subject ON attempts(kind, subject, at);
  CREATE INDEX attempts_at ON attempts(at);

  -- The code a follow request was sent with: until it is accepted, all its sender sees of the other.
  ALTER TABLE invites ADD COLUMN via_code TEXT NOT NULL DEFAULT '';
  `,
  (t) => `
  -- How precisely the sender of an accepted invitation sees its receiver: 'exact', 'approximate'
  -- or 'paused'. A pause keeps what the follower had then (JSON by device id) and its time.
  ALTER TABLE invites ADD COLUMN precision_level TEXT NOT NULL DEFAULT 'exact';
  ALTER TABLE invites ADD COLUMN paused_at ${t.integer};
  ALTER TABLE invites ADD COLUMN paused_view TEXT;
  `,
  (t) => `
  -- Links that show one device's position to anyone holding them, for a while. Only the SHA-256 of
  -- the link's token is kept; expires_at NULL lasts until stopped.
  CREATE TABLE live_shares (
    share_id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    precision_level TEXT NOT NULL,
    created_at ${t.integer} NOT NULL,
    expires_at ${t.integer},
    stopped_at ${t.integer},
    visits ${t.integer} NOT NULL DEFAULT 0,
    last_visit_at ${t.integer}
  );
  CREATE INDEX live_shares_user ON live_shares(user_id, stopped_at);
  CREATE INDEX live_shares_device ON live_shares(device_id, stopped_at);
  `,
  (t) => `
  -- A pause for a time ends by itself at paused_until (the server's clock), back to the precision
  -- the follower had before it.
  ALTER TABLE invites ADD COLUMN paused_until ${t.integer};
  ALTER TABLE invites ADD COLUMN resume_precision TEXT;
  CREATE INDEX invites_paused_until ON invites(paused_until) WHERE paused_until IS NOT NULL;
  `,
  (t) => `
  -- A pause of the user's for everyone, held here so it ends on the server's clock: since
  -- paused_at, until paused_until (NULL: until the user resumes), with the devices' positions
  -- as they were at its start (JSON by device id), which every follower keeps seeing meanwhile.
  ALTER TABLE users ADD COLUMN paused_at ${t.integer};
  ALTER TABLE users ADD COLUMN paused_until ${t.integer};
  ALTER TABLE users ADD COLUMN paused_view TEXT;
  CREATE INDEX users_paused_until ON users(paused_until) WHERE paused_until IS NOT NULL;
  `,
  (t) => `
  -- Saved places: a circle (centre, radius in metres) its owner shares with chosen followers.
  CREATE TABLE places (
    place_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    lat ${t.real} NOT NULL,
    lng ${t.real} NOT NULL,
    radius ${t.real} NOT NULL,
    created_at ${t.integer} NOT NULL
  );
  CREATE INDEX places_user ON places(user_id);

  -- A place shown to one follower. It hangs on the follow itself (the invitation follower → owner),
  -- so unfollowing, a block or a deletion takes it away whichever way the invitation goes.
  CREATE TABLE place_shares (
    place_id TEXT NOT NULL REFERENCES places(place_id) ON DELETE CASCADE,
    owner_id TEXT NOT NULL,
    follower_id TEXT NOT NULL,
    PRIMARY KEY (place_id, follower_id),
    FOREIGN KEY (follower_id, owner_id) REFERENCES invites(from_id, to_id) ON DELETE CASCADE
  );
  CREATE INDEX place_shares_follower ON place_shares(follower_id, owner_id);

  -- What a follower asked to hear of a place shared with them; goes with the share.
  CREATE TABLE place_alerts (
    place_id TEXT NOT NULL,
    watcher_id TEXT NOT NULL,
    on_arrive ${t.integer} NOT NULL,
    on_leave ${t.integer} NOT NULL,
    PRIMARY KEY (place_id, watcher_id),
    FOREIGN KEY (place_id, watcher_id) REFERENCES place_shares(place_id, follower_id) ON DELETE CASCADE
  );

  -- Whether the owner is in the place, as decided from the reports so far. outside_since: the
  -- first report beyond the margin while inside. version guards each change, so two servers
  -- deciding from the same state announce it once.
  CREATE TABLE place_presence (
    place_id TEXT PRIMARY KEY REFERENCES places(place_id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    outside_since ${t.integer},
    changed_at ${t.integer} NOT NULL,
    version ${t.integer} NOT NULL DEFAULT 0
  );
  `,
];

/**
 * The version a fully migrated database records, taken from the length of the list so that adding
 * a step raises it by itself. With the nine steps above it is 9: an empty database starts at 0 and
 * runs indexes 0 to 8, one recorded at 7 runs only 7 and 8, and one at 9 runs nothing. A database
 * recorded above this number makes both migrate functions throw before any step runs. New steps
 * therefore go at the end of the list: inserting, removing or reordering entries would shift the
 * indexes, so existing databases would skip a step or run one twice.
 */
export const schemaVersion = migrations.length;

/**
 * Gives the SQL that takes a database from version to version + 1; nothing is executed or recorded
 * here. The argument is the version the database has now, not the one it will reach, so it must
 * lie between 0 and schemaVersion - 1. Both migrate functions keep to that by looping while
 * version < schemaVersion; at schemaVersion itself there is no entry and the call would throw a
 * TypeError. The text holds several statements and no BEGIN or COMMIT, so the caller must run it
 * in a transaction that also stores the new version, or a failure halfway would leave a schema
 * that matches no number. SQLite commits after each step, PostgreSQL once after all of them.
 */
export function migrationSql(dialect: Dialect, version: number): string {
  // The step is a function, so one source yields both texts, built at the moment of the call. For
  // version 2 the sessions column comes out as last_used_at INTEGER NOT NULL DEFAULT 0 with the
  // sqlite words and as last_used_at BIGINT NOT NULL DEFAULT 0 with the postgres ones. Everything
  // outside the inserted words reaches both databases unchanged, so a step may use only syntax
  // that both accept, such as the partial indexes with WHERE; anything else needs a new word in
  // DialectWords. The result has no placeholders, which lets PostgreSQL take all its statements in
  // a single query call.
  return migrations[version](dialectWords[dialect]);
}
