// The location-permission and tutorial steps in the built app, with the browser's real
// geolocation permission, in both themes, checked with axe and driven by keyboard and pointer.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { expectAccessible, settledScreenshot } from './settled';

/**
 * Relative to the directory the run starts in; `snap` creates it on demand.
 */
const shots = 'artifacts/screens';

/** Opens the app resuming at `currentPage` (only the first load seeds it), in a colour scheme. */
async function openAt(page: Page, currentPage: string, scheme: 'light' | 'dark' = 'light') {
  // Set before `goto`, so the first render already sees the colour scheme.
  await page.emulateMedia({ colorScheme: scheme });
  // An init script runs on every load of this page, reloads included. The null check lets a value
  // the app has stored since then survive a reload, which the restart test depends on.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('kinfold.currentPage') === null) {
      // Stored as JSON, so `permission` is written with its quotes; `stored` parses it back the
      // same way.
      localStorage.setItem('kinfold.currentPage', JSON.stringify(stored));
    }
  }, currentPage);
  await page.goto(baseUrl());
}

/**
 * Reads one of the app's `kinfold.` keys as parsed JSON. A key that was never written gives null,
 * so an assertion on it fails with a plain mismatch instead of a parse error. It reads once
 * without retrying, so callers first wait for the screen that follows the write.
 */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(`kinfold.${k}`) ?? 'null'), key);
}

async function expectNoSeriousViolations(page: Page) {
  await expectAccessible(page, { contrastJudged: true });
}

async function snap(page: Page, name: string) {
  // `recursive` also makes this a no-op when the folder is already there, as it is from the second
  // picture on.
  mkdirSync(shots, { recursive: true });
  // The route's fade and any pager move end first.
  await settledScreenshot(page, `${shots}/${name}.png`);
}

test.use({ viewport: { width: 390, height: 844 } });

test('granted: "Enable Location" opens the tutorial, which pages by keyboard and ends at profile set-up', async ({
  page,
  context,
}) => {
  // Granted up front, so the button's request is answered without a prompt and leads straight on
  // to the tutorial.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.52, longitude: 13.4 });
  await openAt(page, 'permission');
  await expect(page.getByRole('heading', { name: 'Enable Location Sharing' })).toBeVisible();

  // Keyboard only, from the top of the page.
  const enable = page.getByRole('button', { name: 'Enable Location' });
  // Presses Tab at most four times and stops as soon as the button has focus. If four are not
  // enough, the focus assertion below fails rather than the loop running on.
  for (let i = 0; i < 4 && !(await enable.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(enable).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Share your location' })).toBeVisible();
  expect(await stored(page, 'currentPage')).toBe('tutorial');
  expect(await stored(page, 'permission_prompted')).toBe(true);

  const continueButton = page.getByRole('button', { name: 'Continue' });
  // Focus is placed by hand only here. The next two Enter presses go to whatever holds focus, so
  // they also prove that focus stays on the button as the slides change and is on "Get Started" at
  // the end.
  await continueButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Slide' })).toHaveText('Slide 2 of 3');
  await page.keyboard.press('Enter');
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  await expect(getStarted).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(page.locator('[data-route="/uploadImage"]')).toBeVisible();
  expect(await stored(page, 'currentPage')).toBe('uploadImage');
  expect(await stored(page, 'tutorial_seen')).toBe(true);
});

test('swiping to the last slide makes every dot orange and the button "Get Started"', async ({ page }) => {
  await openAt(page, 'tutorial');
  const pager = page.getByRole('region', { name: 'Tutorial' });
  await expect(page.getByRole('heading', { name: 'Share your location' })).toBeVisible();
  // `boundingBox` gives null for an element that is not rendered, hence the wait for the heading
  // first.
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  // Two swipes lead from slide 1 to slide 3. Each runs from 85% to 15% of the pager's width, so a
  // pager 390 px wide is dragged 273 px to the left. The moves are split into steps so that the
  // page receives a run of pointer moves, not one jump.
  for (let i = 0; i < 2; i++) {
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 6 });
    await page.mouse.up();
  }
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  await expect(page.getByRole('group', { name: '3 of 3' })).toHaveAttribute('aria-hidden', 'false');
  // The direct children are the dots, in slide order. On the last slide the two passed ones are 8
  // px wide in 30% orange, and the current one is 24 px wide in full orange.
  const dots = page.getByTestId('tutorial-dots').locator('> *');
  await expect(dots).toHaveCount(3);
  // Size and colour animate over 200 ms; the computed values settle after it.
  await expect
    .poll(() => dots.evaluateAll((els) => els.map((el) => [getComputedStyle(el).backgroundColor, el.clientWidth])))
    .toEqual([
      ['rgba(255, 152, 0, 0.3)', 8],
      ['rgba(255, 152, 0, 0.3)', 8],
      ['rgb(255, 152, 0)', 24],
    ]);

  // A short drag springs back.
  await page.mouse.move(box.x + box.width * 0.3, y);
  // Drags right, towards the previous slide, by only 10% of the width: 39 px on a 390 px pager,
  // against 70% for the swipes above. The last slide's button must still be there afterwards.
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
});

test('refused: "Try Again" and the red note; a restart resumes at the tutorial', async ({ page, context }) => {
  // Chromium under test refuses a prompt nobody answers; the explicit refusal keeps it quick.
  await context.clearPermissions();
  await openAt(page, 'permission');
  await page.getByRole('button', { name: 'Enable Location' }).click();
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Location permission is required to share your location.')).toBeVisible();
  // The flag records that the user was asked, not that access was given: it is true after a
  // refusal too.
  expect(await stored(page, 'permission_prompted')).toBe(true);

  // The init script runs again here but finds `currentPage` already set, so the app resumes from
  // its own stored state and not from the seeded `permission`.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Share your location' })).toBeVisible();
});

test('"Maybe later" opens the tutorial; "Skip" ends it at once', async ({ page }) => {
  await openAt(page, 'permission');
  await page.getByRole('button', { name: 'Maybe later' }).click();
  await expect(page.getByRole('heading', { name: 'Share your location' })).toBeVisible();
  expect(await stored(page, 'currentPage')).toBe('tutorial');
  // Pressed on the first slide, so the other two are never shown.
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('[data-route="/uploadImage"]')).toBeVisible();
});

// Registers one test per theme. The scheme is part of each title and picture name, which keeps the
// two runs from overwriting each other's files; `as const` keeps the literal types that `openAt`
// accepts.
for (const scheme of ['light', 'dark'] as const) {
  test(`both screens pass axe and look right in the ${scheme} theme`, async ({ page, context }) => {
    await context.clearPermissions();
    await openAt(page, 'permission', scheme);
    await expect(page.getByRole('heading', { name: 'Enable Location Sharing' })).toBeVisible();
    await snap(page, `permission-${scheme}`);
    await expectNoSeriousViolations(page);

    // With no permission granted the request ends in a refusal, which gives the denied state its
    // own picture and axe pass.
    await page.getByRole('button', { name: 'Enable Location' }).click();
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible({ timeout: 30_000 });
    await snap(page, `permission-denied-${scheme}`);
    await expectNoSeriousViolations(page);

    await page.getByRole('button', { name: 'Maybe later' }).click();
    await expect(page.getByRole('heading', { name: 'Share your location' })).toBeVisible();
    await snap(page, `tutorial-1-${scheme}`);
    await expectNoSeriousViolations(page);
    // One click per slide, from 1 to 3. The locator is resolved anew for each click, and on the
    // last slide the label becomes "Get Started".
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await snap(page, `tutorial-3-${scheme}`);
    await expectNoSeriousViolations(page);
  });
}

test.describe('on a phone on its side', () => {
  // Overrides the upright viewport set for the file, within this group only.
  test.use({ viewport: { width: 844, height: 390 } });

  /** The button is wholly on the screen as the page opens, before any scroll. */
  async function expectOnScreen(page: Page, name: string) {
    const button = page.getByRole('button', { name });
    await expect(button).toBeVisible();
    const box = (await button.boundingBox())!;
    // `toBeVisible` also passes for an element scrolled out of view, so the bottom edge is
    // compared with the 390 px viewport height. A button at y 330 with height 48 ends at 378 and
    // passes; at y 350 it would end at 398 and fail.
    expect(box.y + box.height, `"${name}" ends at ${box.y + box.height}`).toBeLessThanOrEqual(390);
  }

  test('"Enable Location" and the tutorial\'s "Continue" stay on the screen while the rest scrolls', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 52.52, longitude: 13.4 });
    await openAt(page, 'permission');
    await expect(page.getByRole('heading', { name: 'Enable Location Sharing' })).toBeVisible();
    await expectOnScreen(page, 'Enable Location');
    await snap(page, 'permission-landscape');
    await page.getByRole('button', { name: 'Enable Location' }).click();
    await expect(page.getByRole('heading', { name: 'Share your location' })).toBeVisible();
    await expectOnScreen(page, 'Continue');
  });
});
