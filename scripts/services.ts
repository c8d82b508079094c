// Throwaway Redis (and PostgreSQL) for the server tests, the end-to-end run and the benchmark,
// for CI and developers alike:
//
//   eval "$(node --import tsx scripts/services.ts start /tmp/kinfold-services)"
//   npm run test:unit                       # KINFOLD_TEST_REDIS_URL … are now set
//   node --import tsx scripts/services.ts stop /tmp/kinfold-services
//
// "start" prints the export lines for the shell and keeps what "stop" needs in the folder. A URL
// already set in the environment is used as it is, and nothing is started for it.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTempRedis, stopTempRedis } from '../server/testing/tempRedis';

interface Started {
  /** The variable that names the service to the tests. */
  variable: string;
  url: string;
  redis?: { pid?: number; dir?: string };
}

const stateFile = (folder: string) => join(folder, 'services.json');

function readState(folder: string): Started[] {
  if (!existsSync(stateFile(folder))) return [];
  try {
    const value = JSON.parse(readFileSync(stateFile(folder), 'utf8')) as unknown;
    return Array.isArray(value) ? (value as Started[]) : [];
  } catch {
    return [];
  }
}

async function stopAll(folder: string): Promise<void> {
  for (const service of readState(folder).reverse()) {
    if (service.redis) await stopTempRedis(service.redis);
  }
  rmSync(stateFile(folder), { force: true });
}

async function start(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // A folder left by a run that was cut off is cleared first.
  await stopAll(folder);
  const started: Started[] = [];
  const keep = () => writeFileSync(stateFile(folder), JSON.stringify(started));
  try {
    if (!process.env.KINFOLD_TEST_REDIS_URL) {
      const redis = await startTempRedis({ detached: true });
      started.push({ variable: 'KINFOLD_TEST_REDIS_URL', url: redis.url, redis: { pid: redis.pid, dir: redis.dir } });
      keep();
    }
  } catch (error) {
    await stopAll(folder);
    throw error;
  }
  for (const service of started) console.log(`export ${service.variable}='${service.url}'`);
}

const [command, folder] = process.argv.slice(2);
if ((command !== 'start' && command !== 'stop') || !folder) {
  console.error('usage: node --import tsx scripts/services.ts start|stop <folder>');
  process.exit(2);
}
try {
  await (command === 'start' ? start(folder) : stopAll(folder));
} catch (error) {
  console.error(`services ${command}: ${(error as Error).message}`);
  process.exit(1);
}
