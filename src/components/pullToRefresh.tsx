// Pull to refresh: dragging a list down while it is scrolled to its top reloads it. Touch and the
// mouse both pull; a drag that starts anywhere but the top scrolls as usual.
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { log } from '@/core/log';
import { visuallyHidden } from './styleHelpers';

/** How far the indicator follows the finger before a release refreshes. */
export const pullThreshold = 64;
const pullLimit = 96;

/** The gesture alone: where it started, how far it is pulled, whether a release refreshes. */
export class PullGesture {
  private startY: number | undefined;
  distance = 0;

  /** A press; only one at the top of the list can pull. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined;
    this.distance = 0;
  }

  /** The pull so far, at half the finger's way (the list resists), capped. */
  move(y: number): number {
    if (this.startY === undefined) return 0;
    this.distance = Math.min(pullLimit, Math.max(0, (y - this.startY) / 2));
    return this.distance;
  }

  get pulling(): boolean {
    return this.startY !== undefined && this.distance > 0;
  }

  /** The release: true when the list is to refresh. */
  end(): boolean {
    const refresh = this.startY !== undefined && this.distance >= pullThreshold;
    this.startY = undefined;
    this.distance = 0;
    return refresh;
  }
}

function scrollParent(element: HTMLElement | null): HTMLElement | undefined {
  for (let node = element; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return undefined;
}

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [gesture] = useState(() => new PullGesture());
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const atTop = () => (scrollParent(element)?.scrollTop ?? 0) <= 0;
    const begin = (y: number) => gesture.start(y, atTop() && !running.current);
    const follow = (y: number, event: Event) => {
      const was = gesture.pulling;
      setDistance(gesture.move(y));
      // While pulling, the drag is ours: no scroll bounce, no text selection.
      if (gesture.pulling && event.cancelable) event.preventDefault();
      else if (was) setDistance(0);
    };
    const release = () => {
      setDistance(0);
      if (!gesture.end() || running.current) return;
      running.current = true;
      setRefreshing(true);
      latest
        .current()
        .catch((error: unknown) => log(`PullToRefresh error: ${String(error)}`))
        .finally(() => {
          running.current = false;
          setRefreshing(false);
        });
    };
    const touchStart = (event: TouchEvent) => event.touches.length === 1 && begin(event.touches[0].clientY);
    const touchMove = (event: TouchEvent) => follow(event.touches[0]?.clientY ?? 0, event);
    const mouseDown = (event: MouseEvent) => event.button === 0 && begin(event.clientY);
    const mouseMove = (event: MouseEvent) => (event.buttons & 1) === 1 && follow(event.clientY, event);
    element.addEventListener('touchstart', touchStart, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', release);
    element.addEventListener('touchcancel', release);
    element.addEventListener('mousedown', mouseDown);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', release);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', release);
      element.removeEventListener('touchcancel', release);
      element.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', release);
    };
  }, [gesture]);

  const shown = refreshing ? pullThreshold / 2 + 16 : distance;
  return (
    <Box ref={box} data-testid="pull-to-refresh" aria-busy={refreshing} sx={{ position: 'relative', flex: 1 }}>
      <Box
        aria-hidden
        sx={{ height: shown, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: distance > 0 ? 'none' : 'height 200ms' }}
      >
        {(refreshing || distance > 0) && (
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={refreshing ? undefined : Math.min(100, (distance / pullThreshold) * 100)} />
        )}
      </Box>
      <Box role="status" sx={visuallyHidden}>
        {refreshing ? 'Refreshing' : ''}
      </Box>
      {children}
    </Box>
  );
}
