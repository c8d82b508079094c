// Live share links: one device's position for anyone holding the link, for a while or until
// stopped. The link's token is a random secret of which only the SHA-256 is stored; every answer
// to a viewer is looked up by that digest, and an ended, stopped, unknown or malformed token gets
// one and the same answer.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientKey } from './api';
import { accountOf, defineRequest, type Services } from './context';
import type { Db } from './database/database';
import { followerSnapshot, ownerPauseOf, underOwnerPause, type OwnerPause, type Sight } from './followerView';
import type { DeviceRow } from './graph';
import { RateLimiter, type Rate } from './pacing';
import { hashToken } from './sessions';

export const livePathPrefix = '/live/';

export const shareDurations = { '15m': 15 * 60_000, '1h': 3_600_000, '8h': 8 * 3_600_000, untilStopped: null } as const;
export type ShareDuration = keyof typeof shareDurations;
export type SharePrecision = 'exact' | 'approximate';

/** Shares one user may have running at once: each is a row every viewer poll reads. */
const activeSharesPerUser = 20;

/** The path as the log may show it: a share link's token is a secret, so it never appears. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith(livePathPrefix) ? path.replace(/^\/live\/[^/]*/, '/live/-') : path;
}

interface ShareRow {
  share_id: string;
  user_id: string;
  device_id: string;
  precision_level: string;
  created_at: number;
  expires_at: number | null;
  visits: number;
  last_visit_at: number | null;
}

/** Ends every running share of a user, or only those of one device. */
export async function endShares(db: Db, now: number, owner: { userId?: string; deviceId?: string }): Promise<void> {
  if (owner.userId) {
    await db.run('UPDATE live_shares SET stopped_at = ? WHERE user_id = ? AND stopped_at IS NULL', [now, owner.userId]);
  }
  if (owner.deviceId) {
    await db.run('UPDATE live_shares SET stopped_at = ? WHERE device_id = ? AND stopped_at IS NULL', [now, owner.deviceId]);
  }
}

/** The running share of a token: one indexed lookup by digest, whatever the token is. */
function activeShare(db: Db, token: string, now: number): Promise<ShareRow | undefined> {
  return db.get<ShareRow>(
    `SELECT share_id, user_id, device_id, precision_level, created_at, expires_at, visits, last_visit_at
       FROM live_shares
      WHERE token_hash = ? AND stopped_at IS NULL AND (expires_at IS NULL OR expires_at > ?)`,
    [hashToken(token), now],
  );
}

function ownerView(row: ShareRow) {
  return {
    shareId: row.share_id,
    precision: row.precision_level,
    createdAt: Number(row.created_at),
    expiresAt: row.expires_at === null ? null : Number(row.expires_at),
    visits: Number(row.visits),
    lastVisitAt: row.last_visit_at === null ? null : Number(row.last_visit_at),
  };
}

const createLiveShare = defineRequest({
  name: 'createLiveShare',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    const now = ctx.now();
    const running = await ctx.db.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM live_shares
        WHERE user_id = ? AND stopped_at IS NULL AND (expires_at IS NULL OR expires_at > ?)`,
      [me, now],
    );
    if (Number(running?.n ?? 0) >= activeSharesPerUser) return { result: 'tooMany' };
    const length = shareDurations[body.duration];
    const token = randomBytes(24).toString('base64url');
    const row: ShareRow = {
      share_id: randomUUID(),
      user_id: me,
      device_id: ctx.session!.deviceId,
      precision_level: body.precision,
      created_at: now,
      expires_at: length === null ? null : now + length,
      visits: 0,
      last_visit_at: null,
    };
    await ctx.db.run(
      `INSERT INTO live_shares (share_id, token_hash, user_id, device_id, precision_level, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [row.share_id, hashToken(token), me, row.device_id, row.precision_level, now, row.expires_at],
    );
    // The token leaves only in this answer; the server cannot show it again.
    return { result: 'true', token, path: `${livePathPrefix}${token}`, share: ownerView(row) };
  },
});

const getLiveShares = defineRequest({
  name: 'getLiveShares',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx) {
    const rows = await ctx.db.all<ShareRow>(
      `SELECT share_id, user_id, device_id, precision_level, created_at, expires_at, visits, last_visit_at
         FROM live_shares
        WHERE user_id = ? AND stopped_at IS NULL AND (expires_at IS NULL OR expires_at > ?)
        ORDER BY created_at, share_id`,
      [accountOf(ctx), ctx.now()],
    );
    return { result: 'true', now: ctx.now(), shares: rows.map(ownerView) };
  },
});

const stopLiveShare = defineRequest({
  name: 'stopLiveShare',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const changed = await ctx.db.run(
      'UPDATE live_shares SET stopped_at = ? WHERE share_id = ? AND user_id = ? AND stopped_at IS NULL',
      [ctx.now(), body.shareId, accountOf(ctx)],
    );
    return { result: changed.changes > 0 ? 'true' : 'unknown' };
  },
});

export const liveShareRequests = [createLiveShare, getLiveShares, stopLiveShare];

/**
 * A page polls about once a second; a few people watching one link stay well inside the token's
 * budget, and one client cannot spend it alone.
 */
export const viewerRates: { perToken: Rate; perClient: Rate } = {
  perToken: { burst: 120, everyMs: 200 },
  perClient: { burst: 60, everyMs: 500 },
};

const endedText = JSON.stringify({ result: 'ended', message: 'This share has ended' });

/** The viewer page's own policy: its scripts and styles, the map's worker, nothing from elsewhere. */
export const viewerPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  // The map starts its worker from its own script, which it may wrap in a blob: URL.
  "worker-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  'report-uri /csp-report',
].join('; ');

function viewerHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', viewerPolicy)
    .header('x-robots-tag', 'noindex, nofollow')
    .header('cache-control', 'no-store');
}

function ended(reply: FastifyReply): FastifyReply {
  return viewerHeaders(reply).code(404).type('application/json').send(endedText);
}

/** What a viewer may see of the shared device, through the followers' one precision decision. */
export function viewerPosition(
  row: DeviceRow,
  precision: string,
  s: Pick<Services, 'gazetteer'>,
  pause: OwnerPause | null = null,
) {
  // A pause for everyone holds here too: the place at its start, nothing newer.
  const sight: Sight = underOwnerPause(
    { precision: precision === 'approximate' ? 'approximate' : 'exact', pausedAt: null, frozen: null },
    pause,
  );
  const seen = followerSnapshot(row, sight, 15, s.gazetteer);
  if (typeof seen.lat !== 'number' || typeof seen.lng !== 'number') return null;
  return {
    lat: seen.lat,
    lng: seen.lng,
    accuracy: typeof seen.accuracy === 'number' ? seen.accuracy : 0,
    time: typeof seen.time === 'number' ? seen.time : null,
    location: typeof seen.location === 'string' ? seen.location : '',
    approximate: seen.approximate === true,
    ...(seen.paused === true ? { paused: true } : {}),
  };
}

export function registerLiveShareRoutes(app: FastifyInstance, s: Services): void {
  const perToken = new RateLimiter(viewerRates.perToken);
  const perClient = new RateLimiter(viewerRates.perClient);
  /** Counted by the token's digest, so a limit holds for unknown tokens the same way. */
  const allowed = (token: string, ip: string, reply: FastifyReply): boolean => {
    const now = s.now();
    const key = hashToken(token);
    const client = clientKey(ip);
    if (perClient.take(client, now) && perToken.take(key, now)) return true;
    const wait = Math.max(perClient.waitMs(client, now), perToken.waitMs(key, now));
    viewerHeaders(reply)
      .code(429)
      .header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))))
      .type('application/json')
      .send(JSON.stringify({ result: 'tooMany' }));
    return false;
  };

  let page: Promise<string | undefined> | undefined;
  const viewerPage = () =>
    (page ??= s.config.staticDir
      ? readFile(join(s.config.staticDir, 'live.html'), 'utf8').catch(() => undefined)
      : Promise.resolve(undefined));

  // The page is the same for every token: what it shows comes from the state below.
  app.get<{ Params: { token: string } }>('/live/:token', async (_request, reply) => {
    const html = await viewerPage();
    if (html === undefined) return ended(reply);
    return viewerHeaders(reply).type('text/html; charset=utf-8').send(html);
  });

  app.get<{ Params: { token: string }; Querystring: { visit?: string } }>('/live/:token/state', async (request, reply) => {
    const { token } = request.params;
    if (!allowed(token, request.ip, reply)) return reply;
    const now = s.now();
    const share = await activeShare(s.db, token, now);
    if (!share) return ended(reply);
    if (request.query.visit === '1') {
      await s.db.run('UPDATE live_shares SET visits = visits + 1, last_visit_at = ? WHERE share_id = ?', [now, share.share_id]);
    }
    const found = await s.db.get<
      DeviceRow & { name: string; has_picture: number | string; owner_paused_at: number | null; owner_paused_until: number | null; owner_paused_view: string | null }
    >(
      `SELECT d.*, u.name, u.paused_at AS owner_paused_at, u.paused_until AS owner_paused_until,
              u.paused_view AS owner_paused_view, (SELECT COUNT(*) FROM pictures p WHERE p.user_id = u.user_id) AS has_picture
         FROM devices d JOIN users u ON u.user_id = d.user_id
        WHERE d.device_id = ? AND d.user_id = ? AND d.available = 1`,
      [share.device_id, share.user_id],
    );
    // The device left the account: its shares end with it.
    if (!found) return ended(reply);
    return viewerHeaders(reply)
      .type('application/json')
      .send(
        JSON.stringify({
          result: 'live',
          now,
          name: found.name,
          picture: Number(found.has_picture) > 0,
          expiresAt: share.expires_at === null ? null : Number(share.expires_at),
          position: viewerPosition(
            found,
            share.precision_level,
            s,
            ownerPauseOf({ paused_at: found.owner_paused_at, paused_until: found.owner_paused_until, paused_view: found.owner_paused_view }),
          ),
        }),
      );
  });

  app.get<{ Params: { token: string } }>('/live/:token/picture', async (request, reply) => {
    const { token } = request.params;
    if (!allowed(token, request.ip, reply)) return reply;
    const share = await activeShare(s.db, token, s.now());
    const picture = share
      ? await s.db.get<{ mime: string; data: Buffer }>('SELECT mime, data FROM pictures WHERE user_id = ?', [share.user_id])
      : undefined;
    if (!picture) return ended(reply);
    return viewerHeaders(reply).type(picture.mime).send(picture.data);
  });

  // Anything else under the prefix answers as an ended share, and the not-found log never sees the token.
  app.get('/live/*', async (_request, reply) => ended(reply));
}
