// The map home on a signed-in phone against the real server: its list, its life in the
// background and its network state.
import type { Page } from '@playwright/test';
import { expect, homeRoute, test } from './phones';
import { captureScreen } from './signInSupport';

/** Every line the app logged since the call, as the page's console saw them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Headless Chromium never hides a page (another tab in front, a minimised window: it stays
 * "visible"), so the page's visibility is set as a browser sets it and announced with the
 * browser's own event, which the web host listens to.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a signed-in phone reaches "/home": "Loading map..." over the list, own entry first', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  const home = homeRoute(page);
  await expect(home.getByText('Loading map...')).toBeVisible();
  const entries = home.getByTestId('home-entry');
  await expect(entries).toHaveCount(1);
  await expect(entries.first()).toContainText('You');
  await expect(entries.first()).toHaveAttribute('aria-current', 'true');
  await expect(home.getByTestId('home-offline')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('kinfold.currentPage'))).toBe('"home"');
  await captureScreen(page, 'home');
  await page.setViewportSize({ width: 320, height: 640 });
  await captureScreen(page, 'home-small');
});

test('in the background no timer runs; back after more than a minute the list is rebuilt', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  await page.clock.install();
  await page.reload();
  await expect(homeRoute(page).getByTestId('home-entry')).toHaveCount(1);
  const lines = consoleLines(page);
  const rebuilds = () => lines.filter((line) => line.startsWith('getUserLocation called')).length;

  // In front, the location timer rebuilds the list every 15 seconds.
  await page.clock.runFor(31_000);
  await expect.poll(rebuilds).toBeGreaterThanOrEqual(2);

  await setVisibility(page, 'hidden');
  const whileAway = rebuilds();
  await page.clock.runFor(61_000);
  expect(rebuilds()).toBe(whileAway);

  await setVisibility(page, 'visible');
  await expect.poll(() => lines.some((line) => /^App was backgrounded for 6\ds - forcing full refresh$/.test(line))).toBe(true);
  await expect.poll(rebuilds).toBeGreaterThan(whileAway);
  await page.clock.runFor(16_000);
  await expect.poll(rebuilds).toBeGreaterThan(whileAway + 1);
});

test('offline and online: the screen follows the network and the server reachability', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  const home = homeRoute(page);
  await expect(home.getByTestId('home-entry')).toHaveCount(1);

  await page.context().setOffline(true);
  await expect(home.getByTestId('home-offline')).toBeVisible();
  // Offline, the screen keeps what the local tables hold.
  await expect(home.getByTestId('home-entry')).toHaveCount(1);

  // The way back goes through the server's own answer, not the browser's "online" alone.
  const probe = page.waitForResponse((response) => response.url().endsWith('/health') && response.ok());
  await page.context().setOffline(false);
  await probe;
  await expect(home.getByTestId('home-offline')).toHaveCount(0);
});
