// A running app shell for component tests: MyApp over the welcome route, with the fake host.
import { render } from '@testing-library/react';
import { createShell, MyApp } from '@/app/MyApp';
import { screenContextFor, type ScreenContext } from '@/app/navigation/screenContext';
import { setHostTransport } from '@/host/bridge';
import { FakeHost } from '@/host/fakeHost';

export function renderShell() {
  const host = new FakeHost().answer('showToast', null).answer('openSettings', null);
  setHostTransport(host);
  const shell = createShell('/');
  const view = render(<MyApp shell={shell} />);
  const context: ScreenContext = screenContextFor(shell, shell.navigator.top!);
  return { shell, host, context, view };
}
