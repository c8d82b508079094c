// Parts that load on demand: a screen's module is fetched when its route is first built (or
// earlier, when prefetched), the dialog layer's when the first dialog opens. Until it arrives a
// fallback stands in (a screen's is the plain waiting state); a failed fetch is tried again, so a
// flaky network only delays it.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from '@/core/log';

export const lazyRetryMs = 2_000;

export interface LazyComponent<P extends object> {
  /** Renders the part, or the fallback while its module loads. */
  readonly Component: ComponentType<P>;
  /** Starts loading the module once; resolves when it is there. */
  preload(): Promise<void>;
  /** True once the module is there, so the next build renders it at once. */
  readonly loaded: boolean;
}

/** The plain waiting state (its style is in index.html), also shown by the welcome screen. */
export function WaitingState({ label = 'Loading' }: { label?: string }) {
  return <div className="kf-waiting" role="progressbar" aria-label={label} />;
}

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <WaitingState />,
): LazyComponent<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // Forget the failure, so the next ask fetches again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Component(props: P) {
    // Chosen once per mount: the part is never remounted once shown, and a part that was loaded
    // already never shows the fallback.
    const [shown, setShown] = useState<ComponentType<P> | undefined>(() => component);
    useEffect(() => {
      if (shown) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        fetchOnce().then(
          (loaded) => {
            if (live) setShown(() => loaded);
          },
          (error: unknown) => {
            log(`lazyComponent ${name}: ${String(error)}`);
            if (live) timer = setTimeout(attempt, lazyRetryMs);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [shown]);
    return shown ? createElement(shown, props) : fallback;
  }
  Component.displayName = `Lazy(${name})`;

  return {
    Component,
    preload: () =>
      fetchOnce().then(
        () => undefined,
        (error: unknown) => log(`lazyComponent ${name}: ${String(error)}`),
      ),
    get loaded() {
      return component !== undefined;
    },
  };
}

/** Runs `work` when the page is idle (or after `limitMs` at the latest). */
export function whenIdle(work: () => void, limitMs = 2_000): void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') idle(() => work(), { timeout: limitMs });
  else setTimeout(work, 200);
}
