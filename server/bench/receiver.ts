// One receiver process of the load benchmark: holds the event sockets of its share of the devices
// and measures each pushed position from the moment its report was due.
import WebSocket from 'ws';
import { dueAt, nowMs, tokenOf, type Plan, type Summary } from './protocol';

interface Job {
  url: string;
  first: number;
  step: number;
  devices: number;
}

/**
 * Stays unset until the parent has heard from every receiver that its sockets are up; pushes
 * before that are ignored, having no due time to measure from.
 */
let plan: Plan | undefined;
const latencies: number[] = [];
const seen = new Set<string>();
let duplicates = 0;
const sockets: WebSocket[] = [];

function heard(receiver: number, text: string): void {
  const event = JSON.parse(text) as { event: string; Item?: string };
  if (event.event !== 'update map' || !event.Item || !plan) return;
  const item = JSON.parse(event.Item) as { serialNo: string; accuracy: number };
  // Undoes deviceId: "d17" gives 17, the index dueAt needs.
  const sender = Number(item.serialNo.slice(1));
  const tick = item.accuracy;
  // The receiver belongs in the key because one report reaches several sockets here: device 0's
  // tick 5 gives "1:0:5" and "3:0:5", which are not duplicates.
  const key = `${receiver}:${sender}:${tick}`;
  if (seen.has(key)) {
    duplicates += 1;
    return;
  }
  seen.add(key);
  // Warm-up pushes stay out of the latencies but are already in seen, since the parent works out
  // losses from all reports sent, warm-up included.
  if (tick >= plan.warmTicks) latencies.push(nowMs() - dueAt(plan, sender, tick));
}

async function connect(url: string, device: number): Promise<void> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/events`);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The first message answers the session, so heard is attached only after it.
  await new Promise<void>((resolve) => {
    socket.once('message', () => resolve());
    socket.send(JSON.stringify({ session: tokenOf(device) }));
  });
  socket.on('message', (data) => heard(device, String(data)));
}

process.on('message', (message: { connect?: Job; plan?: Plan; collect?: true }) => {
  if (message.connect) {
    const { url, first, step, devices } = message.connect;
    const mine: number[] = [];
    for (let i = first; i < devices; i += step) mine.push(i);
    void (async () => {
      // In batches, so the server is not handed thousands of handshakes at once.
      for (let at = 0; at < mine.length; at += 100) await Promise.all(mine.slice(at, at + 100).map((d) => connect(url, d)));
      // The parent waits for this before it fixes the plan's start, keeping handshakes out of the
      // schedule.
      process.send!({ connected: mine.length });
    })();
  }
  if (message.plan) plan = message.plan;
  if (message.collect) {
    for (const socket of sockets) socket.terminate();
    const summary: Summary = { latencies, received: seen.size, duplicates };
    process.send!(summary);
  }
});
