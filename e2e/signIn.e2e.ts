import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { newPhone } from './phones';
import { captureScreen, expectAccessible } from './settled';
import { mailboxCode, startOwnServer, tabTo } from './signInSupport';

/**
 * A locator is looked up afresh at each use, so this serves both to find the open alert and to
 * assert that none is left.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** Closes the open alert with the keyboard. */
async function closeAlert(page: Page): Promise<void> {
  await tabTo(page, alertDialog(page).getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  await expect(alertDialog(page)).toHaveCount(0);
}

/** Types the address, confirms it with the keyboard and waits for the code step. */
async function sendCodeTo(page: Page, email: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Email address' });
  // Keys go to whatever has the focus, so typing before the field has it would lose characters.
  await expect(field).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expect(alertDialog(page)).toContainText(email);
  await tabTo(page, alertDialog(page).getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Code sent! Check your email.')).toBeVisible();
  // Callers type the code without clicking anything, which works only once the first box has the
  // focus.
  await expect(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
}

/**
 * Returns right after Enter without waiting for the next screen; the caller has to wait for it
 * before typing.
 */
async function startSignIn(page: Page): Promise<void> {
  await page.goto('/');
  const start = page.getByRole('button', { name: 'Get Started' });
  await expect(start).toBeVisible();
  await tabTo(page, start);
  await page.keyboard.press('Enter');
}

test.describe('sign-in', () => {
  // Axe and the screenshots of each step in both themes take as long as the whole sign-in on a
  // loaded machine, so they have a test of their own instead of sharing the flow's time.
  test('the welcome, e-mail and code steps pass axe and are photographed in both themes', async ({ browser }) => {
    const page = await newPhone(browser, baseUrl());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await captureScreen(page, 'welcome');
    await tabTo(page, page.getByRole('button', { name: 'Get Started' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Email address' })).toBeFocused();
    await captureScreen(page, 'email');
    await sendCodeTo(page, `shots-${Date.now()}@example.com`);
    await expect(page.getByRole('button', { name: /^Resend in 00:(59|60)/ })).toBeVisible();
    await captureScreen(page, 'code');
    await page.context().close();
  });

  test('a new user goes from the welcome screen through the code to the onboarding steps, resuming after reloads', async ({ browser }) => {
    const base = baseUrl();
    const email = `new-${Date.now()}@example.com`;
    const page = await newPhone(browser, base);

    await startSignIn(page);
    await expect(page.getByRole('heading', { name: "Let's get started" })).toBeVisible();
    await sendCodeTo(page, email);
    const first = await mailboxCode(base, email);
    await expect(page.getByRole('button', { name: /^Resend in 00:(59|60)/ })).toBeVisible();

    // A reload during the code step: welcome, then "Sign in" reopens the step; no second code.
    await page.reload();
    const signIn = page.getByRole('button', { name: 'Already have an account? Sign in' });
    await tabTo(page, signIn);
    await page.keyboard.press('Enter');
    // The field shows zero-width break marks after "@" and dots; the address is the rest.
    await expect
      .poll(async () => (await page.getByRole('textbox', { name: 'Email address' }).inputValue()).replace(/\u200B/g, ''))
      .toBe(email);
    await expect(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
    expect((await mailboxCode(base, email)).sentAt).toBe(first.sentAt);

    await page.keyboard.type(first.code);
    await expect(page.getByRole('button', { name: 'Enable Location' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Enable Location' })).toBeVisible();
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.parse(stored['kinfold.currentPage'])).toBe('permission');
    expect(JSON.parse(stored['kinfold.showOtpField'])).toBe(false);
    expect(JSON.parse(stored['kinfold.enteredEmail'])).toBe('');
    expect(JSON.parse(stored['kinfold.distance'])).toBe(1);

    await tabTo(page, page.getByRole('button', { name: 'Enable Location' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('region', { name: 'Tutorial' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('region', { name: 'Tutorial' })).toBeVisible();
    for (const label of ['Continue', 'Continue', 'Get Started']) {
      const button = page.getByRole('button', { name: label, exact: true });
      await tabTo(page, button);
      await page.keyboard.press('Enter');
    }
    await expect(page.getByRole('heading', { name: 'Profile Info' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Profile Info' })).toBeVisible();

    // Name and photo, by keyboard: the photo goes through the file chooser and the cropper.
    await tabTo(page, page.getByRole('button', { name: 'Name, not set. Edit name' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Name' })).toBeFocused();
    await page.keyboard.type('Noor');
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Add photo' }));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Profile Photo' });
    await tabTo(page, sheet.getByRole('button', { name: 'Gallery' }));
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles('e2e/fixtures/face.jpg');
    const crop = page.getByRole('main', { name: 'Crop photo' });
    await tabTo(page, crop.getByRole('button', { name: 'Crop' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'View photo' })).toBeVisible();
    await tabTo(page, page.getByRole('button', { name: 'Continue' }));
    await page.keyboard.press('Enter');

    // The hand-over: "/home" lists what gotoHomePage loaded (the own entry); a reload comes back to it.
    const home = page.locator('[data-route="/home"]');
    await expect(home.getByRole('main', { name: 'Home' })).toBeVisible();
    await expect(home.getByTestId('home-entry')).toHaveCount(1);
    // A new user is welcomed with the first-run tips, once.
    const tips = page.getByRole('dialog');
    await expect(tips.getByText('Welcome to Kinfold Pro!')).toBeVisible();
    await tips.getByRole('button', { name: 'Got it!' }).click();
    await expect(tips).toHaveCount(0);
    // The home screen is judged by axe in both themes, at three sizes, by homeMap.e2e.ts.
    await page.reload();
    await expect(page.locator('[data-route="/home"]').getByRole('main', { name: 'Home' })).toBeVisible();
    await page.context().close();
  });

  test('bad input: an invalid address is refused and nothing is stored', async ({ browser }) => {
    const page = await newPhone(browser, baseUrl());
    await startSignIn(page);
    await expect(page.getByRole('textbox', { name: 'Email address' })).toBeFocused();
    await page.keyboard.type('ann@example');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog', { name: 'Please enter a valid email address.' })).toBeVisible();
    await captureScreen(page, 'email-invalid');
    await closeAlert(page);
    await expect(page.getByRole('textbox', { name: 'Email address' })).toBeFocused();
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored).not.toContain('kinfold.showOtpField');
    expect(stored).not.toContain('kinfold.userId');
    await page.context().close();
  });

  test('a second phone with the same address signs in only with its own code; a wrong and an expired code fail', async ({ browser }) => {
    const server = await startOwnServer();
    try {
      const email = `twice-${Date.now()}@example.com`;
      const first = await newPhone(browser, server.url);
      await startSignIn(first);
      await sendCodeTo(first, email);
      const codeA = (await mailboxCode(server.url, email)).code;

      server.clock.offsetMs += 61_000;
      const second = await newPhone(browser, server.url);
      // The resend countdown runs on the phone's clock; the test moves it on with the server's.
      await second.clock.install();
      await startSignIn(second);
      await sendCodeTo(second, email);
      const codeB = (await mailboxCode(server.url, email)).code;

      // A's code on B: refused, boxes emptied.
      await second.keyboard.type(codeA === codeB ? String((Number(codeA) + 1) % 1e6).padStart(6, '0') : codeA);
      await expect(second.getByRole('alertdialog', { name: 'Incorrect code. Please check and try again.' })).toBeVisible();
      await captureScreen(second, 'code-wrong');
      await closeAlert(second);
      await expect(second.getByRole('textbox', { name: 'Digit 6 of 6' })).toHaveValue('');

      // B's request did not void A's code: each phone has its own, and A's still signs A in.
      await first.keyboard.type(codeA);
      await expect(first.getByRole('button', { name: 'Enable Location' })).toBeVisible();

      // B's code after eleven minutes has expired.
      server.clock.offsetMs += 11 * 60_000;
      await second.getByRole('textbox', { name: 'Digit 1 of 6' }).focus();
      await second.keyboard.type(codeB);
      await expect(second.getByRole('alertdialog', { name: 'Code expired. Tap Resend OTP to get a new code.' })).toBeVisible();
      await closeAlert(second);
      await expect(second.getByRole('status').filter({ hasText: 'Code expired' })).toBeVisible();
      expect(await second.evaluate(() => localStorage.getItem('kinfold.userId'))).toBeNull();

      // A fresh code signs B in.
      await second.clock.runFor(61_000);
      await tabTo(second, second.getByRole('button', { name: 'Resend Code' }));
      await second.keyboard.press('Enter');
      await expect(second.getByText('Code sent! Check your email.')).toBeVisible();
      const fresh = (await mailboxCode(server.url, email)).code;
      await second.getByRole('textbox', { name: 'Digit 1 of 6' }).focus();
      await second.keyboard.type(fresh);
      await expect(second.getByRole('button', { name: 'Enable Location' })).toBeVisible();
    } finally {
      await server.stop();
    }
  });

  test('the server stopped during "Get Started" and during the code step', async ({ browser }) => {
    const server = await startOwnServer();
    const page = await newPhone(browser, server.url);
    try {
      // No device id at start-up, so "Get Started" must ask for one.
      await page.route('**/api/generateDeviceIdNew', (route) => route.abort());
      await page.goto('/');
      // The live screen's, not the first paint's: stopped before the app's chunks arrive, the
      // server would leave the page saying a part could not be loaded instead.
      await expect(page.locator('#root').getByRole('button', { name: 'Get Started' })).toBeVisible();
      await page.unroute('**/api/generateDeviceIdNew');
      await server.stop();
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expect(page.getByText('Connection error. Please try again.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeEnabled();
      expect(await page.evaluate(() => localStorage.getItem('kinfold.appSetId'))).toBeNull();
    } finally {
      await server.stop();
    }

    const again = await startOwnServer();
    const phone2 = await newPhone(browser, again.url);
    try {
      const email = `stop-${Date.now()}@example.com`;
      await startSignIn(phone2);
      await sendCodeTo(phone2, email);
      const { code } = await mailboxCode(again.url, email);
      await again.stop();
      await phone2.keyboard.type(code);
      await expect(phone2.getByRole('alertdialog', { name: 'Network problem! Please try again.' })).toBeVisible();
      await expectAccessible(phone2);
      expect(await phone2.evaluate(() => localStorage.getItem('kinfold.userId'))).toBeNull();
      expect(await phone2.evaluate(() => localStorage.getItem('kinfold.currentPage'))).toBe('"login"');
    } finally {
      await again.stop();
    }
  });
});
