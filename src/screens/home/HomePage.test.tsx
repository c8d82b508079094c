import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createShell, MyApp } from '@/app/MyApp';
import { createRoute } from '@/app/navigation/gotoPage';
import { networkStateOf } from '@/app/networkState';
import { HomePage } from './HomePage';
import { HomePageState } from './homePageState';
import { noLiveUpdates } from './screen/homeSeams';
import { answerGrantedHome, setUpHome, type HomeFixture } from './testing/homeTestSupport';

let home: HomeFixture;
/** The home's view hears of its changes once per animation frame. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  home = await setUpHome({ update91: true });
  answerGrantedHome(home);
});

afterEach(() => {
  cleanup();
  home.cleanUp();
  vi.restoreAllMocks();
});

it('the home under StrictMode: the state it keeps after mount, unmount and mount still redraws its view', async () => {
  const inits = vi.spyOn(HomePageState.prototype, 'initState');
  const shell = createShell('/');
  render(
    <StrictMode>
      <MyApp shell={shell} />
    </StrictMode>,
  );
  const connectivityBefore = home.host.connectivityListenerCount;
  act(() => void shell.navigator.push(createRoute(<HomePage seams={{ live: noLiveUpdates, startup: { appStart: async () => true } }} />)));
  // StrictMode's mount, unmount and mount: the first state is disposed, a second one runs.
  const initialised = inits.mock.contexts as HomePageState[];
  expect(initialised).toHaveLength(2);
  expect(initialised[0]).not.toBe(initialised[1]);
  expect(initialised.map((each) => each.isDisposed)).toEqual([true, false]);
  const state = initialised[1];
  await act(() => state.started);
  // The home follows the app's network state: the host is watched once, by the app.
  expect([connectivityBefore, home.host.connectivityListenerCount, networkStateOf(shell.root).listenerCount]).toEqual([1, 1, 2]);

  const menu = screen.getByRole('button', { name: 'Menu' });
  const wasOpen = state.isMenuOpen;
  expect(menu).toHaveAttribute('aria-expanded', String(wasOpen));
  await act(async () => {
    menu.click();
    await nextFrame();
  });
  expect(menu).toHaveAttribute('aria-expanded', String(!wasOpen));
  await act(async () => {
    state.setState(() => (state.isConnected = false));
    await nextFrame();
  });
  expect(screen.getByTestId('home-offline')).toBeInTheDocument();
  await act(async () => {
    state.setState(() => (state.isConnected = true));
    await nextFrame();
  });
  expect(screen.queryByTestId('home-offline')).toBeNull();

  // The event stream out of reach of the server while the phone is online: its own chip, gone
  // when it is back; offline, only "Offline" is said.
  const redrawn = async (change: () => void) =>
    act(async () => {
      change();
      await nextFrame();
    });
  await redrawn(() => home.host.setServerReach('unreachable'));
  expect(screen.getByTestId('home-unreachable')).toHaveTextContent("Can't reach Kinfold — retrying");
  await redrawn(() => state.setState(() => (state.isConnected = false)));
  expect([screen.queryByTestId('home-unreachable'), screen.queryByTestId('home-offline')].map((chip) => chip !== null)).toEqual([false, true]);
  await redrawn(() => state.setState(() => (state.isConnected = true)));
  await redrawn(() => home.host.setServerReach('reachable'));
  expect(screen.queryByTestId('home-unreachable')).toBeNull();

  // The disposed one's start, still running when it went, leaves nothing listening.
  await act(() => initialised[0].started);
  expect(home.host.listenerCount).toBe(1);
  const route = shell.navigator.top!;
  act(() => void shell.navigator.pop());
  act(() => shell.navigator.finishLeaving(route));
  expect([home.host.listenerCount, home.host.connectivityListenerCount, home.host.serverReachListenerCount]).toEqual([0, connectivityBefore, 0]);
  expect(networkStateOf(shell.root).listenerCount).toBe(1);
});
