// The social graph: invitations (follow requests), favourites and blocks.
import { randomUUID } from 'node:crypto';
import { transactionWithEvents } from './api';
import { accountOf, defineRequest, requireSelf, type Answer, type RequestContext, type RequestDef, type Services } from './context';
import type { RequestBodies } from '../src/api/requestBodies';
import { pushFollowerView, pushInvite, pushInviteRemove } from './events';
import { frozenView, ownerPauseOf, sightOf, underOwnerPause } from './followerView';
import { findInvite, getUser, isRelated, mayShowProfile, type DeviceRow, type UserRow } from './graph';
import { badRequest, forbidden } from './http';
import { hashToken } from './sessions';
import { endOwnerPauses } from './sharingPause';
import { asFlag, stripHidden } from './schemas';

/**
 * from is the account that asked and to the one to be followed, in each request here. The flags
 * may arrive as booleans or as text, so the handlers read them through asFlag and store 0 or 1.
 */
interface InviteBody {
  from: string;
  to: string;
  status?: string;
  view?: boolean | string;
  f_view?: boolean | string;
}

/** Whether `blocker` blocked `other`. */
async function isBlockedBy(db: RequestContext['db'], blocker: string, other: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blocker, other])) !== undefined;
}

/**
 * Follows by invite code judged per account and per client address in an hour. A code that names
 * nobody costs more than one that does, so typing a friend's code stays cheap and guessing does
 * not: 6 misses an hour per account, 24 per client.
 */
export const followRules = { perAccountPerHour: 30, perClientPerHour: 120, hitCost: 1, missCost: 5 };

const hourMs = 3_600_000;

/** By a digest, so the count names no account (and outlives none in a readable form). */
const accountSubject = (userId: string) => `account:${hashToken(userId)}`;

/** The costs already spent by the account and by its client, or true when either is at its limit. */
async function followRefused(ctx: RequestContext, me: string): Promise<boolean> {
  const { db } = ctx;
  const now = ctx.now();
  // Counted one at a time per account and per client, in every process.
  await db.lock(`follow:account:${me}`);
  await db.lock(`follow:client:${ctx.clientAddress}`);
  await db.run('DELETE FROM attempts WHERE at <= ?', [now - 24 * hourMs]);
  const limits: [string, number][] = [
    [accountSubject(me), followRules.perAccountPerHour],
    [`client:${ctx.clientAddress}`, followRules.perClientPerHour],
  ];
  for (const [subject, limit] of limits) {
    const used = (await db.get(
      `SELECT COALESCE(SUM(cost), 0) AS n FROM attempts WHERE kind = 'follow' AND subject = ? AND at > ?`,
      [subject, now - hourMs],
    )) as { n: number };
    if (Number(used.n) >= limit) return true;
  }
  return false;
}

async function spendFollow(ctx: RequestContext, me: string, cost: number): Promise<void> {
  for (const subject of [accountSubject(me), `client:${ctx.clientAddress}`]) {
    await ctx.db.run(`INSERT INTO attempts (kind, subject, cost, at) VALUES ('follow', ?, ?, ?)`, [
      subject,
      cost,
      ctx.now(),
    ]);
  }
}

/** Sends a follow request from the session's account to the target, with the app's marker words. */
async function follow(
  ctx: RequestContext,
  target: UserRow | undefined,
  missing: 'invalid' | 'refresh',
  viaCode = '',
): Promise<{ result: string; request?: 'sent' | 'existing' }> {
  const me = accountOf(ctx);
  if (!target) return { result: missing };
  if (target.user_id === me) return { result: 'invalid' };
  // Two requests for one pair, on two servers, would both find no invitation and both insert.
  await ctx.db.lock(`invite:${[me, target.user_id].sort().join(':')}`);
  if (await isBlockedBy(ctx.db, me, target.user_id)) return { result: 'block' };
  // Someone the target blocked is not told: the request looks sent and never arrives.
  if (await isBlockedBy(ctx.db, target.user_id, me)) return { result: 'true', request: 'sent' };
  const existing = await findInvite(ctx.db, me, target.user_id);
  if (existing?.status === 'Accepted') return { result: 'accepted' };
  // "true" stays for the clients that read only it; "request" tells a new one from a repeated one.
  if (existing) return { result: 'true', request: 'existing' };
  // Whether the target already showed itself to me (it asked to follow me), before my request.
  const shown = await mayShowProfile(ctx.db, me, target.user_id);
  await ctx.db.run(
    `INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at, via_code)
       VALUES (?, ?, ?, 'Pending', 0, 1, ?, ?)`,
    [randomUUID(), me, target.user_id, ctx.now(), viaCode],
  );
  // From now on each side may block the other. The target sees my address at once; I see the
  // target's only once it accepts, and until then know it by the code I typed.
  const meet = `INSERT INTO acquaintances (user_id, other_id, other_email) VALUES (?, ?, ?)
     ON CONFLICT (user_id, other_id) DO UPDATE SET other_email = excluded.other_email`;
  if (shown) await ctx.db.run(meet, [me, target.user_id, target.email]);
  else
    await ctx.db.run(
      `INSERT INTO acquaintances (user_id, other_id, other_email) VALUES (?, ?, ?)
       ON CONFLICT (user_id, other_id) DO NOTHING`,
      [me, target.user_id, viaCode],
    );
  await ctx.db.run(meet, [target.user_id, me, (await getUser(ctx.db, me))!.email]);
  await pushInvite(ctx, 'Invite INSERT', me, target.user_id);
  return { result: 'true', request: 'sent' };
}

const putInvite = defineRequest({
  name: 'putInvite',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    if ('receiverCode' in body) {
      // A record body may carry extra keys, so a code that is no text can reach here.
      if (typeof body.receiverCode !== 'string') throw badRequest('receiverCode must be a text');
      const me = accountOf(ctx);
      if (await followRefused(ctx, me)) return { result: 'tooMany' };
      const code = body.receiverCode.trim().toUpperCase();
      const target = (await ctx.db.get(
        'SELECT * FROM users WHERE sharing_code = ? AND sharing = 1',
        [code],
      )) as UserRow | undefined;
      await spendFollow(ctx, me, target ? followRules.hitCost : followRules.missCost);
      return await follow(ctx, target, 'invalid', code);
    }
    const me = requireSelf(ctx, body.from);
    const target = await getUser(ctx.db, body.to);
    // By user id one may only ask someone already connected (following back a follower);
    // strangers are reached through their invite code.
    if (target && !(await isRelated(ctx.db, me, target.user_id))) return { result: 'refresh' };
    return await follow(ctx, target, 'refresh');
  },
});

/** The invitation between from and to, when the session's account is the side that may change it. */
function ownSide(ctx: RequestContext, body: InviteBody, side: 'from' | 'to' | 'either'): string {
  // Compares only the ids in the body and does not read the table, so handlers must still deal
  // with a missing invitation. For a record from B to A with side 'to', A passes and B is refused.
  const me = accountOf(ctx);
  const allowed = side === 'either' ? body.from === me || body.to === me : body[side] === me;
  if (!allowed) throw forbidden();
  return me;
}

const deleteInvite = defineRequest({
  name: 'deleteInvite',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    ownSide(ctx, body, 'either');
    const deleted = await ctx.db.run('DELETE FROM invites WHERE from_id = ? AND to_id = ?', [
      body.from,
      body.to,
    ]);
    if (deleted.changes > 0) await pushInviteRemove(ctx, body.from, body.to);
    return { result: 'true' };
  },
});

/** The invitation requests that change one existing invitation, made by one of its sides. */
type InviteChangeName = 'updateInviteStatus' | 'updateInviteView' | 'updateInviteSenderDetails' | 'updateInviteReceiverDetails';

/**
 * A change of one invitation by the side that may make it: "deleted" when the invitation is gone,
 * else the change, and both sides hear "Invite MODIFY". `refuse` judges the body before anything
 * is looked up.
 */
function inviteChange<N extends InviteChangeName>(
  name: N,
  side: 'from' | 'to',
  change: (ctx: RequestContext, body: RequestBodies[N]) => Promise<void>,
  refuse?: (body: RequestBodies[N]) => Answer | undefined,
): RequestDef {
  return defineRequest<InviteChangeName>({
    name,
    access: 'account',
    runsInTransaction: true,
    async handle(ctx, received) {
      const body = received as RequestBodies[N];
      ownSide(ctx, body, side);
      const refused = refuse?.(body);
      if (refused) return refused;
      if (!(await findInvite(ctx.db, body.from, body.to))) return { result: 'deleted' };
      await change(ctx, body);
      await pushInvite(ctx, 'Invite MODIFY', body.from, body.to);
      return { result: 'true' };
    },
  });
}

const updateInviteStatus = inviteChange(
  'updateInviteStatus',
  'to',
  async (ctx, body) => {
    await ctx.db.run(
      `UPDATE invites SET status = 'Accepted', view = ?, f_view = ? WHERE from_id = ? AND to_id = ?`,
      [
        asFlag(body.view) === false ? 0 : 1,
        asFlag(body.f_view) === false ? 0 : 1,
        body.from,
        body.to,
      ],
    );
    // Accepted: the follower now sees the address it may block by.
    await ctx.db.run(
      `UPDATE acquaintances SET other_email = (SELECT email FROM users WHERE user_id = ?)
        WHERE user_id = ? AND other_id = ?`,
      [body.to, body.from, body.to],
    );
  },
  (body) => (body.status !== 'Accepted' ? { result: 'refused' } : undefined),
);

const updateInviteView = inviteChange('updateInviteView', 'to', async (ctx, body) => {
  await ctx.db.run('UPDATE invites SET view = ? WHERE from_id = ? AND to_id = ?', [asFlag(body.view) === false ? 0 : 1, body.from, body.to]);
});

const updateInviteFViewNew = defineRequest({
  name: 'updateInviteFViewNew',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    // Only the followed person decides who sees them; one foreign entry refuses the whole list.
    for (const invite of body.invites) ownSide(ctx, invite, 'to');
    const update = 'UPDATE invites SET f_view = ? WHERE from_id = ? AND to_id = ? AND f_view <> ?';
    const changed: InviteBody[] = [];
    for (const invite of body.invites) {
      const value = asFlag(invite.f_view) ? 1 : 0;
      if ((await ctx.db.run(update, [value, invite.from, invite.to, value])).changes > 0)
        changed.push(invite);
    }
    for (const invite of changed) await pushInvite(ctx, 'Invite MODIFY', invite.from, invite.to);
    return { result: 'true' };
  },
});

const updateInvitePrecision = defineRequest({
  name: 'updateInvitePrecision',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    // Only the followed person decides how precisely a follower sees them.
    ownSide(ctx, body, 'to');
    const { db } = ctx;
    if (body.until !== undefined && (body.precision !== 'paused' || body.until <= ctx.now()))
      throw badRequest('Only a pause ends, and at a time still to come');
    // The row first, written to, so on PostgreSQL a timed pause being ended meanwhile is waited
    // for and read as it was left: moving the end of a pause that just ended would leave none.
    await db.run('UPDATE invites SET paused_until = paused_until WHERE from_id = ? AND to_id = ?', [body.from, body.to]);
    const stored = await db.get<{ precision_level: string; paused_at: number | null; paused_view: string | null }>(
      `SELECT precision_level, paused_at, paused_view FROM invites
        WHERE from_id = ? AND to_id = ? AND status = 'Accepted'`,
      [body.from, body.to],
    );
    if (!stored) return { result: 'deleted' };
    const before = sightOf(stored);
    const until = body.until ?? null;
    if (before.precision === body.precision) {
      // A pause under way keeps what the follower had; only its end moves.
      if (body.precision === 'paused') {
        await db.run('UPDATE invites SET paused_until = ? WHERE from_id = ? AND to_id = ?', [until, body.from, body.to]);
        await pushInvite(ctx, 'Invite MODIFY', body.from, body.to);
      }
      return { result: 'true' };
    }
    let pausedAt: number | null = null;
    let frozen: string | null = null;
    if (body.precision === 'paused') {
      // The follower keeps what it had: the position as it saw it up to now.
      const rows = (await db.all('SELECT * FROM devices WHERE user_id = ? AND available = 1', [
        body.to,
      ])) as DeviceRow[];
      // Under a pause for everyone the follower had the place of that pause's start.
      const owner = await db.get<UserRow>('SELECT * FROM users WHERE user_id = ?', [body.to]);
      const seen = underOwnerPause(before, owner ? ownerPauseOf(owner) : null);
      frozen = frozenView(rows, seen, ctx.config.app.interval, ctx.gazetteer);
      pausedAt = seen.precision === 'paused' && seen.pausedAt !== null ? seen.pausedAt : ctx.now();
    }
    await db.run(
      `UPDATE invites SET precision_level = ?, paused_at = ?, paused_view = ?, paused_until = ?, resume_precision = ?
        WHERE from_id = ? AND to_id = ?`,
      [body.precision, pausedAt, frozen, until, body.precision === 'paused' ? before.precision : null, body.from, body.to],
    );
    await pushInvite(ctx, 'Invite MODIFY', body.from, body.to);
    // The follower's map changes at once: an exact pin gives way to the area, a pause shows.
    await pushFollowerView(ctx, body.from, body.to);
    return { result: 'true' };
  },
});

/** Ends every pause whose time has come, as its owner would: the followers hear at once. */
export async function endTimedPauses(s: Services): Promise<number> {
  return transactionWithEvents(s, async (inside) => {
    const ended = await inside.db.all<{ from_id: string; to_id: string }>(
      `UPDATE invites SET precision_level = COALESCE(resume_precision, 'exact'), paused_at = NULL,
              paused_view = NULL, paused_until = NULL, resume_precision = NULL
        WHERE paused_until IS NOT NULL AND paused_until <= ?
        RETURNING from_id, to_id`,
      [inside.now()],
    );
    for (const { from_id, to_id } of ended) {
      await pushInvite(inside, 'Invite MODIFY', from_id, to_id);
      await pushFollowerView(inside, from_id, to_id);
    }
    return ended.length + (await endOwnerPauses(inside));
  });
}

/** Ends timed pauses every everyMs, so one ends within that of its time with no request from anyone. */
export function startPauseEnder(s: Services, everyMs = 20_000, log: (line: string) => void = () => {}): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => endTimedPauses(s)).catch((error: Error) => log(`pauses: ending failed: ${error.message}`));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/** Names and addresses in invitations are read from the accounts, so these only re-announce them. */
const detailsRequest = (name: 'updateInviteSenderDetails' | 'updateInviteReceiverDetails', side: 'from' | 'to') =>
  inviteChange(name, side, async () => {});

const blockUser = defineRequest({
  name: 'blockUser',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    // Only someone ever connected by an invitation, either way: a block of a stranger would hand
    // out their current address and open their picture.
    const met = (await ctx.db.get(
      'SELECT other_email FROM acquaintances WHERE user_id = ? AND other_id = ?',
      [me, body.blockedUserId],
    )) as { other_email: string } | undefined;
    const target = met && (await getUser(ctx.db, body.blockedUserId));
    if (!met || !target || target.user_id === me) return { result: 'notFound' };
    // Of someone who never showed themselves, the blocker keeps only what it knew: the code.
    const name =
      stripHidden(body.name ?? '').trim() ||
      ((await mayShowProfile(ctx.db, me, target.user_id)) ? target.name : met.other_email);
    await ctx.db.run(
      `INSERT INTO blocks (blocker_id, blocked_id, block_email, name, time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (blocker_id, blocked_id) DO UPDATE SET block_email = excluded.block_email,
         name = excluded.name, time = excluded.time`,
      // The address the blocker last saw, not the one the account may have moved to since.
      [me, target.user_id, met.other_email, name, String(ctx.now())],
    );
    // A block ends every invitation between the two, in both directions.
    for (const [from, to] of [
      [me, target.user_id],
      [target.user_id, me],
    ]) {
      const deleted = await ctx.db.run('DELETE FROM invites WHERE from_id = ? AND to_id = ?', [
        from,
        to,
      ]);
      if (deleted.changes > 0) await pushInviteRemove(ctx, from, to);
    }
    await ctx.db.run(
      'DELETE FROM favourites WHERE (my_id = ? AND d_id = ?) OR (my_id = ? AND d_id = ?)',
      [me, target.user_id, target.user_id, me],
    );
    return { result: 'true' };
  },
});

const unblockUser = defineRequest({
  name: 'unblockUser',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    const email = body.blockId.trim().toLowerCase();
    await ctx.db.run(
      `DELETE FROM blocks WHERE blocker_id = ?
            AND (LOWER(block_email) = ? OR blocked_id IN (SELECT user_id FROM users WHERE email = ?))`,
      [me, email, email],
    );
    return { result: 'true' };
  },
});

/**
 * A row as stored: my_id owns the favourite, d_id is the account it points to, and view is 0 or 1.
 */
interface FavouriteRow {
  my_id: string;
  d_id: string;
  name: string;
  device: string;
  serial_no: string;
  view: number;
}

const getAllFavourites = defineRequest({
  name: 'getAllFavourites',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.id);
    const rows = (await ctx.db.all('SELECT * FROM favourites WHERE my_id = ? ORDER BY name', [
      me,
    ])) as FavouriteRow[];
    return {
      Items: rows.map((row) => ({
        id: `${row.my_id}-${row.d_id}`,
        myId: row.my_id,
        dId: row.d_id,
        name: row.name,
        device: row.device,
        serialNo: row.serial_no,
        view: row.view === 1,
      })),
    };
  },
});

type FavouriteBody = RequestBodies['putFavourite'];

async function storeFavourite(ctx: RequestContext, favourite: FavouriteBody): Promise<void> {
  const me = requireSelf(ctx, favourite.myId);
  const view = favourite.view === true || favourite.view === 'true' || favourite.view === 1 ? 1 : 0;
  await ctx.db.run(
    `INSERT INTO favourites (my_id, d_id, name, device, serial_no, view) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (my_id, d_id) DO UPDATE SET name = excluded.name, device = excluded.device,
         serial_no = excluded.serial_no, view = excluded.view`,
    [
      me,
      favourite.dId,
      stripHidden(favourite.name ?? ''),
      stripHidden(favourite.device ?? ''),
      favourite.serialNo ?? favourite.deviceId ?? '',
      view,
    ],
  );
}

const putFavourite = defineRequest({
  name: 'putFavourite',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    await storeFavourite(ctx, body);
    return { result: 'true' };
  },
});

const putFavourites = defineRequest({
  name: 'putFavourites',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    // Every one is the caller's, or none is stored: the transaction rolls back on the refusal.
    for (const favourite of body.favourites) requireSelf(ctx, favourite.myId);
    for (const favourite of body.favourites) await storeFavourite(ctx, favourite);
    return { result: 'true' };
  },
});

const deleteFavourite = defineRequest({
  name: 'deleteFavourite',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.myId);
    await ctx.db.run('DELETE FROM favourites WHERE my_id = ? AND d_id = ?', [me, body.dId]);
    return { result: 'true' };
  },
});

const updateFavouriteView = defineRequest({
  name: 'updateFavouriteView',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.myId);
    const changed = await ctx.db.run(
      'UPDATE favourites SET view = ? WHERE my_id = ? AND d_id = ?',
      [asFlag(body.view) ? 1 : 0, me, body.dId],
    );
    return { result: changed.changes > 0 ? 'true' : 'notFound' };
  },
});

export const socialRequests = [
  putInvite,
  deleteInvite,
  updateInviteStatus,
  updateInviteView,
  updateInvitePrecision,
  updateInviteFViewNew,
  detailsRequest('updateInviteSenderDetails', 'from'),
  detailsRequest('updateInviteReceiverDetails', 'to'),
  blockUser,
  unblockUser,
  getAllFavourites,
  putFavourite,
  putFavourites,
  deleteFavourite,
  updateFavouriteView,
];
