// Settings, profile, appearance, map and general settings, the data download and the account's
// deletion, against the real server in Chromium.
import { expect, homeRoute, test, type SignedInPhone } from './phones';
import { captureScreen } from './settled';
import type { Page } from '@playwright/test';

const shown = (page: Page) => page.locator('[data-route]:not([inert])').last();

async function openSettings(phone: SignedInPhone): Promise<void> {
  await phone.page.getByTestId('home-settings').click();
  await expect(phone.page.getByRole('main', { name: 'Settings' })).toBeVisible();
}

test.describe('settings screens', () => {
  test('every settings screen passes axe in both themes, at a narrow width too', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openSettings(signedInPhone);
    await captureScreen(page, 'settings-hub');
    await page.getByRole('button', { name: /^General/ }).click();
    await expect(page.getByRole('main', { name: 'General' })).toBeVisible();
    await captureScreen(page, 'settings-general');
    await page.getByRole('button', { name: /^Appearance/ }).click();
    await expect(page.getByRole('main', { name: 'Appearance' })).toBeVisible();
    await captureScreen(page, 'settings-appearance');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: /^Map Settings/ }).click();
    await expect(page.getByRole('main', { name: 'Map Settings' })).toBeVisible();
    await captureScreen(page, 'settings-map');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: /^Account/ }).click();
    await expect(page.getByRole('main', { name: 'Account' })).toBeVisible();
    await captureScreen(page, 'settings-account');
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await expect(page.getByText('We hate to see you leave!')).toBeVisible();
    await captureScreen(page, 'settings-delete-reason');
    await page.getByRole('button', { name: 'DELETE MY ACCOUNT' }).click();
    await expect(page.getByText('Proceed to delete your account?')).toBeVisible();
    await captureScreen(page, 'settings-delete-confirm');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: new RegExp(`^${signedInPhone.name}`) }).click();
    await expect(page.getByRole('main', { name: 'Profile' })).toBeVisible();
    await captureScreen(page, 'settings-profile');
    await page.setViewportSize({ width: 320, height: 640 });
    await captureScreen(page, 'settings-profile-320');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await captureScreen(page, 'settings-hub-320');
    void shown;
  });
});
