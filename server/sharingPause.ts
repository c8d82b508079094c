// The user's pause for everyone, held on the server so a timed one ends on the server's clock
// (a phone that is off still resumes). While it runs every follower keeps the place of its start.
import type { Services } from './context';
import { accountOf, defineRequest } from './context';
import { pushFollowerView, pushUser } from './events';
import { heldPositions } from './followerView';
import { followerIds, type DeviceRow } from './graph';
import { badRequest } from './http';

/** Every follower's map shows the change at once: the kept place marked paused, or the live one. */
async function pushToFollowers(s: Services, owner: string): Promise<void> {
  for (const follower of await followerIds(s.db, owner)) await pushFollowerView(s, follower, owner);
}

const pauseSharing = defineRequest({
  name: 'pauseSharing',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx, body) {
    const me = accountOf(ctx);
    const { db } = ctx;
    const until = body.until ?? null;
    if (until !== null && until <= ctx.now()) throw badRequest('A pause ends at a time still to come');
    // The row first, written to, so on PostgreSQL a pause being ended meanwhile (by its time, or
    // another tap) is waited for and read as it was left: moving the end of a pause that just
    // ended would leave none running.
    await db.run('UPDATE users SET paused_until = paused_until WHERE user_id = ?', [me]);
    const running = await db.get<{ paused_at: number | null }>('SELECT paused_at FROM users WHERE user_id = ?', [me]);
    if (running?.paused_at !== null && running?.paused_at !== undefined) {
      // A pause under way keeps the place of its start; only its end moves.
      await db.run('UPDATE users SET paused_until = ? WHERE user_id = ?', [until, me]);
    } else {
      const rows = await db.all<DeviceRow>('SELECT * FROM devices WHERE user_id = ? AND available = 1', [me]);
      await db.run('UPDATE users SET paused_at = ?, paused_until = ?, paused_view = ? WHERE user_id = ?', [
        ctx.now(),
        until,
        heldPositions(rows),
        me,
      ]);
      await pushToFollowers(ctx, me);
    }
    // The account's other phones stop reporting too.
    await pushUser(ctx, me);
    return { result: 'true' };
  },
});

const resumeSharing = defineRequest({
  name: 'resumeSharing',
  access: 'account',
  runsInTransaction: true,
  async handle(ctx) {
    const me = accountOf(ctx);
    const resumed = await ctx.db.run(
      `UPDATE users SET paused_at = NULL, paused_until = NULL, paused_view = NULL
        WHERE user_id = ? AND paused_at IS NOT NULL`,
      [me],
    );
    if (resumed.changes > 0) {
      await pushToFollowers(ctx, me);
      await pushUser(ctx, me);
    }
    return { result: 'true' };
  },
});

/** Ends the pauses for everyone whose time has come, as their users would; inside a transaction. */
export async function endOwnerPauses(s: Services): Promise<number> {
  const ended = await s.db.all<{ user_id: string }>(
    `UPDATE users SET paused_at = NULL, paused_until = NULL, paused_view = NULL
      WHERE paused_until IS NOT NULL AND paused_until <= ?
      RETURNING user_id`,
    [s.now()],
  );
  for (const { user_id } of ended) {
    await pushToFollowers(s, user_id);
    await pushUser(s, user_id);
  }
  return ended.length;
}

export const sharingPauseRequests = [pauseSharing, resumeSharing];
