// Session tokens: random bearer secrets handed to a device; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import { defaultRetention } from './config';
import type { Services } from './context';
import { dialectSql, type Db } from './database/database';
import { relationCache } from './relationCache';

export interface Session {
  tokenHash: string;
  deviceId: string;
  /** The account this device is signed in to, or null before sign-in and after sign-out. */
  userId: string | null;
}

export const sessionHeader = 'x-kinfold-session';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a token for the device and returns it; the clear text leaves only in the response. */
export async function issueSession(db: Db, deviceId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO sessions (token_hash, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    deviceId,
    now,
    now,
  ]);
  return token;
}

/**
 * Replaces every token of the device with a new one (at sign-in, against fixation); the sockets
 * of the old ones close.
 */
export async function rotateSession(s: Services, deviceId: string, now: number): Promise<string> {
  await s.db.run('DELETE FROM sessions WHERE device_id = ?', [deviceId]);
  const token = await issueSession(s.db, deviceId, now);
  s.hub.endSessions(deviceId, hashToken(token));
  return token;
}

/** Ends every session of the device: its tokens stop working and their sockets close. */
export async function endSessions(s: Services, deviceId: string): Promise<void> {
  await s.db.run('DELETE FROM sessions WHERE device_id = ?', [deviceId]);
  s.hub.endSessions(deviceId);
}

/** A write per request would cost more than the hour of precision it adds. */
const touchEveryMs = 3_600_000;

interface StoredSession extends Session {
  lastUsedAt: number;
}

/** The token's session, or null when it is unknown or has gone unused for longer than idleMs. */
export async function findSession(
  db: Db,
  token: string | undefined,
  now: number = Date.now(),
  idleMs: number = defaultRetention.sessionIdleMs,
): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await relationCache<StoredSession | undefined>(db, 'sessions').get(tokenHash, () =>
    storedSession(db, tokenHash),
  );
  if (!row || (row.lastUsedAt > 0 && now - row.lastUsedAt > idleMs)) return null;
  if (now - row.lastUsedAt >= touchEveryMs) {
    row.lastUsedAt = now;
    await db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash]);
  }
  // A copy, so no caller can change the cached session.
  return { tokenHash: row.tokenHash, deviceId: row.deviceId, userId: row.userId };
}

function storedSession(db: Db, tokenHash: string): Promise<StoredSession | undefined> {
  // Quoted names keep their case in PostgreSQL.
  return db.get<StoredSession>(
    `SELECT s.token_hash AS "tokenHash", s.device_id AS "deviceId", s.last_used_at AS "lastUsedAt",
            CASE WHEN d.available = 1 THEN d.user_id ELSE NULL END AS "userId"
       FROM sessions s JOIN devices d ON d.device_id = s.device_id
      WHERE s.token_hash = ?`,
    [tokenHash],
  );
}

/** Those of the token hashes whose sessions still exist. */
export async function liveSessions(db: Db, tokenHashes: string[]): Promise<Set<string>> {
  const rows = await db.all<{ token_hash: string }>(
    `SELECT token_hash FROM sessions WHERE ${dialectSql.inJsonTexts(db.dialect, 'token_hash')}`,
    [JSON.stringify(tokenHashes)],
  );
  return new Set(rows.map((row) => row.token_hash));
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}
