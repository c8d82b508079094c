/*
 * Opens the app's dialogs, photo sheet and snack messages in the harness page and handles them as
 * a user would, by click or key. Each test loads the harness and mounts the sample app before it
 * opens anything, since the page-side methods need the mounted shell. How each dialog ended
 * gathers in a list inside the page. The look tests and the keyboard test compare that whole list
 * at their end, so an extra dialog midway changes what they must expect.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';
import { expectAccessible, settledScreenshot } from './settled';

/**
 * The page-side object as the tests see it. `area` casts to it without a run-time check, so a
 * changed signature in the harness has to be repeated here by hand.
 */
interface DialogsArea {
  mount(mode: number, colorScheme: number): void;
  alert(message: string): void;
  customAlert(message: string, blocking: boolean, labels: [string, string, string]): void;
  loading(message: string): void;
  closeLoading(): void;
  sheet(hasPhoto: boolean): void;
  snack(message: string, seconds: number): void;
  results(): unknown[];
}

/**
 * Runs `call` in the page by sending its source text and rebuilding it there with `new Function`.
 * The callback can therefore use only its parameter, literals and page globals; a captured test
 * variable would throw a ReferenceError.
 */
async function area(page: Page, call: (dialogs: DialogsArea) => unknown): Promise<unknown> {
  return page.evaluate((source) => {
    const dialogs = window.harness.dialogs as DialogsArea;
    return new Function('dialogs', `return (${source})(dialogs)`)(dialogs);
  }, call.toString());
}

/**
 * Two modes by two schemes. The name goes into the test title and the screenshot file names, so it
 * must be unique.
 */
const looks = [
  { mode: 0, scheme: 0, name: 'light-blue' },
  { mode: 1, scheme: 0, name: 'dark-blue' },
  { mode: 0, scheme: 10, name: 'light-amber' },
  { mode: 1, scheme: 10, name: 'dark-amber' },
];

test.use({ viewport: { width: 412, height: 860 } });

for (const look of looks) {
  test(`alert, loading dialog and photo sheet in ${look.name}`, async ({ page }, info) => {
    await openHarness(page);
    // The look travels as an argument of `page.evaluate`, because `area` cannot carry a loop
    // variable into the page.
    await page.evaluate(({ mode, scheme }) => {
      (window.harness.dialogs as DialogsArea).mount(mode, scheme);
    }, look);
    await expect(page.getByRole('heading', { name: 'Sample screen' })).toBeVisible();

    await area(page, (d) =>
      d.alert('Unblock the user $Ann Lee$? She will see your location again.'),
    );
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    await expect(alert.locator('strong')).toHaveText('Ann Lee');
    await expect(alert.getByRole('button')).toHaveText(['Yes', 'No']);
    await settledScreenshot(page, info.outputPath(`alert-${look.name}.png`));
    await expectAccessible(page, { include: '[role="alertdialog"]', contrastJudged: true });
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toHaveCount(0);

    await area(page, (d) => d.loading('Please wait'));
    const wait = page.getByRole('dialog', { name: 'Please wait' });
    await expect(wait).toBeVisible();
    await expect(wait.getByRole('progressbar')).toBeVisible();
    await settledScreenshot(page, info.outputPath(`loading-${look.name}.png`));
    await expectAccessible(page, { include: '[role="dialog"]', contrastJudged: true });
    // A tap outside does not close it; the caller does.
    await page.mouse.click(10, 10);
    await expect(wait).toBeVisible();
    await area(page, (d) => d.closeLoading());
    // The loading dialog and the sheet share the role `dialog`, so the first must be gone before
    // that selector can mean the sheet alone.
    await expect(wait).toHaveCount(0);

    await area(page, (d) => d.sheet(true));
    const sheet = page.getByRole('dialog', { name: 'Profile Photo' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveCount(3);
    await settledScreenshot(page, info.outputPath(`sheet-${look.name}.png`));
    await expectAccessible(page, { include: '[role="dialog"]', contrastJudged: true });
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await expect(sheet).toHaveCount(0);

    // In the order things ended: No gives false, the loading dialog null, and the sheet two
    // entries, 'gallery' from the tapped handler and then null from its own promise.
    expect(await area(page, (d) => d.results())).toEqual([false, null, 'gallery', null]);
  });
}

test('keyboard: focus stays in the dialog, Escape closes a plain one but not a blocking one', async ({
  page,
}) => {
  await openHarness(page);
  await area(page, (d) => d.mount(0, 6));
  await area(page, (d) => d.customAlert('Choose one', false, ['Yes', 'No', 'Settings']));
  const dialog = page.getByRole('alertdialog', { name: 'Choose one' });
  await expect(dialog).toBeVisible();
  // Five presses against three labels, so focus has to wrap round inside the dialog, not just move
  // along it.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await area(page, (d) => d.customAlert('Only a button closes this', true, ['Yes', 'No', '']));
  const blocking = page.getByRole('alertdialog', { name: 'Only a button closes this' });
  await expect(blocking).toBeVisible();
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(blocking).toBeVisible();
  await blocking.getByRole('button', { name: 'No' }).press('Enter');
  await expect(blocking).toHaveCount(0);
  // Closing by Escape is recorded as null, a pressed button as its label.
  expect(await area(page, (d) => d.results())).toEqual([null, 'No']);
});

test('a snack message shows on the page for its seconds', async ({ page }, info) => {
  await openHarness(page);
  await area(page, (d) => d.mount(1, 4));
  const snack = page.getByRole('alert');
  await area(page, (d) => d.snack('No network, $Please$ try again after connecting', 2));
  await expect(snack).toHaveText('No network, Please try again after connecting');
  await expect(snack).toHaveCount(0, { timeout: 4_000 });
  // Judged on one that stays: on a loaded machine the settle, the screenshot and axe together can
  // outlast a two-second message.
  await area(page, (d) => d.snack('No network, $Please$ try again after connecting', 60));
  await expect(snack).toHaveText('No network, Please try again after connecting');
  await settledScreenshot(page, info.outputPath('snack-dark-red.png'));
  await expectAccessible(page, { include: '.MuiSnackbar-root', contrastJudged: true });
});
