import { expect, test } from '@playwright/test';
import { baseUrl } from './baseUrl';

test.describe('app shell', () => {
  test('opens on the welcome screen and hands a page result back', async ({ page }) => {
    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Welcome to Kinfold' })).toBeVisible();
    await expect(page).toHaveTitle('Kinfold Pro');

    await page.getByRole('button', { name: 'Open a page' }).click();
    await expect(page.getByRole('heading', { name: 'Sample page' })).toBeVisible();
    await page.getByRole('button', { name: 'Close with 42' }).click();

    await expect(page.getByRole('status')).toHaveText('Page returned: 42');
    await expect(page.getByRole('heading', { name: 'Sample page' })).toHaveCount(0);
  });

  test('the browser back button and Escape close a page opened over the welcome screen', async ({ page }) => {
    await page.goto(baseUrl());
    await page.getByRole('button', { name: 'Open a page' }).click();
    await expect(page.getByRole('heading', { name: 'Sample page' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('status')).toHaveText('Page returned: (nothing)');

    await page.getByRole('button', { name: 'Open a page' }).click();
    await expect(page.getByRole('heading', { name: 'Sample page' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Sample page' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Welcome to Kinfold' })).toBeVisible();
  });

  test('an unknown route falls back to the welcome screen', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Welcome to Kinfold' })).toBeVisible();
    await page.evaluate(() => {
      void window.kinfold?.navigator.pushNamed('/no-such-route');
    });
    await expect(page.locator('[data-route="/no-such-route"]')).toBeVisible();
    await expect(
      page.locator('[data-route="/no-such-route"]').getByRole('heading', { name: 'Welcome to Kinfold' }),
    ).toBeVisible();
    expect(logs).toContain('Unknown route: /no-such-route');
  });
});
