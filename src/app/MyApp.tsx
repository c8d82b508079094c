// The root: the state objects every screen reads, the navigator with its route table, and the
// browser's back button bound to the shown screen's back rule, and the dialog layer.
import { CssBaseline } from '@mui/material';
import { useEffect, useState } from 'react';
import { DialogManager } from '@/components/dialogs/dialogManager';
import { DialogLayer } from '@/components/dialogs/dialogLayer';
// With the shell, not loaded on first use: the request layer tells of a lost connection, when no
// further chunk could be fetched.
import { tellByAlert } from '@/components/dialogs/tellByAlert';
import { routeFor } from '@/screens/routes';
import { bindBrowserBack } from './navigation/backButton';
import { AppNavigator, type RouteFactory } from './navigation/navigator';
import { NavigatorView } from './navigation/NavigatorView';
import { ShellReactContext, type AppShell } from './navigation/screenContext';
import { RootState } from './state/rootState';
import { watchNetworkState } from './networkState';
import { appName } from '@/storage/globals';
import { useNotifier } from './screenState';
import { getTheme, initTheme, themeChanges } from './theme/theme';

/** The root's parts; the route table comes from the screens' layer, so navigation imports no screen. */
export function createShell(initialRoute = '/', routes: RouteFactory = routeFor): AppShell {
  const navigator = new AppNavigator(routes);
  navigator.push(routes(initialRoute));
  const dialogs = new DialogManager();
  // An open dialog takes the back gesture before the page under it does.
  navigator.backInterceptor = () => dialogs.handleBack();
  return { navigator, root: new RootState(), dialogs, tellUser: tellByAlert };
}

export function MyApp({ shell: given }: { shell?: AppShell }) {
  const [shell] = useState(() => {
    // The first frame already has the right brightness; start-up runs it again after loading.
    initTheme();
    return given ?? createShell();
  });
  useNotifier(themeChanges);
  useEffect(() => {
    document.title = appName;
    const unbind = bindBrowserBack(shell.navigator);
    const unwatch = shell.dialogs.watch(shell.navigator);
    const network = watchNetworkState(shell.root);
    return () => {
      unbind();
      unwatch();
      network.cancel();
      shell.root.dispose();
    };
  }, [shell]);
  return (
    <ShellReactContext.Provider value={shell}>
      {getTheme(<CssBaseline enableColorScheme />)}
      <NavigatorView />
      <DialogLayer />
    </ShellReactContext.Provider>
  );
}
