// The app's half of start-up, loaded by the entry chunk beside the tab's lock and the preferences:
// install the browser's drivers, prepare the map renderer, then run the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportUncaughtError } from '@/core/errors';
import { setHapticSink, vibrationMs } from '@/components/haptics';
import type { HostTransport } from '@/host/transport';
import { BrowserSqliteDriver } from '@/storage/sqlite/browserDriver';
import { setSqliteDriver } from '@/storage/sqlite/driver';
import { prepareMapRenderer } from './mapRenderer';
import { createShell, MyApp } from './MyApp';
import { OtherTabNotice } from './OtherTabNotice';

/** `ownsFiles` is the tab's claim on the database files, asked for by the entry chunk. */
export async function runApp(container: HTMLElement, transport: HostTransport, ownsFiles: Promise<boolean>): Promise<void> {
  // A browser's only tap feedback is its vibrator, where it has one.
  setHapticSink((kind) => navigator.vibrate?.(vibrationMs[kind]));
  setSqliteDriver(new BrowserSqliteDriver());
  await prepareMapRenderer(transport);
  const shell = createShell();
  // A handle for diagnostics and the end-to-end tests; it grants nothing the page lacks.
  window.kinfold = { navigator: shell.navigator };
  const root = createRoot(container, {
    onUncaughtError: reportUncaughtError,
    onCaughtError: reportUncaughtError,
  });
  // One tab owns the database files; another one says so and starts once that tab is closed.
  const notice = setTimeout(() => root.render(<OtherTabNotice />), 300);
  await ownsFiles;
  clearTimeout(notice);
  const app = <MyApp shell={shell} />;
  // Development runs every mount twice, so a screen that cannot be set up again shows at once.
  root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}

/** The reload offer of a new version; loaded from here so it shares this chunk's modules. */
export function offerUpdate(reload: () => Promise<void>): void {
  void import('./updateOffer').then((offer) => offer.showUpdateOffer(reload));
}
