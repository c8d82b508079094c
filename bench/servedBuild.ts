// A backend on a free port serving a build, with a database of its own in a fresh folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { readConfig } from '../server/config';

/**
 * The settings of a benchmark's own backend: a development one, whatever NODE_ENV the production
 * build in this process left behind (outside development the server refuses to print codes). Every
 * visit of a run comes from the one loopback client, so its hourly cap on new device ids (each
 * first visit asks for one) would refuse "Get Started" from the 31st on.
 */
export function benchServerConfig(): ReturnType<typeof readConfig> {
  const config = readConfig({ ...process.env, NODE_ENV: 'test' });
  return { ...config, limits: { ...config.limits, devicesPerClientPerHour: Number.MAX_SAFE_INTEGER } };
}

export interface ServedBuild {
  address: string;
  /** Stops the backend and deletes its folder. */
  close(): Promise<void>;
}

export async function serveBuild(staticDir: string, label: string): Promise<ServedBuild> {
  const dataDir = mkdtempSync(join(tmpdir(), `kinfold-bench-${label}-`));
  const app = await buildServer({
    ...benchServerConfig(),
    staticDir: resolve(staticDir),
    dbPath: join(dataDir, 'kinfold.db'),
    host: '127.0.0.1',
    port: 0,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    address,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
