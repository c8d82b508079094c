// Devices: snapshots for followers, push tokens, location and state reports, the wake-up relay
// and address lookup.
import type { FastifyInstance } from 'fastify';
import { checkAccess, contextFor, transactionWithEvents } from './api';
import {
  accountOf,
  defineRequest,
  requireSelf,
  type RequestContext,
  type Services,
} from './context';
import { dialectSql } from './database/database';
import { pushDeviceRow, pushDeviceUpdate } from './events';
import { followerSnapshot, type Sight } from './followerView';
import { canSee, sightFor, type DeviceRow } from './graph';
import { badRequest, errorText, forbidden, unauthorized } from './http';
import { leaveAccount } from './identity';
import type { PlaceWatch } from './places';
import { ReportWriter } from './reports';
import { object, text, tokenText } from './schemas';

/** A signed-in device of the user; a signed-out one is neither shown nor woken. */
async function deviceOfUser(
  ctx: Services,
  userId: string,
  deviceId: string,
): Promise<DeviceRow | undefined> {
  return (await ctx.db.get(
    'SELECT * FROM devices WHERE device_id = ? AND user_id = ? AND available = 1',
    [deviceId, userId],
  )) as DeviceRow | undefined;
}

/** A device the session's account may see, or a refusal. */
async function visibleDevice(
  ctx: RequestContext,
  userId: string,
  deviceId: string,
): Promise<DeviceRow> {
  const viewer = accountOf(ctx);
  const row = await deviceOfUser(ctx, userId, deviceId);
  if (!row || !(await canSee(ctx.db, viewer, userId))) throw forbidden();
  return row;
}

const getDevices = defineRequest({
  name: 'getDevices',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const viewer = accountOf(ctx);
    const allowed = new Map<string, Sight | null>();
    const answer: { Item: Record<string, unknown> }[] = [];
    for (const { userId, serialNo } of body) {
      let sight = allowed.get(userId);
      if (sight === undefined) allowed.set(userId, (sight = (await sightFor(ctx.db, viewer, userId)) ?? null));
      // Devices the viewer may not see are left out rather than failing the whole refresh.
      if (!sight) continue;
      const row = await deviceOfUser(ctx, userId, serialNo);
      if (row) answer.push({ Item: followerSnapshot(row, sight, ctx.config.app.interval, ctx.gazetteer) });
      // A device that signed out is named as gone, with nothing else of it, so the app drops it.
      else if (
        await ctx.db.get('SELECT 1 FROM devices WHERE device_id = ? AND user_id = ?', [
          serialNo,
          userId,
        ])
      ) {
        answer.push({ Item: { userId, serialNo, deviceAvailable: false } });
      }
    }
    return answer;
  },
});

/** A user's signed-in devices as the viewer sees them, or undefined when it may not. */
async function devicesSeenBy(
  ctx: RequestContext,
  viewer: string,
  userId: string,
): Promise<Record<string, unknown>[] | undefined> {
  const sight = await sightFor(ctx.db, viewer, userId);
  if (!sight) return undefined;
  const rows = (await ctx.db.all(
    'SELECT * FROM devices WHERE user_id = ? AND available = 1 ORDER BY joining_date',
    [userId],
  )) as DeviceRow[];
  return rows.map((row) => followerSnapshot(row, sight, ctx.config.app.interval, ctx.gazetteer));
}

const getAllMyDevices = defineRequest({
  name: 'getAllMyDevices',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const items = await devicesSeenBy(ctx, accountOf(ctx), body.userId);
    if (!items) throw forbidden();
    return { Items: items };
  },
});

/** Each user once, in the order asked; one the viewer may not see is named as refused. */
const getUsersDevices = defineRequest({
  name: 'getUsersDevices',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const viewer = accountOf(ctx);
    const users: Record<string, unknown>[] = [];
    for (const userId of new Set(body.userIds)) {
      const items = await devicesSeenBy(ctx, viewer, userId);
      users.push(items ? { userId, Items: items } : { userId, forbidden: true });
    }
    return { users };
  },
});

const tokensOf = (row: DeviceRow) => ({ token: row.push_token ?? '', apnsToken: row.apns_token ?? '' });

const getSingleDeviceTokens = defineRequest({
  name: 'getSingleDeviceTokens',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    return tokensOf(await visibleDevice(ctx, body.userId, body.serialNo));
  },
});

/** Each device in the order asked; one the viewer may not see is named as refused. */
const getDevicesTokens = defineRequest({
  name: 'getDevicesTokens',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const viewer = accountOf(ctx);
    const seen = new Map<string, boolean>();
    const tokens: Record<string, unknown>[] = [];
    for (const { userId, serialNo } of body.devices) {
      let allowed = seen.get(userId);
      if (allowed === undefined) seen.set(userId, (allowed = await canSee(ctx.db, viewer, userId)));
      const row = allowed ? await deviceOfUser(ctx, userId, serialNo) : undefined;
      tokens.push(row ? { userId, serialNo, ...tokensOf(row) } : { userId, serialNo, forbidden: true });
    }
    return { tokens };
  },
});

const requestFriendLocation = defineRequest({
  name: 'requestFriendLocation',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    requireSelf(ctx, body.requesterId);
    const row = await visibleDevice(ctx, body.targetUserId, body.targetSerialNo);
    if (!ctx.pacing.wakeUps.take(`${body.requesterId}>${row.device_id}`, ctx.now()))
      return { result: 'tooMany' };
    ctx.hub.send([row.device_id], { event: 'App Open Service' });
    return { result: 'true' };
  },
});

const putGcmToken = defineRequest({
  name: 'putGcmToken',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    requireSelf(ctx, body.userId);
    const deviceId = ctx.session!.deviceId;
    const token = body.token.trim();
    if (!token) return { result: 'false' };
    // Followers receive tokens to wake their friends; a token held by another account's device
    // stays there, so nobody can take a friend's wake-ups to a device of their own.
    const holder = await ctx.db.get(
      'SELECT 1 FROM devices WHERE push_token = ? AND device_id <> ? AND user_id IS DISTINCT FROM ?',
      [token, deviceId, ctx.session!.userId],
    );
    if (holder) return { result: 'refused' };
    // A push token names one installation: it moves with the app, never stays on two devices.
    await ctx.db.run(
      'UPDATE devices SET push_token = NULL WHERE push_token = ? AND device_id <> ?',
      [token, deviceId],
    );
    await ctx.db.run('UPDATE devices SET push_token = ? WHERE device_id = ?', [token, deviceId]);
    return { result: 'true' };
  },
});

const deleteGcmToken = defineRequest({
  name: 'deleteGcmToken',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    requireSelf(ctx, body.userId);
    // The app sends this when it signs out: the device leaves the account with its token, and
    // whoever uses it next proves the address again.
    await leaveAccount(ctx, ctx.session!.deviceId);
    await ctx.db.run('DELETE FROM trusted_devices WHERE device_id = ?', [ctx.session!.deviceId]);
    return { result: 'true' };
  },
});

export const deviceRequests = [
  getDevices,
  getAllMyDevices,
  getUsersDevices,
  getSingleDeviceTokens,
  getDevicesTokens,
  requestFriendLocation,
  putGcmToken,
  deleteGcmToken,
];

const stateFlag = { anyOf: [{ type: 'boolean' }, { type: 'string', maxLength: 20 }] };
/** A level from 0 to 100, or the host's text: the level with an optional "%" and state words. */
const batteryPattern = /^(?:(\d{1,3}(?:\.\d{1,2})?) ?%?(?: [A-Za-z]+(?: [A-Za-z]+){0,2})?)?$/;
const stateProperties = {
  battery: {
    anyOf: [
      { type: 'number', minimum: 0, maximum: 100 },
      { type: 'string', maxLength: 30, pattern: batteryPattern.source },
    ],
  },
  gps: stateFlag,
  locationPermission: stateFlag,
  batteryPermission: stateFlag,
  isPowerSaveModeOff: stateFlag,
};

/** Hosts report states as truth values or as the app's words for them. */
function flagValue(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return ['true', 'on', 'granted', 'always', 'yes'].includes(String(value).toLowerCase()) ? 1 : 0;
}

interface StateBody {
  battery?: number | string;
  gps?: unknown;
  locationPermission?: unknown;
  batteryPermission?: unknown;
  isPowerSaveModeOff?: unknown;
}

/** The battery as stored; a text past 100 % is refused like any other bad body. */
function batteryValue(battery: number | string | undefined): string | null {
  if (battery === undefined) return null;
  const level =
    typeof battery === 'number' ? battery : Number(batteryPattern.exec(battery)?.[1] ?? 0);
  if (!(level >= 0 && level <= 100)) throw badRequest('battery must be a level from 0 to 100');
  return String(battery);
}

/** The state columns a report sets, in the order of the updates below; null leaves one as it is. */
function stateValues(
  body: StateBody,
): [string | null, number | null, number | null, number | null, number | null] {
  return [
    batteryValue(body.battery),
    flagValue(body.gps) ?? null,
    flagValue(body.locationPermission) ?? null,
    flagValue(body.batteryPermission) ?? null,
    flagValue(body.isPowerSaveModeOff) ?? null,
  ];
}

async function updateStates(s: Services, deviceId: string, body: StateBody): Promise<void> {
  await s.db.run(
    `UPDATE devices SET battery = COALESCE(?, battery), gps = COALESCE(?, gps),
              location_permission = COALESCE(?, location_permission),
              battery_permission = COALESCE(?, battery_permission),
              power_save_off = COALESCE(?, power_save_off), service_time = ?
        WHERE device_id = ?`,
    [...stateValues(body), s.now(), deviceId],
  );
}

export function registerDeviceHostRoutes(app: FastifyInstance, s: Services, places?: PlaceWatch): void {
  const reports = new ReportWriter(s.db);
  app.post<{ Body: StateBody & { latitude: number; longitude: number; accuracy: number } }>(
    '/host/location',
    {
      schema: {
        body: object(
          {
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
            accuracy: { type: 'number', minimum: 0, maximum: 1e7 },
            ...stateProperties,
          },
          ['latitude', 'longitude'],
        ),
      },
    },
    async (request, reply) => {
      const ctx = await contextFor(s, request, reply);
      checkAccess(ctx, 'account');
      const { deviceId, userId } = ctx.session!;
      if (!s.pacing.reports.take(deviceId, s.now())) {
        // Refused, not stored: the host keeps the fix and tries again later.
        const wait = s.pacing.reports.waitMs(deviceId, s.now());
        return reply
          .code(429)
          .header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))))
          .type('application/json')
          .send(errorText(429, 'tooMany'));
      }
      const { latitude, longitude, accuracy } = request.body;
      const [battery, gps, locationPermission, batteryPermission, powerSaveOff] = stateValues(
        request.body,
      );
      const row = await reports.write({
        deviceId,
        userId: userId!,
        lat: latitude,
        lng: longitude,
        accuracy: accuracy ?? 0,
        location: s.gazetteer.lookup(latitude, longitude).short,
        time: s.now(),
        battery,
        gps,
        locationPermission,
        batteryPermission,
        powerSaveOff,
      });
      // Signed out while the report waited for its group: nothing was stored.
      if (!row) throw unauthorized();
      // The hub delivers after this answer has gone.
      await pushDeviceRow(s, row);
      // Arrivals and departures are judged after the answer, off its path.
      places?.report(row);
      return { ok: true };
    },
  );

  app.post<{ Body: StateBody & { deviceAvailable?: unknown } }>(
    '/host/deviceState',
    { schema: { body: object({ ...stateProperties, deviceAvailable: stateFlag }) } },
    async (request, reply) => {
      const ctx = await contextFor(s, request, reply);
      checkAccess(ctx, 'account');
      const deviceId = ctx.session!.deviceId;
      if (flagValue(request.body.deviceAvailable) === 0) {
        await transactionWithEvents(s, (inside) => leaveAccount(inside, deviceId));
        return { ok: true };
      }
      await updateStates(s, deviceId, request.body);
      await pushDeviceUpdate(s, deviceId);
      return { ok: true };
    },
  );

  app.post<{ Body: { tokens: string[]; msg?: string; to?: string } }>(
    '/host/wakeUp',
    {
      schema: {
        body: object(
          {
            tokens: { type: 'array', maxItems: 1000, items: tokenText(4096) },
            msg: text(100),
            to: text(4),
          },
          ['tokens'],
        ),
      },
    },
    async (request, reply) => {
      const ctx = await contextFor(s, request, reply);
      checkAccess(ctx, 'account');
      const caller = ctx.session!.userId!;
      const rows = await s.db.all<{ device_id: string; user_id: string }>(
        `SELECT device_id, user_id FROM devices
          WHERE available = 1 AND ${dialectSql.inJsonTexts(s.db.dialect, 'push_token')}`,
        [JSON.stringify(request.body.tokens)],
      );
      // Only devices the caller may see are woken; the event name is fixed so a relay can never
      // carry another host event (such as a sign-out) to someone else's device.
      const targets: string[] = [];
      // Past its limit a device is left out quietly: it was woken a moment ago.
      for (const row of rows) {
        if (!(await canSee(s.db, caller, row.user_id))) continue;
        if (s.pacing.wakeUps.take(`${caller}>${row.device_id}`, s.now())) targets.push(row.device_id);
      }
      const delivered = s.hub.send(targets, { event: 'App Open Service' });
      return { ok: true, delivered };
    },
  );

  // A query holds texts, and types are never converted: the coordinates are read here.
  const coordinate = {
    type: 'string',
    maxLength: 40,
    pattern: '^-?\\d{1,3}(\\.\\d+)?(e-?\\d{1,3})?$',
  };
  app.get<{ Querystring: { lat: string; long: string } }>(
    '/host/address',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { lat: coordinate, long: coordinate },
          required: ['lat', 'long'],
        },
      },
    },
    async (request, reply) => {
      const ctx = await contextFor(s, request, reply);
      checkAccess(ctx, 'device');
      const lat = Number(request.query.lat);
      const long = Number(request.query.long);
      if (!(Math.abs(lat) <= 90 && Math.abs(long) <= 180))
        throw badRequest('lat or long out of range');
      const place = s.gazetteer.lookup(lat, long);
      return [place.short, place.full];
    },
  );
}
