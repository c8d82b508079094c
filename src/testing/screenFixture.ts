// Test support for screen states in Node: a navigator whose routes carry names only (state tests
// need no views), the dialog manager, the root's state objects, and a state bound to the top
// route as its view would bind it.
import { AppNavigator, PageRoute } from '@/app/navigation/navigator';
import { screenContextFor, type AppShell, type ScreenContext } from '@/app/navigation/screenContext';
import type { ScreenState } from '@/app/screenState';
import { RootState } from '@/app/state/rootState';
import { DialogManager } from '@/components/dialogs/dialogManager';
import { tellByAlert } from '@/components/dialogs/tellByAlert';

export interface ScreenFixture {
  shell: AppShell;
  context: ScreenContext;
  /** Route names of the stack, bottom first. */
  routeNames(): string[];
  /** The text of the newest snack message on the fixture's page (nothing times out here). */
  snackText(): string | undefined;
}

export function screenFixture(...routes: string[]): ScreenFixture {
  const navigator = new AppNavigator((name) => new PageRoute(name, () => null, 'standard'));
  for (const name of routes.length ? routes : ['/']) void navigator.pushNamed(name);
  const dialogs = new DialogManager();
  navigator.backInterceptor = () => dialogs.handleBack();
  dialogs.watch(navigator);
  const shell: AppShell = { navigator, root: new RootState(), dialogs, tellUser: tellByAlert };
  const context = screenContextFor(shell, navigator.top!);
  return {
    shell,
    context,
    routeNames: () => navigator.routes.map((route) => route.name),
    snackText: () => dialogs.latestSnackFor(context.route)?.message,
  };
}

/** Binds the state to the fixture's page and runs initState, as useScreenState does. */
export function attach<S extends ScreenState>(fixture: ScreenFixture, state: S): S {
  state.context = fixture.context;
  state.mounted = true;
  fixture.context.route.backRule = () => state.onWillPop();
  state.initState();
  return state;
}
