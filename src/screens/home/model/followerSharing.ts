// The one rule for whether this phone shares its location: exactly while some accepted follower
// may see the user. The start-up sync, the invitation events and the followers page all use it.
import type { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';

/** An accepted invitation addressed to the user: its sender follows the user. */
export function isFollower(invite: Invites): boolean {
  return invite.to === globals.userId && invite.status === 'Accepted';
}

/** Some follower may see the user. */
export function getTurnSwitchValue(followers: readonly Invites[]): boolean {
  return followers.some((invite) => invite.fView === 'true');
}

/** Whether location sharing should be on, over a whole invitation list. */
export function anyFollowerMaySee(list: readonly Invites[]): boolean {
  return getTurnSwitchValue(list.filter(isFollower));
}
