// One other person: photo, name, address, block or unblock, and deleting the relation the
// profile was opened through.
import { ScreenState } from '@/app/screenState';
import { reportFailure } from '@/api/callApiRequest';
import { blockUser } from '@/api/blocks';
import { checkOffline, showAlert, showAlertWithLoading, showAlertWithYN } from '@/components/dialogs';
import { getCurrentTime } from '@/core/time';
import { Block } from '@/records/block';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { blocks } from '@/screens/home/model/homeLists';
import { unblockUser } from './blockPageState';
import { setFollowerPrecision, type Precision } from './followerPrecision';
import type { FriendsHome } from './friendsHome';

/**
 * `email` doubles as the block key here: `checkBlock` compares it with `blockId`. `inviteFrom` and
 * `inviteTo` name the two ends of the relation the profile was opened through, and they are what
 * `blockAndRemoveInvite` uses to say which invitation to drop.
 */
export interface FriendsProfileProps {
  otherUserId?: string;
  inviteFrom?: string;
  inviteTo?: string;
  name?: string;
  email?: string;
  heroTag: string;
  homeState: FriendsHome;
  onDelete: () => Promise<boolean> | void;
}

export const profileTexts = {
  invalidBlock: 'Invalid block data',
  tryAgain: 'Please try again!',
  noPhoto: 'No profile photo',
} as const;

export class FriendsProfilePageState extends ScreenState {
  displayName = '';
  isBlocked = false;

  constructor(readonly props: FriendsProfileProps) {
    super();
  }

  override initState(): void {
    this.displayName = this.props.name ?? '';
    this.checkBlock();
  }

  /** The accepted invitation through which this person follows the user, if they do. */
  followerInvite(list: readonly Invites[]): Invites | undefined {
    // Direction matters: the other person must be in `from` and the signed-in user in `to`. An
    // accepted invitation the other way round does not match.
    return list.find(
      (invite) => invite.from === this.props.otherUserId && invite.to === globals.userId && invite.status === 'Accepted',
    );
  }

  /**
   * `setFollowerPrecision` writes the new values into `invite` itself, so a bare `setState` is
   * enough to show them. On false (same choice, offline, pause question dismissed, server refusal)
   * the invite is unchanged and nothing is redrawn.
   */
  async setPrecision(invite: Invites, precision: Precision): Promise<void> {
    if (await setFollowerPrecision(invite, precision, this.props.homeState, this.context)) this.setState();
  }

  /**
   * Reads the shared `blocks` list and does not redraw, so callers that run after the first build
   * follow it with `setState`.
   */
  checkBlock(): void {
    this.isBlocked = blocks.some((block) => block.blockId === this.props.email);
  }

  async onBlockTapped(): Promise<void> {
    if (!checkOffline(this.context)) return;
    if (this.isBlocked) {
      await unblockUser(new Block({ blockId: this.props.email, name: this.props.name }), this.context);
      // The flag is read back from the list rather than set to false, so an unblocking that left
      // the entry in place still shows the person as blocked.
      this.checkBlock();
      this.setState();
      return;
    }
    await this.blockAndRemoveInvite();
  }

  async blockAndRemoveInvite(): Promise<void> {
    const { name, email, otherUserId, inviteFrom, inviteTo, homeState } = this.props;
    const question = `Block the user $${name ?? ''}$? Blocked users will no longer be able to send you requests.`;
    if ((await showAlertWithYN(question, this.context)) !== true) return;
    // Checked a second time because the connection may have dropped while the question was open.
    if (!checkOffline(this.context)) return;
    const loading = showAlertWithLoading('Please wait', this.context);
    const invite = new Invites({ from: inviteFrom, to: inviteTo, senderName: name, sender: email });
    const block = new Block({ blockId: email, blockedUserId: otherUserId, name, time: String(getCurrentTime()) });
    // An empty string counts as missing too. A profile opened without a name, for instance, ends
    // here with the alert and no request is sent.
    if (!block.blockId || !block.blockedUserId || !block.name) {
      loading.close();
      await showAlert(profileTexts.invalidBlock, this.context);
      return;
    }
    const outcome = await blockUser(globals.userId, block);
    if (!this.mounted) return;
    loading.close();
    if (outcome.kind === 'failed') {
      reportFailure(outcome.failure, this.context);
      return;
    }
    if (outcome.kind !== 'done') {
      await showAlert(profileTexts.tryAgain, this.context);
      return;
    }
    // The local lists change only after the server has answered `done`; every other outcome has
    // returned by now. `checkBlock` comes after `addBlockData` because it takes the flag from the
    // list.
    await homeState.addBlockData(block);
    await homeState.removeInviteData(invite);
    this.checkBlock();
    this.setState();
  }
}
