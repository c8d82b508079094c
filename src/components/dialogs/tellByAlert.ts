// The shell's answer to ScreenContext.tell: the alert that showAlert opens, asked for as data so
// that the shell needs no dialog view; the dialog host draws it. It is opened at once, before
// whatever the caller shows next, and needs no further chunk when the connection is gone.
import type { ScreenContext } from '@/app/navigation/screenContext';
import type { DialogRequest } from './dialogManager';

export async function tellByAlert(context: ScreenContext, text: string): Promise<void> {
  const request: DialogRequest = {
    kind: 'alert',
    message: text,
    buttons: [{ label: 'OK', kind: 1, value: true }],
    dismissible: true,
  };
  await context.shell.dialogs.show(context, request)?.result;
}
