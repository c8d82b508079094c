// The Chromium half of the store benchmark: the harness page of the test build, served by the
// reference server, drives the stores over the browser driver in the system Chromium. The browser
// keeps an on-disk profile as a phone's would: in a private context every OPFS access is kept in
// memory behind a far slower path, which made each write about ten times slower.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import type { DatabasesArea } from '../e2e/harness/areas/databases';
import type { Comparison } from './run';
import { serveBuild } from './servedBuild';

/**
 * The per-write comparison and the start-up merge, in one page of one on-disk profile.
 * KINFOLD_BENCH_JOURNAL ("wal" or "persist") picks the worker's journal, to compare the two.
 */
export async function chromiumStoreComparison(
  staticDir: string,
  rows: number,
): Promise<{ comparisons: Comparison[]; cleanUp(): Promise<void> }> {
  const server = await serveBuild(staticDir, 'server');
  const address = server.address;
  const profileDir = mkdtempSync(join(tmpdir(), 'kinfold-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
  });
  const page = browser.pages()[0] ?? (await browser.newPage());
  const journal = process.env.KINFOLD_BENCH_JOURNAL;
  await page.goto(`${address}/e2e/harness/index.html${journal ? `?journal=${encodeURIComponent(journal)}` : ''}`);
  await page.waitForFunction(() => window.harness?.ready === true);

  const perWrite: Comparison = {
    name: `Chromium: ${rows} addFriend then ${rows} updateFriendDetails through FriendsDatabase`,
    baseline: 'the same rows written raw in one transaction',
    // Every store write is its own commit on OPFS, so a round takes tens of seconds here.
    rounds: 3,
    measure: (round) =>
      page.evaluate(
        async ({ tag, n }) => {
          const { bench } = window.harness.databases as DatabasesArea;
          return { candidateMs: await bench.store(tag, n), baselineMs: await bench.raw(tag, n) };
        },
        { tag: `chromium-${round + 1}`, n: round < 0 ? 50 : rows },
      ),
  };
  const merge: Comparison = {
    name: `Chromium: start-up merge of ${rows} followed devices and ${rows} invitations, batched through the stores`,
    baseline: 'the same rows written raw in one transaction',
    goal: 3,
    rounds: 9,
    measure: (round) =>
      page.evaluate(
        async ({ tag, n }) => {
          const { bench } = window.harness.databases as DatabasesArea;
          return { candidateMs: await bench.merge(tag, n), baselineMs: await bench.rawMerge(tag, n) };
        },
        { tag: `chromium-${round + 1}`, n: rows },
      ),
  };

  return {
    comparisons: [perWrite, merge],
    async cleanUp() {
      await browser.close();
      await server.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
