import { Box, CircularProgress, Typography, useTheme } from '@mui/material';
import { memo, useEffect, useRef, type CSSProperties } from 'react';
import { loadBasemapSources } from '@/map/loadMapView';
import type { HomeMapController } from '../map/homeMap';
import { defaultControlsHeight, mapControlsTop } from './homeLayout';

export const loadingMapText = 'Loading map...';

/**
 * Reports the height of the map's attribution corner whenever it changes: a long imagery
 * attribution wraps to more lines.
 */
function watchControlsHeight(element: HTMLElement, report: (height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let corner: HTMLElement | null = null;
  const sizes = new ResizeObserver(() => {
    if (corner?.isConnected) report(corner.offsetHeight);
  });
  const find = () => {
    const found = element.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right');
    if (found === corner) return;
    if (corner) sizes.unobserve(corner);
    corner = found;
    if (corner) sizes.observe(corner);
  };
  // The map view draws its controls once it is made, some time after the container is given.
  const children = new MutationObserver(find);
  children.observe(element, { childList: true });
  find();
  return () => {
    children.disconnect();
    sizes.disconnect();
  };
}

/** The map, once it may be shown; before that a progress circle above "Loading map...". */
export const HomeMapArea = memo(function HomeMapArea({
  homeMap,
  ready,
  controlsTop = mapControlsTop(false),
  onControlsHeight,
}: {
  homeMap: HomeMapController;
  ready: boolean;
  controlsTop?: number;
  /** Told how high the attribution's corner is; must keep its identity across redraws. */
  onControlsHeight?: (height: number) => void;
}) {
  const container = useRef<HTMLDivElement>(null);
  const isDark = useTheme().kinfold.isDark;
  useEffect(() => {
    const element = container.current;
    if (!ready || !element) return;
    let detach: (() => void) | undefined;
    let gone = false;
    void loadBasemapSources().then((basemap) => {
      if (!gone) detach = homeMap.attach(element, basemap);
    });
    const unwatch = onControlsHeight ? watchControlsHeight(element, onControlsHeight) : undefined;
    return () => {
      gone = true;
      unwatch?.();
      detach?.();
    };
  }, [homeMap, ready, onControlsHeight]);
  if (!ready) {
    return (
      <Box
        role="status"
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}
      >
        <CircularProgress color="primary" aria-hidden />
        <Typography sx={{ fontSize: 14, color: isDark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)' }}>{loadingMapText}</Typography>
      </Box>
    );
  }
  // The map's own style makes its container relative: the box around it takes the screen. The
  // map view adds classes of its own to the container, so its class never changes after the
  // first draw: where the controls go reaches it as a variable set on the box around it.
  const top = 'calc(env(safe-area-inset-top) + var(--home-controls-top))';
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} style={{ '--home-controls-top': `${controlsTop}px` } as CSSProperties}>
      <Box
        ref={container}
        data-testid="home-map"
        sx={{
          width: '100%',
          height: '100%',
          // The compass and the attribution sit under the selection panel, clear of the bottom block.
          '& .maplibregl-ctrl-top-right': { top },
          '& .maplibregl-ctrl-bottom-right': { top, bottom: 'auto', right: 'auto', left: 0 },
          // The map's notice goes under the attribution's line, clear of the selection panel.
          '--kinfold-map-notice-top': `calc(${top} + ${defaultControlsHeight}px)`,
        }}
      />
    </Box>
  );
});
