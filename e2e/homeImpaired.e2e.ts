// Each impaired state of the own device on the map home, against the real server: the chip with
// its action, the strip's mark, and the chip gone once the user has done what it asks. A browser
// has no location-services switch, background location, battery optimisation or power saver, so
// the test build's web host answers those from a setting the test writes (a phone's system
// screen, where the user complies, stands behind each action).
import type { Page } from '@playwright/test';
import { expect, homeRoute, test } from './phones';
import { captureScreen, waitForSettledPage } from './settled';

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

interface Rect {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** What stands over the map at the bottom and under the panel, each named, in one look at the page. */
async function rectsOverTheMap(page: Page): Promise<{ apart: Rect[]; column: Rect; strip: Rect; attribution: Rect }> {
  return page.locator('[data-route="/home"]').evaluate((home) => {
    const rect = (name: string, element: Element | null) => {
      if (!element) throw new Error(`no ${name} on the screen`);
      const { x, y, width, height } = element.getBoundingClientRect();
      return { name, x, y, width, height };
    };
    const all = (selector: string, name: (element: Element) => string) =>
      [...home.querySelectorAll(selector)].map((element) => rect(name(element), element));
    const attribution = rect('attribution', home.querySelector('.maplibregl-ctrl-attrib'));
    return {
      attribution,
      apart: [
        attribution,
        ...all('.maplibregl-ctrl-top-right .maplibregl-ctrl', () => 'compass'),
        rect('empty-map card', home.querySelector('[data-testid="home-empty"]')),
        ...all('[data-testid="home-warnings"] [role="group"]', (chip) => chip.getAttribute('aria-label') ?? 'chip'),
        ...all('[data-hero-tag^="float_"]', (button) => `menu button ${button.getAttribute('aria-label')}`),
        ...all('[data-testid="home-offline"]', () => 'Offline chip'),
      ],
      column: rect('card and chips column', home.querySelector('[data-testid="home-bottom-column"]')),
      strip: rect('friend strip', home.querySelector('[data-testid="home-strip"]')),
    };
  });
}

/**
 * The empty-map card, every chip, the attribution, the map's buttons and the "Offline" chip keep
 * apart; the column holding the card and the chips stays on the screen between the attribution
 * and the strip, and scrolling it brings the card's top and the last chip's bottom into view.
 */
async function expectNothingOverlaps(page: Page, width: number): Promise<void> {
  await waitForSettledPage(page);
  const { apart, column, strip, attribution } = await rectsOverTheMap(page);
  const where = (r: Rect) => `${r.name} (${Math.round(r.x)}, ${Math.round(r.y)}, ${Math.round(r.width)} × ${Math.round(r.height)})`;
  const clashes = apart.flatMap((a, i) => apart.slice(i + 1).filter((b) => overlaps(a, b)).map((b) => `${where(a)} × ${where(b)}`));
  expect(clashes).toEqual([]);
  for (const { name, x, width: w } of apart) expect([name, x >= 0 && x + w <= width]).toEqual([name, true]);
  expect(column.y).toBeGreaterThanOrEqual(attribution.y + attribution.height);
  expect(column.y + column.height).toBeLessThanOrEqual(strip.y);
  expect(apart.filter((r) => r.name.startsWith('menu button') || r.name === 'compass').filter((r) => overlaps(r, column))).toEqual([]);

  const home = homeRoute(page);
  const scrolled = home.getByTestId('home-bottom-column');
  for (const [end, part] of [
    ['end', home.getByTestId('home-warnings').getByRole('group').last()],
    ['start', home.getByTestId('home-empty')],
  ] as const) {
    await scrolled.evaluate((element, to) => element.scrollTo({ top: to === 'end' ? element.scrollHeight : 0 }), end);
    const shown = (await part.boundingBox())!;
    const inColumn = end === 'end' ? shown.y + shown.height <= column.y + column.height + 0.5 : shown.y >= column.y - 0.5;
    expect([end, inColumn]).toEqual([end, true]);
  }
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
    await expect(home.locator('.maplibregl-ctrl-attrib')).toBeVisible();
    await expectNothingOverlaps(page, 320);
    await captureScreen(page, 'home-impaired-all-small');
    // Turned on its side the screen has even less height: the column scrolls.
    await page.setViewportSize({ width: 640, height: 320 });
    await expectNothingOverlaps(page, 640);
    await captureScreen(page, 'home-impaired-all-landscape');
    // Offline, the chip under the panel pushes the attribution, and the column with it, further down.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.context().setOffline(true);
    await expect(home.getByTestId('home-offline')).toBeVisible();
    await expectNothingOverlaps(page, 320);
  });
});
