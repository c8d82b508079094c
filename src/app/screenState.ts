// The view-model base of every screen: fields and operations in plain TypeScript, rendered by a
// React view that subscribes with useScreenState. A part of a screen that changes often (the map's
// markers) is a ScreenPart: its own notifier, redrawn alone by a memoised view that calls usePart.
// A state owns its lifecycle: what it starts is tracked and torn down once, newest first, and its
// signal aborts then, so late work can give up without checking flags.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenContext, type ScreenContext } from '@/app/navigation/screenContext';
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { log } from '@/core/log';

/** What a screen can hand to `track`: a function, or an object that disposes or cancels. */
export type Teardown = (() => void) | { dispose(): void } | { cancel(): void };

function runTeardown(teardown: Teardown): void {
  if (typeof teardown === 'function') teardown();
  else if ('dispose' in teardown) teardown.dispose();
  else teardown.cancel();
}

export abstract class ScreenState extends ChangeNotifier {
  /** Set by useScreenState before initState; tests set it by hand. */
  context!: ScreenContext;
  mounted = false;
  private readonly aborter = new AbortController();
  private readonly teardowns: Teardown[] = [];
  /**
   * Set by a screen whose state changes many times a frame (the map home merging thousands of
   * friends): its view is told at most once per animation frame, before that frame is drawn.
   */
  protected readonly redrawOncePerFrame: boolean = false;
  private pendingFrame: number | undefined;

  /** Aborted when the screen is disposed: hand it to late work (listeners, fetches, waits). */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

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
    if (!this.mounted) return;
    if (!this.redrawOncePerFrame || typeof requestAnimationFrame !== 'function') {
      this.notifyListeners();
      return;
    }
    this.pendingFrame ??= requestAnimationFrame(() => {
      this.pendingFrame = undefined;
      if (this.mounted) this.notifyListeners();
    });
  }

  initState(): void {}

  /** The back rule: false keeps the screen shown. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  /**
   * Ties `teardown` to this screen: it runs when the screen is disposed, after the ones tracked
   * later. Tracked after the screen is gone, it runs at once, so nothing outlives the screen.
   */
  track<T extends Teardown>(teardown: T): T {
    if (this.isDisposed) runTeardown(teardown);
    else this.teardowns.push(teardown);
    return teardown;
  }

  /** Makes `part` this screen's: it is disposed with the screen, so late updates draw nothing. */
  protected part<P extends ScreenPart>(part: P): P {
    return this.track(part);
  }

  /** The one teardown: stop drawing, abort late work, then undo what was tracked, newest first. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.mounted = false;
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = undefined;
    this.aborter.abort();
    for (const teardown of this.teardowns.splice(0).reverse()) {
      try {
        runTeardown(teardown);
      } catch (error) {
        // One failing step must not leave the later ones undone.
        log(`${this.constructor.name}.dispose: ${String(error)}`);
      }
    }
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

/**
 * Creates the screen's state, subscribes to it, and runs initState/dispose with the view. A state
 * is never revived: when the view mounts again after its state was disposed (StrictMode does so
 * on every mount), a new one is made from `create`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const context = useScreenContext();
  const [made] = useState(() => ({ create, context }));
  const [state, replace] = useState(() => makeState(made.create, made.context));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    if (state.isDisposed) {
      replace(makeState(made.create, made.context));
      return;
    }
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
  }, [state, made]);
  return state;
}

function makeState<S extends ScreenState>(create: () => S, context: ScreenContext): S {
  const made = create();
  made.context = context;
  return made;
}

/** Redraws the calling view on every change of an observable. */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** Redraws the calling view on every update of a screen part. */
export const usePart: <P extends ScreenPart>(part: P) => P = useNotifier;
