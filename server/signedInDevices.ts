// The account's signed-in devices, and signing one (or all but this one) out from another.
import { accountOf, defineRequest, type RequestContext } from './context';
import { leaveAccount } from './identity';
import { endShares } from './liveShares';
import { endSessions } from './sessions';

interface SignedInRow {
  device_id: string;
  model: string;
  platform: string;
  service_time: number | null;
  signed_in_at: number | null;
  last_used_at: number | null;
}

/** The account's devices that are signed in now, with when each was last heard from. */
function signedIn(ctx: RequestContext, userId: string): Promise<SignedInRow[]> {
  return ctx.db.all<SignedInRow>(
    `SELECT d.device_id, d.model, d.platform, d.service_time, d.signed_in_at, MAX(s.last_used_at) AS last_used_at
       FROM devices d LEFT JOIN sessions s ON s.device_id = d.device_id
      WHERE d.user_id = ? AND d.available = 1
      GROUP BY d.device_id, d.model, d.platform, d.service_time, d.signed_in_at
      ORDER BY d.signed_in_at, d.device_id`,
    [userId],
  );
}

/**
 * Signs a device out of the account at once: it leaves the account, proves its address again
 * before it may come back, and its tokens end with their sockets.
 */
async function signOut(ctx: RequestContext, deviceId: string): Promise<void> {
  await leaveAccount(ctx, deviceId);
  await ctx.db.run('DELETE FROM trusted_devices WHERE device_id = ?', [deviceId]);
  await endSessions(ctx, deviceId);
}

const getSignedInDevices = defineRequest({
  name: 'getSignedInDevices',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx) {
    const me = accountOf(ctx);
    const rows = await signedIn(ctx, me);
    return {
      result: 'true',
      devices: rows.map((row) => ({
        deviceId: row.device_id,
        name: row.model,
        platform: row.platform,
        lastSeen: Math.max(row.service_time ?? 0, row.last_used_at ?? 0, row.signed_in_at ?? 0),
        current: row.device_id === ctx.session!.deviceId,
      })),
    };
  },
});

const signOutDevice = defineRequest({
  name: 'signOutDevice',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    // This device signs itself out the usual way; another account's device is none of ours.
    if (body.deviceId === ctx.session!.deviceId) return { result: 'current' };
    if (!(await signedIn(ctx, me)).some((row) => row.device_id === body.deviceId)) return { result: 'unknown' };
    await signOut(ctx, body.deviceId);
    return { result: 'true' };
  },
});

const signOutOtherDevices = defineRequest({
  name: 'signOutOtherDevices',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx) {
    const me = accountOf(ctx);
    const others = (await signedIn(ctx, me)).filter((row) => row.device_id !== ctx.session!.deviceId);
    for (const row of others) await signOut(ctx, row.device_id);
    // Signing out everywhere ends the share links too, this device's among them.
    await endShares(ctx, { userId: me });
    return { result: 'true', signedOut: others.length };
  },
});

export const signedInDeviceRequests = [getSignedInDevices, signOutDevice, signOutOtherDevices];
