// What the processes of the load benchmark agree on: the schedule of every report, the seed, and
// the messages they exchange. Clocks are process.hrtime (CLOCK_MONOTONIC), shared by every process
// on the machine, so a receiver measures from the moment a report was due to be sent.

export interface Plan {
  devices: number;
  followersEach: number;
  /** hrtime in ms at which tick 0 of device 0 is due. */
  start: number;
  ticks: number;
  /** Ticks left out of the figures while connections and caches warm up. */
  warmTicks: number;
}

export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** When device i sends its report of a tick: once a second, devices spread evenly over it. */
export const dueAt = (plan: Plan, device: number, tick: number): number =>
  plan.start + tick * 1000 + (device * 1000) / plan.devices;

/** Device i is followed by the next followersEach devices of the ring. */
export const followersOf = (plan: Pick<Plan, 'devices' | 'followersEach'>, device: number): number[] =>
  Array.from({ length: plan.followersEach }, (_, k) => (device + k + 1) % plan.devices);

export const deviceId = (i: number): string => `d${i}`;
export const userId = (i: number): string => `u${i}`;
/** Tokens are derived, so every process knows them without passing thousands around. */
export const tokenOf = (i: number): string => `bench-token-${String(i).padStart(6, '0')}-${'k'.repeat(20)}`;

/** The report body: the tick rides in accuracy so a receiver can tell which report it hears. */
export const reportBody = (device: number, tick: number): string =>
  JSON.stringify({ latitude: 48.85 + device / 1e5, longitude: 2.35 + tick / 1e5, accuracy: tick, battery: 80 });

export interface Summary {
  latencies: number[];
  received: number;
  duplicates: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * A server process's side of the messages with the parent: "mark" starts its CPU count, "stats"
 * sends the CPU time since then and the resident memory, "stop" runs `stop`.
 */
export function answerParent(stop: () => void): void {
  let cpuAtMark = process.cpuUsage();
  process.on('message', (message: string) => {
    if (message === 'mark') cpuAtMark = process.cpuUsage();
    if (message === 'stats') {
      const cpu = process.cpuUsage(cpuAtMark);
      process.send!({ cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage().rss });
    }
    if (message === 'stop') stop();
  });
}
