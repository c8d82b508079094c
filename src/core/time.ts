/** Milliseconds since the epoch; Date.now() so that fake timers drive every clock in tests. */
export function getCurrentTime(): number {
  return Math.floor(Date.now());
}

/** Resolves after `ms`; a one-shot timer like every other in the app. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
