// The screen's shape as the layouts read it: its orientation, and how much of it the on-screen
// keyboard covers.
import { useSyncExternalStore } from 'react';

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Landscape when the screen is wider than high. */
export function isLandscape(): boolean {
  return window.innerWidth > window.innerHeight;
}

/** Redraws the caller when the device turns. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribeResize, isLandscape, () => false);
}

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
  };
}

/** The height the on-screen keyboard covers at the bottom, 0 while it is closed. */
export function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Redraws the caller when the keyboard opens, closes or changes height. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribeViewport, keyboardHeight, () => 0);
}
