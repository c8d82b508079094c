// The view-model base of every screen: fields and operations in plain TypeScript, rendered by a
// React view that subscribes with useScreenState.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenContext, type ScreenContext } from '@/app/navigation/screenContext';
import { ChangeNotifier } from '@/app/state/changeNotifier';

export abstract class ScreenState extends ChangeNotifier {
  /** Set by useScreenState before initState; tests set it by hand. */
  context!: ScreenContext;
  mounted = false;

  /** Mutate, then redraw; after the screen is gone it only mutates. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  initState(): void {}

  /** The back rule: false keeps the screen shown. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/** Creates the screen's state once, subscribes to it, and runs initState/dispose with the view. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const context = useScreenContext();
  const [state] = useState(() => {
    const made = create();
    made.context = context;
    return made;
  });
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    state.context.route.backRule = () => state.onWillPop();
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Redraws the calling view on every change of an observable. */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
