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
import { accountDevices, type DeviceRow } from './graph';
import { unauthorized } from './http';
import { RateLimiter, type Rate } from './pacing';
import { mapOrigins } from './securityHeaders';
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

/** The key under which events about a user's links travel, and open viewer pages listen. */
export const sharesKey = (userId: string) => `shares:${userId}`;
/** The key of a device's position events (the fan-out's). */
const positionKey = (deviceId: string) => `map:${deviceId}`;

/**
 * Ends every running share of a user, or only those of one device, and tells the owner's devices:
 * the phone that shared turns its location service off when nothing else keeps it on, and open
 * viewer pages say the share has ended.
 */
export async function endShares(s: Pick<Services, 'db' | 'hub' | 'now'>, owner: { userId?: string; deviceId?: string }): Promise<void> {
  const now = s.now();
  const ended: { user_id: string }[] = [];
  if (owner.userId) {
    ended.push(
      ...(await s.db.all<{ user_id: string }>(
        'UPDATE live_shares SET stopped_at = ? WHERE user_id = ? AND stopped_at IS NULL RETURNING user_id',
        [now, owner.userId],
      )),
    );
  }
  if (owner.deviceId) {
    ended.push(
      ...(await s.db.all<{ user_id: string }>(
        'UPDATE live_shares SET stopped_at = ? WHERE device_id = ? AND stopped_at IS NULL RETURNING user_id',
        [now, owner.deviceId],
      )),
    );
  }
  for (const userId of new Set(ended.map((row) => row.user_id))) await pushShares(s, userId);
}

/** The user's links changed: the owner's devices look again (the event carries nothing). */
async function pushShares(s: Pick<Services, 'db' | 'hub'>, userId: string): Promise<void> {
  s.hub.send(await accountDevices(s.db, userId), { event: 'Live shares' }, sharesKey(userId));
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

/** A link as its owner sees it; `thisDevice` tells the asking device the links it shares itself. */
function ownerView(row: ShareRow, deviceId: string) {
  return {
    shareId: row.share_id,
    precision: row.precision_level,
    createdAt: Number(row.created_at),
    expiresAt: row.expires_at === null ? null : Number(row.expires_at),
    visits: Number(row.visits),
    lastVisitAt: row.last_visit_at === null ? null : Number(row.last_visit_at),
    thisDevice: row.device_id === deviceId,
  };
}

const createLiveShare = defineRequest({
  name: 'createLiveShare',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    const now = ctx.now();
    // A write, so on PostgreSQL it waits for a sign-out of this device under way and sees it: the
    // session was checked before this transaction, and a link made after the sign-out ended the
    // device's links would come back with its next sign-in.
    const signedIn = await ctx.db.run(
      'UPDATE devices SET service_time = service_time WHERE device_id = ? AND user_id = ? AND available = 1',
      [ctx.session!.deviceId, me],
    );
    if (signedIn.changes === 0) throw unauthorized();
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
    return { result: 'true', token, path: `${livePathPrefix}${token}`, share: ownerView(row, row.device_id) };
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
    return { result: 'true', now: ctx.now(), shares: rows.map((row) => ownerView(row, ctx.session!.deviceId)) };
  },
});

const stopLiveShare = defineRequest({
  name: 'stopLiveShare',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    const changed = await ctx.db.run(
      'UPDATE live_shares SET stopped_at = ? WHERE share_id = ? AND user_id = ? AND stopped_at IS NULL',
      [ctx.now(), body.shareId, me],
    );
    if (changed.changes === 0) return { result: 'unknown' };
    // The phone that shared may be another of the user's devices: it hears of it at once.
    await pushShares(ctx, me);
    return { result: 'true' };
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

/**
 * The viewer page's own policy: its scripts and styles, the map's worker, and beside this server
 * only the hosts of the configured map (its style, tiles and imagery), as the app's map has them.
 */
export function viewerPolicy(mapHosts: readonly string[]): string {
  const remote = mapHosts.length ? ` ${mapHosts.join(' ')}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${remote}`,
    `connect-src 'self'${remote}`,
    // The map starts its worker from its own script, which it may wrap in a blob: URL.
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    'report-uri /csp-report',
  ].join('; ');
}

/** The answers of the viewer's paths, all under the page's policy, none kept or indexed. */
function viewerReplies(policy: string) {
  const headers = (reply: FastifyReply): FastifyReply =>
    reply.header('content-security-policy', policy).header('x-robots-tag', 'noindex, nofollow').header('cache-control', 'no-store');
  return {
    policy,
    headers,
    ended: (reply: FastifyReply) => headers(reply).code(404).type('application/json').send(endedText),
    refused: (reply: FastifyReply, waitMs: number) =>
      headers(reply)
        .code(429)
        .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
        .type('application/json')
        .send(JSON.stringify({ result: 'tooMany' })),
  };
}
type ViewerReplies = ReturnType<typeof viewerReplies>;

/**
 * What the viewer of a running share sees now, as the answer's text; undefined once the shared
 * device has left the account (its shares end with it).
 */
async function viewerState(s: Services, share: ShareRow, visit: boolean): Promise<string | undefined> {
  const now = s.now();
  if (visit) {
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
  if (!found) return undefined;
  return JSON.stringify({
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
  });
}

/** Open event streams at once: a family watching one link, a few tabs of one client. */
export const streamCaps = { perShare: 20, perClient: 6 };
/** A stream looks again this often by itself: expiry, and moves reported to another process with nobody else to hear them. */
export const streamRecheckMs = 2000;
/** A comment this often keeps proxies from taking a quiet stream for a dead one. */
const streamHeartbeatMs = 15_000;
/** A refused stream tries again after this; the page polls meanwhile. */
const streamRetryMs = 10_000;

interface ViewerStream {
  token: string;
  share: ShareRow;
  client: string;
  reply: FastifyReply;
  last: string;
  checking: boolean;
  again: boolean;
  lastWrite: number;
}

/**
 * Open viewer pages on their event streams, keyed by what wakes them: the shared device's
 * position events and the owner's link events, heard through the push hub from every process.
 */
class ViewerStreams {
  private readonly byKey = new Map<string, Set<ViewerStream>>();
  private readonly all = new Set<ViewerStream>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly s: Services,
    private readonly viewer: ViewerReplies,
  ) {
    s.hub.observe((key) => {
      for (const stream of this.byKey.get(key) ?? []) void this.check(stream);
    });
  }

  hasRoom(shareId: string, client: string): boolean {
    let onShare = 0;
    let ofClient = 0;
    for (const stream of this.all) {
      if (stream.share.share_id === shareId) onShare += 1;
      if (stream.client === client) ofClient += 1;
    }
    return onShare < streamCaps.perShare && ofClient < streamCaps.perClient;
  }

  open(token: string, share: ShareRow, client: string, first: string, reply: FastifyReply): void {
    reply.hijack();
    const raw = reply.raw;
    // The page left while its state was read.
    if (raw.destroyed) return;
    raw.writeHead(200, {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-type': 'text/event-stream; charset=utf-8',
      'content-security-policy': this.viewer.policy,
      'x-robots-tag': 'noindex, nofollow',
      'cache-control': 'no-store',
      // A buffering proxy would hold the events back.
      'x-accel-buffering': 'no',
    });
    const stream: ViewerStream = { token, share, client, reply, last: first, checking: false, again: false, lastWrite: 0 };
    this.write(stream, `data: ${first}\n\n`);
    this.all.add(stream);
    for (const key of [positionKey(share.device_id), sharesKey(share.user_id)]) {
      let set = this.byKey.get(key);
      if (!set) this.byKey.set(key, (set = new Set()));
      set.add(stream);
    }
    raw.on('close', () => this.remove(stream));
    raw.on('error', () => this.remove(stream));
    this.timer ??= setInterval(() => this.tick(), streamRecheckMs);
    this.timer.unref();
  }

  closeAll(): void {
    for (const stream of [...this.all]) this.end(stream);
  }

  private tick(): void {
    const now = this.s.now();
    for (const stream of this.all) {
      void this.check(stream);
      if (now - stream.lastWrite >= streamHeartbeatMs) this.write(stream, ':\n\n');
    }
  }

  /** Reads the state again and sends it when it changed; one read at a time per stream. */
  private async check(stream: ViewerStream): Promise<void> {
    if (stream.checking) {
      stream.again = true;
      return;
    }
    stream.checking = true;
    try {
      do {
        stream.again = false;
        const share = await activeShare(this.s.db, stream.token, this.s.now());
        const text = share ? await viewerState(this.s, share, false) : undefined;
        if (!this.all.has(stream)) return;
        if (text === undefined) {
          this.write(stream, `event: ended\ndata: ${endedText}\n\n`);
          this.end(stream);
          return;
        }
        // The answer's clock alone changed: nothing to send.
        if (withoutNow(text) !== withoutNow(stream.last)) this.write(stream, `data: ${text}\n\n`);
        stream.last = text;
      } while (stream.again);
    } catch (error) {
      console.error(`live: a viewer stream could not be read: ${(error as Error).message}`);
    } finally {
      stream.checking = false;
    }
  }

  private write(stream: ViewerStream, text: string): void {
    stream.lastWrite = this.s.now();
    stream.reply.raw.write(text);
  }

  private end(stream: ViewerStream): void {
    this.remove(stream);
    stream.reply.raw.end();
  }

  private remove(stream: ViewerStream): void {
    if (!this.all.delete(stream)) return;
    for (const key of [positionKey(stream.share.device_id), sharesKey(stream.share.user_id)]) {
      const set = this.byKey.get(key);
      set?.delete(stream);
      if (set?.size === 0) this.byKey.delete(key);
    }
    if (this.all.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

const withoutNow = (text: string) => text.replace(/"now":\d+,/, '');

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
  const viewer = viewerReplies(viewerPolicy(mapOrigins(s.config.map, s.config.mapOrigins)));
  const { ended } = viewer;
  const perToken = new RateLimiter(viewerRates.perToken);
  const perClient = new RateLimiter(viewerRates.perClient);
  /** Counted by the token's digest, so a limit holds for unknown tokens the same way. */
  const allowed = (token: string, ip: string, reply: FastifyReply): boolean => {
    const now = s.now();
    const key = hashToken(token);
    const client = clientKey(ip);
    if (perClient.take(client, now) && perToken.take(key, now)) return true;
    viewer.refused(reply, Math.max(perClient.waitMs(client, now), perToken.waitMs(key, now)));
    return false;
  };
  const streams = new ViewerStreams(s, viewer);
  app.addHook('preClose', async () => streams.closeAll());

  let page: Promise<string | undefined> | undefined;
  const viewerPage = () =>
    (page ??= s.config.staticDir
      ? readFile(join(s.config.staticDir, 'live.html'), 'utf8').catch(() => undefined)
      : Promise.resolve(undefined));

  // The page is the same for every token: what it shows comes from the state below.
  app.get<{ Params: { token: string } }>('/live/:token', async (_request, reply) => {
    const html = await viewerPage();
    if (html === undefined) return ended(reply);
    return viewer.headers(reply).type('text/html; charset=utf-8').send(html);
  });

  app.get<{ Params: { token: string }; Querystring: { visit?: string } }>('/live/:token/state', async (request, reply) => {
    const { token } = request.params;
    if (!allowed(token, request.ip, reply)) return reply;
    const share = await activeShare(s.db, token, s.now());
    const text = share ? await viewerState(s, share, request.query.visit === '1') : undefined;
    if (text === undefined) return ended(reply);
    return viewer.headers(reply).type('application/json').send(text);
  });

  // The same answers as the state, pushed: the present one at once, then each change.
  app.get<{ Params: { token: string } }>('/live/:token/events', async (request, reply) => {
    const { token } = request.params;
    if (!allowed(token, request.ip, reply)) return reply;
    const share = await activeShare(s.db, token, s.now());
    const first = share ? await viewerState(s, share, false) : undefined;
    if (!share || first === undefined) return ended(reply);
    const client = clientKey(request.ip);
    if (!streams.hasRoom(share.share_id, client)) return viewer.refused(reply, streamRetryMs);
    streams.open(token, share, client, first, reply);
    return reply;
  });

  app.get<{ Params: { token: string } }>('/live/:token/picture', async (request, reply) => {
    const { token } = request.params;
    if (!allowed(token, request.ip, reply)) return reply;
    const share = await activeShare(s.db, token, s.now());
    const picture = share
      ? await s.db.get<{ mime: string; data: Buffer }>('SELECT mime, data FROM pictures WHERE user_id = ?', [share.user_id])
      : undefined;
    if (!picture) return ended(reply);
    return viewer.headers(reply).type(picture.mime).send(picture.data);
  });

  // Anything else under the prefix answers as an ended share, and the not-found log never sees the token.
  app.get('/live/*', async (_request, reply) => ended(reply));
}
