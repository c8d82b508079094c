// The start-up answer decoded off the main thread: in the harness page of the test build, the
// main thread's longest stall while the Worker decodes, against JSON.parse on the main thread.
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import type { StartupArea } from '../e2e/harness/areas/startup';
import type { Comparison } from './run';
import { serveBuild } from './servedBuild';

export async function startupDecodeComparison(
  staticDir: string,
  rows: number,
): Promise<{ comparisons: Comparison[]; cleanUp(): Promise<void> }> {
  const server = await serveBuild(staticDir, 'decode');
  const address = server.address;
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  const page = await browser.newPage();
  await page.goto(`${address}/e2e/harness/index.html`);
  await page.waitForFunction(() => window.harness?.ready === true);
  const decode: Comparison = {
    name: `Chromium: the start-up answer (${rows} followed devices and ${rows} invitations) decoded in the Worker, longest main-thread stall`,
    baseline: 'JSON.parse of the same text on the main thread',
    rounds: 9,
    measure: async (round) => {
      const { workerMs, mainMs } = await page.evaluate(
        (n) => (window.harness.startup as StartupArea).decodeStalls(n),
        round < 0 ? 50 : rows,
      );
      return { candidateMs: workerMs, baselineMs: mainMs };
    },
  };
  return {
    comparisons: [decode],
    async cleanUp() {
      await browser.close();
      await server.close();
    },
  };
}
