// Every colour scheme on the friends page in the light and the dark theme: its tabs, the invite
// code's buttons, a list with a follower's row, and an empty list with its button, judged by axe.
import type { Page } from '@playwright/test';
import { AppColorSchemes } from '../src/app/theme/colorSchemes';
import { expect, homeRoute, test, type SignedInPhone } from './phones';
import { captureScreen } from './settled';
import { follow } from './socialSetup';

async function openFriends(page: Page): Promise<void> {
  const home = homeRoute(page);
  // By the keyboard: the strip may be moving while the map settles.
  await home.getByTestId('home-strip-invite').or(home.getByRole('button', { name: 'Friends', exact: true }).filter({ visible: true })).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist', { name: 'Friends' })).toBeVisible();
}

async function judgeScheme(phone: SignedInPhone, index: number): Promise<void> {
  const { page } = phone;
  const name = AppColorSchemes[index].name;
  // The theme follows the system, which captureScreen switches between light and dark.
  await page.evaluate((scheme) => {
    localStorage.setItem('kinfold.colorScheme', JSON.stringify(scheme));
    localStorage.setItem('kinfold.theme', '2');
  }, index);
  await page.reload();
  await expect(homeRoute(page)).toBeVisible({ timeout: 15_000 });
  await openFriends(page);
  await expect(page.getByTestId('invite-code')).toBeVisible();
  // The QR code is drawn in the scheme's readable shade, black where none reads.
  await expect(page.getByTestId('invite-qr')).toBeVisible();
  await captureScreen(page, `scheme-${name}-invite`);
  await page.getByRole('tab', { name: 'Follow Me' }).click();
  await expect(page.getByRole('switch', { name: 'Bo can see your location' })).toBeVisible();
  await captureScreen(page, `scheme-${name}-followers`);
  await page.getByRole('tab', { name: 'I Follow' }).click();
  await expect(page.getByText("You're not following anyone yet")).toBeVisible();
  await captureScreen(page, `scheme-${name}-followings-empty`);
}

// Four groups of three schemes, so that each test stays well within its limit on a loaded machine.
const groups = [0, 3, 6, 9].map((first) => AppColorSchemes.slice(first, first + 3).map((_, i) => first + i));

for (const group of groups) {
  const names = group.map((index) => AppColorSchemes[index].name).join(', ');
  test(`the friends page reads in ${names}, light and dark`, async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
    test.setTimeout(240_000);
    await follow(bo, ann);
    for (const index of group) await judgeScheme(ann, index);
  });
}
