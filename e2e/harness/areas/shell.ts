// The app shell over a sample first page, for the navigator's checks in the browser.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from '@/app/MyApp';
import { AppNavigator, PageRoute } from '@/app/navigation/navigator';
import { routeFor } from '@/screens/routes';
import type { AppShell } from '@/app/navigation/screenContext';
import { RootState } from '@/app/state/rootState';
import { DialogManager } from '@/components/dialogs/dialogManager';
import { tellByAlert } from '@/components/dialogs/tellByAlert';
import { expose } from '../expose';
import { ShellSample } from '../pages/ShellSample';

// Builds a shell by hand and renders MyApp into a new element at the end of the body, so the
// navigator can be driven without the app's own start-up.
expose('shell', {
  mountSample() {
    const navigator = new AppNavigator(routeFor);
    // Pushed before rendering, so the navigator already holds a page when MyApp first draws.
    navigator.push(new PageRoute('/', () => createElement(ShellSample), 'standard'));
    const dialogs = new DialogManager();
    // Back is offered to the dialogs first, and the navigator receives whatever handleBack
    // answers.
    navigator.backInterceptor = () => dialogs.handleBack();
    const shell: AppShell = { navigator, root: new RootState(), dialogs, tellUser: tellByAlert };
    const container = document.createElement('div');
    container.id = 'shell-area';
    document.body.appendChild(container);
    createRoot(container).render(createElement(MyApp, { shell }));
  },
});
