// The view-model base of every screen: fields and operations in plain TypeScript, rendered by a
// React view that subscribes with useScreenState. A part of a screen that changes often (the map's
// markers) is a ScreenPart: its own notifier, redrawn alone by a memoised view that calls usePart.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenContext, type ScreenContext } from '@/app/navigation/screenContext';
import { ChangeNotifier } from '@/app/state/changeNotifier';

export abstract class ScreenState extends ChangeNotifier {
  /** Set by useScreenState before initState; tests set it by hand. */
  context!: ScreenContext;
  mounted = false;
  private readonly parts: ScreenPart[] = [];

  /**
   * True while the screen is mounted and its route is the top one: late work checks it before it
   * touches the screen. The view redraws when it flips (useScreenState follows the navigator).
   */
  get shown(): boolean {
    return this.mounted && this.context.mounted && this.context.navigator.isCurrent(this.context.route);
  }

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

  /** Makes `part` this screen's: it is disposed with the screen, so late updates draw nothing. */
  protected part<P extends ScreenPart>(part: P): P {
    this.parts.push(part);
    return part;
  }

  override dispose(): void {
    this.mounted = false;
    for (const part of this.parts) part.dispose();
    super.dispose();
  }
}

/**
 * A piece of a screen's state with its own change notifier. The screen's view hands it to a
 * `memo` view that reads it with usePart: `update` redraws that view only, and the screen's own
 * setState does not redraw it.
 */
export class ScreenPart extends ChangeNotifier {
  /** Mutate, then redraw the part's view. */
  update(change?: () => void): void {
    change?.();
    this.notifyListeners();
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
    let drawnShown = false;
    const followNavigator = () => {
      if (state.shown !== drawnShown) state.setState(() => (drawnShown = state.shown));
    };
    state.mounted = true;
    state.context.route.backRule = () => state.onWillPop();
    followNavigator();
    const unsubscribe = state.context.navigator.subscribe(followNavigator);
    state.initState();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}

/** Redraws the calling view on every change of an observable. */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** Redraws the calling view on every update of a screen part. */
export const usePart: <P extends ScreenPart>(part: P) => P = useNotifier;
