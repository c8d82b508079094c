// The onboarding screens as a user on a narrow phone sees them: long addresses stay on the screen
// and wrap after "@" and dots, and messages never cover what they are about.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { captureScreen, resumeAtProfileSetUp } from './signInSupport';

/**
 * Each entry is run through every test in the loop at the bottom, so two sizes and three tests
 * register six. The width goes into titles and screenshot names and is the bound for position
 * checks, so keep widths distinct: Playwright rejects duplicate titles in one file.
 */
const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/**
 * Every call opens a fresh browser context, so no storage carries over between tests. The caller
 * owns it and closes it through page.context(), which closes the page too.
 */
async function newPhone(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, baseURL: baseUrl() });
  return context.newPage();
}

/** Visible parts of the shown page and its dialogs that reach past the sides of the screen. */
function offScreen(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data. Returning descriptions rather than a boolean makes a failed toEqual([]) print what
  // sticks out.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    // Only routes marked as shown are scanned, together with open dialogs, which may sit outside
    // any route. A dialog nested in a shown route is visited twice, which can only repeat an
    // entry.
    const roots = document.querySelectorAll('[data-route][aria-hidden="false"], [role="dialog"], [role="alertdialog"]');
    for (const root of roots) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        const box = element.getBoundingClientRect();
        // Boxes without area and elements with hidden visibility show nothing, so their position
        // doesn't matter.
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
        const name = `<${element.tagName.toLowerCase()}> "${(element.textContent ?? '').slice(0, 40)}"`;
        // Half a pixel is allowed for fractional layout: at a width of 320, a right edge of 320.4
        // passes and 320.6 is reported.
        if (box.left < -0.5 || box.right > width + 0.5) found.push(`${name} spans ${box.left}..${box.right}`);
        // A field whose text scrolls hides part of it.
        if (
          element instanceof HTMLTextAreaElement &&
          (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
        ) {
          // The extra pixel in both comparisons absorbs rounding, because scroll and client sizes
          // are whole numbers: content of 201 in a field of 200 passes, 202 is reported.
          found.push(`${name} scrolls`);
        }
      }
    }
    return found;
  });
}

/** The characters after which the element's text goes on at a new line. */
function wrapsAfter(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const chars: { char: string; top: number }[] = [];
    // Walking the text nodes in document order reads text split over several nodes as one run, so
    // a wrap between two nodes is found as well.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        // A range over a single character yields that character's own rendered box, whose top
        // tells which line it is on.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        // Characters that aren't rendered have no box. Whitespace is left out so that a wrap at a
        // space is credited to the last visible character before it.
        if (box && text[i].trim() !== '') chars.push({ char: text[i], top: box.top });
      }
    }
    // Because slice(1) shifts the index by one, chars[i] is the character just before now. With
    // tops a 10, @ 10, m 30, the m is compared with @ and 30 > 12 yields "@". The two pixels keep
    // small differences within a line from counting.
    return chars.slice(1).flatMap((now, i) => (now.top > chars[i].top + 2 ? [chars[i].char] : []));
  });
}

/** `a` and `b` share no pixel. */
async function expectApart(a: Locator, b: Locator): Promise<void> {
  // boundingBox gives null for an element that isn't visible, so the check below must come before
  // the non-null assertions.
  const [one, two] = [await a.boundingBox(), await b.boundingBox()];
  expect(one && two).toBeTruthy();
  const overlap =
    one!.x < two!.x + two!.width && two!.x < one!.x + one!.width && one!.y < two!.y + two!.height && two!.y < one!.y + one!.height;
  // The comparisons are strict, so boxes that merely touch count as apart: one ending at y 40 and
  // another starting at y 40 do not overlap.
  expect(overlap, `${JSON.stringify(one)} and ${JSON.stringify(two)}`).toBe(false);
}

for (const viewport of phones) {
  test(`a long address fits the e-mail screens at ${viewport.width} px and wraps after "@" and dots`, async ({ browser }) => {
    const page = await newPhone(browser, viewport);
    // Process id, time and width together keep parallel workers and both sizes from sharing an
    // address.
    const email = `kinfold.${process.pid}.${Date.now().toString(36)}.${viewport.width}@mail.example-company.com`;
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started' }).click();
    const field = page.getByRole('textbox', { name: 'Email address' });
    await expect(field).toBeFocused();
    await page.keyboard.type(email);
    expect(await offScreen(page)).toEqual([]);

    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(email);
    expect(await offScreen(page)).toEqual([]);
    // The hyphen is accepted too, since browsers may break after it. An address that fits on one
    // line passes here; the code screen below demands at least one wrap.
    for (const char of await wrapsAfter(confirm.locator('strong'))) expect('@.-').toContain(char);
    await captureScreen(page, `long-address-confirm-${viewport.width}`);

    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Code sent! Check your email.')).toBeVisible();
    const line = page.getByText('We sent a 6-digit code to');
    const address = line.locator('strong');
    await expect(address).toHaveText(email);
    expect((await wrapsAfter(address)).length).toBeGreaterThan(0);
    for (const char of await wrapsAfter(address)) expect('@.-').toContain(char);
    const wrong = page.getByRole('button', { name: 'Wrong email?' });
    const box = (await wrong.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(await offScreen(page)).toEqual([]);
    // The field shows break marks but keeps the bare address.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kinfold.enteredEmail')))!)).toBe(email);
    await captureScreen(page, `long-address-code-${viewport.width}`);
    await page.context().close();
  });

  test(`the welcome screen at ${viewport.width} px: the snack leaves "Sign in" free, links underline in their colour, no selection`, async ({ browser }) => {
    const page = await newPhone(browser, viewport);
    // No device id can be fetched, so "Get Started" reports the connection error.
    await page.route('**/api/generateDeviceIdNew', (route) => route.abort());
    await page.goto('/');
    const signInButton = page.getByRole('button', { name: 'Already have an account? Sign in' });
    await expect(signInButton).toBeVisible();

    for (const name of ['Terms of Service', 'Privacy Policy']) {
      const [colour, underline] = await page
        .getByRole('button', { name })
        .evaluate((link) => [getComputedStyle(link).color, getComputedStyle(link).textDecorationColor]);
      expect(underline).toBe(colour);
    }
    // A double click normally selects a word, so an empty selection afterwards shows that this
    // text can't be selected.
    await page.getByText('See where your friends are, share where you are.').dblclick();
    await page.getByRole('heading', { name: 'Kinfold Pro' }).dblclick();
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');

    await page.getByRole('button', { name: 'Get Started' }).click();
    const snack = page.getByRole('alert').filter({ hasText: 'Connection error. Please try again.' });
    await expect(snack).toBeVisible();
    await expectApart(snack, signInButton);
    // Reachable under the snack: the trial click fails if anything covers the button.
    await signInButton.click({ trial: true, timeout: 2_000 });
    await page.screenshot({ path: `test-results/screens/welcome-snack-${viewport.width}.png` });
    // Judged once the snack has gone (a fading one has no settled contrast), still hovered.
    await expect(snack).toHaveCount(0);
    await captureScreen(page, `welcome-hover-${viewport.width}`);
    await page.context().close();
  });

  test(`profile set-up at ${viewport.width} px: the photo sheet is centred under a handle; the name toast leaves the sheet's buttons free`, async ({ browser }) => {
    const page = await newPhone(browser, viewport);
    await openHarness(page);
    await resumeAtProfileSetUp(page, 'layout');

    await page.getByRole('button', { name: 'Add photo' }).click();
    const sheet = page.getByRole('dialog', { name: 'Profile Photo' });
    await expect(sheet).toBeVisible();
    const camera = (await sheet.getByRole('button', { name: 'Camera' }).boundingBox())!;
    const gallery = (await sheet.getByRole('button', { name: 'Gallery' }).boundingBox())!;
    // The middle between Camera's left edge and Gallery's right edge must be the screen's: at 390
    // px, edges at 95 and 295 give 195.
    expect(Math.abs((camera.x + gallery.x + gallery.width) / 2 - viewport.width / 2)).toBeLessThan(2);
    const handle = sheet.getByTestId('sheet-handle');
    const grip = (await handle.boundingBox())!;
    expect(Math.abs(grip.x + grip.width / 2 - viewport.width / 2)).toBeLessThan(2);
    await captureScreen(page, `photo-sheet-${viewport.width}`);
    // Pulled down by its handle, the sheet goes.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // Intermediate steps make the browser see a drag instead of one jump. The end point is
    // measured from the handle's top, so the travel is 120 px less half the handle's height.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 120, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: /^Name, / }).click();
    const nameSheet = page.getByRole('dialog', { name: 'Enter your name' });
    await expect(nameSheet.getByRole('textbox', { name: 'Name' })).toBeFocused();
    // This single key press has to leave the field empty, or saving would not bring up the toast
    // awaited below.
    await page.keyboard.press('Backspace');
    await nameSheet.getByRole('button', { name: 'Save' }).click();
    const toast = page.locator('.kf-toast', { hasText: "Name can't be empty" });
    await expect(toast).toBeVisible();
    await expectApart(toast, nameSheet.getByRole('button', { name: 'Save' }));
    await expectApart(toast, nameSheet.getByRole('button', { name: 'Cancel' }));
    await expectApart(toast, nameSheet.getByRole('textbox', { name: 'Name' }));
    await page.screenshot({ path: `test-results/screens/name-toast-${viewport.width}.png` });
    await page.context().close();
  });
}
