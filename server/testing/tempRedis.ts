// A throwaway redis-server for tests, benchmarks and CI: loopback only, on a free port, with no
// persistence and its files in a temporary folder. KINFOLD_TEST_REDIS_URL names one to use instead.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, freePort } from './localProcess';

export interface TempRedis {
  url: string;
  port: number;
  /** The folder of a server started here; absent for one named by the environment. */
  dir?: string;
  stop(): Promise<void>;
}

export interface TempRedisOptions {
  /** Start one even when the environment names a server (a test that stops and restarts it). */
  ignoreEnv?: boolean;
  /** A port to reuse, such as the one of a server just stopped. */
  port?: number;
  env?: NodeJS.ProcessEnv;
}

export function redisServerBinary(env: NodeJS.ProcessEnv = process.env): string {
  if (env.REDIS_SERVER && existsSync(env.REDIS_SERVER)) return env.REDIS_SERVER;
  for (const dir of (env.PATH ?? '').split(':').concat('/usr/bin', '/usr/local/bin')) {
    if (dir && existsSync(join(dir, 'redis-server'))) return join(dir, 'redis-server');
  }
  throw new Error(
    "redis-server not found: install Debian's redis-server or set KINFOLD_TEST_REDIS_URL",
  );
}

/** True once the server answers PING on the port. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += String(chunk);
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

/** Stops a server started here and removes its folder. */
async function stopTempRedis(started: { pid?: number; dir?: string }): Promise<void> {
  const { pid, dir } = started;
  if (pid !== undefined && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    if (!(await waitFor(() => !alive(pid), 10_000))) process.kill(pid, 'SIGKILL');
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
}

export async function startTempRedis(options: TempRedisOptions = {}): Promise<TempRedis> {
  const env = options.env ?? process.env;
  const named = env.KINFOLD_TEST_REDIS_URL;
  if (named && !options.ignoreEnv) {
    return { url: named, port: Number(new URL(named).port || 6379), stop: async () => {} };
  }
  const binary = redisServerBinary(env);
  // A free port can be taken between the probe and the start: try a few.
  for (let attempt = 0; ; attempt += 1) {
    const port = options.port ?? (await freePort());
    const dir = mkdtempSync(join(tmpdir(), 'kinfold-redis-'));
    const logFd = openSync(join(dir, 'redis.log'), 'a');
    const child = spawn(
      binary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: ['ignore', logFd, logFd] },
    );
    closeSync(logFd);
    let exited = false;
    child.once('exit', () => (exited = true));
    child.once('error', () => (exited = true));
    const ready = await waitFor(async () => exited || (await answersPing(port)), 10_000);
    if (ready && !exited) {
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        dir,
        stop: () => stopTempRedis({ pid: child.pid, dir }),
      };
    }
    const lastLines = readFileSync(join(dir, 'redis.log'), 'utf8')
      .trim()
      .split('\n')
      .slice(-3)
      .join(' / ');
    await stopTempRedis({ pid: child.pid, dir });
    if (options.port !== undefined || attempt >= 2) {
      throw new Error(`redis-server did not start on port ${port}: ${lastLines}`);
    }
  }
}
