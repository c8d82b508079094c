// Identity: device ids, one-time codes, trusted devices, accounts, invite codes, profile and address.
import { randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { accountOf, defineRequest, deviceOf, requireSelf, type RequestContext, type Services } from './context';
import type { Db } from './db';
import { pushDeviceMembership, pushInvitesOfUser, pushUser } from './events';
import { getDevice, getUser } from './graph';
import { forbidden } from './http';
import { id, integer, object, text } from './schemas';
import { issueSession, rotateSession } from './sessions';

const scryptAsync = promisify(scrypt) as (code: string, salt: string, keylen: number, options: object) => Promise<Buffer>;

export const codeRules = {
  validForMs: 10 * 60_000,
  maxTries: 5,
  resendWaitMs: 60_000,
  perAddressPerHour: 5,
  perDevicePerHour: 10,
};

const hourMs = 3_600_000;
const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && emailPattern.test(email) ? email : null;
}

/** A display name: trimmed, 1 to 49 characters, not the word null. */
export function cleanName(raw: string): string | null {
  const name = raw.trim();
  if (name.length < 1 || name.length >= 50 || name.toLowerCase() === 'null') return null;
  return name;
}

async function hashCode(code: string, salt: string): Promise<Buffer> {
  return scryptAsync(code, salt, 32, { N: 16384, r: 8, p: 1 });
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
  // The app sends the empty text; nothing of the body is read.
  schema: {},
  handle(ctx) {
    const deviceId = randomUUID();
    const now = ctx.now();
    ctx.db.prepare('INSERT INTO devices (device_id, created_at) VALUES (?, ?)').run(deviceId, now);
    ctx.setSessionToken(issueSession(ctx.db, deviceId, now));
    return { result: 'true', deviceId };
  },
});

const sendEmail = defineRequest<{ email: string }>({
  name: 'sendEmail',
  access: 'device',
  schema: object({ email: text(320), deviceId: id }, ['email']),
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return { result: 'invalid', resendTime: 0 };
    const now = ctx.now();
    const { db } = ctx;

    const last = db.prepare('SELECT MAX(sent_at) AS at FROM code_sends WHERE email = ?').get(email) as { at: number | null };
    if (last.at !== null && now - last.at < codeRules.resendWaitMs) {
      return { result: 'wait', resendTime: Math.ceil((codeRules.resendWaitMs - (now - last.at)) / 1000) };
    }
    const since = now - hourMs;
    for (const [column, key, limit] of [
      ['email', email, codeRules.perAddressPerHour],
      ['device_id', deviceId, codeRules.perDevicePerHour],
    ] as const) {
      // The column name is one of two constants, never a value from the request.
      const window = db
        .prepare(`SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE ${column} = ? AND sent_at > ?`)
        .get(key, since) as { n: number; first: number | null };
      if (window.n >= limit && window.first !== null) {
        return { result: 'tooMany', resendTime: Math.ceil((window.first + hourMs - now) / 1000) };
      }
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const hash = (await hashCode(code, salt)).toString('hex');
    db.transaction(() => {
      db.prepare(
        `INSERT INTO codes (email, device_id, salt, code_hash, sent_at, tries) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET device_id = excluded.device_id, salt = excluded.salt,
           code_hash = excluded.code_hash, sent_at = excluded.sent_at, tries = 0`,
      ).run(email, deviceId, salt, hash, now);
      db.prepare('INSERT INTO code_sends (email, device_id, sent_at) VALUES (?, ?, ?)').run(email, deviceId, now);
      db.prepare('DELETE FROM code_sends WHERE sent_at <= ?').run(since);
    })();
    try {
      await ctx.mailer.sendCode(email, code, now);
    } catch (error) {
      console.error(`sendEmail: delivery failed: ${(error as Error).message}`);
      db.prepare('DELETE FROM codes WHERE email = ? AND sent_at = ?').run(email, now);
      return { result: 'error', resendTime: 0 };
    }
    return { result: 'sent', resendTime: codeRules.resendWaitMs / 1000 };
  },
});

const validateOTP = defineRequest<{ email: string; otp: string }>({
  name: 'validateOTP',
  access: 'device',
  schema: object({ email: text(320), otp: text(20), deviceId: id }, ['email', 'otp']),
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return { result: 'invalid' };
    const { db } = ctx;
    const row = db.prepare('SELECT * FROM codes WHERE email = ?').get(email) as
      | { device_id: string; salt: string; code_hash: string; sent_at: number; tries: number }
      | undefined;
    // A code only counts on the device it was sent for.
    if (!row || row.device_id !== deviceId) return { result: 'resend' };
    if (ctx.now() - row.sent_at > codeRules.validForMs) return { result: 'expire' };
    // The try is spent before the comparison, so parallel guesses cannot exceed the limit.
    const reserved = db
      .prepare('UPDATE codes SET tries = tries + 1 WHERE email = ? AND sent_at = ? AND tries < ?')
      .run(email, row.sent_at, codeRules.maxTries);
    if (reserved.changes === 0) return { result: 'expire' };
    const given = /^\d{6}$/.test(body.otp) ? body.otp : '';
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = await hashCode(given, row.salt);
    if (!given || !timingSafeEqual(expected, actual)) return { result: 'invalid' };
    const used = db.transaction(() => {
      const deleted = db.prepare('DELETE FROM codes WHERE email = ? AND sent_at = ?').run(email, row.sent_at);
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
  schema: object(
    { email: text(320), deviceId: id, device: text(100), appVersion: integer, platform: text(20) },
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
                lat = NULL, lng = NULL, accuracy = NULL, location = NULL, location_time = NULL
          WHERE device_id = ?`,
      ).run(account.user_id, body.device ?? '', body.platform ?? '', body.appVersion ?? 0, now, now, deviceId);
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
