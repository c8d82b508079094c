// The browser's back button and Escape act like the system back gesture: they ask the shown
// screen's back rule. One history entry stands guard so that a refused back stays in the app.
import type { AppNavigator } from './navigator';

export function bindBrowserBack(navigator: AppNavigator, win: Window = window): () => void {
  const guard = { kinfold: true };
  win.history.pushState(guard, '');

  const onPopState = () => {
    if (navigator.backInterceptor?.()) {
      // A dialog took the back: the page and the guard entry stay.
      win.history.pushState(guard, '');
      return;
    }
    if (!navigator.canPop()) {
      // At the first screen the back button leaves the app, as it does on a phone.
      win.history.back();
      return;
    }
    win.history.pushState(guard, '');
    void navigator.maybePop();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Dialogs handle their own Escape and stop it; what reaches here is meant for the page.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    void navigator.maybePop();
  };

  win.addEventListener('popstate', onPopState);
  win.document.addEventListener('keydown', onKeyDown);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.document.removeEventListener('keydown', onKeyDown);
  };
}
