// checkResponse tells the user through the app's alert; wired before the first request is sent.
import { setResponseAlert } from '@/api/callApiRequest';
import { showAlert } from '@/components/dialogs';

export function installResponseAlert(): void {
  setResponseAlert(async (context, text) => {
    await showAlert(text, context);
  });
}
