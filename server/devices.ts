// Devices: snapshots for followers, push tokens, location and state reports, the wake-up relay
// and address lookup.
import type { FastifyInstance } from 'fastify';
import { checkAccess, contextFor } from './api';
import { accountOf, defineRequest, requireSelf, type RequestContext, type Services } from './context';
import { pushDeviceRow, pushDeviceUpdate } from './events';
import { canSee, deviceSnapshot, type DeviceRow } from './graph';
import { forbidden, unauthorized } from './http';
import { leaveAccount } from './identity';
import { ReportWriter } from './reports';
import { id, object, text } from './schemas';

function deviceOfUser(ctx: Services, userId: string, deviceId: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE device_id = ? AND user_id = ?').get(deviceId, userId) as
    | DeviceRow
    | undefined;
}

/** A device the session's account may see, or a refusal. */
function visibleDevice(ctx: RequestContext, userId: string, deviceId: string): DeviceRow {
  const viewer = accountOf(ctx);
  const row = deviceOfUser(ctx, userId, deviceId);
  if (!row || !canSee(ctx.db, viewer, userId)) throw forbidden();
  return row;
}

const getDevices = defineRequest<{ userId: string; serialNo: string }[]>({
  name: 'getDevices',
  access: 'account',
  schema: { type: 'array', maxItems: 500, items: object({ userId: id, serialNo: id }, ['userId', 'serialNo']) },
  handle(ctx, body) {
    const viewer = accountOf(ctx);
    const allowed = new Map<string, boolean>();
    const answer: { Item: Record<string, unknown> }[] = [];
    for (const { userId, serialNo } of body) {
      let may = allowed.get(userId);
      if (may === undefined) allowed.set(userId, (may = canSee(ctx.db, viewer, userId)));
      // Devices the viewer may not see are left out rather than failing the whole refresh.
      if (!may) continue;
      const row = deviceOfUser(ctx, userId, serialNo);
      if (row) answer.push({ Item: deviceSnapshot(row, ctx.config.app.interval) });
    }
    return answer;
  },
});

const getAllMyDevices = defineRequest<{ userId: string }>({
  name: 'getAllMyDevices',
  access: 'account',
  schema: object({ userId: id }, ['userId']),
  handle(ctx, body) {
    if (!canSee(ctx.db, accountOf(ctx), body.userId)) throw forbidden();
    const rows = ctx.db
      .prepare('SELECT * FROM devices WHERE user_id = ? AND available = 1 ORDER BY joining_date')
      .all(body.userId) as DeviceRow[];
    return { Items: rows.map((row) => deviceSnapshot(row, ctx.config.app.interval)) };
  },
});

const getSingleDeviceTokens = defineRequest<{ userId: string; serialNo: string }>({
  name: 'getSingleDeviceTokens',
  access: 'account',
  schema: object({ userId: id, serialNo: id }, ['userId', 'serialNo']),
  handle(ctx, body) {
    const row = visibleDevice(ctx, body.userId, body.serialNo);
    return { token: row.push_token ?? '', apnsToken: row.apns_token ?? '' };
  },
});

const requestFriendLocation = defineRequest<{ targetUserId: string; targetSerialNo: string; requesterId: string }>({
  name: 'requestFriendLocation',
  access: 'account',
  schema: object(
    { targetUserId: id, targetSerialNo: id, requesterId: id, requesterSerialNo: id },
    ['targetUserId', 'targetSerialNo', 'requesterId'],
  ),
  handle(ctx, body) {
    requireSelf(ctx, body.requesterId);
    const row = visibleDevice(ctx, body.targetUserId, body.targetSerialNo);
    ctx.hub.send([row.device_id], { event: 'App Open Service' });
    return { result: 'true' };
  },
});

const putGcmToken = defineRequest<{ userId: string; token: string }>({
  name: 'putGcmToken',
  access: 'account',
  schema: object({ userId: id, serialNo: id, token: text(4096), platform: text(20) }, ['userId', 'token']),
  handle(ctx, body) {
    requireSelf(ctx, body.userId);
    const deviceId = ctx.session!.deviceId;
    const token = body.token.trim();
    if (!token) return { result: 'false' };
    // A push token names one installation: it moves with the app, never stays on two devices.
    ctx.db.prepare('UPDATE devices SET push_token = NULL WHERE push_token = ? AND device_id <> ?').run(token, deviceId);
    ctx.db.prepare('UPDATE devices SET push_token = ? WHERE device_id = ?').run(token, deviceId);
    return { result: 'true' };
  },
});

const deleteGcmToken = defineRequest<{ userId: string }>({
  name: 'deleteGcmToken',
  access: 'account',
  schema: object({ userId: id, serialNo: id }, ['userId']),
  handle(ctx, body) {
    requireSelf(ctx, body.userId);
    // The app sends this when it signs out: the device leaves the account with its token.
    leaveAccount(ctx, ctx.session!.deviceId);
    return { result: 'true' };
  },
});

export const deviceRequests = [
  getDevices,
  getAllMyDevices,
  getSingleDeviceTokens,
  requestFriendLocation,
  putGcmToken,
  deleteGcmToken,
];

const stateFlag = { anyOf: [{ type: 'boolean' }, { type: 'string', maxLength: 20 }] };
const stateProperties = {
  battery: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 20 }] },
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

/** The state columns a report sets, in the order of the updates below; null leaves one as it is. */
function stateValues(body: StateBody): [string | null, number | null, number | null, number | null, number | null] {
  return [
    body.battery === undefined ? null : String(body.battery),
    flagValue(body.gps) ?? null,
    flagValue(body.locationPermission) ?? null,
    flagValue(body.batteryPermission) ?? null,
    flagValue(body.isPowerSaveModeOff) ?? null,
  ];
}

function updateStates(s: Services, deviceId: string, body: StateBody): void {
  s.db
    .prepare(
      `UPDATE devices SET battery = COALESCE(?, battery), gps = COALESCE(?, gps),
              location_permission = COALESCE(?, location_permission),
              battery_permission = COALESCE(?, battery_permission),
              power_save_off = COALESCE(?, power_save_off), service_time = ?
        WHERE device_id = ?`,
    )
    .run(...stateValues(body), s.now(), deviceId);
}

export function registerDeviceHostRoutes(app: FastifyInstance, s: Services): void {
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
      const ctx = contextFor(s, request, reply);
      checkAccess(ctx, 'account');
      const { deviceId, userId } = ctx.session!;
      const { latitude, longitude, accuracy } = request.body;
      const [battery, gps, locationPermission, batteryPermission, powerSaveOff] = stateValues(request.body);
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
      pushDeviceRow(s, row);
      return { ok: true };
    },
  );

  app.post<{ Body: StateBody & { deviceAvailable?: unknown } }>(
    '/host/deviceState',
    { schema: { body: object({ ...stateProperties, deviceAvailable: stateFlag }) } },
    async (request, reply) => {
      const ctx = contextFor(s, request, reply);
      checkAccess(ctx, 'account');
      const deviceId = ctx.session!.deviceId;
      if (flagValue(request.body.deviceAvailable) === 0) {
        leaveAccount(s, deviceId);
        return { ok: true };
      }
      updateStates(s, deviceId, request.body);
      pushDeviceUpdate(s, deviceId);
      return { ok: true };
    },
  );

  app.post<{ Body: { tokens: string[]; msg?: string; to?: string } }>(
    '/host/wakeUp',
    {
      schema: {
        body: object(
          { tokens: { type: 'array', maxItems: 1000, items: text(4096) }, msg: text(100), to: text(4) },
          ['tokens'],
        ),
      },
    },
    async (request, reply) => {
      const ctx = contextFor(s, request, reply);
      checkAccess(ctx, 'account');
      const caller = ctx.session!.userId!;
      const rows = s.db
        .prepare(
          `SELECT device_id, user_id FROM devices
            WHERE available = 1 AND push_token IN (SELECT value FROM json_each(?))`,
        )
        .all(JSON.stringify(request.body.tokens)) as { device_id: string; user_id: string }[];
      // Only devices the caller may see are woken; the event name is fixed so a relay can never
      // carry another host event (such as a sign-out) to someone else's device.
      const targets = rows.filter((row) => canSee(s.db, caller, row.user_id)).map((row) => row.device_id);
      const delivered = s.hub.send(targets, { event: 'App Open Service' });
      return { ok: true, delivered };
    },
  );

  app.get<{ Querystring: { lat: number; long: number } }>(
    '/host/address',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { lat: { type: 'number' }, long: { type: 'number' } },
          required: ['lat', 'long'],
        },
      },
    },
    async (request, reply) => {
      const ctx = contextFor(s, request, reply);
      checkAccess(ctx, 'device');
      const place = s.gazetteer.lookup(request.query.lat, request.query.long);
      return [place.short, place.full];
    },
  );
}
