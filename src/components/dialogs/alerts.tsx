// Modal alerts with one to three buttons, and the loading dialog. Each returns a promise of the
// user's answer that settles when the dialog closes; a screen that is gone gets no dialog.
import { Box, CircularProgress, Dialog, Stack, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import type { ScreenContext } from '@/app/navigation/screenContext';
import { DialogButtons } from './ActionButton';
import type { DialogButton, DialogHandle, DialogRequest, HostedDialog } from './dialogManager';
import { MarkedText } from './markup';
import { showToast } from './messages';

export const loadingTimeoutMs = 30_000;
export const loadingTimeoutToast = 'Request timed out. Please try again.';

interface AlertFrameProps {
  hosted: HostedDialog;
  role?: 'dialog' | 'alertdialog';
  /** Renders the body with the id that names the dialog. */
  body: (id: string) => ReactNode;
  buttons?: ReactNode;
  header?: ReactNode;
  maxWidth?: 'xs' | 'sm';
}

/** The modal box shared by the alerts: body, then the stacked buttons. */
export function AlertFrame({
  hosted,
  role = 'alertdialog',
  body,
  buttons,
  header,
  maxWidth = 'sm',
}: AlertFrameProps) {
  const id = useId();
  return (
    <Dialog
      open={hosted.open}
      onClose={() => hosted.dismiss()}
      role={role}
      aria-labelledby={id}
      fullWidth
      maxWidth={maxWidth}
      slotProps={{
        transition: { onExited: () => hosted.onExited() },
        paper: { sx: { borderRadius: '12px', overflow: 'hidden' } },
      }}
    >
      {header}
      <Box sx={{ px: 3, pt: header ? 2.5 : 3, pb: buttons ? 1 : 3 }}>{body(id)}</Box>
      {buttons && (
        <Stack spacing={1} sx={{ px: 3, pb: 3, pt: 1 }}>
          {buttons}
        </Stack>
      )}
    </Dialog>
  );
}

/** The body of the alerts: the message with its bold marks, or as written in a plain alert. */
function AlertBody({ id, request }: { id: string; request: DialogRequest }) {
  const marked = request.kind === 'alert';
  return (
    <Typography
      id={id}
      component="div"
      sx={{
        fontSize: 18,
        lineHeight: 1.5,
        // Start-aligned: justified short lines open wide gaps between words.
        textAlign: 'start',
        whiteSpace: 'pre-line',
        // A word longer than the dialog (an address, a link) breaks rather than leaving it.
        overflowWrap: 'anywhere',
        minHeight: marked ? 100 : undefined,
        color: 'text.primary',
      }}
    >
      {marked ? <MarkedText text={request.message ?? ''} /> : request.message}
    </Typography>
  );
}

/** The view of the "alert" and "plainAlert" kinds. */
export function AlertView({ hosted, request }: { hosted: HostedDialog; request: DialogRequest }) {
  return (
    <AlertFrame
      hosted={hosted}
      body={(id) => <AlertBody id={id} request={request} />}
      buttons={request.buttons.length > 0 && <DialogButtons hosted={hosted} buttons={request.buttons} />}
    />
  );
}

function show<T>(context: ScreenContext, request: DialogRequest): Promise<T | undefined> {
  const handle = context.shell.dialogs.show<T>(context, request);
  return handle ? handle.result : Promise.resolve(undefined);
}

/** The two-button alert: true for the first button, false for the second, nothing if dismissed. */
export function showMultiLineAlert(
  message: string,
  firstLabel: string,
  secondLabel: string,
  context: ScreenContext,
): Promise<boolean | undefined> {
  const buttons: DialogButton[] = [{ label: firstLabel, kind: 1, value: true }];
  if (secondLabel !== '') buttons.push({ label: secondLabel, kind: 3, value: false });
  return show<boolean>(context, { kind: 'alert', message, buttons, dismissible: true });
}

export function showAlert(message: string, context: ScreenContext): Promise<boolean | undefined> {
  return showMultiLineAlert(message, 'OK', '', context);
}

export function showAlertWithYN(
  message: string,
  context: ScreenContext,
): Promise<boolean | undefined> {
  return showMultiLineAlert(message, 'Yes', 'No', context);
}

/**
 * Up to three buttons, each shown only when its label is not empty and answering its own label.
 * A blocking alert closes only by a button. The message is shown as written, without bold marks.
 * A `cancelLabel` adds a last button that answers nothing, as leaving the alert does.
 */
export function showCustomAlert(
  message: string,
  context: ScreenContext,
  blocking: boolean,
  firstLabel: string,
  secondLabel: string,
  thirdLabel: string,
  cancelLabel = '',
): Promise<string | undefined> {
  const buttons: DialogButton[] = [];
  if (firstLabel !== '') buttons.push({ label: firstLabel, kind: 1, value: firstLabel });
  if (secondLabel !== '') {
    buttons.push({ label: secondLabel, kind: thirdLabel === '' && cancelLabel === '' ? 3 : 2, value: secondLabel });
  }
  if (thirdLabel !== '') buttons.push({ label: thirdLabel, kind: cancelLabel === '' ? 3 : 2, value: thirdLabel });
  if (cancelLabel !== '') buttons.push({ label: cancelLabel, kind: 3, value: undefined });
  return show<string>(context, { kind: 'plainAlert', message, buttons, dismissible: !blocking });
}

let loadingDialogCount = 0;

/** How many loading dialogs are showing (0 or 1). */
export function getLoadingDialogCount(): number {
  return loadingDialogCount;
}

/**
 * The loading dialog as its caller holds it: a promise of the closing value (nothing when the
 * caller closed it, false on time-out), and `close`, which does nothing once it has closed.
 */
export interface LoadingDialog extends Promise<false | undefined> {
  close(): void;
  readonly showing: boolean;
}

function loadingHandle(
  result: Promise<false | undefined>,
  handle?: DialogHandle<false>,
): LoadingDialog {
  return Object.assign(result, {
    close: () => handle?.close(undefined),
    get showing() {
      return handle?.showing ?? false;
    },
  });
}

/** The view of the "loading" kind. */
export function LoadingView({ hosted, request }: { hosted: HostedDialog; request: DialogRequest }) {
  const id = useId();
  return (
    <Dialog
      open={hosted.open}
      onClose={() => hosted.dismiss()}
      aria-labelledby={id}
      aria-busy
      slotProps={{
        transition: { onExited: () => hosted.onExited() },
        paper: { sx: { width: 360, maxWidth: 'calc(100% - 32px)', m: 2, borderRadius: '12px' } },
      }}
    >
      <Stack direction="row" spacing={3} sx={{ alignItems: 'center', px: 3, py: 3 }}>
        <CircularProgress size={36} aria-labelledby={id} sx={{ flexShrink: 0 }} />
        <Typography
          id={id}
          sx={{ fontSize: 15, color: (theme) => (theme.kinfold.isDark ? 'grey.400' : 'grey.700') }}
        >
          {request.message}
        </Typography>
      </Stack>
    </Dialog>
  );
}

/**
 * Shows the wait dialog, which neither a tap outside nor the back gesture closes. Only one shows
 * at a time: while one is up, another call shows nothing and settles at once with no value.
 * After 30 seconds it closes itself with false and says so in a toast.
 */
export function showAlertWithLoading(message: string, context: ScreenContext): LoadingDialog {
  if (loadingDialogCount > 0) return loadingHandle(Promise.resolve(undefined));
  if (!context.mounted) return loadingHandle(Promise.resolve(undefined));
  loadingDialogCount++;
  // This dialog's own closed mark and timer.
  const own: { closed: boolean; timer?: ReturnType<typeof setTimeout> } = { closed: false };
  const finish = () => {
    clearTimeout(own.timer);
    if (own.closed) return;
    own.closed = true;
    loadingDialogCount--;
  };
  let handle: DialogHandle<false> | undefined;
  try {
    handle = context.shell.dialogs.show<false>(context, {
      kind: 'loading',
      message,
      buttons: [],
      dismissible: false,
      onClosed: finish,
    });
  } catch (error) {
    finish();
    return loadingHandle(Promise.reject(error));
  }
  if (!handle) {
    finish();
    return loadingHandle(Promise.resolve(undefined));
  }
  const shown = handle;
  own.timer = setTimeout(() => {
    if (own.closed || !shown.showing || !context.mounted) return;
    shown.close(false);
    showToast(loadingTimeoutToast);
  }, loadingTimeoutMs);
  return loadingHandle(shown.result as Promise<false | undefined>, shown);
}
