// The shell's answer to ScreenContext.tell: a modal alert over the asking screen's page, opened
// at once so that it comes before whatever the caller shows next. Through the dialogs' one entry,
// as a screen would call it.
import type { ScreenContext } from '@/app/navigation/screenContext';
import { showAlert } from '@/components/dialogs';

export async function tellByAlert(context: ScreenContext, text: string): Promise<void> {
  await showAlert(text, context);
}
