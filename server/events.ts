// The host events the server pushes when data changes, addressed to the devices concerned.
import type { Services } from './context';
import {
  accountDevices,
  type DeviceRow,
  findInvite,
  getDevice,
  getUser,
  inviteJson,
  inviteTyped,
  sightFor,
  viewerDevices,
  viewerSights,
} from './graph';
import { exactSight, followerSnapshot, pauseFields, type Precision } from './followerView';

/** A device's new state goes to whoever may see it and to the owner's other devices. */
export async function pushDeviceUpdate(s: Services, deviceId: string): Promise<number> {
  const row = await getDevice(s.db, deviceId);
  return row ? pushDeviceRow(s, row) : 0;
}

/** The same, from a row the caller already holds (a report's write returns it). */
export async function pushDeviceRow(s: Services, row: DeviceRow): Promise<number> {
  if (!row.user_id) return 0;
  const owner = row.user_id;
  // Both at once: on PostgreSQL they are two round trips, here taken side by side.
  const lookUp = () => Promise.all([viewerSights(s.db, owner), accountDevices(s.db, owner, row.device_id)]);
  let seen = s.hub.sightChanges;
  let [viewers, own] = await lookUp();
  // A precision change that committed while the lookup ran has sent its views already: this
  // report goes out by the new precisions, never one last exact update after them.
  for (let tries = 0; s.hub.sightChanges !== seen; tries += 1) {
    if (tries === 3) {
      viewers = [];
      break;
    }
    seen = s.hub.sightChanges;
    [viewers, own] = await lookUp();
  }
  // One snapshot per precision, not per follower; a paused follower hears nothing new.
  const targets: Record<Precision, string[]> = { exact: own, approximate: [], paused: [] };
  for (const viewer of viewers) targets[viewer.precision].push(viewer.device);
  let sent = 0;
  for (const precision of ['exact', 'approximate'] as const) {
    // The exact snapshot goes out even to nobody, as every report's event is counted once.
    if (precision === 'approximate' && targets.approximate.length === 0) continue;
    const item = followerSnapshot(row, { ...exactSight, precision }, s.config.app.interval, s.gazetteer);
    // A socket that is behind gets only the newest position of each device.
    sent += s.hub.send(
      targets[precision],
      { event: 'update map', Item: JSON.stringify(item) },
      `map:${row.device_id}`,
    );
  }
  return sent;
}

export async function pushInvite(
  s: Services,
  kind: 'Invite INSERT' | 'Invite MODIFY',
  from: string,
  to: string,
): Promise<void> {
  const invite = await findInvite(s.db, from, to);
  if (!invite) return;
  // Acceptance, view switches and precisions all change who sees what.
  s.hub.sightsChanged();
  // Each side its own view: the sender of a request may not see the receiver yet.
  for (const side of from === to ? [from] : [from, to]) {
    s.hub.send(await accountDevices(s.db, side), { event: kind, data: inviteTyped(inviteJson(invite, side)) });
  }
}

/** Each of the owner's devices as the follower now sees it, to the follower's devices. */
export async function pushFollowerView(s: Services, follower: string, owner: string): Promise<void> {
  s.hub.sightsChanged();
  const sight = await sightFor(s.db, follower, owner);
  if (!sight) return;
  const targets = await accountDevices(s.db, follower);
  if (targets.length === 0) return;
  const rows = await s.db.all<DeviceRow>('SELECT * FROM devices WHERE user_id = ? AND available = 1', [owner]);
  for (const row of rows) {
    const item = followerSnapshot(row, sight, s.config.app.interval, s.gazetteer);
    s.hub.send(targets, { event: 'update map', Item: JSON.stringify(item) }, `map:${row.device_id}`);
  }
}

/** Sent before or after the row is gone: only the two ids travel. */
export async function pushInviteRemove(
  s: Services,
  from: string,
  to: string,
  targets?: string[],
): Promise<void> {
  // The follower no longer sees the owner: a report whose lookup this overtook must look again.
  s.hub.sightsChanged();
  const devices = targets ?? [
    ...(await accountDevices(s.db, from)),
    ...(await accountDevices(s.db, to)),
  ];
  s.hub.send(devices, { event: 'Invite REMOVE', from, to });
}

/** Every invitation of a user changed its view of that user (name, address or picture). */
export async function pushInvitesOfUser(s: Services, userId: string): Promise<void> {
  const rows = await s.db.all<{ from_id: string; to_id: string }>(
    'SELECT from_id, to_id FROM invites WHERE from_id = ? OR to_id = ?',
    [userId, userId],
  );
  for (const row of rows) await pushInvite(s, 'Invite MODIFY', row.from_id, row.to_id);
}

/** The profile as the user's own devices hear of it; an empty address signs them out. */
export async function pushUser(s: Services, userId: string, exceptDevice?: string): Promise<void> {
  const user = await getUser(s.db, userId);
  if (!user) return;
  s.hub.send(await accountDevices(s.db, userId, exceptDevice), {
    event: 'User',
    email: user.email,
    name: user.name,
    profileChanged: String(user.profile_changed),
    ...pauseFields(user),
  });
}

/** A device joined or left an account: its other devices and its followers refresh. */
export async function pushDeviceMembership(
  s: Services,
  userId: string,
  deviceId: string,
  left: boolean,
): Promise<void> {
  s.hub.send(await accountDevices(s.db, userId, deviceId), {
    event: 'Device',
    userId,
    serialNo: deviceId,
  });
  if (left) s.hub.send(await viewerDevices(s.db, userId), { event: 'friendDevice deleted' });
}
