// The entry chunk, kept small: it claims the tab's lock on the database files, starts reading the
// preferences and, on a first start, asks for the device id, all while the app's own chunk and the
// host transport download; then it runs the app.
import { startPreferencesInit } from '@/app/appValues';
import { startDeviceIdRequest } from '@/app/startup/earlyDeviceId';
import { whenFirstScreenDecided } from '@/app/startup/firstScreen';
import { afterNextFrame, handOverPrepaint, showPrepaint } from '@/app/startup/prepaint';
import { installGlobalErrorHandler } from '@/core/errors';
import { setHostTransport } from '@/host/bridge';
import type { HostTransport } from '@/host/transport';
import { chooseBrowserStorage } from '@/storage/browserStorage';
import { claimDatabaseFiles } from '@/storage/sqlite/databaseOwner';
import { showInsecureContextNotice } from '../web-host/secureContext';
import { keepStartLink } from '../web-host/startLink';

async function chooseTransport(): Promise<HostTransport> {
  // A native shell would install its own transport here; in a browser the web host serves.
  const { WebHostTransport } = await import('../web-host/webHost');
  return new WebHostTransport();
}

/** An app that cannot start must not leave a welcome screen whose buttons do nothing. */
function dropPrepaintOnFailure<T>(work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    handOverPrepaint();
    throw error;
  });
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('main: no #root element');
  // Nothing is claimed or read: the app could not run, and must not half start.
  if (showInsecureContextNotice(container)) return;
  installGlobalErrorHandler();
  // Before the preferences are read, so the link is among them.
  keepStartLink();
  const storedPreferences = chooseBrowserStorage();
  const ownsFiles = claimDatabaseFiles();
  // Only the tab that owns the files reads ahead: a waiting tab would read values the other one
  // may still change.
  const preferences = ownsFiles.then((owner) => (owner ? startPreferencesInit() : undefined));
  // A first start sees its welcome content now, not once React is up. The app's chunk is already
  // downloading (preloaded by the page); it runs once the copy has been drawn.
  const drawn = showPrepaint(storedPreferences) ? afterNextFrame() : Promise.resolve();
  const app = drawn.then(() => import('@/app/runApp'));
  const transport = await dropPrepaintOnFailure(chooseTransport());
  setHostTransport(transport);
  // A web host is ready once it exists, so a first start asks for its device id right away.
  void preferences.then((load) => {
    if (load) startDeviceIdRequest(load.preferencesRead);
  });
  const { runApp, offerUpdate } = await dropPrepaintOnFailure(app);
  await dropPrepaintOnFailure(runApp(container, transport, ownsFiles));
  // The offline copy is set up once the first screen is decided, so its download of every file
  // never competes with the start; a development server has none.
  if (!import.meta.env.PROD) return;
  await whenFirstScreenDecided();
  (await import('../web-host/serviceWorker')).registerServiceWorker(offerUpdate);
}

void main();
