// Identity: device ids, one-time codes, trusted devices, accounts, invite codes, profile and address.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { codeHashes } from './codeHash';
import { accountOf, defineRequest, deviceOf, requireSelf, type Answer, type RequestContext, type Services } from './context';
import type { Db } from './db';
import { pushDeviceMembership, pushInvitesOfUser, pushUser } from './events';
import { getDevice, getUser } from './graph';
import { forbidden } from './http';
import { id, isVisibleText, object, stripHidden, text } from './schemas';
import { issueSession, rotateSession } from './sessions';

/** Rules of one code; the hourly limits on sending are the server's settings (config.limits). */
export const codeRules = {
  validForMs: 10 * 60_000,
  maxTries: 5,
  resendWaitMs: 60_000,
};

const hourMs = 3_600_000;
const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && emailPattern.test(email) ? email : null;
}

/** A display name: trimmed, 1 to 49 characters, not the word null, nothing hidden, something drawn. */
export function cleanName(raw: string): string | null {
  const name = raw.trim();
  if (name.length < 1 || name.length >= 50 || name.toLowerCase() === 'null') return null;
  return isVisibleText(name) ? name : null;
}

function newSharingCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE sharing_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i += 1) code += codeAlphabet[randomInt(codeAlphabet.length)];
    if (!taken.get(code)) return code;
  }
}

export function isTrusted(db: Db, deviceId: string, email: string): boolean {
  return db.prepare('SELECT 1 FROM trusted_devices WHERE device_id = ? AND email = ?').get(deviceId, email) !== undefined;
}

/** Takes a device out of its account: it keeps its id and session but no longer acts for anyone. */
export function leaveAccount(s: Services, deviceId: string): void {
  const device = getDevice(s.db, deviceId);
  if (!device?.user_id || device.available !== 1) return;
  s.db
    .prepare(
      `UPDATE devices SET available = 0, push_token = NULL, apns_token = NULL, lat = NULL, lng = NULL,
              accuracy = NULL, location = NULL, battery = NULL, location_time = NULL, service_time = ?
        WHERE device_id = ?`,
    )
    .run(s.now(), deviceId);
  pushDeviceMembership(s, device.user_id, deviceId, true);
}

const generateDeviceIdNew = defineRequest<unknown>({
  name: 'generateDeviceIdNew',
  access: 'none',
  runsInTransaction: true,
  // The app sends the empty text; nothing of the body is read.
  schema: {},
  handle(ctx) {
    const { db, config } = ctx;
    const now = ctx.now();
    db.prepare('DELETE FROM device_grants WHERE at <= ?').run(now - hourMs);
    const granted = db.prepare('SELECT COUNT(*) AS n FROM device_grants WHERE client = ?').get(ctx.clientAddress) as {
      n: number;
    };
    // Without a limit anyone could make devices by the thousand and so void the per-device caps.
    if (granted.n >= config.limits.devicesPerClientPerHour) return { result: 'tooMany' };
    // Ids that never led to a sign-in are dropped after a while (their sessions and codes with them).
    db.prepare('DELETE FROM devices WHERE signed_in_at IS NULL AND user_id IS NULL AND created_at < ?').run(
      now - config.limits.unclaimedDeviceKeptMs,
    );
    const deviceId = randomUUID();
    db.prepare('INSERT INTO devices (device_id, created_at) VALUES (?, ?)').run(deviceId, now);
    db.prepare('INSERT INTO device_grants (client, at) VALUES (?, ?)').run(ctx.clientAddress, now);
    ctx.setSessionToken(issueSession(db, deviceId, now));
    return { result: 'true', deviceId };
  },
});

interface SendWindow {
  n: number;
  first: number | null;
}

/** The refusal of a send, or undefined when the limits allow it. */
function sendRefusal(ctx: RequestContext, email: string, deviceId: string, now: number): Answer | undefined {
  const { db } = ctx;
  const limits = ctx.config.limits;
  const since = now - hourMs;
  const last = db
    .prepare('SELECT MAX(sent_at) AS at FROM code_sends WHERE email = ? AND device_id = ?')
    .get(email, deviceId) as { at: number | null };
  if (last.at !== null && now - last.at < codeRules.resendWaitMs) {
    return { result: 'wait', resendTime: Math.ceil((codeRules.resendWaitMs - (now - last.at)) / 1000) };
  }
  const windows: [SendWindow, number][] = [
    [
      db
        .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE email = ? AND device_id = ? AND sent_at > ?')
        .get(email, deviceId, since) as SendWindow,
      limits.sendsPerAddressAndDevicePerHour,
    ],
    [
      db
        .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE device_id = ? AND sent_at > ?')
        .get(deviceId, since) as SendWindow,
      limits.sendsPerDevicePerHour,
    ],
    [
      db
        .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE client = ? AND sent_at > ?')
        .get(ctx.clientAddress, since) as SendWindow,
      limits.sendsPerClientPerHour,
    ],
  ];
  for (const [window, limit] of windows) {
    if (window.n >= limit && window.first !== null) {
      return { result: 'tooMany', resendTime: Math.ceil((window.first + hourMs - now) / 1000) };
    }
  }
  // Too many hashes already waiting: try again shortly, with nothing recorded.
  if (!codeHashes.hasRoom) return { result: 'wait', resendTime: 10 };
  return undefined;
}

const sendEmail = defineRequest<{ email: string }>({
  name: 'sendEmail',
  access: 'device',
  // Hashing awaits; the limits are checked and the send recorded in one transaction before it.
  runsInTransaction: false,
  schema: object({ email: text(320), deviceId: id }, ['email']),
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return { result: 'invalid', resendTime: 0 };
    const now = ctx.now();
    const { db } = ctx;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');

    const refusal = db.transaction(() => {
      const refused = sendRefusal(ctx, email, deviceId, now);
      if (refused) return refused;
      // Only this device's code for the address is replaced: other devices' codes stay valid.
      db.prepare(
        `INSERT INTO codes (email, device_id, salt, code_hash, sent_at, tries) VALUES (?, ?, ?, '', ?, 0)
         ON CONFLICT (email, device_id) DO UPDATE SET salt = excluded.salt, code_hash = '',
           sent_at = excluded.sent_at, tries = 0`,
      ).run(email, deviceId, salt, now);
      db.prepare('INSERT INTO code_sends (email, device_id, client, sent_at) VALUES (?, ?, ?, ?)').run(
        email,
        deviceId,
        ctx.clientAddress,
        now,
      );
      db.prepare('DELETE FROM code_sends WHERE sent_at <= ?').run(now - hourMs);
      return undefined;
    })();
    if (refusal) return refusal;

    const hash = (await codeHashes.hash(code, salt)).toString('hex');
    // The salt names this send: a device or account removed meanwhile leaves nothing to complete.
    const stored = db
      .prepare('UPDATE codes SET code_hash = ? WHERE email = ? AND device_id = ? AND salt = ?')
      .run(hash, email, deviceId, salt);
    if (stored.changes === 0) return { result: 'error', resendTime: 0 };
    try {
      await ctx.mailer.sendCode(email, code, now);
    } catch (error) {
      console.error(`sendEmail: delivery failed: ${(error as Error).message}`);
      db.prepare('DELETE FROM codes WHERE email = ? AND device_id = ? AND salt = ?').run(email, deviceId, salt);
      return { result: 'error', resendTime: 0 };
    }
    return { result: 'sent', resendTime: codeRules.resendWaitMs / 1000 };
  },
});

interface CodeRow {
  salt: string;
  code_hash: string;
  sent_at: number;
  tries: number;
}

const validateOTP = defineRequest<{ email: string; otp: string }>({
  name: 'validateOTP',
  access: 'device',
  // Hashing awaits; the try is checked and spent in one transaction before it.
  runsInTransaction: false,
  schema: object({ email: text(320), otp: text(20), deviceId: id }, ['email', 'otp']),
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return { result: 'invalid' };
    const { db } = ctx;
    const now = ctx.now();
    const attempt = db.transaction((): { refusal: Answer } | { row: CodeRow } => {
      // A code only counts on the device it was sent for.
      const row = db
        .prepare('SELECT salt, code_hash, sent_at, tries FROM codes WHERE email = ? AND device_id = ?')
        .get(email, deviceId) as CodeRow | undefined;
      if (!row) return { refusal: { result: 'resend' } };
      if (now - row.sent_at > codeRules.validForMs || row.tries >= codeRules.maxTries) {
        return { refusal: { result: 'expire' } };
      }
      if (!codeHashes.hasRoom) return { refusal: { result: 'wait' } };
      db.prepare('UPDATE codes SET tries = tries + 1 WHERE email = ? AND device_id = ?').run(email, deviceId);
      return { row };
    })();
    if ('refusal' in attempt) return attempt.refusal;
    const { row } = attempt;

    const given = /^\d{6}$/.test(body.otp) ? body.otp : '';
    // An empty hash is a code still being made: nobody can know it yet.
    if (!given || !row.code_hash) return { result: 'invalid' };
    const actual = await codeHashes.hash(given, row.salt);
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), actual)) return { result: 'invalid' };
    const used = db.transaction(() => {
      // The same code still: a new one sent meanwhile has its own salt.
      const deleted = db
        .prepare('DELETE FROM codes WHERE email = ? AND device_id = ? AND salt = ?')
        .run(email, deviceId, row.salt);
      if (deleted.changes === 0) return false;
      db.prepare(
        `INSERT INTO trusted_devices (device_id, email, trusted_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id, email) DO UPDATE SET trusted_at = excluded.trusted_at`,
      ).run(deviceId, email, ctx.now());
      return true;
    })();
    return used ? { result: 'true', email } : { result: 'resend' };
  },
});

const deviceIdVerification = defineRequest<{ email: string }>({
  name: 'deviceIdVerification',
  access: 'device',
  runsInTransaction: true,
  schema: object({ email: text(320), deviceId: id }, ['email']),
  handle(ctx, body) {
    const email = normalizeEmail(body.email);
    const trusted = email !== null && isTrusted(ctx.db, deviceOf(ctx), email);
    return { result: trusted ? 'true' : 'false', captcha: '', captchaUrl: '', captchaType: '' };
  },
});

const checkUUID = defineRequest<{ email: string; device?: string; appVersion?: number; platform?: string }>({
  name: 'checkUUID',
  access: 'device',
  runsInTransaction: true,
  schema: object(
    {
      email: text(320),
      deviceId: id,
      device: text(100),
      appVersion: { type: 'integer', minimum: 0, maximum: 1e9 },
      platform: text(20),
    },
    ['email'],
  ),
  handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email || !isTrusted(ctx.db, deviceId, email)) return { result: 'unverified' };
    const { db } = ctx;
    const now = ctx.now();
    const findAccount = db.prepare('SELECT user_id FROM users WHERE email = ?');
    const previous = getDevice(db, deviceId);
    const existing = findAccount.get(email) as { user_id: string } | undefined;
    if (previous?.user_id && previous.available === 1 && previous.user_id !== existing?.user_id) {
      leaveAccount(ctx, deviceId);
    }
    const user = db.transaction(() => {
      let account = findAccount.get(email) as { user_id: string } | undefined;
      if (!account) {
        const userId = randomUUID();
        db.prepare(
          'INSERT INTO users (user_id, email, name, sharing_code, sharing, profile_changed, created_at) VALUES (?, ?, ?, ?, 1, 0, ?)',
        ).run(userId, email, '', newSharingCode(db), now);
        account = { user_id: userId };
      }
      db.prepare(
        `UPDATE devices SET user_id = ?, available = 1, model = ?, platform = ?, app_version = ?,
                joining_date = ?, service_time = ?, push_token = NULL, apns_token = NULL,
                lat = NULL, lng = NULL, accuracy = NULL, location = NULL, location_time = NULL,
                signed_in_at = COALESCE(signed_in_at, ?)
          WHERE device_id = ?`,
      ).run(
        account.user_id,
        // Followers see the model and platform: nothing hidden goes through.
        stripHidden(body.device ?? '').trim(),
        stripHidden(body.platform ?? '').trim(),
        body.appVersion ?? 0,
        now,
        now,
        now,
        deviceId,
      );
      return getUser(db, account.user_id)!;
    })();
    // A new token once the device acts for an account, so a token seen before sign-in is worthless.
    ctx.setSessionToken(rotateSession(db, deviceId, now));
    pushDeviceMembership(ctx, user.user_id, deviceId, false);
    return {
      result: 'true',
      userId: user.user_id,
      name: user.name,
      sharingCode: user.sharing_code,
      sharing: user.sharing === 1,
      locationUpdateTime: ctx.config.app.interval,
    };
  },
});

const changeEmail = defineRequest<{ oldEmail: string; email: string; userId: string }>({
  name: 'changeEmail',
  access: 'account',
  runsInTransaction: true,
  schema: object(
    { oldEmail: text(320), email: text(320), name: text(), userId: id, deviceId: id },
    ['oldEmail', 'email', 'userId'],
  ),
  handle(ctx, body) {
    const userId = requireSelf(ctx, body.userId);
    const user = getUser(ctx.db, userId)!;
    const email = normalizeEmail(body.email);
    if (normalizeEmail(body.oldEmail) !== user.email) return { result: 'error: the current address differs' };
    if (!email) return { result: 'error: invalid address' };
    if (email === user.email) return { result: 'true' };
    if (!isTrusted(ctx.db, deviceOf(ctx), email)) return { result: 'error: address not verified' };
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) return { result: 'error: address in use' };
    ctx.db.prepare('UPDATE users SET email = ? WHERE user_id = ?').run(email, userId);
    // Everyone connected now sees the new address; a later block may store that one.
    ctx.db
      .prepare(
        `UPDATE acquaintances SET other_email = ? WHERE other_id = ? AND user_id IN
           (SELECT from_id FROM invites WHERE to_id = ? UNION SELECT to_id FROM invites WHERE from_id = ?)`,
      )
      .run(email, userId, userId, userId);
    pushUser(ctx, userId, deviceOf(ctx));
    pushInvitesOfUser(ctx, userId);
    return { result: 'true' };
  },
});

function setName(ctx: RequestContext, userId: string, name: string): void {
  const changed = ctx.db.prepare('UPDATE users SET name = ? WHERE user_id = ? AND name <> ?').run(name, userId, name);
  if (changed.changes > 0) {
    pushUser(ctx, userId, deviceOf(ctx));
    pushInvitesOfUser(ctx, userId);
  }
}

const checkAcEmail = defineRequest<{ email: string; name: string; userId: string }>({
  name: 'checkAcEmail',
  access: 'device',
  runsInTransaction: true,
  schema: object({ email: text(320), name: text(), userId: id, deviceId: id }, ['email', 'name', 'userId']),
  handle(ctx, body) {
    // A device whose account is gone is told to sign out rather than left with a dead sign-in.
    if (!ctx.session?.userId) return { result: 'logout' };
    const userId = requireSelf(ctx, body.userId);
    if (normalizeEmail(body.email) !== getUser(ctx.db, userId)!.email) return { result: 'logout' };
    const name = cleanName(body.name);
    if (!name) return { result: 'error: invalid name' };
    setName(ctx, userId, name);
    return { result: 'true' };
  },
});

const updateProfile = defineRequest<{ userId: string; name: string }>({
  name: 'updateProfile',
  access: 'account',
  runsInTransaction: true,
  schema: object({ userId: id, email: text(320), name: text() }, ['userId', 'name']),
  handle(ctx, body) {
    const userId = requireSelf(ctx, body.userId);
    const name = cleanName(body.name);
    if (!name) return { result: 'error: invalid name' };
    setName(ctx, userId, name);
    return { result: 'true' };
  },
});

const shortUUID = defineRequest<{ operation: 'generate' | 'toggle'; userId?: string; sharingCode?: string; sharing?: boolean | string }>({
  name: 'shortUUID',
  access: 'account',
  runsInTransaction: true,
  schema: {
    anyOf: [
      object({ operation: { const: 'generate' }, email: text(320), userId: id }, ['operation', 'userId']),
      object(
        { operation: { const: 'toggle' }, sharingCode: text(20), sharing: { anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['true', 'false'] }] } },
        ['operation', 'sharingCode', 'sharing'],
      ),
    ],
  },
  handle(ctx, body) {
    if (body.operation === 'generate') {
      const userId = requireSelf(ctx, body.userId);
      const code = newSharingCode(ctx.db);
      ctx.db.prepare('UPDATE users SET sharing_code = ?, sharing = 1 WHERE user_id = ?').run(code, userId);
      return { result: 'true', sharingCode: code };
    }
    const userId = accountOf(ctx);
    const user = getUser(ctx.db, userId)!;
    // The code names the account; only its owner may switch it.
    if ((body.sharingCode ?? '').toUpperCase() !== user.sharing_code) throw forbidden();
    const sharing = body.sharing === true || body.sharing === 'true';
    ctx.db.prepare('UPDATE users SET sharing = ? WHERE user_id = ?').run(sharing ? 1 : 0, userId);
    return { result: 'true' };
  },
});

export const identityRequests = [
  generateDeviceIdNew,
  sendEmail,
  validateOTP,
  deviceIdVerification,
  checkUUID,
  changeEmail,
  checkAcEmail,
  updateProfile,
  shortUUID,
];
