// The "Pending" tab: requests the user sent and those sent to the user, with accept and remove.
import { ScreenState } from '@/app/screenState';
import { reportFailure } from '@/api/callApiRequest';
import { updateInviteStatus } from '@/api/invitations';
import { checkOffline, showAlert, showAlertWithYN } from '@/components/dialogs';
import { hostLifecycle } from '@/host/bridge';
import { Invites } from '@/records/invites';
import { globals } from '@/storage/globals';
import { byLowerName, type FriendsHome } from './friendsHome';

export const requestTexts = {
  deleted: 'Request already deleted',
  tryAgain: 'Please try again!',
} as const;

/** The key of an acceptance under way. */
export const acceptKey = (invite: Invites): string => invite.id ?? `${invite.from}_${invite.to}`;

/**
 * The filter makes a new array, so sorting it leaves the order of the list passed in untouched.
 */
export function generateSentRequestsData(list: readonly Invites[]): Invites[] {
  return list
    .filter((invite) => invite.from === globals.userId && invite.status === 'Pending')
    .sort(byLowerName((invite) => invite.receiverName));
}

export function generateReceivedRequestsData(list: readonly Invites[]): Invites[] {
  return list
    .filter((invite) => invite.to === globals.userId && invite.status === 'Pending')
    .sort(byLowerName((invite) => invite.senderName));
}

/** "Remove the request which is sent by $Ann$?" or "… to $Bo$?". */
export function removeRequestQuestion(invite: Invites): string {
  // The opening dollar sign is added here and the closing one in the return, so a missing name
  // leaves "$$". Any invitation not addressed to the user reads as one they sent.
  const side = invite.to === globals.userId ? `by $${invite.senderName ?? ''}` : `to $${invite.receiverName ?? ''}`;
  return `Remove the request which is sent ${side}$?`;
}

/**
 * Keeps the tab's short-lived state: edit mode, the acceptances in progress and whether the app is
 * in front. Changes to the invitations themselves go through the shared home state.
 */
export class RequestsPageState extends ScreenState {
  isEditing = false;
  readonly acceptingKeys = new Set<string>();
  running = false;

  constructor(readonly homeState: FriendsHome) {
    super();
  }

  override initState(): void {
    this.running = true;
    this.track(
      hostLifecycle.listen((state) => {
        if (state === 'resumed') {
          this.running = true;
          // Coming back to the front marks the received requests as seen without waiting for a
          // draw.
          void this.homeState.cancelNotification();
        } else if (state === 'paused') {
          this.running = false;
        }
      }),
    );
    this.track(() => (this.running = false));
  }

  /** Each draw while in front marks the received requests as seen. */
  onDraw(): void {
    if (this.running && this.shown) void this.homeState.cancelNotification();
  }

  generateSentRequestsData(list: readonly Invites[]): Invites[] {
    return generateSentRequestsData(list);
  }

  generateReceivedRequestsData(list: readonly Invites[]): Invites[] {
    return generateReceivedRequestsData(list);
  }

  toggleEditing(): void {
    this.setState(() => (this.isEditing = !this.isEditing));
  }

  async accept(row: Invites): Promise<void> {
    const key = acceptKey(row);
    // The key is added before the first await, so a second tap on the same row ends here while the
    // first is still running.
    if (this.acceptingKeys.has(key)) return;
    this.setState(() => this.acceptingKeys.add(key));
    try {
      if (!checkOffline(this.context)) return;
      // The new status travels in a separate record, so the row stays "Pending" until the server
      // agrees. A missing view or fView goes out as 'true'.
      const accepted = new Invites({
        from: row.from,
        to: row.to,
        receiverName: row.receiverName,
        status: 'Accepted',
        view: row.view ?? 'true',
        fView: row.fView ?? 'true',
      });
      const outcome = await updateInviteStatus(accepted);
      if (!this.mounted) return;
      if (outcome.kind === 'failed') {
        reportFailure(outcome.failure, this.context);
        return;
      }
      if (outcome.kind === 'accepted') {
        // The row takes over what was sent, defaults included, before the home state is asked to
        // update it.
        row.status = 'Accepted';
        row.view = accepted.view;
        row.fView = accepted.fView;
        await this.homeState.updateInvite(row);
      } else if (outcome.kind === 'deleted') {
        void showAlert(requestTexts.deleted, this.context);
        await this.homeState.removeInviteData(row);
      } else {
        void showAlert(requestTexts.tryAgain, this.context);
      }
    } finally {
      // Runs on the early returns too, so being offline or refused also frees the row for another
      // try.
      this.setState(() => this.acceptingKeys.delete(key));
    }
  }

  async removeInvite(invite: Invites): Promise<boolean> {
    // Anything other than an explicit true leaves the request alone, before the connection is even
    // checked.
    if ((await showAlertWithYN(removeRequestQuestion(invite), this.context)) !== true) return false;
    if (!checkOffline(this.context)) return false;
    await this.homeState.removeInvite(invite, this.context);
    return true;
  }

}
