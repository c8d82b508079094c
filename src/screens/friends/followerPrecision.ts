// How precisely one follower sees the user: the choice, its labels, and sending it.
import { updateInvitePrecision } from '@/api/invitations';
import { isDone } from '@/api/writes';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { checkOffline, showAlertWithLoading, showMsgForAll } from '@/components/dialogs';
import type { Invites } from '@/records/invites';
import type { FriendsHome } from './friendsHome';

export const precisionTexts = { notChanged: 'Could not change it. Please try again.' } as const;

export type Precision = 'exact' | 'approximate' | 'paused';

export const precisionChoices: readonly { value: Precision; label: string }[] = [
  { value: 'exact', label: 'Exactly' },
  { value: 'approximate', label: 'Approximately' },
  { value: 'paused', label: 'Paused' },
];

/** What the invitation says; an invitation stored before there was a choice is exact. */
export function precisionOf(invite: Invites): Precision {
  return precisionChoices.some((c) => c.value === invite.precision) ? (invite.precision as Precision) : 'exact';
}

/** Kept only once the server took it: the server is what decides what the follower gets. */
export async function setFollowerPrecision(
  invite: Invites,
  precision: Precision,
  homeState: FriendsHome,
  context: ScreenContext,
): Promise<boolean> {
  if (precision === precisionOf(invite) || !checkOffline(context)) return false;
  const waiting = showAlertWithLoading('Please wait', context);
  const outcome = await updateInvitePrecision(invite, precision);
  if (context.mounted) waiting.close();
  if (!isDone(outcome)) {
    if (context.mounted) showMsgForAll(precisionTexts.notChanged, 2, context);
    return false;
  }
  invite.precision = precision;
  await homeState.updateInvite(invite);
  return true;
}
