// A running app shell for component tests: MyApp over a plain page or one of the app's routes,
// with the fake host.
import { render } from '@testing-library/react';
import { createShell, MyApp } from '@/app/MyApp';
import { PageRoute } from '@/app/navigation/navigator';
import { screenContextFor, type ScreenContext } from '@/app/navigation/screenContext';
import { setHostTransport } from '@/host/bridge';
import { FakeHost } from '@/host/fakeHost';
import type { StoredValue } from '@/storage/keyValueStore';
import { setUpApp } from './appFixture';
import { dialogFixture } from './dialogs';

function PlainPage() {
  return (
    <main>
      <h1>Plain page</h1>
      <button type="button">Somewhere</button>
    </main>
  );
}

export function renderShell() {
  const host = new FakeHost().answer('showToast', null).answer('openSettings', null);
  setHostTransport(host);
  const shell = createShell('/');
  // A page of no behaviour of its own, so tests see only what they cause.
  const first = shell.navigator.top!;
  void shell.navigator.replace(new PageRoute('/', () => <PlainPage />, 'standard'));
  shell.navigator.finishLeaving(first);
  const view = render(<MyApp shell={shell} />);
  const context: ScreenContext = screenContextFor(shell, shell.navigator.top!);
  return { shell, host, context, view };
}

/**
 * A route of the app's own route table, drawn by MyApp over fresh app-wide values and the fake
 * host; `stored` is what the preference store holds. The dialog fixture watches its dialogs.
 */
export function renderRoute(route: string, stored: Record<string, StoredValue> = {}) {
  const app = setUpApp(stored);
  const shell = createShell(route);
  const dialogs = dialogFixture(shell);
  const view = render(<MyApp shell={shell} />);
  return { ...app, shell, dialogs, view };
}
