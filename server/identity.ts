// Identity: device ids, one-time codes, trusted devices, accounts, invite codes, profile and address.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { codeHashes } from './codeHash';
import {
  accountOf,
  defineRequest,
  deviceOf,
  requireSelf,
  type Answer,
  type RequestContext,
  type Services,
} from './context';
import type { Db } from './database/database';
import { pushDeviceMembership, pushInvitesOfUser, pushUser } from './events';
import { getDevice, getUser } from './graph';
import { forbidden } from './http';
import { endShares } from './liveShares';
import { isVisibleText, stripHidden } from './schemas';
import { hashToken, issueSession, rotateSession } from './sessions';

/** Rules of one code; the hourly limits on sending are the server's settings (config.limits). */
export const codeRules = {
  validForMs: 10 * 60_000,
  maxTries: 5,
  resendWaitMs: 60_000,
};

/**
 * Guesses of one address's code from devices never signed in to it, over all clients, in a day:
 * the first few at once, then each waits twice as long as the one before, up to the longest wait;
 * the day's budget is the setting guessesPerAddressPerDay. With 6-digit codes and the default
 * budget of 100, thirty days give an attacker at most 3,000 guesses, whatever the number of
 * clients or devices: a chance of at most 3,000 / (10^6 - 4) = 0.3 % of finding one code.
 */
export const guessRules = {
  freePerDay: 10,
  firstDelayMs: 1000,
  longestDelayMs: 15 * 60_000,
};

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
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

async function newSharingCode(db: Db): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i += 1) code += codeAlphabet[randomInt(codeAlphabet.length)];
    if (!(await db.get('SELECT 1 FROM users WHERE sharing_code = ?', [code]))) return code;
  }
}

export async function isTrusted(db: Db, deviceId: string, email: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM trusted_devices WHERE device_id = ? AND email = ?', [
      deviceId,
      email,
    ])) !== undefined
  );
}

/**
 * A device that proved the address or signed in to its account before (signed out since, maybe):
 * it keeps a budget of its own, so a stranger's guesses and sends never lock the owner out there.
 */
async function isKnownDevice(db: Db, deviceId: string, email: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM trusted_devices WHERE device_id = ? AND email = ?
     UNION ALL
     SELECT 1 FROM devices d JOIN users u ON u.user_id = d.user_id WHERE d.device_id = ? AND u.email = ?`,
    [deviceId, email, deviceId, email],
  );
  return row !== undefined;
}

/** The wait before the next guess once n were judged within the day. */
export function guessDelayMs(n: number): number {
  if (n < guessRules.freePerDay) return 0;
  return Math.min(guessRules.firstDelayMs * 2 ** (n - guessRules.freePerDay), guessRules.longestDelayMs);
}

/** Takes a device out of its account: it keeps its id and session but no longer acts for anyone. */
export async function leaveAccount(s: Services, deviceId: string): Promise<void> {
  const device = await getDevice(s.db, deviceId);
  if (!device?.user_id || device.available !== 1) return;
  await s.db.run(
    `UPDATE devices SET available = 0, push_token = NULL, apns_token = NULL, lat = NULL, lng = NULL,
              accuracy = NULL, location = NULL, battery = NULL, location_time = NULL, service_time = ?
        WHERE device_id = ?`,
    [s.now(), deviceId],
  );
  // Share links of a device that left show nothing more.
  await endShares(s, { deviceId });
  await pushDeviceMembership(s, device.user_id, deviceId, true);
}

const generateDeviceIdNew = defineRequest({
  name: 'generateDeviceIdNew',
  access: 'none',
  runsInTransaction: true,
  // The app sends the empty text; nothing of the body is read.
  async handle(ctx) {
    const { db, config } = ctx;
    const now = ctx.now();
    // Counted one at a time per client, in every process.
    await db.lock(`grant:${ctx.clientAddress}`);
    await db.run('DELETE FROM device_grants WHERE at <= ?', [now - hourMs]);
    const granted = (await db.get('SELECT COUNT(*) AS n FROM device_grants WHERE client = ?', [
      ctx.clientAddress,
    ])) as {
      n: number;
    };
    // Without a limit anyone could make devices by the thousand and so void the per-device caps.
    if (granted.n >= config.limits.devicesPerClientPerHour) return { result: 'tooMany' };
    // Ids that never led to a sign-in are dropped after a while (their sessions and codes with them).
    await db.run(
      'DELETE FROM devices WHERE signed_in_at IS NULL AND user_id IS NULL AND created_at < ?',
      [now - config.limits.unclaimedDeviceKeptMs],
    );
    const deviceId = randomUUID();
    await db.run('INSERT INTO devices (device_id, created_at) VALUES (?, ?)', [deviceId, now]);
    await db.run('INSERT INTO device_grants (client, at) VALUES (?, ?)', [ctx.clientAddress, now]);
    ctx.setSessionToken(await issueSession(db, deviceId, now));
    return { result: 'true', deviceId };
  },
});

interface SendWindow {
  n: number;
  first: number | null;
}

/** The refusal of a send, or undefined when the limits allow it. */
async function sendRefusal(
  ctx: RequestContext,
  email: string,
  deviceId: string,
  now: number,
): Promise<Answer | undefined> {
  const { db } = ctx;
  const limits = ctx.config.limits;
  const since = now - hourMs;
  const last = (await db.get(
    'SELECT MAX(sent_at) AS at FROM code_sends WHERE email = ? AND device_id = ?',
    [email, deviceId],
  )) as { at: number | null };
  if (last.at !== null && now - last.at < codeRules.resendWaitMs) {
    return {
      result: 'wait',
      resendTime: Math.ceil((codeRules.resendWaitMs - (now - last.at)) / 1000),
    };
  }
  const strangers = (await isKnownDevice(db, deviceId, email))
    ? []
    : ([
        [
          (await db.get(
            `SELECT COUNT(*) AS n, MIN(c.sent_at) AS first FROM code_sends c
              WHERE c.email = ? AND c.sent_at > ?
                AND NOT EXISTS (SELECT 1 FROM trusted_devices t WHERE t.device_id = c.device_id AND t.email = c.email)
                AND NOT EXISTS (SELECT 1 FROM devices d JOIN users u ON u.user_id = d.user_id
                                 WHERE d.device_id = c.device_id AND u.email = c.email)`,
            [email, since],
          )) as SendWindow,
          limits.sendsPerAddressPerHour,
        ],
      ] as [SendWindow, number][]);
  const windows: [SendWindow, number][] = [
    // Mail to one address from every device that does not know it: no flood of codes at its owner.
    ...strangers,
    [
      (await db.get(
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE email = ? AND device_id = ? AND sent_at > ?',
        [email, deviceId, since],
      )) as SendWindow,
      limits.sendsPerAddressAndDevicePerHour,
    ],
    [
      (await db.get(
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE device_id = ? AND sent_at > ?',
        [deviceId, since],
      )) as SendWindow,
      limits.sendsPerDevicePerHour,
    ],
    [
      (await db.get(
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM code_sends WHERE client = ? AND sent_at > ?',
        [ctx.clientAddress, since],
      )) as SendWindow,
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

const sendEmail = defineRequest({
  name: 'sendEmail',
  access: 'device',
  // Hashing awaits; the limits are checked and the send recorded in one transaction before it.
  runsInTransaction: false,
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return { result: 'invalid', resendTime: 0 };
    const now = ctx.now();
    const { db } = ctx;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');

    const refusal = await db.transaction(async () => {
      // One address or one device at a time, in every process: two sends racing each other must
      // both see the other's record.
      await db.lock(`send:${email}`);
      await db.lock(`device:${deviceId}`);
      await db.lock(`client:${ctx.clientAddress}`);
      const refused = await sendRefusal(ctx, email, deviceId, now);
      if (refused) return refused;
      // Only this device's code for the address is replaced: other devices' codes stay valid.
      await db.run(
        `INSERT INTO codes (email, device_id, salt, code_hash, sent_at, tries) VALUES (?, ?, ?, '', ?, 0)
         ON CONFLICT (email, device_id) DO UPDATE SET salt = excluded.salt, code_hash = '',
           sent_at = excluded.sent_at, tries = 0`,
        [email, deviceId, salt, now],
      );
      await db.run(
        'INSERT INTO code_sends (email, device_id, client, sent_at) VALUES (?, ?, ?, ?)',
        [email, deviceId, ctx.clientAddress, now],
      );
      await db.run('DELETE FROM code_sends WHERE sent_at <= ?', [now - hourMs]);
      return undefined;
    });
    if (refusal) return refusal;

    const hash = (await codeHashes.hash(code, salt)).toString('hex');
    // The salt names this send: a device or account removed meanwhile leaves nothing to complete.
    const stored = await db.run(
      'UPDATE codes SET code_hash = ? WHERE email = ? AND device_id = ? AND salt = ?',
      [hash, email, deviceId, salt],
    );
    if (stored.changes === 0) return { result: 'error', resendTime: 0 };
    try {
      await ctx.mailer.sendCode(email, code, now);
    } catch (error) {
      console.error(`sendEmail: delivery failed: ${(error as Error).message}`);
      await db.run('DELETE FROM codes WHERE email = ? AND device_id = ? AND salt = ?', [
        email,
        deviceId,
        salt,
      ]);
      // Nothing reached the user: the send counts toward no wait and no limit. No later send of
      // this device can have recorded itself meanwhile, since this one's record made it wait.
      await db.run(
        'DELETE FROM code_sends WHERE email = ? AND device_id = ? AND client = ? AND sent_at = ?',
        [email, deviceId, ctx.clientAddress, now],
      );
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

const validateOTP = defineRequest({
  name: 'validateOTP',
  access: 'device',
  // Hashing awaits; the try is checked and spent in one transaction before it.
  runsInTransaction: false,
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return { result: 'invalid' };
    const { db } = ctx;
    const now = ctx.now();
    const attempt = await db.transaction(
      async (): Promise<{ refusal: Answer } | { row: CodeRow }> => {
        // Tries are counted one at a time, in every process.
        await db.lock(`try:${email}:${deviceId}`);
        // A code only counts on the device it was sent for.
        const row = (await db.get(
          'SELECT salt, code_hash, sent_at, tries FROM codes WHERE email = ? AND device_id = ?',
          [email, deviceId],
        )) as CodeRow | undefined;
        if (!row) return { refusal: { result: 'resend' } };
        if (now - row.sent_at > codeRules.validForMs || row.tries >= codeRules.maxTries) {
          return { refusal: { result: 'expire' } };
        }
        if (!codeHashes.hasRoom) return { refusal: { result: 'wait' } };
        if (!(await isKnownDevice(db, deviceId, email))) {
          // Over every client and device at once, so many of them together guess no faster.
          // Counted by a digest: the address itself stays out of this table (and goes with the account).
          await db.lock(`guess:${email}`);
          const subject = hashToken(email);
          await db.run('DELETE FROM attempts WHERE at <= ?', [now - dayMs]);
          const judged = (await db.get(
            `SELECT COUNT(*) AS n, MAX(at) AS last FROM attempts WHERE kind = 'guess' AND subject = ? AND at > ?`,
            [subject, now - dayMs],
          )) as { n: number; last: number | null };
          if (
            judged.n >= ctx.config.limits.guessesPerAddressPerDay ||
            (judged.last !== null && now - judged.last < guessDelayMs(judged.n))
          ) {
            return { refusal: { result: 'wait' } };
          }
          await db.run(`INSERT INTO attempts (kind, subject, cost, at) VALUES ('guess', ?, 1, ?)`, [
            subject,
            now,
          ]);
        }
        await db.run('UPDATE codes SET tries = tries + 1 WHERE email = ? AND device_id = ?', [
          email,
          deviceId,
        ]);
        return { row };
      },
    );
    if ('refusal' in attempt) return attempt.refusal;
    const { row } = attempt;

    const given = /^\d{6}$/.test(body.otp) ? body.otp : '';
    // An empty hash is a code still being made: nobody can know it yet.
    if (!given || !row.code_hash) return { result: 'invalid' };
    const actual = await codeHashes.hash(given, row.salt);
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), actual)) return { result: 'invalid' };
    const used = await db.transaction(async () => {
      // The same code still: a new one sent meanwhile has its own salt.
      const deleted = await db.run(
        'DELETE FROM codes WHERE email = ? AND device_id = ? AND salt = ?',
        [email, deviceId, row.salt],
      );
      if (deleted.changes === 0) return false;
      await db.run(
        `INSERT INTO trusted_devices (device_id, email, trusted_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id, email) DO UPDATE SET trusted_at = excluded.trusted_at`,
        [deviceId, email, ctx.now()],
      );
      return true;
    });
    return used ? { result: 'true', email } : { result: 'resend' };
  },
});

const deviceIdVerification = defineRequest({
  name: 'deviceIdVerification',
  access: 'device',
  runsInTransaction: true,
  async handle(ctx, body) {
    const email = normalizeEmail(body.email);
    const trusted = email !== null && (await isTrusted(ctx.db, deviceOf(ctx), email));
    return { result: trusted ? 'true' : 'false', captcha: '', captchaUrl: '', captchaType: '' };
  },
});

const checkUUID = defineRequest({
  name: 'checkUUID',
  access: 'device',
  runsInTransaction: true,
  async handle(ctx, body) {
    const deviceId = deviceOf(ctx);
    const email = normalizeEmail(body.email);
    if (!email || !(await isTrusted(ctx.db, deviceId, email))) return { result: 'unverified' };
    const { db } = ctx;
    const now = ctx.now();
    const findAccount = () =>
      db.get<{ user_id: string }>('SELECT user_id FROM users WHERE email = ?', [email]);
    // The first sign-in of an address makes its account: once, however many devices race.
    await db.lock(`account:${email}`);
    const previous = await getDevice(db, deviceId);
    const existing = await findAccount();
    if (previous?.user_id && previous.available === 1 && previous.user_id !== existing?.user_id) {
      await leaveAccount(ctx, deviceId);
    }
    const user = await db.transaction(async () => {
      let account = await findAccount();
      if (!account) {
        const userId = randomUUID();
        await db.run(
          'INSERT INTO users (user_id, email, name, sharing_code, sharing, profile_changed, created_at) VALUES (?, ?, ?, ?, 1, 0, ?)',
          [userId, email, '', await newSharingCode(db), now],
        );
        account = { user_id: userId };
      }
      await db.run(
        `UPDATE devices SET user_id = ?, available = 1, model = ?, platform = ?, app_version = ?,
                joining_date = ?, service_time = ?, push_token = NULL, apns_token = NULL,
                lat = NULL, lng = NULL, accuracy = NULL, location = NULL, location_time = NULL,
                signed_in_at = COALESCE(signed_in_at, ?)
          WHERE device_id = ?`,
        [
          account.user_id,
          // Followers see the model and platform: nothing hidden goes through.
          stripHidden(body.device ?? '').trim(),
          stripHidden(body.platform ?? '').trim(),
          body.appVersion ?? 0,
          now,
          now,
          now,
          deviceId,
        ],
      );
      return (await getUser(db, account.user_id))!;
    });
    // A new token once the device acts for an account, so a token seen before sign-in is worthless.
    ctx.setSessionToken(await rotateSession(ctx, deviceId, now));
    await pushDeviceMembership(ctx, user.user_id, deviceId, false);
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

const changeEmail = defineRequest({
  name: 'changeEmail',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const userId = requireSelf(ctx, body.userId);
    const user = (await getUser(ctx.db, userId))!;
    const email = normalizeEmail(body.email);
    if (normalizeEmail(body.oldEmail) !== user.email)
      return { result: 'error: the current address differs' };
    if (!email) return { result: 'error: invalid address' };
    if (email === user.email) return { result: 'true' };
    if (!(await isTrusted(ctx.db, deviceOf(ctx), email)))
      return { result: 'error: address not verified' };
    if (await ctx.db.get('SELECT 1 FROM users WHERE email = ?', [email]))
      return { result: 'error: address in use' };
    await ctx.db.run('UPDATE users SET email = ? WHERE user_id = ?', [email, userId]);
    // Everyone who may see the user now sees the new address; a later block may store that one.
    // Senders of requests not yet accepted never saw the address.
    await ctx.db.run(
      `UPDATE acquaintances SET other_email = ? WHERE other_id = ? AND user_id IN
           (SELECT from_id FROM invites WHERE to_id = ? AND status = 'Accepted'
            UNION SELECT to_id FROM invites WHERE from_id = ?)`,
      [email, userId, userId, userId],
    );
    await pushUser(ctx, userId, deviceOf(ctx));
    await pushInvitesOfUser(ctx, userId);
    changedAddresses.set(ctx.session!, { from: user.email, to: email });
    return { result: 'true' };
  },
  // The old address is told once the change stands; a mail that fails does not undo it.
  async afterCommit(ctx) {
    const change = ctx.session && changedAddresses.get(ctx.session);
    if (!change) return;
    changedAddresses.delete(ctx.session!);
    try {
      await ctx.mailer.sendNotice?.(change.from, 'The address of your Kinfold account was changed', addressChangedText(change.to, ctx.now()));
    } catch (error) {
      console.error(`changeEmail: the notice to the old address failed: ${String(error)}`);
    }
  },
});

/** The change a request made, from its handler to its after-commit step (same session object). */
const changedAddresses = new WeakMap<object, { from: string; to: string }>();

/** The notice to the old address: what changed and when, and no link that could change anything. */
export function addressChangedText(newAddress: string, at: number): string {
  return [
    `The address of your Kinfold account was changed to ${newAddress} on ${new Date(at).toUTCString()}.`,
    'Codes to sign in now go to that address; this one no longer signs in to the account.',
    'If you did not make this change, reply to this mail. This mail holds no link and changes nothing by itself.',
  ].join('\n\n');
}

async function setName(ctx: RequestContext, userId: string, name: string): Promise<void> {
  const changed = await ctx.db.run('UPDATE users SET name = ? WHERE user_id = ? AND name <> ?', [
    name,
    userId,
    name,
  ]);
  if (changed.changes > 0) {
    await pushUser(ctx, userId, deviceOf(ctx));
    await pushInvitesOfUser(ctx, userId);
  }
}

const checkAcEmail = defineRequest({
  name: 'checkAcEmail',
  access: 'device',
  runsInTransaction: true,
  async handle(ctx, body) {
    // A device whose account is gone is told to sign out rather than left with a dead sign-in.
    if (!ctx.session?.userId) return { result: 'logout' };
    const userId = requireSelf(ctx, body.userId);
    if (normalizeEmail(body.email) !== (await getUser(ctx.db, userId))!.email)
      return { result: 'logout' };
    const name = cleanName(body.name);
    if (!name) return { result: 'error: invalid name' };
    await setName(ctx, userId, name);
    return { result: 'true' };
  },
});

const updateProfile = defineRequest({
  name: 'updateProfile',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const userId = requireSelf(ctx, body.userId);
    const name = cleanName(body.name);
    if (!name) return { result: 'error: invalid name' };
    await setName(ctx, userId, name);
    return { result: 'true' };
  },
});

const shortUUID = defineRequest({
  name: 'shortUUID',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    if (body.operation === 'generate') {
      const userId = requireSelf(ctx, body.userId);
      const code = await newSharingCode(ctx.db);
      await ctx.db.run('UPDATE users SET sharing_code = ?, sharing = 1 WHERE user_id = ?', [
        code,
        userId,
      ]);
      return { result: 'true', sharingCode: code };
    }
    const userId = accountOf(ctx);
    const user = (await getUser(ctx.db, userId))!;
    // The code names the account; only its owner may switch it.
    if ((body.sharingCode ?? '').toUpperCase() !== user.sharing_code) throw forbidden();
    const sharing = body.sharing === true || body.sharing === 'true';
    await ctx.db.run('UPDATE users SET sharing = ? WHERE user_id = ?', [sharing ? 1 : 0, userId]);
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
