// "share": the Web Share sheet where there is one, else the clipboard and a toast.
import type { HostValue } from '@/host/contract';
import { asRecord, textField } from './args';
import { showPageToast } from './toast';

export const copiedText = 'Copied to clipboard';
const shareLimitMs = 25_000;

export async function shareText(args: HostValue | undefined): Promise<null> {
  const msg = textField('share', asRecord('share', args), 'msg');
  const data = { text: msg };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    const outcome = await Promise.race([
      navigator.share(data).then(
        () => 'shared' as const,
        (error: unknown) => (error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'failed'),
      ),
      // The sheet can stay open; the app is answered before the bridge gives up on it.
      new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), shareLimitMs)),
    ]);
    if (outcome !== 'failed') return null;
  }
  await copyText(msg);
  return null;
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    showPageToast(copiedText);
    return true;
  } catch {
    showPageToast('Sharing is not available in this browser');
    return false;
  }
}
