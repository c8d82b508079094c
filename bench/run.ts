// `npm run bench`: each result is printed as a ratio against a baseline measured in the same
// run, on the same machine, so numbers from different machines stay comparable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDriver } from '../src/storage/sqlite/nodeDriver';
import { ensureBuild } from './builds';
import { markerComparisons } from './markers.bench';
import { timeRawMerge, timeRawWrites, timeStartupMerge, timeStoreWrites } from './storeBench';

export interface Comparison {
  name: string;
  baseline: string;
  /** The ratio the candidate should stay within, printed beside the result. */
  goal?: number;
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
  const goal =
    comparison.goal === undefined ? '' : `  [goal: within ${comparison.goal}×, ${c / b <= comparison.goal ? 'met' : 'missed'}]`;
  console.log(
    `${comparison.name}: ${(c / b).toFixed(1)}× ${comparison.baseline}` +
      `  (median of ${rounds}: ${c.toFixed(1)} ms vs ${b.toFixed(1)} ms)${goal}`,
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

/** Start-up merge: the same Node driver, the batch API against raw inserts in one transaction. */
function nodeMergeComparison(): Comparison & { cleanUp(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-bench-'));
  const driver = new NodeSqliteDriver(dir);
  return {
    name: `Node: start-up merge of ${rows} followed devices and ${rows} invitations, batched through the stores`,
    baseline: 'the same rows written raw in one transaction',
    goal: 3,
    rounds: 9,
    async measure(round) {
      const tag = `node-${round + 1}`;
      return { candidateMs: await timeStartupMerge(driver, tag, rows), baselineMs: await timeRawMerge(driver, tag, rows) };
    },
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// KINFOLD_BENCH_ONLY=coldStart runs only the cold start, for work on the first screen;
// KINFOLD_BENCH_ONLY=home only the map home (KINFOLD_HOME_SIZES=2000 one size of it).
const only = process.env.KINFOLD_BENCH_ONLY;

async function coldStart(): Promise<void> {
  const appDir = ensureBuild(process.env.KINFOLD_BENCH_DIST ?? 'dist', false);
  const { runColdStart } = await import('./coldStart');
  await runColdStart(appDir, roundsOverride ?? 7);
}

async function main(): Promise<void> {
  if (only === 'coldStart') return coldStart();
  if (only === 'home') return home(ensureBuild(process.env.KINFOLD_BENCH_HARNESS_DIST ?? 'dist-e2e', true));
  if (only === 'grouping') return grouping(ensureBuild(process.env.KINFOLD_BENCH_HARNESS_DIST ?? 'dist-e2e', true));
  if (only) throw new Error(`KINFOLD_BENCH_ONLY: unknown part "${only}" (known: coldStart, home, grouping)`);
  for (const node of [nodeStoreComparison(), nodeMergeComparison()]) {
    try {
      await report(node);
    } finally {
      node.cleanUp();
    }
  }

  const markers = markerComparisons();
  try {
    for (const comparison of markers.comparisons) await report(comparison);
  } finally {
    markers.cleanUp();
  }

  // The Chromium half builds what it measures: the production build for the cold start, the
  // test build for the harness page that drives the stores.
  await coldStart();

  const harnessDir = ensureBuild(process.env.KINFOLD_BENCH_HARNESS_DIST ?? 'dist-e2e', true);
  const { chromiumStoreComparison } = await import('./chromium');
  const chromium = await chromiumStoreComparison(harnessDir, rows);
  try {
    for (const comparison of chromium.comparisons) await report(comparison);
  } finally {
    await chromium.cleanUp();
  }

  const { startupDecodeComparison } = await import('./startupDecodeBench');
  const decode = await startupDecodeComparison(harnessDir, rows);
  try {
    for (const comparison of decode.comparisons) await report(comparison);
  } finally {
    await decode.cleanUp();
  }

  // The map view with 2,000 friends, against a bare MapLibre page of the same points.
  const { mapComparisons } = await import('./mapBench');
  const map = await mapComparisons(harnessDir);
  try {
    for (const comparison of map.comparisons) await report(comparison);
  } finally {
    await map.cleanUp();
  }

  await home(harnessDir);
  await grouping(harnessDir);
}

/** A pushed move on the home with 2,000 friends in groups, against MapLibre's own clustering. */
async function grouping(harnessDir: string): Promise<void> {
  const { groupingComparisons } = await import('./groupingBench');
  const bench = await groupingComparisons(harnessDir);
  try {
    for (const comparison of bench.comparisons) await report(comparison);
  } finally {
    await bench.cleanUp();
  }
}

/** The map home itself with 100, 500 and 2,000 friends, against a bare MapLibre page. */
async function home(harnessDir: string): Promise<void> {
  const { runHome } = await import('./homeBench');
  await runHome(harnessDir, roundsOverride ?? 3);
}

await main();
