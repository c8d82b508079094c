// `node --import tsx server/bench/liveTokens.ts`: whether a share link's answer takes longer for
// one kind of ended token than for another. 1,000 tries of each kind (stopped, expired, unknown,
// malformed), interleaved in a random order against a real server on loopback, each token used
// once so no limit answers instead; prints each kind's median and quartiles, and how far apart
// the medians are against the spread of the tries.
import { startTestServer } from '../testServer';

const tries = Number(process.env.KINFOLD_BENCH_TRIES ?? 1000);

const server = await startTestServer({ trustProxy: 'loopback' });
try {
  const owner = await server.signIn('bench@example.com', 'Bench');
  const make = async (duration: string) => {
    const answer = await server.api('createLiveShare', { duration, precision: 'exact' }, owner.token);
    return answer.json as { token: string; share: { shareId: string } };
  };
  const stopped: string[] = [];
  const expired: string[] = [];
  while (stopped.length < tries) {
    const made = await make('untilStopped');
    await server.api('stopLiveShare', { shareId: made.share.shareId }, owner.token);
    stopped.push(made.token);
  }
  while (expired.length < tries) {
    // At most 20 run at once: make a batch, then let it run out.
    for (let i = 0; i < 20 && expired.length < tries; i += 1) expired.push((await make('15m')).token);
    server.clock.now += 16 * 60_000;
  }
  const unknown = Array.from({ length: tries }, () => Buffer.from(crypto.getRandomValues(new Uint8Array(24))).toString('base64url'));
  const malformed = Array.from({ length: tries }, (_, i) => `%00${'x'.repeat(i % 300)}`);
  const kinds = { stopped, expired, unknown, malformed };
  const order = Object.entries(kinds).flatMap(([kind, tokens]) => tokens.map((token) => ({ kind, token })));
  for (let i = order.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(kinds).map((kind) => [kind, []]));
  const bodies = new Set<string>();
  let n = 0;
  for (const { kind, token } of order) {
    n += 1;
    // A client of its own per try: the per-client limit would answer otherwise.
    const client = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
    const start = performance.now();
    const answer = await server.get(`/live/${token}/state`, undefined, client);
    times[kind].push(performance.now() - start);
    bodies.add(`${answer.status} ${answer.text}`);
  }
  const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];
  const all = Object.values(times).flat();
  const spread = quantile(all, 0.75) - quantile(all, 0.25);
  console.log(`answers seen: ${[...bodies].join(' | ')}`);
  for (const [kind, values] of Object.entries(times)) {
    console.log(
      `${kind.padEnd(10)} median ${quantile(values, 0.5).toFixed(3)} ms  quartiles ${quantile(values, 0.25).toFixed(3)}–${quantile(values, 0.75).toFixed(3)} ms`,
    );
  }
  const medians = Object.values(times).map((values) => quantile(values, 0.5));
  console.log(`largest gap between medians ${(Math.max(...medians) - Math.min(...medians)).toFixed(3)} ms; interquartile spread of all tries ${spread.toFixed(3)} ms`);
} finally {
  await server.close();
}
