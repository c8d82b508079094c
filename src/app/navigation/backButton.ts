// The browser's back button and Escape act like the system back gesture: they ask the shown
// screen's back rule. One history entry stands guard so that a refused back stays in the app.
import { hostLifecycle } from '@/host/bridge';
import type { AppNavigator } from './navigator';

export function bindBrowserBack(navigator: AppNavigator, win: Window = window): () => void {
  const guard = { kinfold: true };
  win.history.pushState(guard, '');

  const onPopState = () => {
    // The guard is back at once, so that a second press while the rule is asked stays here too.
    win.history.pushState(guard, '');
    void navigator.backGesture().then((outcome) => {
      if (outcome !== 'exit') return;
      // At the first screen the back button leaves the app, as it does on a phone. The app's
      // entry and the guard are the last two entries (the guard is pushed again each time), so
      // with only those two nothing lies behind: the page stays, and a screen that paused itself
      // for leaving is told it is in front again.
      if (win.history.length > 2) win.history.go(-2);
      else hostLifecycle.report('resumed');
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
