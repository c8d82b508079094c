// The dialogs over a small app shell, in a chosen theme mode and colour scheme.
import { Button } from '@mui/material';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { globals } from '@/storage/globals';
import { createShell, MyApp } from '@/app/MyApp';
import { PageRoute } from '@/app/navigation/navigator';
import { screenContextFor, type ScreenContext } from '@/app/navigation/screenContext';
import type { AppShell } from '@/app/navigation/screenContext';
import { initTheme } from '@/app/theme/theme';
import {
  getBottomSheet,
  showAlertWithLoading,
  showAlertWithYN,
  showCustomAlert,
  showMsgForAll,
  type LoadingDialog,
} from '@/components/dialogs';
import { expose } from '../expose';

/**
 * Set by the first `mount` and kept until the page reloads; `root` also tells a later `mount` that
 * the app is already there.
 */
let root: Root | undefined;
let shell: AppShell | undefined;
let loading: LoadingDialog | undefined;
/**
 * Outcomes in the order they happen. `mount` does not clear the list, so a test reads everything
 * since the page loaded.
 */
const results: unknown[] = [];

function samplePage() {
  return createElement(
    'main',
    { style: { padding: 24 } },
    createElement('h1', { style: { margin: 0, fontSize: 32, fontWeight: 400 } }, 'Sample screen'),
    createElement('p', null, 'Dialogs open over this page.'),
    createElement(Button, { variant: 'contained' }, 'A page button'),
  );
}

/**
 * Built afresh for each call, so a dialog is opened from the route on top at that moment.
 */
function context(): ScreenContext {
  if (!shell) throw new Error('dialogs.mount first');
  return screenContextFor(shell, shell.navigator.top!);
}

/**
 * Adds the value when the promise resolves, not when the dialog opens. An undefined result becomes
 * null, while false stays false because `??` replaces only null and undefined.
 */
function record(result: Promise<unknown>): void {
  void result.then((value) => results.push(value ?? null));
}

expose('dialogs', {
  /** Mode 0 light, 1 dark; scheme 0..11. */
  mount(mode: number, colorScheme: number) {
    // `initTheme` takes no arguments, so both globals are set before it runs.
    globals.theme = mode;
    globals.colorScheme = colorScheme;
    initTheme();
    if (!root) {
      const container = document.createElement('div');
      container.id = 'dialogs-area';
      document.body.appendChild(container);
      shell = createShell('/');
      // A plain page under the dialogs, so that they are judged on their own.
      const first = shell.navigator.top!;
      void shell.navigator.replace(new PageRoute('/', samplePage, 'standard'));
      // `first` was read before `replace` put the sample page on top; its leaving is ended by hand
      // here, before anything is rendered.
      shell.navigator.finishLeaving(first);
      root = createRoot(container);
      root.render(createElement(MyApp, { shell }));
    }
  },
  alert(message: string) {
    record(showAlertWithYN(message, context()));
  },
  customAlert(message: string, blocking: boolean, labels: [string, string, string]) {
    record(showCustomAlert(message, context(), blocking, ...labels));
  },
  loading(message: string) {
    // Only the latest handle is kept, so `closeLoading` reaches the last loading dialog opened.
    loading = showAlertWithLoading(message, context());
    record(loading);
  },
  closeLoading() {
    loading?.close();
  },
  sheet(hasPhoto: boolean) {
    // Logs the tapped choice in the same list as the sheet's own result: a Gallery tap gives
    // 'gallery', then null.
    const note = (name: string) => () => void results.push(name);
    record(getBottomSheet(context(), hasPhoto, note('camera'), note('gallery'), note('remove')));
  },
  snack(message: string, seconds: number) {
    showMsgForAll(message, seconds, context());
  },
  results: () => [...results],
});
