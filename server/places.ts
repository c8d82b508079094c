// Saved places: circles their owner shares with chosen followers, who may ask to hear when the
// owner arrives or leaves. The requests are here; whether the owner is in a place is decided by
// placePresence.ts and watched, off each report's answer, by PlaceWatch.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountOf, defineRequest, type RequestContext, type Services } from './context';
import type { Db } from './database/database';
import { dialectSql } from './database/database';
import { accountDevices, type DeviceRow, seesExactly } from './graph';
import { firstPresence, nextPresence, placeRules, type Circle, type PlaceEvent, type Presence } from './placePresence';
import { isVisibleText, stripHidden } from './schemas';

/** Places one user may keep: each is looked at on every report of theirs. */
export const placesPerUser = 50;

/** Announcements under way at once; each is a few lookups per watcher. */
const maxAnnouncing = 4;

interface PlaceRow {
  place_id: string;
  user_id: string;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

/**
 * Users seen to have no place, so that their reports (most users' reports) cost no lookup: kept for
 * ever on SQLite, where every place is made in this process, and for a while on PostgreSQL, where
 * another process may make one. Making a place forgets its owner here.
 */
const placelessFor = { sqlite: Infinity, postgres: 30_000 };
const maxPlaceless = 100_000;

interface Placeless {
  /** Counts the places made, so a lookup that one overtook keeps nothing. */
  generation: number;
  until: Map<string, number>;
}

const placelessByDb = new WeakMap<Db, Placeless>();

function placelessOf(db: Db): Placeless {
  let found = placelessByDb.get(db);
  if (!found) placelessByDb.set(db, (found = { generation: 0, until: new Map() }));
  return found;
}

function forgetPlaceless(db: Db, userId: string): void {
  const placeless = placelessOf(db);
  placeless.generation += 1;
  placeless.until.delete(userId);
}

/**
 * On PostgreSQL, the row read is kept until the commit: an unfollow under way is waited for (and
 * the row then read as gone) instead of failing the write that hangs on it. SQLite runs one
 * transaction at a time.
 */
const keptRow = (db: Db): string => (db.dialect === 'postgres' ? ' FOR KEY SHARE' : '');

const circleOf = (row: PlaceRow): Circle => ({ lat: Number(row.lat), lng: Number(row.lng), radius: Number(row.radius) });

/** The name as watchers will read it, or null when nothing of it would show. */
function placeNameOf(name: string): string | null {
  const cleaned = stripHidden(name).trim();
  return cleaned && isVisibleText(cleaned) ? cleaned : null;
}

async function ownPlace(ctx: RequestContext, placeId: string): Promise<PlaceRow | undefined> {
  // Another account's place reads the same as one that does not exist.
  return ctx.db.get<PlaceRow>(`SELECT place_id, user_id, name, lat, lng, radius FROM places WHERE place_id = ? AND user_id = ?${keptRow(ctx.db)}`, [
    placeId,
    accountOf(ctx),
  ]);
}

/** The place as its owner sees it: who it is shared with, and who gets alerts. */
async function ownerView(db: Db, row: PlaceRow) {
  const shares = await db.all<{ follower_id: string }>(
    'SELECT follower_id FROM place_shares WHERE place_id = ? ORDER BY follower_id',
    [row.place_id],
  );
  const watchers = await db.all<{ watcher_id: string; on_arrive: number; on_leave: number }>(
    'SELECT watcher_id, on_arrive, on_leave FROM place_alerts WHERE place_id = ? ORDER BY watcher_id',
    [row.place_id],
  );
  return {
    placeId: row.place_id,
    name: row.name,
    ...circleOf(row),
    sharedWith: shares.map((s) => s.follower_id),
    watchers: watchers.map((w) => ({ friendId: w.watcher_id, arrive: Number(w.on_arrive) === 1, leave: Number(w.on_leave) === 1 })),
  };
}

/**
 * A new or moved circle starts from the owner's latest position when it is recent, with no
 * announcement: being inside already is no arrival. Without one, the next report sets it.
 */
async function restartPresence(ctx: RequestContext, row: PlaceRow): Promise<void> {
  const now = ctx.now();
  const latest = await ctx.db.get<{ lat: number; lng: number; accuracy: number | null; location_time: number | string }>(
    `SELECT lat, lng, accuracy, location_time FROM devices
      WHERE user_id = ? AND available = 1 AND lat IS NOT NULL AND lng IS NOT NULL AND location_time IS NOT NULL
      ORDER BY location_time DESC LIMIT 1`,
    [row.user_id],
  );
  const fresh = latest && now - Number(latest.location_time) <= placeRules.freshPositionMs;
  const first =
    fresh &&
    firstPresence(circleOf(row), {
      lat: Number(latest.lat),
      lng: Number(latest.lng),
      accuracy: Number(latest.accuracy ?? 0),
      at: Number(latest.location_time),
    });
  if (!first) {
    await ctx.db.run('DELETE FROM place_presence WHERE place_id = ?', [row.place_id]);
    return;
  }
  // The version moves on, so an evaluation begun on the old circle cannot write over this.
  await ctx.db.run(
    `INSERT INTO place_presence (place_id, state, outside_since, changed_at, version) VALUES (?, ?, NULL, ?, 0)
     ON CONFLICT (place_id) DO UPDATE SET state = excluded.state, outside_since = NULL,
       changed_at = excluded.changed_at, version = place_presence.version + 1`,
    [row.place_id, first.state, now],
  );
}

const createPlace = defineRequest({
  name: 'createPlace',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    const name = placeNameOf(body.name);
    if (name === null) return { result: 'invalidName' };
    const held = await ctx.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM places WHERE user_id = ?', [me]);
    if (Number(held?.n ?? 0) >= placesPerUser) return { result: 'tooMany' };
    const row: PlaceRow = { place_id: randomUUID(), user_id: me, name, lat: body.lat, lng: body.lng, radius: body.radius };
    await ctx.db.run(
      'INSERT INTO places (place_id, user_id, name, lat, lng, radius, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [row.place_id, me, name, row.lat, row.lng, row.radius, ctx.now()],
    );
    await restartPresence(ctx, row);
    forgetPlaceless(ctx.db, me);
    return { result: 'true', place: await ownerView(ctx.db, row) };
  },
  // Again once committed: a lookup that ran before the commit saw no place.
  async afterCommit(ctx) {
    forgetPlaceless(ctx.db, accountOf(ctx));
  },
});

const updatePlace = defineRequest({
  name: 'updatePlace',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const row = await ownPlace(ctx, body.placeId);
    if (!row) return { result: 'unknown' };
    let name = row.name;
    if (body.name !== undefined) {
      const given = placeNameOf(body.name);
      if (given === null) return { result: 'invalidName' };
      name = given;
    }
    const next: PlaceRow = { ...row, name, lat: body.lat ?? row.lat, lng: body.lng ?? row.lng, radius: body.radius ?? row.radius };
    await ctx.db.run('UPDATE places SET name = ?, lat = ?, lng = ?, radius = ? WHERE place_id = ?', [
      next.name,
      next.lat,
      next.lng,
      next.radius,
      row.place_id,
    ]);
    const before = circleOf(row);
    const after = circleOf(next);
    if (before.lat !== after.lat || before.lng !== after.lng || before.radius !== after.radius) await restartPresence(ctx, next);
    return { result: 'true', place: await ownerView(ctx.db, next) };
  },
});

const deletePlace = defineRequest({
  name: 'deletePlace',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    // Its shares, alerts and state go with it.
    const deleted = await ctx.db.run('DELETE FROM places WHERE place_id = ? AND user_id = ?', [body.placeId, accountOf(ctx)]);
    return { result: deleted.changes > 0 ? 'true' : 'unknown' };
  },
});

const getMyPlaces = defineRequest({
  name: 'getMyPlaces',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx) {
    const rows = await ctx.db.all<PlaceRow>(
      'SELECT place_id, user_id, name, lat, lng, radius FROM places WHERE user_id = ? ORDER BY created_at, place_id',
      [accountOf(ctx)],
    );
    const places = [];
    for (const row of rows) places.push(await ownerView(ctx.db, row));
    return { result: 'true', places };
  },
});

const sharePlace = defineRequest({
  name: 'sharePlace',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const row = await ownPlace(ctx, body.placeId);
    if (!row) return { result: 'unknown' };
    if (!body.shared) {
      // The follower's alerts for it end with the share.
      await ctx.db.run('DELETE FROM place_shares WHERE place_id = ? AND follower_id = ?', [row.place_id, body.friendId]);
      return { result: 'true' };
    }
    const follows = await ctx.db.get(`SELECT 1 FROM invites WHERE from_id = ? AND to_id = ? AND status = 'Accepted'${keptRow(ctx.db)}`, [
      body.friendId,
      row.user_id,
    ]);
    if (!follows) return { result: 'notFollower' };
    await ctx.db.run(
      'INSERT INTO place_shares (place_id, owner_id, follower_id) VALUES (?, ?, ?) ON CONFLICT (place_id, follower_id) DO NOTHING',
      [row.place_id, row.user_id, body.friendId],
    );
    return { result: 'true' };
  },
});

/**
 * Whether the viewer may have the owner's places and their alerts: a follower who sees the owner
 * exactly. Approximate or paused (for this follower or for everyone), hidden, blocked: no.
 */
export async function maySeePlaces(db: Db, viewer: string, owner: string): Promise<boolean> {
  // Own places are no friend's places.
  return viewer !== owner && seesExactly(db, viewer, owner);
}

const getFriendPlaces = defineRequest({
  name: 'getFriendPlaces',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    if (!(await maySeePlaces(ctx.db, me, body.friendId))) return { result: 'true', places: [] };
    const rows = await ctx.db.all<PlaceRow & { on_arrive: number | null; on_leave: number | null }>(
      `SELECT p.place_id, p.user_id, p.name, p.lat, p.lng, p.radius, a.on_arrive, a.on_leave
         FROM place_shares s
         JOIN places p ON p.place_id = s.place_id
         LEFT JOIN place_alerts a ON a.place_id = s.place_id AND a.watcher_id = s.follower_id
        WHERE s.follower_id = ? AND s.owner_id = ?
        ORDER BY p.created_at, p.place_id`,
      [me, body.friendId],
    );
    return {
      result: 'true',
      places: rows.map((row) => ({
        placeId: row.place_id,
        name: row.name,
        ...circleOf(row),
        arrive: Number(row.on_arrive) === 1,
        leave: Number(row.on_leave) === 1,
      })),
    };
  },
});

const setPlaceAlert = defineRequest({
  name: 'setPlaceAlert',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    const share = await ctx.db.get<{ owner_id: string }>(`SELECT owner_id FROM place_shares WHERE place_id = ? AND follower_id = ?${keptRow(ctx.db)}`, [
      body.placeId,
      me,
    ]);
    // Not shared with me, or I may not see its owner exactly: the same as no such place.
    if (!share || !(await maySeePlaces(ctx.db, me, share.owner_id))) return { result: 'unknown' };
    if (!body.arrive && !body.leave) {
      await ctx.db.run('DELETE FROM place_alerts WHERE place_id = ? AND watcher_id = ?', [body.placeId, me]);
      return { result: 'true' };
    }
    await ctx.db.run(
      `INSERT INTO place_alerts (place_id, watcher_id, on_arrive, on_leave) VALUES (?, ?, ?, ?)
       ON CONFLICT (place_id, watcher_id) DO UPDATE SET on_arrive = excluded.on_arrive, on_leave = excluded.on_leave`,
      [body.placeId, me, body.arrive ? 1 : 0, body.leave ? 1 : 0],
    );
    return { result: 'true' };
  },
});

const stopPlaceAlert = defineRequest({
  name: 'stopPlaceAlert',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const row = await ownPlace(ctx, body.placeId);
    if (!row) return { result: 'unknown' };
    await ctx.db.run('DELETE FROM place_alerts WHERE place_id = ? AND watcher_id = ?', [row.place_id, body.friendId]);
    return { result: 'true' };
  },
});

export const placeRequests = [createPlace, updatePlace, deletePlace, getMyPlaces, sharePlace, getFriendPlaces, setPlaceAlert, stopPlaceAlert];

/** What the export holds of places: the user's own, and the alerts the user asked for. */
export async function exportedPlaces(db: Db, userId: string) {
  const own = await db.all<PlaceRow>(
    'SELECT place_id, user_id, name, lat, lng, radius FROM places WHERE user_id = ? ORDER BY created_at, place_id',
    [userId],
  );
  const places = [];
  for (const row of own) {
    const view = await ownerView(db, row);
    places.push({ name: view.name, lat: view.lat, lng: view.lng, radius: view.radius, sharedWith: view.sharedWith.length, watchers: view.watchers.length });
  }
  const alerts = await db.all<{ name: string; owner_name: string; on_arrive: number; on_leave: number }>(
    `SELECT p.name, u.name AS owner_name, a.on_arrive, a.on_leave
       FROM place_alerts a JOIN places p ON p.place_id = a.place_id JOIN users u ON u.user_id = p.user_id
      WHERE a.watcher_id = ? ORDER BY u.name, p.name`,
    [userId],
  );
  return {
    places,
    placeAlerts: alerts.map((a) => ({ place: a.name, friend: a.owner_name, arrive: Number(a.on_arrive) === 1, leave: Number(a.on_leave) === 1 })),
  };
}

interface WatchedPlace extends PlaceRow {
  state: string | null;
  outside_since: number | string | null;
  version: number | string | null;
}

interface PresenceChange {
  row: WatchedPlace;
  presence: Presence;
  at: number;
}

const presenceOf = (row: WatchedPlace): Presence | undefined =>
  row.state === 'inside' || row.state === 'outside'
    ? { state: row.state, outsideSince: row.outside_since === null ? null : Number(row.outside_since) }
    : undefined;

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Items gathered and handled together, one flush at a time: what arrives while a flush runs waits
 * for the next, which takes it all. Judging places is never urgent, so under load it takes bigger
 * groups instead of more database connections, which the reports need.
 */
class SerialBatch<T, R> {
  private waiting: Waiting<T, R>[] = [];
  private running = false;

  constructor(
    private readonly flush: (items: T[]) => Promise<R[]>,
    private readonly maxItems: number,
  ) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    // After the current turn, so the items of one turn go together.
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    const group = this.waiting.splice(0, this.maxItems);
    try {
      const results = await this.flush(group.map((w) => w.item));
      group.forEach((w, i) => w.resolve(results[i]));
    } catch (error) {
      for (const w of group) w.reject(error);
    } finally {
      this.running = false;
      this.start();
    }
  }
}

/**
 * Watches the reports for arrivals and departures. A report is judged after its answer has gone,
 * one at a time per user in the order they came; the places of every user reporting meanwhile
 * are read in one statement, and their changes written in one transaction. A state change is written only if no one changed it meanwhile (here
 * or in another process), and only the change that was written is announced.
 */
export class PlaceWatch {
  private readonly lookups: SerialBatch<string, WatchedPlace[]>;
  private readonly writes: SerialBatch<PresenceChange, boolean>;
  private readonly chains = new Map<string, Promise<void>>();
  /** Reports being judged and announcements not yet sent. */
  private pending = 0;
  private waiters: (() => void)[] = [];
  private readonly announcements: (() => Promise<void>)[] = [];
  private announcing = 0;

  constructor(
    private readonly s: Services,
    private readonly log: (line: string) => void,
  ) {
    this.lookups = new SerialBatch((userIds) => this.placesOf(userIds), 500);
    this.writes = new SerialBatch((changes) => this.writeTogether(changes), 500);
  }

  /** Takes a stored report's row; never throws and never delays the caller. */
  report(row: DeviceRow): void {
    const userId = row.user_id;
    if (!userId || row.lat === null || row.lng === null || row.location_time === null) return;
    if ((placelessOf(this.s.db).until.get(userId) ?? 0) > performance.now()) return;
    const fix = { lat: Number(row.lat), lng: Number(row.lng), accuracy: Number(row.accuracy ?? 0), at: Number(row.location_time) };
    this.pending += 1;
    const previous = this.chains.get(userId) ?? Promise.resolve();
    const next = previous
      .then(() => this.judge(userId, fix))
      .catch((error: Error) => this.log(`places: a report could not be judged: ${error.message}`))
      .finally(() => {
        if (this.chains.get(userId) === next) this.chains.delete(userId);
        this.done();
      });
    this.chains.set(userId, next);
  }

  /**
   * Announcements wait their turn, a few at a time with a turn of the loop between them: a burst of
   * arrivals (many phones reaching their places at once) must not crowd out the reports.
   */
  private queueAnnouncement(place: PlaceRow, event: PlaceEvent, at: number): void {
    this.pending += 1;
    this.announcements.push(() => this.announce(place, event, at));
    this.drainAnnouncements();
  }

  private drainAnnouncements(): void {
    while (this.announcing < maxAnnouncing && this.announcements.length > 0) {
      const next = this.announcements.shift()!;
      this.announcing += 1;
      void new Promise<void>((resolve) => setImmediate(resolve))
        .then(next)
        .catch((error: Error) => this.log(`places: an alert could not be sent: ${error.message}`))
        .finally(() => {
          this.announcing -= 1;
          this.done();
          this.drainAnnouncements();
        });
    }
  }

  private done(): void {
    this.pending -= 1;
    if (this.pending === 0) for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** Resolves once every report taken so far has been judged and announced. */
  idle(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  private async placesOf(userIds: string[]): Promise<WatchedPlace[][]> {
    const unique = [...new Set(userIds)];
    const placeless = placelessOf(this.s.db);
    const generation = placeless.generation;
    const rows = await this.s.db.all<WatchedPlace>(
      `SELECT p.place_id, p.user_id, p.name, p.lat, p.lng, p.radius, pr.state, pr.outside_since, pr.version
         FROM places p LEFT JOIN place_presence pr ON pr.place_id = p.place_id
        WHERE ${dialectSql.inJsonTexts(this.s.db.dialect, 'p.user_id')}`,
      [JSON.stringify(unique)],
    );
    const byUser = new Map<string, WatchedPlace[]>();
    for (const row of rows) {
      const list = byUser.get(row.user_id);
      if (list) list.push(row);
      else byUser.set(row.user_id, [row]);
    }
    if (placeless.generation === generation) {
      if (placeless.until.size >= maxPlaceless) placeless.until.clear();
      const until = performance.now() + placelessFor[this.s.db.dialect];
      for (const id of unique) if (!byUser.has(id)) placeless.until.set(id, until);
    }
    return userIds.map((id) => byUser.get(id) ?? []);
  }

  private async judge(userId: string, fix: { lat: number; lng: number; accuracy: number; at: number }): Promise<void> {
    const places = await this.lookups.add(userId);
    for (const place of places) {
      let row: WatchedPlace | undefined = place;
      // A change made meanwhile is read again and the report judged against it.
      for (let attempt = 0; row && attempt < 3; attempt += 1) {
        const step = nextPresence(circleOf(row), presenceOf(row), fix);
        if (!step) break;
        if (await this.write(row, step.presence, fix.at)) {
          if (step.event) this.queueAnnouncement(row, step.event, fix.at);
          break;
        }
        row = await this.s.db.get<WatchedPlace>(
          `SELECT p.place_id, p.user_id, p.name, p.lat, p.lng, p.radius, pr.state, pr.outside_since, pr.version
             FROM places p LEFT JOIN place_presence pr ON pr.place_id = p.place_id WHERE p.place_id = ?`,
          [row.place_id],
        );
      }
    }
  }

  /** Whether this change was the one written. */
  private write(row: WatchedPlace, presence: Presence, at: number): Promise<boolean> {
    return this.writes.add({ row, presence, at });
  }

  /**
   * The changes of one turn in one transaction: one commit (and on SQLite one sync to disk) for
   * all, not one each. Rows are taken in one order, the places', so two processes writing the
   * same places never deadlock.
   */
  private async writeTogether(changes: PresenceChange[]): Promise<boolean[]> {
    const order = changes.map((change, at) => ({ change, at })).sort((a, b) => (a.change.row.place_id < b.change.row.place_id ? -1 : 1));
    const written = new Array<boolean>(changes.length);
    try {
      await this.s.db.transaction(async () => {
        for (const { change, at } of order) written[at] = await this.writeOne(change);
      });
    } catch (error) {
      // One that fails (a place deleted under it) must not take the others with it.
      this.log(`places: a group of changes failed, written one by one: ${(error as Error).message}`);
      for (const { change, at } of order) written[at] = await this.writeOne(change).catch(() => false);
    }
    return written;
  }

  private async writeOne({ row, presence, at }: PresenceChange): Promise<boolean> {
    const { db } = this.s;
    if (row.version === null) {
      // No state yet; a place deleted meanwhile gets none.
      const inserted = await db.run(
        `INSERT INTO place_presence (place_id, state, outside_since, changed_at, version)
         SELECT ?, ?, ?, ?, 0 WHERE EXISTS (SELECT 1 FROM places WHERE place_id = ?)
         ON CONFLICT (place_id) DO NOTHING`,
        [row.place_id, presence.state, presence.outsideSince, at, row.place_id],
      );
      return inserted.changes > 0;
    }
    const updated = await db.run(
      `UPDATE place_presence SET state = ?, outside_since = ?, changed_at = ?, version = version + 1
        WHERE place_id = ? AND version = ?`,
      [presence.state, presence.outsideSince, at, row.place_id, Number(row.version)],
    );
    return updated.changes > 0;
  }

  private async announce(place: PlaceRow, event: PlaceEvent, at: number): Promise<void> {
    const { db, hub } = this.s;
    const column = event === 'arrived' ? 'on_arrive' : 'on_leave';
    const watchers = await db.all<{ watcher_id: string; owner_name: string }>(
      `SELECT a.watcher_id, u.name AS owner_name FROM place_alerts a JOIN users u ON u.user_id = ?
        WHERE a.place_id = ? AND a.${column} = 1`,
      [place.user_id, place.place_id],
    );
    if (watchers.length === 0) return;
    const payload = {
      event,
      placeId: place.place_id,
      placeName: place.name,
      friendId: place.user_id,
      friendName: watchers[0].owner_name,
      at: new Date(at).toISOString(),
    };
    for (const { watcher_id } of watchers) {
      const devices = await accountDevices(db, watcher_id);
      // Asked when it happens, last thing before the send: a precision changed, a pause begun or a
      // block made since the alert was set (or while the devices were read) wins.
      if (!(await maySeePlaces(db, watcher_id, place.user_id))) continue;
      hub.send(devices, payload);
    }
  }
}

const watches = new WeakMap<FastifyInstance, PlaceWatch>();

export function attachPlaceWatch(app: FastifyInstance, watch: PlaceWatch): void {
  watches.set(app, watch);
}

/** The server's watch, for tests that wait until the reports sent have been judged. */
export function placeWatchOf(app: FastifyInstance): PlaceWatch | undefined {
  return watches.get(app);
}
