// The account as a whole: the start-up data set, the data export and deletion.
import { defineRequest, requireSelf } from './context';
import { pushInviteRemove } from './events';
import {
  accountDevices,
  deviceSnapshot,
  sightFor,
  getUser,
  invitesOf,
  inviteJson,
  type DeviceRow,
} from './graph';
import { followerSnapshot, pauseFields } from './followerView';
import { codeRules, normalizeEmail } from './identity';
import { endShares } from './liveShares';
import { exportedPlaces } from './places';
import { hashToken } from './sessions';

/**
 * The columns read from the blocks table; query results are cast to this without a check.
 * block_email is the address stored when the block was made, so it can differ from the one the
 * blocked account uses now.
 */
interface BlockRow {
  blocked_id: string;
  block_email: string;
  name: string;
  time: string;
}

const getAllMyDataOnStart = defineRequest({
  name: 'getAllMyDataOnStart',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    const { db } = ctx;
    const user = (await getUser(db, me))!;
    const minutes = ctx.config.app.interval;
    // Devices that signed out are not the account's any more, here as everywhere else.
    const own = (await db.all(
      'SELECT * FROM devices WHERE user_id = ? AND available = 1 ORDER BY joining_date',
      [me],
    )) as DeviceRow[];
    const invites = await invitesOf(db, me);
    const friendDevices: Record<string, unknown>[] = [];
    for (const invite of invites) {
      if (invite.from_id !== me || invite.status !== 'Accepted') continue;
      const sight = await sightFor(db, me, invite.to_id);
      if (!sight) continue;
      const rows = (await db.all(
        'SELECT * FROM devices WHERE user_id = ? AND available = 1 ORDER BY joining_date',
        [invite.to_id],
      )) as DeviceRow[];
      for (const row of rows)
        friendDevices.push({ tableName: 'friend Device', ...followerSnapshot(row, sight, minutes, ctx.gazetteer) });
    }
    const blocks = (await db.all('SELECT * FROM blocks WHERE blocker_id = ? ORDER BY time', [
      me,
    ])) as BlockRow[];
    return [
      { Items: [{ tableName: 'app', ...ctx.config.app }] },
      {
        Items: [
          {
            tableName: 'users',
            userId: user.user_id,
            name: user.name,
            email: user.email,
            sharingCode: user.sharing_code,
            profileChanged: user.profile_changed,
            ...pauseFields(user),
          },
        ],
      },
      { Items: own.map((row) => ({ tableName: 'devices', ...deviceSnapshot(row, minutes) })) },
      { Items: friendDevices },
      { Items: invites.map((row) => ({ tableName: 'invites', ...inviteJson(row, me) })) },
      {
        Items: blocks.map((row) => ({
          tableName: 'block',
          blockId: row.block_email,
          blockedUserId: row.blocked_id,
          name: row.name,
          time: row.time,
        })),
      },
    ];
  },
});

const downloadMyData = defineRequest({
  name: 'downloadMyData',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    const { db } = ctx;
    const user = (await getUser(db, me))!;
    const devices = (await db.all('SELECT * FROM devices WHERE user_id = ? ORDER BY joining_date', [
      me,
    ])) as DeviceRow[];
    const invites = (await invitesOf(db, me)).map((row) => inviteJson(row, me));
    const pick = (from: boolean, status: string) =>
      invites.filter((i) => (from ? i.from === me : i.to === me) && i.status === status);
    const blocks = (await db.all('SELECT * FROM blocks WHERE blocker_id = ? ORDER BY time', [
      me,
    ])) as BlockRow[];
    // Only what the user chose or saw: the name and device they marked, the address they knew.
    const favourites = await db.all<{ name: string; device: string; view: number }>(
      'SELECT name, device, view FROM favourites WHERE my_id = ? ORDER BY name',
      [me],
    );
    const acquaintances = await db.all<{ other_email: string }>(
      'SELECT other_email FROM acquaintances WHERE user_id = ? ORDER BY other_email',
      [me],
    );
    const { places, placeAlerts } = await exportedPlaces(db, me);
    return [
      {
        users: [
          {
            userId: user.user_id,
            name: user.name,
            email: user.email,
            sharingCode: user.sharing_code,
            sharing: user.sharing === 1,
            createdAt: user.created_at,
          },
        ],
      },
      {
        // Push tokens are left out: they are delivery addresses, not the user's data.
        devices: devices.map((row) => {
          const snapshot = deviceSnapshot(row, ctx.config.app.interval);
          delete snapshot.token;
          delete snapshot.apnsToken;
          return snapshot;
        }),
      },
      { invites: pick(true, 'Pending') },
      { followings: pick(true, 'Accepted') },
      { requests: pick(false, 'Pending') },
      { followers: pick(false, 'Accepted') },
      {
        block: blocks.map((row) => ({ blockId: row.block_email, name: row.name, time: row.time })),
      },
      { favourites: favourites.map((row) => ({ name: row.name, device: row.device, visible: row.view === 1 })) },
      { acquaintances: acquaintances.map((row) => ({ email: row.other_email })) },
      { places },
      { placeAlerts },
    ];
  },
});

const deleteAccount = defineRequest({
  name: 'deleteAccount',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = requireSelf(ctx, body.userId);
    const { db } = ctx;
    const user = (await getUser(db, me))!;
    if (normalizeEmail(body.email) !== user.email) return { result: 'refused' };
    // Deleting asks a fresh proof of the address on this device (a code typed within its
    // lifetime): a phone left signed in is not enough to end the account.
    const proof = await db.get<{ trusted_at: number }>(
      'SELECT trusted_at FROM trusted_devices WHERE device_id = ? AND email = ?',
      [ctx.session!.deviceId, user.email],
    );
    if (!proof || ctx.now() - proof.trusted_at > codeRules.validForMs) return { result: 'code' };
    const ownDevices = await accountDevices(db, me);
    for (const invite of await invitesOf(db, me)) {
      const other = invite.from_id === me ? invite.to_id : invite.from_id;
      await pushInviteRemove(ctx, invite.from_id, invite.to_id, await accountDevices(db, other));
    }
    // The account's other devices sign out on an empty address.
    ctx.hub.send(
      ownDevices.filter((d) => d !== ctx.session!.deviceId),
      { event: 'User', email: '', name: '', profileChanged: '0' },
    );
    // Open viewer pages of the account's links say so at once; the rows go with the user row.
    await endShares(ctx, { userId: me });
    await db.run('DELETE FROM favourites WHERE d_id = ?', [me]);
    await db.run('DELETE FROM blocks WHERE blocked_id = ?', [me]);
    await db.run('DELETE FROM trusted_devices WHERE email = ?', [user.email]);
    await db.run('DELETE FROM codes WHERE email = ?', [user.email]);
    await db.run('DELETE FROM code_sends WHERE email = ?', [user.email]);
    // The limits' counters name the account, or the address by its digest.
    await db.run('DELETE FROM attempts WHERE subject IN (?, ?)', [`account:${me}`, hashToken(user.email)]);
    // Installations stay (their ids and session tokens), emptied of everything the account put there.
    await db.run(
      `UPDATE devices SET user_id = NULL, available = 0, model = '', platform = '', app_version = 0,
              push_token = NULL, apns_token = NULL, lat = NULL, lng = NULL, accuracy = NULL, location = NULL,
              battery = NULL, gps = NULL, location_permission = NULL, battery_permission = NULL,
              power_save_off = NULL, location_time = NULL, service_time = NULL, joining_date = NULL
        WHERE user_id = ?`,
      [me],
    );
    // Invitations, own favourites, own blocks, the picture, share links and places (with their
    // shares and alerts, and the shares and alerts of others' places through the invitations) go
    // with the user row.
    await db.run('DELETE FROM users WHERE user_id = ?', [me]);
    if (body.reason || body.suggestion) {
      await db.run('INSERT INTO deletion_feedback (reason, suggestion, at) VALUES (?, ?, ?)', [
        body.reason ?? null,
        body.suggestion ?? null,
        ctx.now(),
      ]);
    }
    return { result: 'true' };
  },
  // The deleted rows' old copies must not wait in the log for the next checkpoint.
  async afterCommit(ctx) {
    await ctx.db.scrub();
  },
});

export const accountRequests = [getAllMyDataOnStart, downloadMyData, deleteAccount];
