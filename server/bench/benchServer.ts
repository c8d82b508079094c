// The Kinfold server of the load benchmark, in a process of its own (one process, as deployed) on
// a loopback port, over the seeded SQLite file.
import { buildServer } from '../app';
import { readConfig } from '../config';
import { createGazetteer } from '../gazetteer';
import { answerParent } from './protocol';

const dbPath = process.env.BENCH_DB!;
// The town list loads on first use, which takes a second: load it before the clock runs.
const gazetteer = createGazetteer();
gazetteer.lookup(0, 0);
const app = await buildServer(
  { ...readConfig({}), dbPath, staticDir: undefined, devMailbox: false, host: '127.0.0.1', port: 0 },
  { log: () => {}, gazetteer },
);
const url = await app.listen({ port: 0, host: '127.0.0.1' });

answerParent(() => void app.close().then(() => process.exit(0)));
process.send!({ url });
