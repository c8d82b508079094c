// Settings, profile, appearance, map and general settings, the data download and the account's
// deletion, against the real server in Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { expect, homeRoute, requestsOf, test, type SignedInPhone } from './phones';
import { captureScreen, expectAccessible, settledScreenshot } from './settled';
import { deleteWithCode } from './accountDeletion';
import { acknowledgeCelebration } from './celebration';
import { asPhone, follow } from './socialSetup';
import { signIn, uniqueEmail } from './webHostClient';

/** The last code the development mailbox holds for `email`. */
async function mailboxCode(email: string): Promise<string> {
  // The address is encoded because a plus sign in a query would otherwise be read as a space.
  const response = await fetch(`${baseUrl()}/dev/mailbox?email=${encodeURIComponent(email)}`);
  expect(response.status, `a code for ${email}`).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

/**
 * Opened screens stay in the document in a stack, so the last `[data-route]` is the one on top,
 * and its Back button is the one to press.
 */
const back = (page: Page) => page.locator('[data-route]').last().getByRole('button', { name: 'Back' }).click();
// The screens under the shown one are hidden from the accessibility tree, so by their label.
const routeMain = (page: Page, name: string) => page.locator(`main[aria-label="${name}"]`);

/**
 * The first-friend celebration, when it shows, is acknowledged: now, and whenever it comes later
 * (a loaded machine can bring it after the wait below), before any action that it would cover.
 */
async function dismissCelebration(page: Page): Promise<void> {
  const celebration = page.getByRole('dialog', { name: 'First friend added!' });
  await acknowledgeCelebration(page);
  // The handler alone taps "Awesome": it runs before any wait or action that meets the dialog, so
  // a tap of our own after it would wait for a button already gone.
  await celebration.waitFor({ timeout: 5_000 }).catch(() => undefined);
  await expect(celebration).toHaveCount(0);
}

/** The contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

async function openSettings(phone: SignedInPhone): Promise<void> {
  const home = homeRoute(phone.page);
  // Through the floating menu, which may have hidden itself meanwhile.
  // By the keyboard: the menu's buttons slide in, and a pointer tap could land mid-slide.
  const button = home.getByTestId('home-settings');
  const settings = phone.page.getByRole('main', { name: 'Settings' });
  // The whole block is repeated until it passes or 30 seconds are over. The waits inside are
  // shorter, 2 and 10 seconds, so a press that had no effect leads to another attempt instead of
  // using up all the time.
  await expect(async () => {
    // An earlier press may have opened it after the wait below gave up.
    if (await settings.isVisible()) return;
    if (!(await button.isVisible())) await home.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await phone.page.keyboard.press('Enter');
    await expect(settings).toBeVisible({ timeout: 10_000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * Opens the friends page from the map home through either the strip's invite entry or a visible
 * "Friends" button. Both can be there at once, and `first()` then picks one, since Playwright
 * refuses to focus a locator that matches two elements.
 */
async function openFriends(page: Page): Promise<void> {
  const home = homeRoute(page);
  // By the keyboard: the strip may be moving while the map settles.
  await home.getByTestId('home-strip-invite').or(home.getByRole('button', { name: 'Friends', exact: true }).filter({ visible: true })).first().focus();
  // The key goes to whatever has the focus, so this only works directly after the `focus()` above.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist', { name: 'Friends' })).toBeVisible();
}

/** The friends page's background and its selected tab's colour. */
const friendsLook = (page: Page) =>
  routeMain(page, 'Friends').evaluate((main) => ({
    background: getComputedStyle(main).backgroundColor,
    tab: getComputedStyle(main.querySelector('[role="tab"][aria-selected="true"]')!).color,
  }));

/** The e-mail field of the shown screen: emptied, `address` typed, confirmed with "OK". */
async function confirmAddress(page: Page, address: string): Promise<void> {
  // An earlier attempt may have left text in the field, so it is emptied before typing; otherwise
  // the new address would be added to the old one.
  const field = page.getByRole('textbox', { name: 'Email address' });
  await field.fill('');
  await field.focus();
  await page.keyboard.type(address);
  await page.keyboard.press('Enter');
  // The dialog is picked by the address it repeats, so confirming also proves that the app took
  // exactly the text that was typed.
  const confirm = page.getByRole('alertdialog').filter({ hasText: address });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
}

test.describe('settings screens', () => {
  // Each group of screens in a test of its own: eighteen axe runs in one test outlast its limit on a loaded machine.
  test('the hub and the profile pass axe in both themes, at a narrow width too', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openSettings(signedInPhone);
    await captureScreen(page, 'settings-hub');
    await page.getByRole('button', { name: new RegExp(`^${signedInPhone.name}`) }).click();
    await expect(routeMain(page, 'Profile')).toBeVisible();
    await captureScreen(page, 'settings-profile');
    await page.setViewportSize({ width: 320, height: 640 });
    await captureScreen(page, 'settings-profile-320');
    await back(page);
    await captureScreen(page, 'settings-hub-320');
  });

  test('the general, appearance and map settings pass axe in both themes', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: /^General/ }).click();
    await expect(routeMain(page, 'General')).toBeVisible();
    await captureScreen(page, 'settings-general');
    await page.getByRole('button', { name: /^Appearance/ }).click();
    await expect(routeMain(page, 'Appearance')).toBeVisible();
    await captureScreen(page, 'settings-appearance');
    await back(page);
    await page.getByRole('button', { name: /^Map Settings/ }).click();
    await expect(routeMain(page, 'Map Settings')).toBeVisible();
    await captureScreen(page, 'settings-map');
  });

  test('the account and deletion screens pass axe in both themes', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: /^Account/ }).click();
    await expect(routeMain(page, 'Account')).toBeVisible();
    await captureScreen(page, 'settings-account');
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await expect(page.getByText('We hate to see you leave!')).toBeVisible();
    await captureScreen(page, 'settings-delete-reason');
    // The reason field's label, focused, still reads as text on the page.
    await page.getByRole('combobox', { name: 'Select a reason' }).focus();
    // Polled: the label's colour eases in.
    await expect
      .poll(async () => {
        const [label, pageColour] = await page.evaluate(() => [
          getComputedStyle(document.querySelector('.MuiInputLabel-root.Mui-focused')!).color,
          getComputedStyle(document.querySelector('main[aria-label="Delete My Account"]')!).backgroundColor,
        ]);
        return contrast(label, pageColour);
      })
      .toBeGreaterThanOrEqual(4.5);
    // At the narrowest phone the label stays inside its button.
    await page.setViewportSize({ width: 320, height: 640 });
    const deleteButton = page.getByRole('button', { name: 'DELETE MY ACCOUNT' });
    const spill = await deleteButton.evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const text = range.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      return Math.max(box.left - text.left, text.right - box.right, box.top - text.top, text.bottom - box.bottom);
    });
    expect(spill).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await deleteButton.click();
    await expect(page.getByText('Proceed to delete your account?')).toBeVisible();
    await captureScreen(page, 'settings-delete-confirm');
  });

  test('signed-in devices opened offline say they did not load, and load on "Try again" once online', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: /^Signed-in Devices/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    const devices = page.getByTestId('signed-in-device');
    await expect(page.getByText('The devices could not be loaded.')).toBeVisible();
    await expect(devices).toHaveCount(0);
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(devices.first()).toContainText('This device');
    await expect(page.getByText('The devices could not be loaded.')).toHaveCount(0);
  });

  test('the favourites page with a followed user and the empty blocked-users page pass axe in both themes', async ({ signedInPhone, secondSignedInPhone: bo }) => {
    const { page } = signedInPhone;
    await follow(signedInPhone, bo);
    // The home reads the new following, and its favourite, when it starts again.
    await page.reload();
    await dismissCelebration(page);
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: /^Account/ }).click();
    await expect(routeMain(page, 'Account')).toBeVisible();
    await page.getByRole('button', { name: /^Favourites/ }).click();
    await expect(routeMain(page, 'Favourites')).toContainText(bo.name);
    await captureScreen(page, 'settings-favourites');
    await back(page);
    await page.getByRole('button', { name: /^Blocked Users/ }).click();
    await expect(routeMain(page, 'Blocked Users')).toBeVisible();
    await captureScreen(page, 'settings-blocked-empty');
  });

  test('a new name is saved on the server and shown by the hub; the field stops at 25 characters', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: new RegExp(`^${signedInPhone.name}`) }).click();
    await page.getByRole('button', { name: /^Name, / }).click();
    const field = page.getByRole('textbox', { name: 'Name' });
    await field.fill('Annabel Longname-Smithson the Third');
    await expect(field).toHaveValue('Annabel Longname-Smithson');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('button', { name: /^Name, Annabel Longname-Smithson\./ })).toBeVisible();
    await back(page);
    await expect(routeMain(page, 'Settings')).toContainText('Annabel Longname-Smithson');
    const start = JSON.parse(await asPhone(signedInPhone, 'getAllMyDataOnStart', { userId: signedInPhone.userId })) as { Items: { tableName: string; name?: string }[] }[];
    expect(start.flatMap((part) => part.Items).find((item) => item.tableName === 'users')?.name).toBe('Annabel Longname-Smithson');
  });

  test('the theme and the colour scheme restyle every screen at once', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    const background = (name: string) => routeMain(page, name).evaluate((el) => getComputedStyle(el).backgroundColor);
    const appBar = () => routeMain(page, 'Settings').locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);
    await openSettings(signedInPhone);
    const lightHome = await background('Home');
    const lightSettings = await background('Settings');
    const blueBar = await appBar();
    await page.getByRole('button', { name: /^General/ }).click();
    await page.getByRole('button', { name: /^Appearance/ }).click();

    await page.getByRole('button', { name: /^Theme/ }).click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect(page.getByRole('button', { name: /^Theme/ })).toContainText('Dark');
    // The screens under it took the dark theme too, without being shown again.
    const darkHome = await background('Home');
    const darkSettings = await background('Settings');
    expect(darkHome).not.toBe(lightHome);
    expect(darkSettings).not.toBe(lightSettings);
    expect(await background('General')).toBe(darkSettings);
    expect(await background('Appearance')).toBe(darkSettings);

    await page.getByRole('button', { name: /^Color Scheme/ }).click();
    await page.getByRole('radio', { name: 'Red' }).click();
    await expect(page.getByRole('button', { name: /^Color Scheme/ })).toContainText('Red');
    expect(await appBar()).not.toBe(blueBar);
    const stored = await page.evaluate(() => [localStorage.getItem('kinfold.theme'), localStorage.getItem('kinfold.colorScheme')]);
    expect(stored).toEqual(['1', '4']);
    await expectAccessible(page);
    await settledScreenshot(page, join(process.cwd(), 'test-results', 'screens', 'settings-appearance-red-dark.png'));

    // Still so after a reload.
    await page.reload();
    await expect(homeRoute(page)).toBeVisible({ timeout: 15_000 });
    expect(await background('Home')).toBe(darkHome);
  });

  test('the theme and the colour scheme restyle the friends page opened after the change, and after a reload', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await openFriends(page);
    // Light and blue: white, and the selected tab in blue 800.
    await expect.poll(() => friendsLook(page)).toEqual({ background: 'rgb(255, 255, 255)', tab: 'rgb(21, 101, 192)' });
    await expectAccessible(page);
    await back(page);
    await expect(routeMain(page, 'Friends')).toHaveCount(0);

    await openSettings(signedInPhone);
    await page.getByRole('button', { name: /^General/ }).click();
    await page.getByRole('button', { name: /^Appearance/ }).click();
    await page.getByRole('button', { name: /^Theme/ }).click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.getByRole('button', { name: /^Color Scheme/ }).click();
    await page.getByRole('radio', { name: 'Red' }).click();
    await expect(page.getByRole('button', { name: /^Color Scheme/ })).toContainText('Red');
    for (let i = 0; i < 3; i++) await back(page);
    await expect(routeMain(page, 'Settings')).toHaveCount(0);

    // Dark and red, without a reload: the dark page, and red 500 (red 600 reads at 4.1:1 there).
    const darkRed = { background: 'rgb(16, 29, 37)', tab: 'rgb(244, 67, 54)' };
    await openFriends(page);
    await expect.poll(() => friendsLook(page)).toEqual(darkRed);
    await expectAccessible(page);
    await settledScreenshot(page, join(process.cwd(), 'test-results', 'screens', 'friends-red-dark.png'));

    await page.reload();
    await expect(homeRoute(page)).toBeVisible({ timeout: 15_000 });
    await openFriends(page);
    await expect.poll(() => friendsLook(page)).toEqual(darkRed);
    await expectAccessible(page);
  });

  test('a new e-mail address through the code screen: back waits while the code shows, "Wrong email?" returns to the address, the server and a reload keep the new one', async ({ signedInPhone }) => {
    test.setTimeout(150_000);
    const { page, email: oldEmail } = signedInPhone;
    // The present address is not proved again here: its sign-in code was sent under a minute ago.
    const mistyped = uniqueEmail('ann-mistyped');
    const newEmail = uniqueEmail('ann-new');
    const sent = requestsOf(page);
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: new RegExp(`^${signedInPhone.name}`) }).click();
    await page.getByRole('button', { name: `Email, ${oldEmail}. Edit email` }).click();
    const emailScreen = page.getByRole('heading', { name: 'Update your email' });
    await expect(emailScreen).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('kinfold.changeEmail'))).toBe('true');
    await captureScreen(page, 'settings-change-email');

    // The present address is refused before anything is sent.
    const field = page.getByRole('textbox', { name: 'Email address' });
    await field.focus();
    await page.keyboard.type(oldEmail);
    await page.keyboard.press('Enter');
    const same = page.getByRole('alertdialog', { name: 'Your old and entered emails are the same.' });
    await expect(same).toBeVisible();
    await same.getByRole('button', { name: 'OK' }).click();
    expect(sent).not.toContain('sendEmail');

    // A mistyped address gets a code; while the code step shows, back leaves nothing.
    await confirmAddress(page, mistyped);
    await expect(page.getByText('Code sent! Check your email.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
    expect(await mailboxCode(mistyped)).toMatch(/^\d{6}$/);
    await captureScreen(page, 'settings-change-email-code');
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.locator('[data-route]').last().getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('group', { name: '6-digit code' })).toBeVisible();
    await expect(emailScreen).toBeVisible();

    // "Wrong email?" opens the address again, to the right one this time.
    await page.getByText('Wrong email?').click();
    await expect(page.getByRole('group', { name: '6-digit code' })).toHaveCount(0);
    await expect(field).toBeEditable();
    await confirmAddress(page, newEmail);
    await expect(page.getByText('Code sent! Check your email.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeFocused();
    await page.keyboard.type(await mailboxCode(newEmail));

    // Back on the profile, which shows the new address.
    await expect(page.getByText(`${newEmail} is updated successfully`)).toBeVisible();
    await expect(emailScreen).toHaveCount(0);
    await expect(page.getByRole('button', { name: `Email, ${newEmail}. Edit email` })).toBeVisible();
    expect(sent.filter((name) => name === 'changeEmail')).toHaveLength(1);
    const start = JSON.parse(await asPhone(signedInPhone, 'getAllMyDataOnStart', { userId: signedInPhone.userId })) as { Items: { tableName: string; email?: string }[] }[];
    expect(start.flatMap((part) => part.Items).find((item) => item.tableName === 'users')?.email).toBe(newEmail);
    expect(await page.evaluate(() => [localStorage.getItem('kinfold.email'), localStorage.getItem('kinfold.currentPage')])).toEqual([JSON.stringify(newEmail), '"home"']);

    // A reload starts at the map home and keeps the new address.
    await page.reload();
    await expect(homeRoute(page)).toBeVisible({ timeout: 15_000 });
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: new RegExp(`^${signedInPhone.name}`) }).click();
    await expect(page.getByRole('button', { name: `Email, ${newEmail}. Edit email` })).toBeVisible();

    // The old address now signs in to an account of its own, not this one.
    const tab = await page.context().newPage();
    try {
      await openHarness(tab);
      const other = await signIn(tab, baseUrl(), oldEmail);
      expect(other.userId).not.toBe(signedInPhone.userId);
    } finally {
      await tab.close();
    }
  });

  test('the distance unit and the clock format change their texts; a new map type restarts the map home', async ({ signedInPhone, secondSignedInPhone: bo }) => {
    const { page } = signedInPhone;
    await follow(signedInPhone, bo);
    await follow(bo, signedInPhone);
    // Bo's phone reports a position once it starts again.
    await bo.page.reload();
    const boOnStrip = homeRoute(page).getByTestId('home-strip').getByRole('button', { name: new RegExp(bo.name) });
    await dismissCelebration(page);
    await expect(boOnStrip).toContainText(/\d (m|km)/, { timeout: 20_000 });
    await openSettings(signedInPhone);
    await page.getByRole('button', { name: /^General/ }).click();
    const unit = page.getByRole('button', { name: /^Distance Unit/ });
    await expect(unit).toContainText('Kilometer');
    await unit.click();
    await page.getByRole('radio', { name: 'Mile' }).click();
    await expect(unit).toContainText('Mile');
    await page.getByRole('switch', { name: 'Use 24-Hour Format' }).check();
    await expect(routeMain(page, 'General')).toContainText('13:00');
    expect(await page.evaluate(() => [localStorage.getItem('kinfold.distance'), localStorage.getItem('kinfold.use24')])).toEqual(['0', 'true']);

    await page.getByRole('button', { name: /^Map Settings/ }).click();
    await page.getByRole('combobox', { name: 'Map Type' }).click();
    // The server here has no imagery: the types that need it are not offered.
    await expect(page.getByRole('option', { name: 'Retro' })).toBeVisible();
    for (const name of ['Satellite', 'Hybrid', 'Terrain']) await expect(page.getByRole('option', { name })).toHaveCount(0);
    await page.getByRole('option', { name: 'Retro' }).click();
    await expect(page.getByRole('combobox', { name: 'Map Type' })).toHaveText('Retro');
    await homeRoute(page).evaluate((el) => el.setAttribute('data-before-restart', ''));
    for (let i = 0; i < 3; i++) await back(page);
    // Back on the map home, which starts again through the welcome screen with the new type.
    await expect(homeRoute(page).and(page.locator(':not([data-before-restart])'))).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('kinfold.mapType'))).toBe('"retro"');
    await dismissCelebration(page);
    // The next report of Bo's position is written in miles.
    await bo.page.reload();
    await expect(boOnStrip).toContainText(/\d (ft|mile)/, { timeout: 20_000 });
  });

  test('the downloaded zip holds the account data and photo and nothing of another account', async ({ signedInPhone: ann, secondSignedInPhone: bo, newSignedInPhone }) => {
    const cy = await newSignedInPhone('Cy');
    await follow(bo, ann);
    // A photo of Ann's own in the documents folder.
    const photo = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7];
    await ann.page.evaluate(
      async ({ userId, photo }) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('documents', { create: true });
        const file = await (await folder.getFileHandle(`${userId}.png`, { create: true })).createWritable();
        await file.write(new Uint8Array(photo));
        await file.close();
      },
      { userId: ann.userId, photo },
    );
    const { page } = ann;
    await openSettings(ann);
    await page.getByRole('button', { name: /^Account/ }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download My Data' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Kinfold.zip');
    await expect(page.getByText('Data downloaded in download folder as Kinfold.zip.')).toBeVisible();
    const files = unzipSync(readFileSync((await download.path())!));
    // The picture is named for what its bytes are; a JPEG would be "Profile.jpg".
    expect(Object.keys(files).sort()).toEqual(['Data.txt', 'Profile.png', 'data.json']);
    expect(Array.from(files['Profile.png'])).toEqual(photo);
    const json = strFromU8(files['data.json']);
    expect(JSON.parse(json)).toMatchObject({ users: [{ userId: ann.userId, createdAtIso: expect.stringMatching(/^\d{4}-/) }], acquaintances: [{ email: bo.email }] });
    expect(json).not.toContain(cy.email);
    const text = strFromU8(files['Data.txt']);
    expect(text).toContain(`Profile\n-------\n userId: ${ann.userId},`);
    expect(text).toContain(`Followers\n---------\n`);
    expect(text).toContain(` email: ${bo.email}`);
    expect(text).toContain('Devices\n-------\n');
    expect(text).not.toContain(cy.email);
    expect(text).not.toContain(cy.userId);
    expect(text).not.toContain('token');
  });

  test('after deletion the server holds nothing of the account, the app is at the welcome screen and a follower loses them', async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
    // The deletion's code waits out the sign-in code's resend time.
    test.setTimeout(180_000);
    await follow(bo, ann);
    await follow(ann, bo);
    // Bo's map home shows Ann once it has read the new invitation.
    await bo.page.reload();
    const annOnBo = homeRoute(bo.page).getByTestId('home-strip').getByRole('button', { name: new RegExp(ann.name) });
    await dismissCelebration(bo.page);
    await expect(annOnBo.first()).toBeVisible({ timeout: 20_000 });

    const { page } = ann;
    await page.reload();
    await dismissCelebration(page);
    await openSettings(ann);
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await page.getByRole('combobox', { name: 'Select a reason' }).click();
    await page.getByRole('option', { name: 'Other' }).click();
    await page.getByRole('textbox', { name: 'How can we improve? (optional)' }).fill('A longer battery life');
    await page.getByRole('button', { name: 'DELETE MY ACCOUNT' }).click();
    await expect(page.getByText('Proceed to delete your account?')).toBeVisible();
    // The confirmation sends a fresh code to the account's address; nothing goes before it is typed.
    const sent = requestsOf(page);
    await deleteWithCode(page, ann.email, 'dblclick', () => captureScreen(page, 'settings-delete-code'));
    await expect(page.getByRole('button', { name: /sign in|continue with email|get started/i }).first()).toBeVisible({ timeout: 15_000 });
    expect(sent.filter((name) => name === 'deleteAccount')).toHaveLength(1);
    expect(sent.indexOf('validateOTP')).toBeLessThan(sent.indexOf('deleteAccount'));
    await expect(page.locator('[data-route="/home"]')).toHaveCount(0);

    // No row of any table names the account.
    const db = new Database(join(process.env.KINFOLD_E2E_DATA!, 'kinfold.db'), { readonly: true, fileMustExist: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
      const found: string[] = [];
      for (const { name } of tables) {
        for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
          const values = Object.values(row).map((value) => String(value).toLowerCase());
          if (values.some((value) => value.includes(ann.userId.toLowerCase()) || value.includes(ann.email.toLowerCase()))) found.push(name);
        }
      }
      expect(found).toEqual([]);
      const feedback = db.prepare('SELECT reason, suggestion FROM deletion_feedback').all();
      expect(feedback).toContainEqual({ reason: 'Other', suggestion: 'A longer battery life' });
    } finally {
      db.close();
    }
    await expect(annOnBo).toHaveCount(0, { timeout: 20_000 });
  });
});
