// A phone whose device id the server has since dropped (ids that never signed in go after a
// week) still signs in: the app fetches a new id and carries on with what the user typed.
import { expect, test, type Page } from '@playwright/test';
import { newPhone } from './phones';
import { mailboxCode, startOwnServer, tabTo } from './signInSupport';

const storedDeviceId = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('kinfold.appSetId'))) ?? '""') as string;

test('a device id pruned by the server is replaced at the first refused request, and the sign-in goes through', async ({
  browser,
}) => {
  const server = await startOwnServer();
  try {
    const email = `pruned-${Date.now()}@example.com`;
    const page = await newPhone(browser, server.url);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    const oldId = await storedDeviceId(page);
    expect(oldId).not.toBe('');

    // Eight days on, another installation's request makes the server drop the unclaimed id.
    server.clock.offsetMs += 8 * 24 * 3_600_000;
    const other = await fetch(`${server.url}/api/generateDeviceIdNew`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '""',
    });
    expect(await other.text()).toContain('"result":"true"');

    await tabTo(page, page.getByRole('button', { name: 'Get Started' }));
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Email address' });
    await expect(field).toBeFocused();
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(email);
    await tabTo(page, confirm.getByRole('button', { name: 'OK' }));
    await page.keyboard.press('Enter');

    await expect(page.getByText('Code sent! Check your email.')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    const newId = await storedDeviceId(page);
    expect(newId).not.toBe('');
    expect(newId).not.toBe(oldId);

    await expect(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
    await page.keyboard.type((await mailboxCode(server.url, email)).code);
    await expect(page.getByRole('button', { name: 'Enable Location' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('kinfold.userId'))).not.toBeNull();
  } finally {
    await server.stop();
  }
});
