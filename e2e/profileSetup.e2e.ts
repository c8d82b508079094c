// Profile set-up in the built app against the real server: a signed-in user picks a photo through
// the browser's file chooser, crops it, views it, removes it, edits the name and goes on to the map.
import { mkdirSync } from 'node:fs';
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { expectAccessible as expectStillPageAccessible, settledScreenshot } from './settled';
import { resumeAtProfileSetUp } from './signInSupport';
import { api, type SignedIn } from './webHostClient';

const shots = 'artifacts/screens';
const fixture = 'e2e/fixtures/face.jpg';

test.use({ viewport: { width: 390, height: 844 } });

/** Signs a device in through the web host, then opens the app resuming at profile set-up. */
async function openProfileSetUp(page: Page, scheme: 'light' | 'dark'): Promise<SignedIn> {
  await page.emulateMedia({ colorScheme: scheme });
  await openHarness(page);
  return resumeAtProfileSetUp(page, 'profile');
}

function expectAccessible(page: Page) {
  return expectStillPageAccessible(page, { contrastJudged: true });
}

async function snap(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await settledScreenshot(page, `${shots}/${name}.png`);
}

/** Opens the photo sheet's gallery action and hands the file chooser `files`. */
async function pickFromGallery(page: Page, files: Parameters<FileChooser['setFiles']>[0]) {
  await page.getByRole('button', { name: /^(Add|Change) photo$/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Profile Photo' });
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
}

/** What the app stored as the user's photo: its format and pixel size, read from OPFS. */
function storedPhoto(page: Page, userId: string) {
  return page.evaluate(async (id) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle(`${id}.png`)).getFile();
      const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
      const bitmap = await createImageBitmap(file);
      return { jpeg: head[0] === 0xff && head[1] === 0xd8, width: bitmap.width, height: bitmap.height, size: file.size };
    } catch {
      return undefined;
    }
  }, userId);
}

test('photo through the cropper, viewer, removal, an oversized file, the name, then the map', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  const user = await openProfileSetUp(page, 'light');
  await expect(page.getByRole('button', { name: 'Name, Ann. Edit name' })).toBeVisible();
  await expect(page.getByTestId('profile-silhouette')).toBeVisible();

  await pickFromGallery(page, fixture);
  const crop = page.getByRole('main', { name: 'Crop photo' });
  await expect(crop.getByRole('heading', { name: 'Crop photo' })).toBeVisible();
  await expect(crop.getByTestId('crop-busy')).toHaveCount(0);
  const frame = crop.getByRole('group', { name: /Crop frame/ });
  const box = (await frame.boundingBox())!;
  // The square frame starts at 90 % of the shown photo's shorter side (the photo is 480 × 360).
  expect(Math.abs(box.width - box.height)).toBeLessThan(1);
  const shown = (await crop.locator('img').boundingBox())!;
  expect(box.width / Math.min(shown.width, shown.height)).toBeCloseTo(0.9, 1);

  // Zoom with the keyboard, move the photo by dragging.
  await crop.getByRole('slider', { name: 'Zoom' }).focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 10, { steps: 5 });
  await page.mouse.up();
  await crop.getByRole('button', { name: 'Crop' }).click();

  await expect(page.getByRole('button', { name: 'View photo' })).toBeVisible();
  await expect.poll(() => storedPhoto(page, user.userId)).toMatchObject({ jpeg: true });
  const photo = (await storedPhoto(page, user.userId))!;
  // A square crop of the zoomed 360-pixel side; JPEG beats the PNG crop for a photo.
  expect(photo.width).toBe(photo.height);
  expect(photo.width).toBeLessThan(360 * 0.9);

  // The viewer, zoomed by its button.
  await page.getByRole('button', { name: 'View photo' }).click();
  const viewer = page.getByRole('main', { name: 'Ann' });
  await expect(viewer.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await expect(viewer.getByText(user.email)).toBeVisible();
  await expect(viewer.locator('img')).toHaveAttribute('data-scale', '1');
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  await expect(viewer.locator('img')).toHaveAttribute('data-scale', '1.25');
  await viewer.getByRole('img', { name: /Photo/ }).focus();
  // Twice the fitting size at most.
  for (let i = 0; i < 3; i++) await page.keyboard.press('+');
  await expect(viewer.locator('img')).toHaveAttribute('data-scale', '2');
  await expect(viewer.getByRole('button', { name: 'Zoom in' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Profile Info' })).toBeVisible();

  // An image over 10 MiB is refused before it is read, and the photo stays.
  const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0);
  big.set([0xff, 0xd8, 0xff]);
  await pickFromGallery(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
  const alert = page.getByRole('alertdialog', { name: 'Image is too large. Please select an image under 10MB.' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'View photo' })).toBeVisible();

  // The host's upload reaches the server: the backend now holds a picture for this user.
  await page.goto(`${baseUrl()}/e2e/harness/index.html`);
  await page.waitForFunction(() => window.harness?.ready === true);
  await expect
    .poll(async () => (JSON.parse(await api(page, 'getImage', { userId: user.userId })) as { image?: string }).image?.length ?? 0)
    .toBeGreaterThan(100);
  await page.goto(baseUrl());
  await expect(page.getByRole('button', { name: 'View photo' })).toBeVisible();

  // Removal, confirmed: the backend forgets it and the silhouette returns.
  await page.getByRole('button', { name: 'Change photo' }).click();
  await page.getByRole('dialog', { name: 'Profile Photo' }).getByRole('button', { name: 'Remove Photo' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Remove profile photo?' });
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByTestId('profile-silhouette')).toBeVisible();
  expect(await storedPhoto(page, user.userId)).toBeUndefined();

  // The name, with the keyboard alone.
  const nameRow = page.getByRole('button', { name: 'Name, Ann. Edit name' });
  await nameRow.focus();
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Name' });
  await expect(field).toBeFocused();
  await page.keyboard.type('Ann Lee ');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Name, Ann Lee. Edit name' })).toBeVisible();

  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  const stored = await page.evaluate(() =>
    ['name', 'isNewUser', 'profile_complete', 'onboarding_complete'].map((k) =>
      JSON.parse(localStorage.getItem(`kinfold.${k}`) ?? 'null'),
    ),
  );
  expect(stored).toEqual(['Ann Lee', true, true, true]);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`profile set-up, name sheet, crop and viewer pass axe in the ${scheme} theme`, async ({ page }) => {
    await openProfileSetUp(page, scheme);
    await snap(page, `profile-${scheme}`);
    await expectAccessible(page);

    await page.getByRole('button', { name: /^Name, / }).click();
    await expect(page.getByRole('dialog', { name: 'Enter your name' })).toBeVisible();
    await snap(page, `profile-name-${scheme}`);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog', { name: 'Enter your name' })).toHaveCount(0);

    await pickFromGallery(page, fixture);
    await expect(page.getByTestId('crop-busy')).toHaveCount(0);
    await snap(page, `crop-${scheme}`);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Crop' }).click();

    await page.getByRole('button', { name: 'View photo' }).click();
    await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
    await snap(page, `viewer-${scheme}`);
    await expectAccessible(page);
  });
}
