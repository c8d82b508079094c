// The network state a page over the map home reads is the present one: the home stops its own
// listener while the page is open, and the page still hears the network go and come back.
import type { Page } from '@playwright/test';
import { expect, homeRoute, test } from './phones';
import { follow } from './socialSetup';

const queuedText = "You're offline. The change will be sent when you're back online.";

async function openSettings(page: Page): Promise<void> {
  const home = homeRoute(page);
  const button = home.getByTestId('home-settings');
  await expect(async () => {
    if (await page.getByRole('main', { name: 'Settings' }).isVisible()) return;
    if (!(await button.isVisible())) await home.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: 'Settings' })).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
}

const queued = (page: Page) =>
  page.evaluate(() => (JSON.parse(JSON.parse(localStorage.getItem('kinfold.offline_queue') ?? '"[]"') as string) as unknown[]).length);

test('on the favourites page, the network going and coming back is read at once', async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
  test.setTimeout(120_000);
  // Ann follows Bo, and Bo accepts.
  await follow(ann, bo);

  const app = ann.page;
  await app.evaluate(() => localStorage.setItem('kinfold.firstFriendCelebrated', 'true'));
  await app.reload();
  await expect(homeRoute(app).getByTestId('home-entry')).toHaveCount(2, { timeout: 20_000 });
  await openSettings(app);
  await app.getByRole('button', { name: /^Account/ }).click();
  await app.getByRole('button', { name: /^Favourites/ }).click();
  const showBo = app.getByRole('checkbox', { name: 'Show Bo on the map' });
  await expect(showBo).toBeChecked();

  // Gone while the page is open: the change waits in the queue.
  await app.context().setOffline(true);
  await showBo.click();
  await expect(app.getByText(queuedText)).toBeVisible();
  expect(await queued(app)).toBe(1);
  await expect(app.getByText(queuedText)).toHaveCount(0, { timeout: 10_000 });

  // Back: the web host asks the server's /health, and the next change goes straight to the server.
  const probed = app.waitForResponse((response) => new URL(response.url()).pathname === '/health' && response.ok(), { timeout: 15_000 });
  await app.context().setOffline(false);
  await probed;
  // Its answer reaches the app within a few turns of the page's loop.
  await app.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  const sent = app.waitForRequest((request) => new URL(request.url()).pathname === '/api/updateFavouriteView', { timeout: 10_000 });
  await showBo.click();
  await sent;
  await expect(showBo).toBeChecked();
  expect(await queued(app)).toBe(1);
});
