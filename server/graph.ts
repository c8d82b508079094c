// Who may see whom, and the record forms the app reads (devices and invitations).
import { dialectSql, type Db } from './database/database';
import { asPrecision, exactSight, ownerPauseOf, sightOf, underOwnerPause, type Precision, type Sight } from './followerView';
import { relationCache } from './relationCache';
import { TurnBatch } from './turnBatch';

export interface UserRow {
  user_id: string;
  email: string;
  name: string;
  sharing_code: string;
  sharing: number;
  profile_changed: number;
  created_at: number;
  paused_at: number | null;
  paused_until: number | null;
  paused_view: string | null;
}

export interface DeviceRow {
  device_id: string;
  user_id: string | null;
  available: number;
  model: string;
  platform: string;
  app_version: number;
  push_token: string | null;
  apns_token: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  location: string | null;
  battery: string | null;
  gps: number | null;
  location_permission: number | null;
  battery_permission: number | null;
  power_save_off: number | null;
  location_time: number | null;
  service_time: number | null;
  joining_date: number | null;
}

export interface InviteRow {
  invite_id: string;
  from_id: string;
  to_id: string;
  status: string;
  view: number;
  f_view: number;
}

export function getUser(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE user_id = ?', [userId]);
}

export function getDevice(db: Db, deviceId: string): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>('SELECT * FROM devices WHERE device_id = ?', [deviceId]);
}

export async function isBlockedBetween(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    [a, b, b, a],
  );
  return row !== undefined;
}

/** A viewer sees an owner's devices when it is the owner, or follows with f_view on and no block. */
export async function canSee(db: Db, viewer: string, owner: string): Promise<boolean> {
  if (viewer === owner) return true;
  const row = await db.get(
    `SELECT 1 FROM invites WHERE from_id = ? AND to_id = ? AND status = 'Accepted' AND f_view = 1`,
    [viewer, owner],
  );
  return row !== undefined && !(await isBlockedBetween(db, viewer, owner));
}

/**
 * How the viewer sees the owner's devices, or undefined when it may not see them (see canSee): the
 * invitation's precision, under the owner's pause for everyone while one runs.
 */
export async function sightFor(db: Db, viewer: string, owner: string): Promise<Sight | undefined> {
  if (viewer === owner) return exactSight;
  const row = await db.get<{
    precision_level: string;
    paused_at: number | null;
    paused_view: string | null;
    owner_paused_at: number | null;
    owner_paused_until: number | null;
    owner_paused_view: string | null;
  }>(
    `SELECT i.precision_level, i.paused_at, i.paused_view, o.paused_at AS owner_paused_at,
            o.paused_until AS owner_paused_until, o.paused_view AS owner_paused_view
       FROM invites i JOIN users o ON o.user_id = i.to_id
      WHERE i.from_id = ? AND i.to_id = ? AND i.status = 'Accepted' AND i.f_view = 1`,
    [viewer, owner],
  );
  if (!row || (await isBlockedBetween(db, viewer, owner))) return undefined;
  return underOwnerPause(
    sightOf(row),
    ownerPauseOf({ paused_at: row.owner_paused_at, paused_until: row.owner_paused_until, paused_view: row.owner_paused_view }),
  );
}

/**
 * Whether the follower may see the owner's exact position now: it may see the owner at all, sees
 * them exactly, and no pause (of that follower or for everyone) runs. What exact-only features
 * (place alerts) ask before anything leaves.
 */
export async function seesExactly(db: Db, follower: string, owner: string): Promise<boolean> {
  if (follower === owner) return true;
  return (await sightFor(db, follower, owner))?.precision === 'exact';
}

/** Two users are related while an invitation stands between them (photos, names); a block is none. */
export async function isRelated(db: Db, a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  const row = await db.get(
    `SELECT 1 FROM invites WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)`,
    [a, b, b, a],
  );
  return row !== undefined;
}

/**
 * Whether the viewer may see the owner's name, address and picture: the owner asked to follow the
 * viewer (so chose to be seen), or accepted the viewer's request. A code found by guessing gives
 * the guesser nothing of its owner until the owner accepts.
 */
export async function mayShowProfile(db: Db, viewer: string, owner: string): Promise<boolean> {
  if (viewer === owner) return true;
  const row = await db.get(
    `SELECT 1 FROM invites WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ? AND status = 'Accepted')`,
    [owner, viewer, viewer, owner],
  );
  return row !== undefined;
}

/** Signed-in devices of an account, optionally leaving one out (the device that caused the change). */
export async function accountDevices(db: Db, userId: string, except?: string): Promise<string[]> {
  const all = await relationCache<string[]>(db, 'accountDevices').get(userId, async () => {
    if (batches(db)) return (await lookupBatch(db).add({ kind: 'account', key: userId })).map((v) => v.device);
    const rows = await db.all<{ device_id: string }>(
      'SELECT device_id FROM devices WHERE user_id = ? AND available = 1',
      [userId],
    );
    return rows.map((r) => r.device_id);
  });
  return all.filter((d) => d !== except);
}

/** A signed-in device of a follower, with how precisely its user sees the owner. */
export interface ViewerDevice {
  device: string;
  precision: Precision;
}

/** Signed-in devices of every user allowed to see the owner's devices. */
export async function viewerDevices(db: Db, owner: string): Promise<string[]> {
  return (await viewerSights(db, owner)).map((v) => v.device);
}

/** The same devices, each with its user's precision (the fan-out's one lookup). */
export async function viewerSights(db: Db, owner: string): Promise<ViewerDevice[]> {
  // A copy: callers may change the list they get.
  return [
    ...(await relationCache<ViewerDevice[]>(db, 'viewerDevices').get(owner, () =>
      viewerDevicesStored(db, owner),
    )),
  ];
}

/** The follower's precision, paused while the owner `o` pauses for everyone. */
const viewerPrecision = `CASE WHEN o.paused_at IS NULL THEN i.precision_level ELSE 'paused' END`;

/** The invitation `i` lets its sender's devices see the owner: accepted, viewing on, no block either way. */
const viewingInvite = `i.status = 'Accepted' AND i.f_view = 1
  AND NOT EXISTS (SELECT 1 FROM blocks b
                   WHERE (b.blocker_id = i.from_id AND b.blocked_id = i.to_id)
                      OR (b.blocker_id = i.to_id AND b.blocked_id = i.from_id))`;

async function viewerDevicesStored(db: Db, owner: string): Promise<ViewerDevice[]> {
  if (batches(db)) return lookupBatch(db).add({ kind: 'viewer', key: owner });
  const rows = await db.all<{ device_id: string; precision_level: string }>(
    `SELECT d.device_id, ${viewerPrecision} AS precision_level FROM invites i
       JOIN users o ON o.user_id = i.to_id
       JOIN devices d ON d.user_id = i.from_id AND d.available = 1
      WHERE i.to_id = ? AND ${viewingInvite}`,
    [owner],
  );
  return rows.map((r) => ({ device: r.device_id, precision: asPrecision(r.precision_level) }));
}

/**
 * On PostgreSQL every report's fan-out asks for these lists, a round trip each: the asks of one
 * event-loop turn go in one statement instead. Inside a transaction a read keeps to its own
 * connection and what it wrote, so it is never batched.
 */
const batches = (db: Db): boolean => db.dialect === 'postgres' && !db.inTransaction;

type LookupKind = 'viewer' | 'account';

interface Lookup {
  kind: LookupKind;
  key: string;
}

/** One statement for every list asked for in the turn; an owner asked for twice is read once. */
async function lookUpTogether(db: Db, asked: Lookup[]): Promise<ViewerDevice[][]> {
  const keys = { viewer: new Set<string>(), account: new Set<string>() };
  for (const { kind, key } of asked) keys[kind].add(key);
  const rows = await db.all<{ kind: LookupKind; owner: string; device_id: string; precision_level: string }>(
    `SELECT 'viewer' AS kind, i.to_id AS owner, d.device_id, ${viewerPrecision} AS precision_level FROM invites i
       JOIN users o ON o.user_id = i.to_id
       JOIN devices d ON d.user_id = i.from_id AND d.available = 1
      WHERE ${dialectSql.inJsonTexts(db.dialect, 'i.to_id')}
        AND ${viewingInvite}
     UNION ALL
     SELECT 'account', user_id, device_id, 'exact' FROM devices
      WHERE ${dialectSql.inJsonTexts(db.dialect, 'user_id')} AND available = 1`,
    [JSON.stringify([...keys.viewer]), JSON.stringify([...keys.account])],
  );
  const found = { viewer: new Map<string, ViewerDevice[]>(), account: new Map<string, ViewerDevice[]>() };
  for (const row of rows) {
    const entry = { device: row.device_id, precision: asPrecision(row.precision_level) };
    const list = found[row.kind].get(row.owner);
    if (list) list.push(entry);
    else found[row.kind].set(row.owner, [entry]);
  }
  // Each caller gets a list of its own: callers may change the list they get.
  return asked.map(({ kind, key }) => [...(found[kind].get(key) ?? [])]);
}

const lookupBatches = new WeakMap<Db, TurnBatch<Lookup, ViewerDevice[]>>();

function lookupBatch(db: Db): TurnBatch<Lookup, ViewerDevice[]> {
  let batch = lookupBatches.get(db);
  if (!batch) lookupBatches.set(db, (batch = new TurnBatch((asked) => lookUpTogether(db, asked))));
  return batch;
}

/** Users who follow the owner (accepted invitations to the owner), whatever f_view says. */
export async function followerIds(db: Db, owner: string): Promise<string[]> {
  const rows = await db.all<{ from_id: string }>(
    `SELECT from_id FROM invites WHERE to_id = ? AND status = 'Accepted'`,
    [owner],
  );
  return rows.map((r) => r.from_id);
}

const bool = (value: number | null): boolean | undefined =>
  value === null ? undefined : value === 1;

/** A device's snapshot in the keys the app's live updates and start-up rows read. */
export function deviceSnapshot(
  row: DeviceRow,
  locationUpdateMinutes = 15,
): Record<string, unknown> {
  const item: Record<string, unknown> = {
    userId: row.user_id ?? '',
    serialNo: row.device_id,
    device: row.model,
    platform: row.platform,
    deviceAvailable: row.available === 1,
    appVersion: row.app_version,
    locationUpdateTime: locationUpdateMinutes,
  };
  if (row.lat !== null && row.lng !== null) {
    item.lat = row.lat;
    item.lng = row.lng;
    item.accuracy = row.accuracy ?? 0;
  }
  const optional: Record<string, unknown> = {
    location: row.location ?? undefined,
    battery: row.battery ?? undefined,
    gps: bool(row.gps),
    locationPermission: bool(row.location_permission),
    isBatteryPermissionOn: bool(row.battery_permission),
    isPowerSaveModeOff: bool(row.power_save_off),
    time: row.location_time ?? undefined,
    serviceTime: row.service_time ?? undefined,
    joiningDate: row.joining_date ?? undefined,
    token: row.push_token ?? undefined,
    apnsToken: row.apns_token ?? undefined,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) item[key] = value;
  return item;
}

interface InviteJoined extends InviteRow {
  via_code: string;
  precision_level: string;
  paused_at: number | null;
  paused_view: string | null;
  paused_until: number | string | null;
  /** 1 when the receiver asked to follow the sender too. */
  back: number;
  sender_name: string;
  sender_email: string;
  sender_changed: number;
  receiver_name: string;
  receiver_email: string;
  receiver_changed: number;
}

const inviteSelect = `
  SELECT i.*, f.name AS sender_name, f.email AS sender_email, f.profile_changed AS sender_changed,
         t.name AS receiver_name, t.email AS receiver_email, t.profile_changed AS receiver_changed,
         CASE WHEN EXISTS (SELECT 1 FROM invites r WHERE r.from_id = i.to_id AND r.to_id = i.from_id)
              THEN 1 ELSE 0 END AS back
    FROM invites i JOIN users f ON f.user_id = i.from_id JOIN users t ON t.user_id = i.to_id`;

/**
 * The invitation as the viewer's devices get it. Names and addresses come from the accounts
 * themselves, so they are never stale; the sender of a request not yet accepted sees of the
 * receiver only the code it typed (see mayShowProfile), as the receiver's invite sheet shows it,
 * in place of the name and of the address (the app drops an invitation without one). Requests
 * stored before the code was kept showed everything already.
 */
export function inviteJson(row: InviteJoined, viewer: string): Record<string, unknown> {
  const hidden =
    viewer === row.from_id && row.status !== 'Accepted' && Number(row.back) !== 1 && row.via_code !== '';
  return {
    id: row.invite_id,
    from: row.from_id,
    to: row.to_id,
    senderName: row.sender_name,
    receiverName: hidden ? row.via_code : row.receiver_name,
    sender: row.sender_email,
    receiver: hidden ? row.via_code : row.receiver_email,
    status: row.status,
    view: row.view === 1,
    f_view: row.f_view === 1,
    profileChangedFrom: row.sender_changed,
    profileChangedTo: hidden ? 0 : row.receiver_changed,
    precision: asPrecision(row.precision_level),
    ...(row.paused_until ? { pausedUntil: Number(row.paused_until) } : {}),
  };
}

export function findInvite(db: Db, from: string, to: string): Promise<InviteJoined | undefined> {
  return db.get<InviteJoined>(`${inviteSelect} WHERE i.from_id = ? AND i.to_id = ?`, [from, to]);
}

export function invitesOf(db: Db, userId: string): Promise<InviteJoined[]> {
  return db.all<InviteJoined>(
    `${inviteSelect} WHERE i.from_id = ? OR i.to_id = ? ORDER BY i.created_at`,
    [userId, userId],
  );
}

/** The typed attribute-value form the host's invitation events carry in "data". */
export function inviteTyped(invite: Record<string, unknown>): string {
  const typed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(invite)) {
    if (typeof value === 'boolean') typed[key] = { BOOL: value };
    else if (typeof value === 'number') typed[key] = { N: String(value) };
    else if (typeof value === 'string') typed[key] = { S: value };
  }
  return JSON.stringify(typed);
}
