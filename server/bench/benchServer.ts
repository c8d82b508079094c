// A Kinfold server of the load benchmark, in a process of its own on a loopback port: over the
// seeded SQLite file, or over the seeded PostgreSQL database with Redis beside other processes.
import { buildServer } from '../app';
import { readConfig } from '../config';
import { createGazetteer } from '../gazetteer';
import { answerParent } from './protocol';

const dbPath = process.env.BENCH_DB ?? '';
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const redisUrl = process.env.BENCH_REDIS_URL || undefined;
// The town list loads on first use, which takes a second: load it before the clock runs.
const gazetteer = createGazetteer();
gazetteer.lookup(0, 0);
const app = await buildServer(
  { ...readConfig({}), dbPath, databaseUrl, redisUrl, staticDir: undefined, devMailbox: false, host: '127.0.0.1', port: 0 },
  // Every simulated phone connects from the one loopback address.
  { log: () => {}, gazetteer, connections: { maxPerAddress: Infinity } },
);
const url = await app.listen({ port: 0, host: '127.0.0.1' });

answerParent(() => void app.close().then(() => process.exit(0)));
process.send!({ url });
