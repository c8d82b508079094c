// "Pause sharing" for everyone: the user picks how long, the server holds the pause (and ends a
// timed one on its own clock, so a phone that is off still resumes), and this phone mirrors it in
// the preferences that keep its position on the phone meanwhile.
import { pauseSharing, resumeSharing } from '@/api/sharingPause';
import { isDone } from '@/api/writes';
import { getTimeAMPMFormat } from '@/app/format/formatting';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { setSharingPaused, sharingPausedNow } from '@/app/services';
import { checkOffline, showAlertWithLoading, showCustomAlert, showMsgForAll } from '@/components/dialogs';
import { getCurrentTime } from '@/core/time';
import { globals } from '@/storage/globals';
import { Pref } from '@/storage/preferences';

export const pauseTexts = {
  question: 'Pause sharing with everyone?',
  hour: 'For 1 hour',
  morning: 'Until tomorrow morning',
  open: 'Until I turn it on',
  cancel: 'Cancel',
  notChanged: 'Could not change it. Please try again.',
  paused: 'Sharing paused',
} as const;

/** When a pause chosen at `now` ends: an hour on, tomorrow at 8:00 (local time), or never. */
export function pauseEnd(choice: string, now: number): number | undefined {
  if (choice === pauseTexts.hour) return now + 3_600_000;
  if (choice !== pauseTexts.morning) return undefined;
  const morning = new Date(now);
  morning.setDate(morning.getDate() + 1);
  morning.setHours(8, 0, 0, 0);
  return morning.getTime();
}

/** What the map says of the pause ("Paused until 18:40" in the clock setting), or nothing. */
export function pausedText(now: number = getCurrentTime()): string | undefined {
  if (!sharingPausedNow(now)) return undefined;
  const until = globals.prefs.get(Pref.sharingPausedUntil);
  return until > 0 ? `Paused until ${getTimeAMPMFormat(new Date(until))}` : pauseTexts.paused;
}

/**
 * The server's word on the pause (start-up data, the account's event): this phone follows it. A
 * pause kept only on this phone (made before the server held pauses) is not undone by the
 * server's not knowing it: it is carried up instead.
 */
export async function followSharingPause(paused: boolean, until = 0): Promise<boolean> {
  const prefs = globals.prefs;
  if (!paused && prefs.get(Pref.sharingPaused) && !prefs.get(Pref.sharingPauseOnServer)) {
    if (isDone(await pauseSharing())) prefs.set(Pref.sharingPauseOnServer, true);
    return false;
  }
  const kept = paused ? until : 0;
  prefs.set(Pref.sharingPauseOnServer, paused);
  if (prefs.get(Pref.sharingPaused) === paused && prefs.get(Pref.sharingPausedUntil) === kept) return false;
  await setSharingPaused(paused, kept);
  return true;
}

/** Asks how long, then pauses on the server; true once the server took it. */
export async function askPauseSharing(context: ScreenContext): Promise<boolean> {
  if (!checkOffline(context)) return false;
  const { question, hour, morning, open, cancel } = pauseTexts;
  const choice = await showCustomAlert(question, context, false, hour, morning, open, cancel);
  if (choice === undefined || !context.mounted) return false;
  const until = pauseEnd(choice, getCurrentTime());
  return changePause(context, () => pauseSharing(until), true, until);
}

/** One tap ends the pause for everyone; true once the server took it. */
export async function resumeSharingNow(context: ScreenContext): Promise<boolean> {
  if (!checkOffline(context)) return false;
  return changePause(context, () => resumeSharing(), false);
}

async function changePause(
  context: ScreenContext,
  send: () => ReturnType<typeof resumeSharing>,
  paused: boolean,
  until?: number,
): Promise<boolean> {
  const waiting = showAlertWithLoading('Please wait', context);
  const outcome = await send();
  if (context.mounted) waiting.close();
  if (!isDone(outcome)) {
    if (context.mounted) showMsgForAll(pauseTexts.notChanged, 2, context);
    return false;
  }
  globals.prefs.set(Pref.sharingPauseOnServer, paused);
  await setSharingPaused(paused, until ?? 0);
  return true;
}
