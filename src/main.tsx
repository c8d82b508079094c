// The entry point: pick the host transport, install the error handler, prepare the map
// renderer, then run the root.
import { createRoot } from 'react-dom/client';
import { reportUncaughtError, installGlobalErrorHandler } from '@/core/errors';
import { prepareMapRenderer } from '@/app/mapRenderer';
import { createShell, MyApp } from '@/app/MyApp';
import { OtherTabNotice } from '@/app/OtherTabNotice';
import { setHostTransport } from '@/host/bridge';
import type { HostTransport } from '@/host/transport';
import { setHapticSink, vibrationMs } from '@/components/haptics';
import { chooseBrowserStorage } from '@/storage/browserStorage';
import { BrowserSqliteDriver } from '@/storage/sqlite/browserDriver';
import { claimDatabaseFiles } from '@/storage/sqlite/databaseOwner';
import { setSqliteDriver } from '@/storage/sqlite/driver';
import { WebHostTransport } from '../web-host/webHost';

function chooseTransport(): HostTransport {
  // A native shell would install its own transport here; in a browser the web host serves.
  return new WebHostTransport();
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('main: no #root element');
  installGlobalErrorHandler();
  const transport = chooseTransport();
  setHostTransport(transport);
  chooseBrowserStorage();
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
  await claimDatabaseFiles();
  clearTimeout(notice);
  root.render(<MyApp shell={shell} />);
}

void main();
