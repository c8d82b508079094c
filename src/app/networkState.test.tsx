import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { globals } from '@/storage/globals';
import { setUpApp } from '@/testing/appFixture';
import { createShell, MyApp } from './MyApp';
import { createRoute } from './navigation/gotoPage';

afterEach(cleanup);

// Whatever page is shown (the map home's own listener stops under another page), every report of
// the host reaches what the pages read.
it('the app keeps the network state the pages read current for the whole run', async () => {
  const { host } = setUpApp();
  const shell = createShell('/', () => createRoute(<p>a page over the map</p>));
  const view = render(<MyApp shell={shell} />);
  const read = () => [globals.networkConnected, shell.root.appState.networkConnected];
  for (const [kinds, connected] of [
    [['none'], false],
    // A report that names no kind changes nothing.
    [[], false],
    [['mobile'], true],
    [['none'], false],
    [['wifi', 'vpn'], true],
  ] as const) {
    await act(async () => host.setConnectivity([...kinds]));
    expect(read(), JSON.stringify(kinds)).toEqual([connected, connected]);
  }
  view.unmount();
  expect(host.connectivityListenerCount).toBe(0);
});
