// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the
// server on a free loopback port with its socket in that folder, stopped and deleted at the end.
// KINFOLD_TEST_DATABASE_URL names a running server to use instead (CI starts one). PostgreSQL
// refuses to run as root, so under root the cluster is made and run as the postgres user.
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './localProcess';

export interface TempPostgres {
  /** The server's own "postgres" database, where test databases are made. */
  adminUrl: string;
  /** The folder of a cluster started here; absent for one named by the environment. */
  dir?: string;
  stop(): Promise<void>;
}

const missing =
  "PostgreSQL is not installed: install Debian's postgresql package (apt-get install postgresql) " +
  'or set KINFOLD_TEST_DATABASE_URL to a server to use';

/** The folder holding initdb and pg_ctl: the newest of Debian's, else the first on PATH. */
export function postgresBinaries(
  env: NodeJS.ProcessEnv = process.env,
  debian = '/usr/lib/postgresql',
): string {
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(missing);
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as the postgres user under root; fails with its output. */
function runTool(bin: string, args: string[]): Promise<void> {
  const [command, all] = asRoot()
    ? ['runuser', ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  return new Promise((resolve, reject) => {
    // Output goes to a pipe only for the tool itself: the server it starts logs to a file, so
    // nothing holds the pipe open once the tool is done.
    const child = spawn(command, all, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.once('error', (error) => reject(new Error(`${bin}: ${error.message}`)));
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${bin} ${args[0]} failed (${code}): ${output.trim()}`));
    });
  });
}

function postgresUid(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error(`${missing} (no postgres system user to run it as root)`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startTempPostgres(
  // durable: every commit reaches the disk, as SQLite's synchronous=FULL does (benchmarks).
  options: { ignoreEnv?: boolean; durable?: boolean } = {},
): Promise<TempPostgres> {
  const named = process.env.KINFOLD_TEST_DATABASE_URL;
  if (named && !options.ignoreEnv) return { adminUrl: named, stop: async () => {} };
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  try {
    if (asRoot()) {
      const { uid, gid } = postgresUid();
      chownSync(dir, uid, gid);
    }
    await runTool(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const port = await freePort();
    // Durability is worth nothing to a test's cluster, deleted at the end; a benchmark pays for it.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...(options.durable
        ? ['-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on']
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=400',
    ].join(' ');
    await runTool(join(bin, 'pg_ctl'), [
      'start',
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '60',
      '-o',
      settings,
    ]).catch((error: Error) => {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${error.message}\n${tail}`);
    });
    return {
      adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      dir,
      async stop() {
        await runTool(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']).catch(
          () => {},
        );
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A new empty database on the server of adminUrl, and its URL. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kinfold_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends connections a test left open.
    drop: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
