// The load generator against a loopback server that notes when each report arrives.
import { fork } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import type { GeneratorOutcome } from './generator';
import { dueAt, nowMs, type Plan } from './protocol';

let server: Server | undefined;
// With keep-alive connections, close calls back only once they have ended, so the test first waits
// for the outcome, which the generator sends after destroying its agent.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

it('sends no report before its time, each once, and says how late each left', async () => {
  const arrivals: { device: number; tick: number; at: number }[] = [];
  server = createServer((request, response) => {
    // Stamped before the body is read: a later stamp could make an early report look punctual.
    const at = nowMs();
    let body = '';
    request.on('data', (chunk: Buffer) => (body += String(chunk)));
    request.on('end', () => {
      const report = JSON.parse(body) as { latitude: number; accuracy: number };
      // Undoes reportBody: device 7 sends latitude 48.85007, and rounding removes the
      // floating-point error left by the subtraction.
      arrivals.push({ device: Math.round((report.latitude - 48.85) * 1e5), tick: report.accuracy, at });
      response.writeHead(200).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };

  // Dues 2.5 ms apart: a generator that sends what is less than a millisecond away sends early.
  const plan: Plan = { devices: 400, followersEach: 3, start: nowMs() + 500, ticks: 2, warmTicks: 0 };
  const generator = fork(fileURLToPath(new URL('./generator.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const outcome = await new Promise<GeneratorOutcome>((resolve, reject) => {
    // Both listeners are in place before the job goes out. After the outcome resolves the promise,
    // the exit caused by kill can no longer reject it.
    generator.once('message', (m) => resolve(m as GeneratorOutcome));
    generator.once('exit', (code) => reject(new Error(`the generator ended (${code})`)));
    generator.send({ url: `http://127.0.0.1:${port}`, plan, first: 0, step: 1, drainMs: 3000 });
  });
  generator.kill();

  // 400 devices × 2 ticks make 800 reports.
  expect(outcome).toMatchObject({ failed: 0, sent: 800 });
  expect(arrivals).toHaveLength(800);
  // 800 arrivals with 800 distinct device and tick pairs leave no room for a repeat.
  expect(new Set(arrivals.map((a) => `${a.device}:${a.tick}`)).size).toBe(800);
  // hrtime is shared between processes, so these arrival times compare directly with the
  // generator's schedule.
  const early = arrivals.filter((a) => a.at < dueAt(plan, a.device, a.tick));
  expect(early).toEqual([]);
  expect(outcome.lateness).toHaveLength(800);
  expect(Math.min(...outcome.lateness)).toBeGreaterThanOrEqual(0);
}, 30_000);
