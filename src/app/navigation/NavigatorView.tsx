// Renders the route stack: every route stays mounted, the top one is shown, and pushes and pops
// play their transition (slide up for gotoPage pages, a short fade for the others).
import { Component, useEffect, type ReactNode } from 'react';
import { reportUncaughtError } from '@/core/errors';
import { useNotifier } from '@/app/screenState';
import { getTheme, themeChanges } from '@/app/theme/theme';
import { MessageArea } from '@/components/dialogs/messages';
import type { PageRoute } from './navigator';
import { ScreenReactContext, screenContextFor, useShell } from './screenContext';
import './transitions.css';

class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    reportUncaughtError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function RouteLayer({
  route,
  shown,
  leaving,
}: {
  route: PageRoute;
  shown: boolean;
  leaving: boolean;
}) {
  const shell = useShell();
  useEffect(() => {
    if (!leaving) return;
    // Where no animation runs (reduced motion off-screen, tests), the layer still goes.
    const timer = setTimeout(() => shell.navigator.finishLeaving(route), 400);
    return () => clearTimeout(timer);
  }, [leaving, route, shell]);
  const className = [
    'kf-route',
    `kf-route--${route.transition}`,
    leaving ? 'kf-route--leaving' : '',
    shown || leaving ? '' : 'kf-route--covered',
  ].join(' ');
  return (
    <div
      className={className}
      data-route={route.name}
      aria-hidden={!shown}
      inert={!shown}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) shell.navigator.finishLeaving(route);
      }}
    >
      <ScreenReactContext.Provider value={screenContextFor(shell, route)}>
        {getTheme(
          <>
            <RouteErrorBoundary>{route.page}</RouteErrorBoundary>
            <MessageArea route={route} />
          </>,
        )}
      </ScreenReactContext.Provider>
    </div>
  );
}

export function NavigatorView() {
  const navigator = useNotifier(useShell().navigator);
  // Screens redraw in the new theme when initTheme changes it.
  useNotifier(themeChanges);
  const top = navigator.top;
  // One list keyed by route: a route that starts leaving keeps its element, state and place.
  return (
    <div className="kf-navigator">
      {navigator.layers.map((route) => (
        <RouteLayer key={route.key} route={route} shown={route === top} leaving={!route.active} />
      ))}
    </div>
  );
}
