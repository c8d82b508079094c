// How precisely one follower sees the user: the choice, its labels, and sending it.
import { updateInvitePrecision } from '@/api/invitations';
import { isDone } from '@/api/writes';
import { getTimeAMPMFormat } from '@/app/format/formatting';
import { pauseEnd, pauseTexts } from '@/app/sharingPause';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { checkOffline, showAlertWithLoading, showCustomAlert, showMsgForAll } from '@/components/dialogs';
import { getCurrentTime } from '@/core/time';
import type { Invites } from '@/records/invites';
import type { FriendsHome } from './friendsHome';

export const precisionTexts = {
  notChanged: pauseTexts.notChanged,
  pauseFor: (name: string) => `Pause sharing with ${name}?`,
  hour: pauseTexts.hour,
  morning: pauseTexts.morning,
  open: pauseTexts.open,
} as const;

export { pauseEnd };

/** The paused choice's label: with its end when it has one. */
export function pausedLabel(invite: Invites): string {
  if (precisionOf(invite) !== 'paused' || !invite.pausedUntil) return 'Paused';
  const end = new Date(invite.pausedUntil);
  return `Paused until ${getTimeAMPMFormat(end)}`;
}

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
  let until: number | undefined;
  if (precision === 'paused') {
    const { hour, morning, open } = precisionTexts;
    const choice = await showCustomAlert(precisionTexts.pauseFor(invite.senderName ?? ''), context, false, hour, morning, open);
    if (choice === undefined || !context.mounted) return false;
    until = pauseEnd(choice, getCurrentTime());
  }
  const waiting = showAlertWithLoading('Please wait', context);
  const outcome = await updateInvitePrecision(invite, precision, until);
  if (context.mounted) waiting.close();
  if (!isDone(outcome)) {
    if (context.mounted) showMsgForAll(precisionTexts.notChanged, 2, context);
    return false;
  }
  invite.precision = precision;
  invite.pausedUntil = until ?? 0;
  await homeState.updateInvite(invite);
  return true;
}
