// Each impaired state of the own device on the map home, against the real server: the chip with
// its action, the strip's mark, and the chip gone once the user has done what it asks. A browser
// has no location-services switch, background location, battery optimisation or power saver, so
// the test build's web host answers those from a setting the test writes (a phone's system
// screen, where the user complies, stands behind each action).
import type { Page } from '@playwright/test';
import { expect, homeRoute, test } from './phones';
import { captureScreen } from './settled';

interface Device {
  locationServices?: boolean;
  backgroundLocation?: boolean;
  batteryOptimised?: boolean;
  powerSaver?: boolean;
}

/** Restarts the app on a phone whose settings are `device`. */
async function restartWith(page: Page, device: Device): Promise<void> {
  await page.evaluate((settings) => localStorage.setItem('kinfoldHarnessDevice', JSON.stringify(settings)), device);
  await page.reload();
}

/** The account has no friend yet: the empty-map card shows, and covers none of the chips. */
async function expectClear(page: Page): Promise<void> {
  const home = homeRoute(page);
  const empty = await home.getByTestId('home-empty').boundingBox();
  const warnings = await home.getByTestId('home-warnings').boundingBox();
  expect(empty!.y + empty!.height).toBeLessThanOrEqual(warnings!.y);
}

const cases: { name: string; device: Device; message: string; action: string; alert?: string; stripMark: boolean }[] = [
  {
    name: 'location services off',
    device: { locationServices: false },
    message: 'Location Services Disabled',
    action: 'Enable',
    stripMark: true,
  },
  {
    name: 'background location refused',
    device: { backgroundLocation: false },
    message: 'Allow "Always" location for background updates',
    action: 'Allow',
    stripMark: true,
  },
  {
    name: 'battery optimisation on',
    device: { batteryOptimised: true },
    message: 'Battery optimization may affect location updates',
    action: 'Fix',
    alert: 'Please turn off battery optimization to allow location sharing in the background.',
    stripMark: false,
  },
  {
    name: 'power saver on',
    device: { powerSaver: true },
    message: 'Power Saver mode may delay updates',
    action: 'Disable',
    alert: 'Please turn off Power Saver (Battery Saver) mode to allow location sharing in the background.',
    stripMark: false,
  },
];

test.describe('the own device impaired, each state with its chip and action', () => {
  test.setTimeout(90_000);

  for (const { name, device, message, action, alert, stripMark } of cases) {
    test(`${name}: "${message}" with "${action}"; doing it clears the chip`, async ({ signedInPhone }) => {
      const { page } = signedInPhone;
      const home = homeRoute(page);
      await restartWith(page, device);
      const chip = home.getByRole('group', { name: `Warning: ${message}` });
      await expect(chip).toBeVisible({ timeout: 20_000 });
      // Only this problem is shown.
      await expect(home.getByTestId('home-warnings').getByRole('group')).toHaveCount(1);
      await expectClear(page);
      const own = home.getByRole('button', { name: /^You, / });
      await expect(own).toHaveAccessibleName(stripMark ? /location sharing impaired/ : /^(?!.*location sharing impaired)/);
      await captureScreen(page, `home-impaired-${action.toLowerCase()}`);

      await chip.getByRole('button', { name: action }).click();
      if (alert) {
        const dialog = page.getByRole('alertdialog', { name: alert });
        await expect(dialog).toBeVisible();
        await captureScreen(page, `home-impaired-${action.toLowerCase()}-alert`);
        await dialog.getByRole('button', { name: 'OK' }).click();
      }
      // The own entry's states are read again at the location timer's next run (every 15 s).
      // (Counted by test id: while the alert closes, the screen behind it is hidden from roles.)
      await expect(home.getByTestId('home-warnings')).toHaveCount(0, { timeout: 20_000 });
      await expect(chip).toHaveCount(0);
      await expect(own).not.toHaveAccessibleName(/location sharing impaired/);
    });
  }

  test('every problem at once: the card holds the chips in order and fits a small screen', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    const home = homeRoute(page);
    await page.setViewportSize({ width: 320, height: 640 });
    await restartWith(page, { locationServices: false, backgroundLocation: false, batteryOptimised: true, powerSaver: true });
    const chips = home.getByTestId('home-warnings').getByRole('group');
    await expect(chips).toHaveCount(4, { timeout: 20_000 });
    expect(await chips.evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')))).toEqual(
      cases.map((c) => `Warning: ${c.message}`),
    );
    // Nothing of the card leaves the screen, and the empty-map card stands above it.
    const card = await home.getByTestId('home-warnings').boundingBox();
    expect(card!.x).toBeGreaterThanOrEqual(0);
    expect(card!.x + card!.width).toBeLessThanOrEqual(320);
    await expectClear(page);
    await captureScreen(page, 'home-impaired-all-small');
  });
});
