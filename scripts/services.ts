// Throwaway PostgreSQL and Redis for the server tests, the end-to-end run and the benchmark, for
// CI and developers alike:
//
//   eval "$(node --import tsx scripts/services.ts start /tmp/kinfold-services)"
//   npm run test:unit                       # KINFOLD_TEST_DATABASE_URL and KINFOLD_TEST_REDIS_URL set
//   node --import tsx scripts/services.ts stop /tmp/kinfold-services
//
// "start" leaves a small keeper process running that started both through the test helpers and
// stops them through the same helpers when "stop" asks; it prints the export lines for the shell.
// A URL already set in the environment is used as it is, and nothing is started for it.
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alive } from '../server/testing/localProcess';
import { startTempPostgres, type TempPostgres } from '../server/testing/tempPostgres';
import { startTempRedis, type TempRedis } from '../server/testing/tempRedis';

interface State {
  keeper: number;
  exports: Record<string, string>;
}

const stateFile = (folder: string) => join(folder, 'services.json');
const logFile = (folder: string) => join(folder, 'services.log');

function readState(folder: string): State | undefined {
  try {
    const value = JSON.parse(readFileSync(stateFile(folder), 'utf8')) as State;
    return typeof value.keeper === 'number' && typeof value.exports === 'object'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The keeper: starts what the environment lacks, writes the state, stops it all on a signal. */
async function keep(folder: string): Promise<void> {
  let database: TempPostgres | undefined;
  let redis: TempRedis | undefined;
  const stopAll = async () => {
    await Promise.allSettled([database?.stop(), redis?.stop()]);
    rmSync(stateFile(folder), { force: true });
  };
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void stopAll().then(() => process.exit(0));
    });
  }
  try {
    const exports: Record<string, string> = {};
    if (!process.env.KINFOLD_TEST_DATABASE_URL) {
      database = await startTempPostgres();
      exports.KINFOLD_TEST_DATABASE_URL = database.adminUrl;
    }
    if (!process.env.KINFOLD_TEST_REDIS_URL) {
      redis = await startTempRedis();
      exports.KINFOLD_TEST_REDIS_URL = redis.url;
    }
    const state: State = { keeper: process.pid, exports };
    writeFileSync(stateFile(folder), JSON.stringify(state));
    console.log(
      `services: running ${Object.values(exports).join(' ') || 'nothing (the environment names both)'}`,
    );
  } catch (error) {
    console.error(`services: ${(error as Error).message}`);
    await stopAll();
    process.exit(1);
  }
  // Waits for the signal; the timer keeps the process alive.
  setInterval(() => {}, 60_000);
}

async function start(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // A keeper left by a run that was cut off is stopped first.
  await stop(folder);
  const log = openSync(logFile(folder), 'w');
  const keeper = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'keep', folder],
    {
      detached: true,
      stdio: ['ignore', log, log],
      env: process.env,
    },
  );
  closeSync(log);
  keeper.unref();
  let exited = false;
  keeper.once('exit', () => (exited = true));
  const until = Date.now() + 120_000;
  while (!readState(folder)) {
    if (exited || Date.now() > until) {
      if (!exited && keeper.pid) process.kill(keeper.pid, 'SIGTERM');
      throw new Error(
        `the services did not start: ${readFileSync(logFile(folder), 'utf8').trim()}`,
      );
    }
    await pause(50);
  }
  for (const [name, url] of Object.entries(readState(folder)!.exports))
    console.log(`export ${name}='${url}'`);
}

async function stop(folder: string): Promise<void> {
  const state = readState(folder);
  if (!state) return;
  if (alive(state.keeper)) {
    process.kill(state.keeper, 'SIGTERM');
    // The keeper removes the state once everything is stopped (it may linger as a zombie after).
    const until = Date.now() + 60_000;
    while (existsSync(stateFile(folder)) && alive(state.keeper) && Date.now() < until)
      await pause(50);
  }
  rmSync(stateFile(folder), { force: true });
}

const [command, folder] = process.argv.slice(2);
if (!['start', 'stop', 'keep'].includes(command) || !folder) {
  console.error('usage: node --import tsx scripts/services.ts start|stop <folder>');
  process.exit(2);
}
if (command === 'keep') {
  await keep(folder);
} else {
  try {
    await (command === 'start' ? start(folder) : stop(folder));
  } catch (error) {
    console.error(`services ${command}: ${(error as Error).message}`);
    process.exit(1);
  }
}
