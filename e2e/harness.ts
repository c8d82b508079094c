import type { Page } from '@playwright/test';
import { baseUrl } from './baseUrl';

/** Opens the test harness page (of the run's server, or of `base`) and waits until every area has loaded. */
export async function openHarness(page: Page, base = baseUrl()): Promise<void> {
  await page.goto(`${base}/e2e/harness/index.html`);
  await page.waitForFunction(() => window.harness?.ready === true);
}
