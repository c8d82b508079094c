// A screen's place in a real navigator and root, for state-class tests that run without a DOM.
import { AppNavigator } from '@/app/navigation/navigator';
import { routeFor } from '@/app/navigation/routes';
import { screenContextFor, type AppShell, type ScreenContext } from '@/app/navigation/screenContext';
import type { ScreenState } from '@/app/screenState';
import { RootState } from '@/app/state/rootState';
import { DialogManager } from '@/components/dialogs/dialogManager';

export interface TestShell {
  shell: AppShell;
  context: ScreenContext;
  /** Names of the routes in the stack, bottom first. */
  stack(): string[];
}

/** A shell showing `routeName`; the returned context is that route's. */
export function testShell(routeName: string): TestShell {
  const navigator = new AppNavigator(routeFor);
  navigator.push(routeFor(routeName));
  const shell: AppShell = { navigator, root: new RootState(), dialogs: new DialogManager() };
  return {
    shell,
    context: screenContextFor(shell, navigator.top!),
    stack: () => navigator.routes.map((route) => route.name),
  };
}

/** Attaches a state to a context and starts it, as its view would. */
export function mountState<S extends ScreenState>(state: S, context: ScreenContext): S {
  state.context = context;
  state.mounted = true;
  state.initState();
  return state;
}
