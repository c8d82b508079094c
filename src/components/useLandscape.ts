// The screen's orientation as the layouts read it: landscape when it is wider than high.
import { useSyncExternalStore } from 'react';

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function isLandscape(): boolean {
  return window.innerWidth > window.innerHeight;
}

/** Redraws the caller when the device turns. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribeResize, isLandscape, () => false);
}
