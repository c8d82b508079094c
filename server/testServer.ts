// Test support: a real server on a loopback port with a temporary database of its own (a SQLite
// file, or a fresh PostgreSQL database when KINFOLD_TEST_DATABASE=postgres), and small clients for
// its requests and its event socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type ServerOptions } from './app';
import { readConfig, type ServerConfig } from './config';
import { openDatabase, type Database, type DatabaseLocation } from './database/database';
import { createDatabase } from './testing/tempPostgres';

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  session: string | null;
}

export interface Account {
  token: string;
  deviceId: string;
  userId: string;
  email: string;
  sharingCode: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dir: string;
  /** The SQLite file; only meaningful when the suite runs on SQLite. */
  dbPath: string;
  /** The server's own database, to look into what requests stored. */
  db: Database;
  clock: { now: number };
  /** A request of the app; headers let a test speak as another client behind a trusted proxy. */
  api(name: string, body: unknown, token?: string, headers?: Record<string, string>): Promise<Answer>;
  post(path: string, body: unknown, token?: string, contentType?: string): Promise<Answer>;
  get(path: string, token?: string, headers?: Record<string, string>): Promise<Answer>;
  newDevice(): Promise<{ token: string; deviceId: string }>;
  lastCode(email: string): Promise<string>;
  signIn(email: string, name?: string, device?: { token: string; deviceId: string }): Promise<Account>;
  socket(token: string): Promise<EventSocket>;
  close(): Promise<void>;
}

export interface EventSocket {
  events: Record<string, unknown>[];
  next(predicate: (event: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The close code once the socket has closed. */
  closed: Promise<number>;
  close(): void;
}

function answerOf(status: number, text: string, session: string | null): Answer {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, text, json, session };
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-server-'));
  const dbPath = join(dir, 'kinfold.db');
  const clock = { now: Date.now() };
  // A database named by the test is shared with another server, and outlives this one.
  const store = overrides.databaseUrl
    ? { location: { dbPath, databaseUrl: overrides.databaseUrl }, drop: async () => {} }
    : await testDatabase(dbPath);
  const config: ServerConfig = {
    ...readConfig({}),
    ...store.location,
    staticDir: undefined,
    devMailbox: true,
    host: '127.0.0.1',
    port: 0,
    ...overrides,
  };
  const db = options.database ?? (await openDatabase(config));
  const app = await buildServer(config, { now: () => clock.now, log: () => {}, ...options, database: db });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  async function request(
    method: string,
    path: string,
    body: unknown,
    token?: string,
    contentType = 'application/json',
    extraHeaders: Record<string, string> = {},
  ) {
    const headers: Record<string, string> = { ...extraHeaders };
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | Blob | undefined;
    if (body !== undefined) {
      headers['content-type'] = contentType;
      if (Buffer.isBuffer(body)) payload = new Blob([new Uint8Array(body)]);
      else payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const response = await fetch(`${url}${path}`, { method, headers, body: payload });
    return answerOf(response.status, await response.text(), response.headers.get('x-kinfold-session'));
  }

  const server: TestServer = {
    app,
    url,
    dir,
    dbPath,
    db,
    clock,
    // Bodies travel as the app hands them over: always JSON text, the empty text included.
    api: (name, body, token, headers) =>
      request('POST', `/api/${name}`, JSON.stringify(body ?? ''), token, 'application/json', headers),
    post: (path, body, token, contentType) => request('POST', path, body, token, contentType),
    get: (path, token, headers) => request('GET', path, undefined, token, undefined, headers),
    async newDevice() {
      const answer = await server.api('generateDeviceIdNew', '');
      const json = answer.json as { deviceId: string };
      return { token: answer.session!, deviceId: json.deviceId };
    },
    async lastCode(email) {
      const answer = await server.get(`/dev/mailbox?email=${encodeURIComponent(email)}`);
      return (answer.json as { code: string }).code;
    },
    async signIn(email, name = email.split('@')[0], device) {
      const { token, deviceId } = device ?? (await server.newDevice());
      const sent = await server.api('sendEmail', { email, deviceId }, token);
      if (!sent.text.includes('sent')) throw new Error(`sendEmail: ${sent.text}`);
      const otp = await server.lastCode(email);
      const valid = await server.api('validateOTP', { email, otp, deviceId }, token);
      if (!valid.text.includes('true')) throw new Error(`validateOTP: ${valid.text}`);
      const check = await server.api(
        'checkUUID',
        { email, deviceId, device: 'Pixel', appVersion: 1, platform: 'android' },
        token,
      );
      const json = check.json as { userId: string; sharingCode: string };
      const bound = check.session!;
      await server.api('checkAcEmail', { email, name, userId: json.userId, deviceId }, bound);
      // Each test device waits its resend time out, so the next sign-in is not told to wait.
      clock.now += 61_000;
      return { token: bound, deviceId, userId: json.userId, email, sharingCode: json.sharingCode };
    },
    async socket(token) {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/events`);
      const events: Record<string, unknown>[] = [];
      const waiters: { predicate: (e: Record<string, unknown>) => boolean; resolve: (e: Record<string, unknown>) => void }[] = [];
      let seen = 0;
      ws.on('message', (data) => {
        const event = JSON.parse(String(data)) as Record<string, unknown>;
        events.push(event);
        for (const waiter of [...waiters]) {
          if (waiter.predicate(event)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
      });
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const socket: EventSocket = {
        events,
        // Long enough for a loaded machine; a missing event still fails before the test's own limit.
        next(predicate, timeoutMs = 10_000) {
          const earlier = events.slice(seen).find(predicate);
          if (earlier) {
            seen = events.indexOf(earlier) + 1;
            return Promise.resolve(earlier);
          }
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no such event')), timeoutMs);
            waiters.push({
              predicate,
              resolve: (event) => {
                clearTimeout(timer);
                seen = events.length;
                resolve(event);
              },
            });
          });
        },
        closed,
        close: () => ws.close(),
      };
      ws.send(JSON.stringify({ session: token }));
      await socket.next((e) => e.event === 'Connected');
      return socket;
    },
    async close() {
      await app.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The database the suite runs on: SQLite unless the project asks for PostgreSQL. */
export const testDatabaseKind: 'sqlite' | 'postgres' =
  process.env.KINFOLD_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Where a test's data lives: the SQLite file, or a database of its own in the PostgreSQL cluster
 * the suite's global setup started.
 */
export async function testDatabase(dbPath: string): Promise<{ location: DatabaseLocation; drop(): Promise<void> }> {
  if (testDatabaseKind === 'sqlite') return { location: { dbPath }, drop: async () => {} };
  const { inject } = await import('vitest');
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) throw new Error('testDatabase: no PostgreSQL cluster was started for this run');
  const created = await createDatabase(adminUrl);
  return { location: { dbPath, databaseUrl: created.url }, drop: created.drop };
}

/** The names of the tables the schema made, in either database. */
export async function tableNames(db: Database): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    db.dialect === 'postgres'
      ? `SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' AND table_name <> 'kinfold_schema' ORDER BY table_name`
      : `SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`,
  );
  return rows.map((r) => r.name);
}

/** Waits long enough for an event that should not come to have arrived. */
export const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `done` holds, as long as a loaded machine takes, at most `ms`: what should come is
 * waited for, not given a fixed time. The caller's own check then shows what is missing.
 */
export async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await settle(10);
}
