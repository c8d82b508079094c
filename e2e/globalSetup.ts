// Starts one backend on a free loopback port with a temporary database, serving the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { defaultSignInLimits, readConfig } from '../server/config';
import { preloadTowns } from '../server/gazetteer';

// Every phone of the suite is a client on loopback: the per-client caps would count them all as one.
const e2eLimits = { ...defaultSignInLimits, devicesPerClientPerHour: 100_000, sendsPerClientPerHour: 100_000 };

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinfold-e2e-'));
  const config = { ...readConfig(), dbPath: join(dataDir, 'kinfold.db'), host: '127.0.0.1', port: 0, limits: e2eLimits };
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  preloadTowns();
  process.env.KINFOLD_BASE_URL = address;
  process.env.KINFOLD_E2E_DATA = dataDir;
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
