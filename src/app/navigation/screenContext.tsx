// What a screen knows of its place: the navigator, the root's state objects and its own route.
import { createContext, useContext } from 'react';
import type { RootState } from '@/app/state/rootState';
import type { DialogManager } from '@/components/dialogs/dialogManager';
import type { AppNavigator, PageRoute } from './navigator';

/** How a screen's context tells the user something; the shell installs a modal alert. */
export type TellUser = (context: ScreenContext, text: string) => Promise<void>;

export interface AppShell {
  navigator: AppNavigator;
  root: RootState;
  /** The open dialogs and snack messages, drawn by the dialog host at the root. */
  dialogs: DialogManager;
  tellUser: TellUser;
}

export interface ScreenContext {
  readonly shell: AppShell;
  readonly navigator: AppNavigator;
  readonly root: RootState;
  readonly route: PageRoute;
  /** True while the route is in the stack: late results of a gone screen are dropped. */
  readonly mounted: boolean;
  /**
   * Tells the user `text` over this screen; resolves once it is closed. The port through which
   * the layers below the screens (requests, storage) reach the user without importing any UI.
   */
  tell(text: string): Promise<void>;
}

export function screenContextFor(shell: AppShell, route: PageRoute): ScreenContext {
  const context: ScreenContext = {
    shell,
    navigator: shell.navigator,
    root: shell.root,
    route,
    get mounted() {
      return route.active;
    },
    tell: (text) => shell.tellUser(context, text),
  };
  return context;
}

export const ShellReactContext = createContext<AppShell | null>(null);
export const ScreenReactContext = createContext<ScreenContext | null>(null);

export function useShell(): AppShell {
  const shell = useContext(ShellReactContext);
  if (!shell) throw new Error('useShell outside MyApp');
  return shell;
}

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenReactContext);
  if (!context) throw new Error('useScreenContext outside a route');
  return context;
}
