// What a screen says when the list it opened with did not arrive: the request's own failure, or
// that its answer could not be read. The screen then shows what it holds, or an empty list.
import type { Failed } from '@/api/answer';
import { reportFailure } from '@/api/callApiRequest';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showMsgForAll } from './messages';

/** True, after telling the user, when the outcome brought no list. */
export function tellListMissing<T extends { kind: string }>(
  outcome: T | Failed,
  unreadableText: string,
  context: ScreenContext,
): outcome is Failed | Extract<T, { kind: 'unreadable' }> {
  if (outcome.kind === 'failed') {
    reportFailure((outcome as Failed).failure, context);
    return true;
  }
  if (outcome.kind === 'unreadable') {
    showMsgForAll(unreadableText, 2, context);
    return true;
  }
  return false;
}
