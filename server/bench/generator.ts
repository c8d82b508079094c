// One generator process of the load benchmark: sends the reports of its share of the devices at
// their scheduled times over keep-alive connections, and measures each answer from the moment the
// report was due, so a generator that falls behind shows as latency instead of hiding it.
import { Agent, request } from 'node:http';
import { dueAt, nowMs, reportBody, tokenOf, type Plan } from './protocol';

interface Job {
  url: string;
  plan: Plan;
  /** The devices of this generator: first, first + step, first + 2 × step, … */
  first: number;
  step: number;
}

process.once('message', (job: Job) => void run(job));

async function run({ url, plan, first, step }: Job): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL('/host/location', url);
  const mine: number[] = [];
  for (let i = first; i < plan.devices; i += step) mine.push(i);
  const answers: number[] = [];
  let failed = 0;
  let pending = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));

  const send = (device: number, tick: number) => {
    const due = dueAt(plan, device, tick);
    const body = reportBody(device, tick);
    pending += 1;
    const req = request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${tokenOf(device)}`,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) failed += 1;
          else if (tick >= plan.warmTicks) answers.push(nowMs() - due);
          if ((pending -= 1) === 0 && sentAll) done();
        });
      },
    );
    req.on('error', () => {
      failed += 1;
      if ((pending -= 1) === 0 && sentAll) done();
    });
    req.end(body);
  };

  let sentAll = false;
  for (let tick = 0; tick < plan.ticks; tick += 1) {
    for (const device of mine) {
      const wait = dueAt(plan, device, tick) - nowMs();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      send(device, tick);
    }
  }
  sentAll = true;
  if (pending === 0) done();
  await finished;
  agent.destroy();
  process.send!({ answers, failed, sent: mine.length * plan.ticks });
}
