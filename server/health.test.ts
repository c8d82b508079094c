/*
 * Asks a running test server for its two health routes while a dependency is taken away and given
 * back. Readiness must turn to 503 and name the failed check, then recover without a restart of
 * the server, while liveness goes on answering in the Redis outage. Redis is really stopped and
 * started again; PostgreSQL keeps running behind a TCP relay that is cut and mended. What a test
 * starts goes into closers, which afterEach empties.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabase, testDatabaseKind, type TestServer } from './testServer';
import { startTempRedis } from './testing/tempRedis';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so a server closes before the Redis, relay or database it uses. The splice
  // empties the list, so the next test starts with none.
  for (const close of closers.splice(0).reverse()) await close();
});

const readiness = async (server: TestServer) => {
  const answer = await server.get('/health/ready');
  return { status: answer.status, json: answer.json };
};

/** A loopback TCP relay to a real server that can be cut (every connection dropped, new ones refused) and mended. */
async function relay(targetPort: number) {
  const open = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(client).add(upstream);
    // Destroying one side fires its close event and runs drop again; the repeat changes nothing.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      // Close events come in a later turn, so drop does not alter the set during this loop.
      for (const socket of open) socket.destroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('health', { timeout: 30_000 }, () => {
  it('answers live and ready with the database alone', async () => {
    const server = await startTestServer();
    closers.push(() => server.close());
    expect((await server.get('/health/live')).json).toEqual({ status: 'ok' });
    expect(await readiness(server)).toEqual({ status: 200, json: { status: 'ok', checks: { database: 'ok' } } });
  });

  it('is not ready within a second of Redis going away, and ready again once it is back', async () => {
    const redis = await startTempRedis({ ignoreEnv: true });
    closers.push(() => redis.stop());
    const server = await startTestServer({ redisUrl: redis.url });
    closers.push(() => server.close());
    await expect.poll(() => readiness(server), { timeout: 5000 }).toMatchObject({ status: 200, json: { checks: { redis: 'ok' } } });

    await redis.stop();
    // A hanging check is given up after 700 ms, which leaves about 300 ms of this second for the
    // poll to see the 503.
    await expect
      .poll(() => readiness(server), { timeout: 1000, interval: 50 })
      .toEqual({ status: 503, json: { status: 'unavailable', checks: { database: 'ok', redis: 'unavailable' } } });
    expect((await server.get('/health/live')).status).toBe(200);

    // The same port, because the server's client keeps retrying the URL it was started with.
    const back = await startTempRedis({ ignoreEnv: true, port: redis.port });
    closers.push(() => back.stop());
    await expect.poll(() => readiness(server), { timeout: 5000 }).toMatchObject({ status: 200 });
  });

  it.skipIf(testDatabaseKind !== 'postgres')(
    'is not ready within a second of PostgreSQL going away, and ready again once it is back',
    async () => {
      const store = await testDatabase('unused.db');
      closers.push(() => store.drop());
      const direct = new URL(store.location.databaseUrl!);
      const link = await relay(Number(direct.port));
      closers.push(() => link.close());
      const relayed = new URL(direct);
      // Only the port differs, so user, password and database name still reach the real server.
      relayed.port = String(link.port);
      const server = await startTestServer({ databaseUrl: relayed.toString() });
      closers.push(() => server.close());
      expect((await readiness(server)).status).toBe(200);

      link.cut();
      await expect
        .poll(() => readiness(server), { timeout: 1000, interval: 50 })
        .toEqual({ status: 503, json: { status: 'unavailable', checks: { database: 'unavailable' } } });

      link.mend();
      await expect.poll(() => readiness(server), { timeout: 5000 }).toMatchObject({ status: 200 });
    },
  );
});
