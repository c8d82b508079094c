// `npm run bench`: each result is printed as a ratio against a baseline measured in the same
// run, on the same machine, so numbers from different machines stay comparable.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDriver } from '../src/storage/sqlite/nodeDriver';
import { markerComparisons } from './markers.bench';
import { timeRawWrites, timeStoreWrites } from './storeBench';

export interface Comparison {
  name: string;
  baseline: string;
  /** Timed rounds after the warm-up; 5 unless a comparison needs fewer. */
  rounds?: number;
  /** One timing of each side per round; round -1 is a short warm-up. */
  measure(round: number): Promise<{ candidateMs: number; baselineMs: number }>;
}

const roundsOverride = process.env.KINFOLD_BENCH_ROUNDS ? Number(process.env.KINFOLD_BENCH_ROUNDS) : undefined;
const rows = 1_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function report(comparison: Comparison): Promise<void> {
  const candidate: number[] = [];
  const baseline: number[] = [];
  const rounds = roundsOverride ?? comparison.rounds ?? 5;
  await comparison.measure(-1); // warm-up: caches, JIT, the worker's start
  for (let round = 0; round < rounds; round++) {
    const { candidateMs, baselineMs } = await comparison.measure(round);
    candidate.push(candidateMs);
    baseline.push(baselineMs);
  }
  const c = median(candidate);
  const b = median(baseline);
  console.log(
    `${comparison.name}: ${(c / b).toFixed(1)}× ${comparison.baseline}` +
      `  (median of ${rounds}: ${c.toFixed(1)} ms vs ${b.toFixed(1)} ms)`,
  );
}

function nodeStoreComparison(): Comparison & { cleanUp(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-bench-'));
  const driver = new NodeSqliteDriver(dir);
  return {
    name: `Node: ${rows} addFriend then ${rows} updateFriendDetails through FriendsDatabase`,
    baseline: 'the same rows written raw in one transaction',
    rounds: 5,
    async measure(round) {
      const tag = `node-${round + 1}`;
      const n = round < 0 ? 50 : rows;
      return { candidateMs: await timeStoreWrites(driver, tag, n), baselineMs: await timeRawWrites(driver, tag, n) };
    },
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function main(): Promise<void> {
  const node = nodeStoreComparison();
  try {
    await report(node);
  } finally {
    node.cleanUp();
  }

  const markers = markerComparisons();
  try {
    for (const comparison of markers.comparisons) await report(comparison);
  } finally {
    markers.cleanUp();
  }

  const { chromiumStoreComparison } = await import('./chromium');
  const staticDir = process.env.KINFOLD_BENCH_DIST ?? 'dist-e2e';
  if (!existsSync(join(staticDir, 'e2e/harness/index.html'))) {
    console.log(`Chromium: skipped, no harness build in ${staticDir}/ (run \`npm run build:e2e\` first).`);
    return;
  }
  const { coldStartComparison } = await import('./coldStart');
  const coldStart = await coldStartComparison(staticDir);
  try {
    await report(coldStart);
  } finally {
    await coldStart.cleanUp();
  }

  const chromium = await chromiumStoreComparison(staticDir, rows);
  try {
    await report(chromium);
  } finally {
    await chromium.cleanUp();
  }
}

await main();
