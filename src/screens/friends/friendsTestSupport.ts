// A signed-in user's home screen for the social pages' tests: real database files, the fake host
// answering backend requests by name, and a friends page route on top whose context the pages use.
import { vi } from 'vitest';
import { setHomeRoot } from '@/screens/home/model/homeLists';
import { HomePageState } from '@/screens/home/homePageState';
import { setUpHome, type HomeFixture } from '@/screens/home/testing/homeTestSupport';
import { screenFixture, type ScreenFixture } from '@/testing/screenFixture';
import { dialogFixture, type DialogFixture } from '@/testing/dialogs';

export interface FriendsFixture {
  home: HomeFixture;
  screen: ScreenFixture;
  dialogs: DialogFixture;
  homeState: HomePageState;
  /** The backend requests sent, by name, oldest first. */
  names(): string[];
  bodiesOf(name: string): unknown[];
}

export async function setUpFriends(): Promise<FriendsFixture> {
  const home = await setUpHome();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  home.host.answer('vibrate', null);
  home.host.answer('showToast', null);
  const screen = screenFixture('/home', '/friends');
  const homeState = new HomePageState();
  homeState.context = screen.context;
  homeState.mounted = true;
  setHomeRoot(screen.shell.root, homeState);
  return {
    home,
    screen,
    dialogs: dialogFixture(screen.shell),
    homeState,
    names: () => home.sentNames(),
    bodiesOf: (name) => home.sent.filter((request) => request.name === name).map((request) => request.body),
  };
}

export function tearDownFriends(fixture: FriendsFixture): void {
  setHomeRoot(undefined);
  fixture.dialogs.stop();
  vi.restoreAllMocks();
  fixture.home.cleanUp();
}
