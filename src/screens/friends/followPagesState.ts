// "Follow Me" and "I Follow": the two directions of accepted invitations, with the per-follower
// visibility switch, the switch for all, follow back and remove.
import { ScreenState } from '@/app/screenState';
import { turnLocationSharing } from '@/app/services';
import { checkOffline, showAlertWithYN, showMsgForAll } from '@/components/dialogs';
import { getFreshness, getTimeFromTimeStamp } from '@/app/format/formatting';
import { getCurrentTime } from '@/core/time';
import type { Friends } from '@/records/friends';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { getTurnSwitchValue, isFollower } from '@/screens/home/model/followerSharing';
import { readBattery } from '@/screens/home/model/homePanel';
import { setFollowerPrecision, type Precision } from './followerPrecision';
import { byLowerName, type FriendsHome } from './friendsHome';

/**
 * Builds the follower and following lists from the invites and carries out the actions on their
 * rows. Visibility changes go to the backend first; only when it accepts are the rows updated and
 * stored, and location sharing is then set to match. Removal in either direction shares one
 * routine in the base class, which asks, checks the connection and leaves the work to the home
 * screen.
 */
export const followTexts = {
  offAllQuestion: 'Turn off sharing your location to all followers?',
  invalidInvite: 'Invalid invite data',
} as const;

export function generateFollowersData(list: readonly Invites[]): Invites[] {
  // `filter` makes a new array, so the sort does not reorder the caller's list.
  return list.filter(isFollower).sort(byLowerName((invite) => invite.senderName));
}

export function generateFollowingsData(list: readonly Invites[]): Invites[] {
  return list
    .filter((invite) => invite.from === globals.userId && invite.status === 'Accepted')
    .sort(byLowerName((invite) => invite.receiverName));
}

/**
 * What the user may see of a followed person at a glance: when their freshest device last
 * reported and its battery ("Seen 2 min ago · 45%"), or of one device given its serial number.
 * Only devices on the user's map count, so
 * nothing shows of someone who hides from the user; an approximate follower gets no battery.
 */
export function followingStatus(
  userId: string | undefined,
  friends: readonly Friends[],
  now = getCurrentTime(),
  serialNo?: string,
): string | undefined {
  let freshest: { seen: Date; battery: string } | undefined;
  for (const entry of friends) {
    if (!userId || entry.id !== userId || (serialNo !== undefined && entry.serialNo !== serialNo)) continue;
    const seen = getTimeFromTimeStamp(entry.serviceTime);
    if (seen && (!freshest || seen > freshest.seen)) freshest = { seen, battery: entry.battery ?? '' };
  }
  if (!freshest) return undefined;
  const battery = freshest.battery === '' ? '' : readBattery(freshest.battery).text.trim();
  // "since 10:26" reads on a map panel; after "Seen" the time alone does.
  const seen = getFreshness(freshest.seen, now).replace(/^since /, '');
  return [`Seen ${seen}`, battery].filter((part) => part !== '').join(' · ');
}

/** An e-mail address worth showing under a name. */
export const shownAddress = (address: string | undefined): string | undefined =>
  address === undefined || address === 'null' ? undefined : address;

abstract class FollowListState extends ScreenState {
  isEditing = false;

  constructor(readonly homeState: FriendsHome) {
    super();
  }

  toggleEditing(): void {
    this.setState(() => (this.isEditing = !this.isEditing));
  }

  protected async confirmAndRemove(question: string, invite: Invites): Promise<boolean> {
    if ((await showAlertWithYN(question, this.context)) !== true) return false;
    // Checked after the question, because the connection can drop while the dialog is open.
    if (!checkOffline(this.context)) return false;
    await this.homeState.removeInvite(invite, this.context);
    return true;
  }
}

export class FollowersPageState extends FollowListState {
  generateFollowersData(list: readonly Invites[]): Invites[] {
    return generateFollowersData(list);
  }

  getTurnSwitchValue(followers: readonly Invites[]): boolean {
    return getTurnSwitchValue(followers);
  }

  /** What the strip above the followers says: all of them, some, or nobody sees the user. */
  sharingText(followers: readonly Invites[]): string {
    if (!getTurnSwitchValue(followers)) return 'Paused for everyone';
    return followers.every((row) => row.fView !== 'false') ? 'Sharing with all followers' : 'Sharing with some followers';
  }

  /** One follower's switch: done only when the backend took it. */
  async setFollowerVisible(row: Invites, visible: boolean, followers: readonly Invites[]): Promise<void> {
    if (!checkOffline(this.context)) return;
    // A separate object carries the new value, so the row on screen keeps its old one if the
    // backend refuses.
    const change = new Invites({ from: row.from, to: row.to, fView: String(visible) });
    if (!(await this.homeState.updateInviteFView([change], this.context))) return;
    row.fView = String(visible);
    await this.homeState.updateInvite(row);
    this.setState();
    // The switch value is computed after the row has changed. `followers` must therefore hold this
    // same `row` object, or sharing would be set from the old flag.
    await turnLocationSharing(getTurnSwitchValue(followers));
  }

  async setPrecision(row: Invites, precision: Precision): Promise<void> {
    if (await setFollowerPrecision(row, precision, this.homeState, this.context)) this.setState();
  }

  /** "Turn on all" / "Turn off all". */
  async setAllVisible(followers: readonly Invites[], visible: boolean): Promise<void> {
    if (!checkOffline(this.context)) return;
    // Only turning off asks first; turning on goes straight to the request.
    if (!visible && (await showAlertWithYN(followTexts.offAllQuestion, this.context)) !== true) return;
    if (!(await this.updateInvites(followers, visible))) return;
    if (this.mounted) await turnLocationSharing(visible);
  }

  async updateInvites(followers: readonly Invites[], visible: boolean): Promise<boolean> {
    // All changes travel in one call, so one refusal leaves every row as it was.
    const changes = followers.map((row) => new Invites({ from: row.from, to: row.to, fView: String(visible) }));
    if (!(await this.homeState.updateInviteFView(changes, this.context))) return false;
    for (const row of followers) {
      row.fView = String(visible);
      await this.homeState.updateInvite(row);
    }
    this.setState();
    return true;
  }

  async followBack(row: Invites): Promise<void> {
    if (!checkOffline(this.context)) return;
    // Only undefined is refused here; an empty name or address goes on to `setInvite`.
    if (row.from === undefined || row.senderName === undefined || row.sender === undefined) {
      showMsgForAll(followTexts.invalidInvite, 2, this.context);
      return;
    }
    // `setInvite` returns the text to show, so its answer is displayed as it is.
    const text = await this.homeState.setInvite(row.from, row.senderName, row.sender, this.context);
    showMsgForAll(text, 2, this.context);
    this.setState();
  }

  removeInvite(invite: Invites): Promise<boolean> {
    return this.confirmAndRemove(`Remove $${invite.senderName ?? ''}$ from follower list?`, invite);
  }
}

export class FollowingsPageState extends FollowListState {
  generateFollowingsData(list: readonly Invites[]): Invites[] {
    return generateFollowingsData(list);
  }

  removeInvite(invite: Invites): Promise<boolean> {
    return this.confirmAndRemove(`Remove $${invite.receiverName ?? ''}$ from following list?`, invite);
  }
}
