// The entry point: pick the host transport, install the error handler, prepare the map
// renderer, then run the root.
import { createRoot } from 'react-dom/client';
import { reportUncaughtError, installGlobalErrorHandler } from '@/app/errors';
import { prepareMapRenderer } from '@/app/mapRenderer';
import { createShell, MyApp } from '@/app/MyApp';
import { setHostTransport } from '@/host/bridge';
import type { HostTransport } from '@/host/transport';
import { LocalStorageBackend } from '@/storage/keyValueStore';
import { setPreferencesBackend } from '@/storage/preferences';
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
  setPreferencesBackend(new LocalStorageBackend(window.localStorage));
  await prepareMapRenderer(transport);
  const shell = createShell();
  // A handle for diagnostics and the end-to-end tests; it grants nothing the page lacks.
  window.kinfold = { navigator: shell.navigator };
  createRoot(container, {
    onUncaughtError: reportUncaughtError,
    onCaughtError: reportUncaughtError,
  }).render(<MyApp shell={shell} />);
}

void main();
