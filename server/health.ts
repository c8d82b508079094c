// /health/live: the process answers. /health/ready: so do the database and, when set, Redis; a
// balancer sends no traffic to a process that answers 503.
import type { FastifyInstance } from 'fastify';
import { createClient } from 'redis';
import type { Db } from './database/database';

/** Longer than any sound answer, short enough that an outage shows within a second. */
const checkTimeoutMs = 700;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface Health {
  close(): Promise<void>;
}

export function registerHealth(app: FastifyInstance, db: Db, redisUrl: string | undefined): Health {
  // A client of its own: the bus's clients hide an outage behind their backlog.
  const redis = redisUrl
    ? createClient({
        url: redisUrl,
        disableOfflineQueue: true,
        socket: { connectTimeout: checkTimeoutMs, reconnectStrategy: () => 250 },
      })
    : undefined;
  // Failures are what the check reports; the bus logs the outage once.
  redis?.on('error', () => {});
  const connected = redis?.connect().catch(() => {});

  app.get('/health/live', async () => ({ status: 'ok' }));
  app.get('/health/ready', async (_request, reply) => {
    const checks: Record<string, string> = {};
    const run = async (name: string, check: () => Promise<unknown>) => {
      try {
        await within(check(), checkTimeoutMs, name);
        checks[name] = 'ok';
      } catch {
        checks[name] = 'unavailable';
      }
    };
    await Promise.all([
      run('database', () => db.get('SELECT 1 AS one')),
      redis ? run('redis', () => redis.ping()) : undefined,
    ]);
    const ready = Object.values(checks).every((state) => state === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks });
  });

  return {
    async close() {
      // Destroyed, not closed: a client still retrying would never finish a close.
      if (redis?.isOpen) redis.destroy();
      await connected;
    },
  };
}
