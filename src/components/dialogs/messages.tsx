// Snack messages on a screen's own page, native toasts and the offline check.
import { globals } from '@/storage/globals';
import type { PageRoute } from '@/app/navigation/navigator';
import { useShell, type ScreenContext } from '@/app/navigation/screenContext';
import { useNotifier } from '@/app/screenState';
import { callMethodChannel } from '@/host/bridge';
import { lazyComponent } from '@/components/lazyComponent';

export const offlineMessage = 'No network, Please try again after connecting';

/** A snack message to show: the text (with "$" bold marks) and how many seconds it stays. */
export interface SnackBarSpec {
  message: string;
  seconds: number;
}

export function snackBar(message: string, seconds: number): SnackBarSpec {
  return { message, seconds };
}

/** Shows a snack message in the page of `context`; dropped when that page is gone. */
export function showMsgForAll(message: string, seconds: number, context: ScreenContext): void {
  if (!context.mounted) return;
  const spec = snackBar(message, seconds);
  context.shell.dialogs.showSnack(context, spec.message, spec.seconds);
}

/** A short native notice; the host's answer is not read. */
export function showToast(text: string): void {
  void callMethodChannel('showToast', text);
}

/** True when online; otherwise says so on the calling page and gives false. */
export function checkOffline(context: ScreenContext): boolean {
  if (globals.networkConnected) return true;
  showMsgForAll(offlineMessage, 2, context);
  return false;
}

// The Snackbar loads with the first message: most pages never show one.
export const snackMessageView = lazyComponent(
  'SnackMessageView',
  async () => (await import('./snackMessage')).SnackMessageView,
  null,
);

/** The message area of one page; the navigator draws one in every route. */
export function MessageArea({ route }: { route: PageRoute }) {
  const dialogs = useNotifier(useShell().dialogs);
  const snack = dialogs.snackFor(route);
  if (!snack) return null;
  return <snackMessageView.Component route={route} snack={snack} dialogs={dialogs} />;
}
