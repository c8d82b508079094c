// Session tokens: random bearer secrets handed to a device; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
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
export function issueSession(db: Db, deviceId: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, device_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    deviceId,
    now,
  );
  return token;
}

/** Replaces every token of the device with a new one (at sign-in, against fixation). */
export function rotateSession(db: Db, deviceId: string, now: number): string {
  db.prepare('DELETE FROM sessions WHERE device_id = ?').run(deviceId);
  return issueSession(db, deviceId, now);
}

export function findSession(db: Db, token: string | undefined): Session | null {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = relationCache<Session | undefined>(db, 'sessions').get(tokenHash, () => storedSession(db, tokenHash));
  // A copy, so no caller can change the cached session.
  return row ? { ...row } : null;
}

function storedSession(db: Db, tokenHash: string): Session | undefined {
  return db
    .prepare(
      `SELECT s.token_hash AS tokenHash, s.device_id AS deviceId,
              CASE WHEN d.available = 1 THEN d.user_id ELSE NULL END AS userId
         FROM sessions s JOIN devices d ON d.device_id = s.device_id
        WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as Session | undefined;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}
