// Parts that load on demand: a screen's module is fetched when its route is first built (or
// earlier, when prefetched), the dialog layer's when the first dialog opens. Until it arrives a
// fallback stands in (a screen's is the plain waiting state); a failed fetch is tried again, so a
// flaky network only delays it. After a few failures the page offers a reload beside the waiting
// state: a deploy can remove the files of the build this page runs, and only a reload fetches
// the new one.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from '@/core/log';

export const lazyRetryMs = 2_000;
/** Failed fetches before the reload is offered; the fetch is still tried after that. */
export const lazyTriesBeforeReload = 3;
export const lazyReloadText = 'Reload';

/** The page's reload; a seam for tests, where jsdom has none. */
export const pageReload = { run: () => window.location.reload() };

/** Over whatever stands in (a full-height waiting state, or nothing for the dialog layer). */
function ReloadOffer({ fallback }: { fallback: ReactNode }) {
  return (
    <>
      {fallback}
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 24, display: 'flex', justifyContent: 'center', zIndex: 2000 }}>
        <div
          role="alert"
          style={{
            background: 'Canvas',
            color: 'CanvasText',
            colorScheme: 'light dark',
            boxShadow: '0 2px 12px rgba(0, 0, 0, 0.3)',
            borderRadius: 8,
            padding: '12px 16px',
            font: '15px system-ui, sans-serif',
            display: 'flex',
            alignItems: 'center',
            gap: 16,
          }}
        >
          <span>This part of Kinfold could not be loaded.</span>
          <button type="button" onClick={() => pageReload.run()} style={{ font: 'inherit', fontWeight: 700, padding: '6px 16px' }}>
            {lazyReloadText}
          </button>
        </div>
      </div>
    </>
  );
}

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
    const [failures, setFailures] = useState(0);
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
            if (!live) return;
            setFailures((count) => count + 1);
            timer = setTimeout(attempt, lazyRetryMs);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [shown]);
    if (shown) return createElement(shown, props);
    return failures >= lazyTriesBeforeReload ? <ReloadOffer fallback={fallback} /> : fallback;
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
