// The server as `npm ci --omit=dev` leaves it: only the packages the lock file does not mark as
// development ones. A server module that imports a development package fails to start here.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/localProcess';
import { testDatabaseKind } from './testServer';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { dev?: boolean }>;
};
/** Installed at the top of node_modules without --omit=dev dropping them. */
const production = Object.entries(lock.packages)
  .filter(([path, entry]) => path.startsWith('node_modules/') && path.split('node_modules/').length === 2 && !entry.dev)
  .map(([path]) => path.slice('node_modules/'.length));

describe.skipIf(testDatabaseKind !== 'sqlite')('a production install', { timeout: 60_000 }, () => {
  let dir: string;
  const children: ChildProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kinfold-prod-'));
    for (const name of production) {
      const from = join(root, 'node_modules', name);
      // Optional packages of other platforms are not there.
      if (!existsSync(from)) continue;
      mkdirSync(dirname(join(dir, 'node_modules', name)), { recursive: true });
      symlinkSync(from, join(dir, 'node_modules', name));
    }
    for (const part of ['server', 'src', 'scripts', 'package.json', 'tsconfig.json']) {
      cpSync(join(root, part), join(dir, part), { recursive: true });
    }
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Kinfold</title>');
  });
  afterAll(() => {
    // npm does not pass a kill on to the server it started: the whole group goes.
    for (const child of children) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds none of the app-only packages', () => {
    for (const name of ['react', 'react-dom', '@mui/material', '@mui/icons-material', 'maplibre-gl', '@sqlite.org/sqlite-wasm', 'vite']) {
      expect(production, name).not.toContain(name);
    }
    expect(lock.packages['node_modules/comlink']).toBeUndefined();
  });

  /** `npm run serve` in the production tree, until it prints its start line or exits. */
  async function serve(env: Record<string, string>) {
    const port = await freePort();
    const child = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: dir,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), KINFOLD_DB: join(dir, `${port}.db`), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (data) => (output += String(data)));
    child.stderr!.on('data', (data) => (output += String(data)));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const started = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => {
        const check = setInterval(() => {
          if (output.includes('Kinfold is running')) {
            clearInterval(check);
            resolve(true);
          }
        }, 50);
        void exited.then(() => clearInterval(check));
      }),
    ]);
    return { url: `http://127.0.0.1:${port}`, started, output: () => output, exited };
  }

  it('starts with npm run serve and serves the app, the API, the map, the towns and metrics', async () => {
    const server = await serve({ KINFOLD_METRICS_TOKEN: 'scrape-0123456789abcdef', SMTP_URL: 'smtp://127.0.0.1:1', NODE_ENV: 'production' });
    expect(server.started, server.output()).toBe(true);
    expect((await fetch(`${server.url}/health/ready`)).status).toBe(200);
    expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>Kinfold</title>');
    expect((await fetch(`${server.url}/basemap/land.json`)).status).toBe(200);
    const device = await fetch(`${server.url}/api/generateDeviceIdNew`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '""' });
    const token = device.headers.get('x-kinfold-session')!;
    const { deviceId } = (await device.json()) as { deviceId: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    expect((await fetch(`${server.url}/host/address?lat=52.52&long=13.405`, { headers })).status).toBe(200);
    // The mail package loads and tries the (closed) port.
    await fetch(`${server.url}/api/sendEmail`, { method: 'POST', headers, body: JSON.stringify({ email: 'ann@example.com', deviceId }) });
    expect((await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer scrape-0123456789abcdef' } })).status).toBe(200);
    await expect.poll(() => server.output()).toMatch(/delivery failed: .*ECONNREFUSED/);
    expect(server.output()).not.toMatch(/Cannot find (module|package)/);
  });

  it('reaches PostgreSQL with the runtime packages alone', async () => {
    const server = await serve({ KINFOLD_DATABASE_URL: 'postgres://kinfold@127.0.0.1:1/kinfold' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/^Kinfold did not start: PostgreSQL at .*ECONNREFUSED/);
  });
});
