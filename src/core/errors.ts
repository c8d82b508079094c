// Uncaught errors are dumped and logged once; the app keeps running.
import { log } from './log';

export function reportUncaughtError(error: unknown): void {
  console.error(error);
  log(`Uncaught error: ${error instanceof Error ? error.message : String(error)}`);
}

export function installGlobalErrorHandler(win: Window = window): void {
  win.addEventListener('error', (event) => reportUncaughtError(event.error ?? event.message));
  win.addEventListener('unhandledrejection', (event) => reportUncaughtError(event.reason));
}
