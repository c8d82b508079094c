// The browser's back button and Escape act like the system back gesture: they ask the shown
// screen's back rule. One history entry stands guard so that a refused back stays in the app.
import type { AppNavigator } from './navigator';

export function bindBrowserBack(navigator: AppNavigator, win: Window = window): () => void {
  const guard = { kinfold: true };
  win.history.pushState(guard, '');

  const onPopState = () => {
    // The guard is back at once, so that a second press while the rule is asked stays here too.
    win.history.pushState(guard, '');
    void navigator.backGesture().then((outcome) => {
      // At the first screen the back button leaves the app, as it does on a phone.
      if (outcome === 'exit') win.history.go(-2);
    });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Dialogs handle their own Escape and stop it; what reaches here is meant for the page.
    // Escape never leaves the app.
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
