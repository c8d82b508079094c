// One generator process of the load benchmark: sends the reports of its share of the devices at
// their scheduled times over keep-alive connections, and measures each answer from the moment the
// report was due, so a generator that falls behind shows as latency instead of hiding it. No
// report leaves before its time (a timer may wake up to a millisecond early on the hrtime clock);
// how late each one left is reported beside the answers.
import { Agent, request } from 'node:http';
import { dueAt, nowMs, reportBody, tokenOf, type Plan } from './protocol';

interface Job {
  url: string;
  plan: Plan;
  /** The devices of this generator: first, first + step, first + 2 × step, … */
  first: number;
  step: number;
  /** Answers still missing this long after the last report's time count as failed. */
  drainMs: number;
}

export interface GeneratorOutcome {
  answers: number[];
  /** Milliseconds each measured report left after its due time. */
  lateness: number[];
  failed: number;
  sent: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

process.once('message', (job: Job) => void run(job));

async function run({ url, plan, first, step, drainMs }: Job): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL('/host/location', url);
  const mine: number[] = [];
  for (let i = first; i < plan.devices; i += step) mine.push(i);
  const answers: number[] = [];
  const lateness: number[] = [];
  let failed = 0;
  let pending = 0;
  let sentAll = false;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const settle = () => {
    if ((pending -= 1) === 0 && sentAll) done();
  };

  const send = (device: number, tick: number, due: number) => {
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
          settle();
        });
      },
    );
    req.on('error', () => {
      failed += 1;
      settle();
    });
    req.end(body);
  };

  for (let tick = 0; tick < plan.ticks; tick += 1) {
    for (const device of mine) {
      const due = dueAt(plan, device, tick);
      for (let wait = due - nowMs(); wait > 0; wait = due - nowMs()) await sleep(wait);
      if (tick >= plan.warmTicks) lateness.push(nowMs() - due);
      send(device, tick, due);
    }
  }
  sentAll = true;
  if (pending === 0) done();
  // An overloaded server may never answer everything: the run ends on time regardless.
  const deadline = plan.start + plan.ticks * 1000 + drainMs - nowMs();
  await Promise.race([finished, sleep(Math.max(0, deadline))]);
  failed += pending;
  agent.destroy();
  const outcome: GeneratorOutcome = { answers, lateness, failed, sent: mine.length * plan.ticks };
  process.send!(outcome);
}
