// The root: the state objects every screen reads, the navigator with its route table, and the
// browser's back button bound to the shown screen's back rule.
import { CssBaseline } from '@mui/material';
import { useEffect, useState } from 'react';
import { bindBrowserBack } from './navigation/backButton';
import { AppNavigator } from './navigation/navigator';
import { NavigatorView } from './navigation/NavigatorView';
import { routeFor } from './navigation/routes';
import { ShellReactContext, type AppShell } from './navigation/screenContext';
import { RootState } from './state/rootState';
import { appName } from './globals';

export function createShell(initialRoute = '/'): AppShell {
  const navigator = new AppNavigator(routeFor);
  navigator.push(routeFor(initialRoute));
  return { navigator, root: new RootState() };
}

export function MyApp({ shell: given }: { shell?: AppShell }) {
  const [shell] = useState(() => given ?? createShell());
  useEffect(() => {
    document.title = appName;
    const unbind = bindBrowserBack(shell.navigator);
    return () => {
      unbind();
      shell.root.dispose();
    };
  }, [shell]);
  return (
    <ShellReactContext.Provider value={shell}>
      <CssBaseline />
      <NavigatorView />
    </ShellReactContext.Provider>
  );
}
