/*
 * Checks the commit settings of the SQLite connection, or how the server behaves when PostgreSQL
 * falls silent, depending on which test database is in use. For the second, a relay stands between
 * server and database and can be frozen. Signing in must come before the freeze and the recovery
 * check after the thaw, since both need a database that answers.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from './database/postgresDatabase';
import type { SqliteDatabase } from './database/sqliteDatabase';
import { startTestServer, testDatabase, testDatabaseKind, type TestServer } from './testServer';

/**
 * Closed in reverse, since later entries depend on earlier ones: the server goes first, then the
 * relay, then the database. splice(0) also empties the list for the next test.
 */
const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

describe.runIf(testDatabaseKind === 'sqlite')('the SQLite file', () => {
  it('syncs every commit to the disk before it is acknowledged', async () => {
    const server = await startTestServer();
    closers.push(() => server.close());
    const db = server.db as SqliteDatabase;
    // 2 is FULL: with NORMAL in WAL mode the last commits can roll back on a power loss.
    expect(db.connection.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.connection.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});

/** A loopback TCP relay to PostgreSQL that can stop passing bytes, as a frozen server does. */
async function freezableRelay(target: URL) {
  const sockets = new Set<Socket>();
  let frozen = false;
  const paused: Socket[] = [];
  const relay: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // An 'error' event without a listener would be thrown as an uncaught exception.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (frozen) {
          // Kept, not dropped: the peer sees silence, never an error.
          from.pause();
          // The chunk returns to the front of the read buffer, so after the thaw it is delivered
          // first and the byte order holds.
          from.unshift(chunk);
          paused.push(from);
          return;
        }
        to.write(chunk);
      });
    pass(client, upstream);
    pass(upstream, client);
    // A connection made during the freeze is still accepted, so it opens and then stays silent.
    if (frozen) {
      client.pause();
      paused.push(client);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  const url = new URL(target);
  url.port = String((relay.address() as { port: number }).port);
  return {
    url: url.toString(),
    freeze: () => (frozen = true),
    thaw: () => {
      frozen = false;
      for (const s of paused.splice(0)) s.resume();
    },
    close: async () => {
      // relay.close calls back only once its connections have ended, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

describe.runIf(testDatabaseKind === 'postgres')('a PostgreSQL server that stops answering', () => {
  it('has requests answer in bounded time, and the server recovers once it answers again', async () => {
    const store = await testDatabase('unused.db');
    closers.push(() => store.drop());
    const relay = await freezableRelay(new URL(store.location.databaseUrl!));
    closers.push(() => relay.close());
    // Short limits make requests fail quickly during the freeze.
    const database = await openPostgres(relay.url, {
      connectionTimeoutMs: 500,
      statementTimeoutMs: 400,
    });
    const server: TestServer = await startTestServer({ databaseUrl: relay.url }, { database });
    closers.push(() => server.close());
    const account = await server.signIn('frozen@example.com');

    relay.freeze();
    // Queries on connections already open, and more than the pool holds waiting for one.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        server.api('getAllMyDevices', { userId: account.userId }, account.token),
      ),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([500]));
    // A fresh connection cannot get through either, and says so.
    expect((await server.api('generateDeviceIdNew', '')).status).toBe(500);

    relay.thaw();
    // The first answers after the thaw may still fail, so the request is repeated until it
    // succeeds or the poll times out.
    await expect
      .poll(
        async () =>
          (await server.api('getAllMyDevices', { userId: account.userId }, account.token)).status,
      )
      .toBe(200);
  });
});
