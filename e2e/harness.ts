import type { Page } from '@playwright/test';
import { baseUrl } from './baseUrl';

/** Opens the test harness page and waits until every area has loaded. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(`${baseUrl()}/e2e/harness/index.html`);
  await page.waitForFunction(() => window.harness?.ready === true);
}
