// The photo pipeline's canvas work in Chromium: the crop, the JPEG compression with its size
// rule, and keeping whichever result is smaller.
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';

interface Picture {
  jpeg: boolean;
  width: number;
  height: number;
  length: number;
}
interface OnboardingArea {
  compress(width: number, height: number, noisy: boolean): Promise<{ input: Picture; compressed?: Picture; kept: Picture }>;
  crop(width: number, height: number, area: { x: number; y: number; width: number; height: number }): Promise<Picture>;
}

function area(page: Page) {
  return {
    compress: (...args: Parameters<OnboardingArea['compress']>) =>
      page.evaluate((a) => (window.harness.onboarding as OnboardingArea).compress(...a), args),
    crop: (...args: Parameters<OnboardingArea['crop']>) =>
      page.evaluate((a) => (window.harness.onboarding as OnboardingArea).crop(...a), args),
  };
}

test('compression: a large photo shrinks to a 2000-pixel short side as JPEG; a small flat image stays as cropped', async ({
  page,
}) => {
  await openHarness(page);
  const onboarding = area(page);

  const large = await onboarding.compress(3000, 2400, true);
  expect(large.compressed).toMatchObject({ jpeg: true, width: 2500, height: 2000 });
  expect(large.kept).toEqual(large.compressed);

  // Below the minimum nothing is scaled; a flat PNG is smaller than any JPEG of it.
  const flat = await onboarding.compress(64, 64, false);
  expect(flat.compressed).toMatchObject({ jpeg: true, width: 64, height: 64 });
  expect(flat.compressed!.length).toBeGreaterThan(flat.input.length);
  expect(flat.kept).toEqual(flat.input);
});

test('the crop takes exactly the chosen square of the image', async ({ page }) => {
  await openHarness(page);
  expect(await area(page).crop(480, 360, { x: 60, y: 18, width: 324, height: 324 })).toMatchObject({
    jpeg: false,
    width: 324,
    height: 324,
  });
});
