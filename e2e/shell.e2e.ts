/*
 * Drives the shell's routes in a real browser: the first screen, a page opened over another and
 * closed by button, browser back or Escape, and an unknown route name. The tests about opened
 * pages start from `openSample`, which mounts a sample through the harness; the other two load the
 * app's own address. What a closed page hands back is read from the sample's status text, and
 * `data-route` tells the stacked layers apart.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';

/**
 * The harness is opened first because `mountSample` is called through `window.harness`. Waiting
 * for the heading lets callers click straight away.
 */
async function openSample(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => (window.harness.shell as { mountSample(): void }).mountSample());
  await expect(page.getByRole('heading', { name: 'Shell sample' })).toBeVisible();
}

test.describe('app shell', () => {
  test('opens on the welcome screen under the app name', async ({ page }) => {
    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Kinfold Pro' })).toBeVisible();
    await expect(page).toHaveTitle('Kinfold Pro');
  });

  test('a page opened with gotoPage hands its result back', async ({ page }) => {
    await openSample(page);
    await page.getByRole('button', { name: 'Open a page' }).click();
    await expect(page.getByRole('heading', { name: 'Sample page' })).toBeVisible();
    await page.getByRole('button', { name: 'Close with 42' }).click();

    await expect(page.getByRole('status')).toHaveText('Page returned: 42');
    await expect(page.getByRole('heading', { name: 'Sample page' })).toHaveCount(0);
  });

  test('a closed page slides out as it was, the same element with its own state, and then goes', async ({ page }) => {
    await openSample(page);
    await page.getByRole('button', { name: 'Open a page' }).click();
    await page.getByRole('button', { name: 'Tapped 0' }).click();
    await page.getByRole('button', { name: 'Tapped 1' }).click();
    // The click, the one-frame wait and the second lookup share a single evaluate; with a round
    // trip between them the sliding layer could be gone before it is looked at.
    const leaving = await page.evaluate(async () => {
      const layer = document.querySelector('[data-route="page"]')!;
      [...layer.querySelectorAll('button')].find((button) => button.textContent === 'Close with 42')!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = document.querySelector('[data-route="page"]');
      return { same: now === layer, leaving: now?.classList.contains('kf-route--leaving'), text: now?.textContent };
    });
    // `same` compares element identity, so a redrawn copy with equal text would fail. `Tapped 2`
    // after two taps shows that the page's state survived as well.
    expect(leaving).toEqual({ same: true, leaving: true, text: expect.stringContaining('Tapped 2') });
    await expect(page.locator('[data-route="page"]')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('Page returned: 42');
  });

  test('the browser back button and Escape close a page opened over the first one', async ({ page }) => {
    await openSample(page);
    await page.getByRole('button', { name: 'Open a page' }).click();
    await expect(page.getByRole('heading', { name: 'Sample page' })).toBeVisible();
    await page.goBack();
    // Going back carries no value, unlike the button that returned 42.
    await expect(page.getByRole('status')).toHaveText('Page returned: (nothing)');

    await page.getByRole('button', { name: 'Open a page' }).click();
    await expect(page.getByRole('heading', { name: 'Sample page' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Sample page' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Shell sample' })).toBeVisible();
  });

  test('an unknown route falls back to the welcome screen', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Kinfold Pro' })).toBeVisible();
    await page.evaluate(() => {
      void window.kinfold?.navigator.pushNamed('/no-such-route');
    });
    // Scoped to the pushed route's layer, because the first screen shows the same heading.
    await expect(
      page.locator('[data-route="/no-such-route"]').getByRole('heading', { name: 'Kinfold Pro' }),
    ).toBeVisible();
    expect(logs).toContain('Unknown route: /no-such-route');
  });
});
