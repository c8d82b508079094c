// A share link opened by someone with no account: a fresh browser context sees A's position,
// follows A's moves, and is told "This share has ended" once A stops; the viewer page at phone
// sizes in both schemes, judged by axe and saved for looking at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { expect, homeRoute, test, type SignedInPhone } from './phones';
import { captureScreen, expectAccessible, settledScreenshot } from './settled';
import { follow } from './socialSetup';
import { api, harnessPage } from './webHostClient';

/** A viewer with no account, no session and nothing stored. */
async function openViewer(browser: Browser, path: string, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  /** What the page asked of its link: "state" and "events". */
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(path) && url.pathname !== path) asked.push(url.pathname.slice(path.length + 1));
  });
  await page.goto(`${baseUrl()}${path}`);
  return { context, page, violations, asked };
}

const markerAt = (page: Page) =>
  page.locator('.live-marker').evaluate((element: HTMLElement) => [Number(element.dataset.lat), Number(element.dataset.lng)]);

/** Resolves with the time the next location report carrying `latitude` was stored. */
function reportStored(page: Page, latitude: number): Promise<number> {
  return new Promise((resolve) => {
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/host/location') && request.postData()?.includes(String(latitude))) resolve(Date.now());
    });
  });
}

/** From the map's menu, by the keyboard: its buttons slide in, and a tap could land mid-slide. */
async function openShareLive(page: Page): Promise<void> {
  const home = homeRoute(page);
  const button = home.getByTestId('home-share-live');
  const screen = page.getByRole('main', { name: 'Share live location' });
  await expect(async () => {
    if (await screen.isVisible()) return;
    if (!(await button.isVisible())) await home.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(screen).toBeVisible({ timeout: 10_000 });
  }).toPass({ timeout: 30_000 });
}

async function createShare(phone: SignedInPhone, duration = '15m'): Promise<{ path: string; share: { shareId: string } }> {
  const host = await harnessPage(phone.page.context());
  const answer = JSON.parse(await api(host, 'createLiveShare', { duration, precision: 'exact' })) as { path: string; share: { shareId: string } };
  await host.close();
  return answer;
}

test('A shares for 15 minutes: a browser with no account follows A, then sees the share end', async ({ browser, newSignedInPhone }) => {
  test.setTimeout(120_000);
  // A has no follower: the link alone has A's phone report its position.
  const a = await newSignedInPhone('Ada');
  await a.page.context().setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 8 });
  const first = reportStored(a.page, 48.137);

  // A shares from the map's menu; the link reaches the clipboard (no share sheet here).
  await a.page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await openShareLive(a.page);
  const screen = a.page.getByRole('main', { name: 'Share live location' });
  await expect(screen.getByRole('radio', { name: 'For 15 minutes' })).toBeChecked();
  await screen.getByRole('button', { name: 'Share link' }).click();
  await expect(screen.getByTestId('live-share')).toHaveCount(1);
  await expect(screen.getByTestId('live-share')).toContainText(/Exact · 1[45] min left/);
  await expect(screen.getByTestId('live-share')).toContainText('Not opened yet');
  await captureScreen(a.page, 'live-share-page');
  const link = await a.page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${baseUrl().replace(/[.]/g, '\\.')}/live/[A-Za-z0-9_-]{32}$`));
  const made = { path: new URL(link).pathname };
  await first;
  const viewer = await openViewer(browser, made.path);
  await expect(viewer.page.locator('#live-name')).toHaveText('Ada');
  await expect.poll(() => markerAt(viewer.page), { timeout: 10_000 }).toEqual([48.137, 11.575]);
  await expect(viewer.page.locator('#live-left')).toHaveText(/^1[45] min left$/);
  await expect(viewer.page.locator('#live-updated')).toHaveText('Updated just now');
  expect(await viewer.page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie])).toEqual([0, 0, '']);

  // A moves: once the report is stored, the viewer's marker follows within 2 seconds.
  const moved = reportStored(a.page, 48.2);
  await a.page.context().setGeolocation({ latitude: 48.2, longitude: 11.6, accuracy: 8 });
  await moved;
  await expect.poll(() => markerAt(viewer.page), { timeout: 2_000, intervals: [100] }).toEqual([48.2, 11.6]);

  // A's list counts the visit; A stops, and the open page says so within 2 seconds and shows nothing more.
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toBeHidden();
  await openShareLive(a.page);
  await expect(screen.getByTestId('live-share')).toContainText('Opened once, last just now');
  await screen.getByRole('button', { name: /^Stop the link/ }).click();
  await expect(viewer.page.getByRole('heading', { name: 'This share has ended' })).toBeVisible({ timeout: 2_000 });
  await expect(viewer.page.locator('.live-marker')).toHaveCount(0);
  await expect(viewer.page.locator('#live-card')).toBeHidden();
  await expectAccessible(viewer.page);
  // One state for the visit, then the stream carried the move and the end: no polling.
  expect(viewer.asked.filter((what) => what !== 'picture')).toEqual(['state', 'events']);
  // Opened again, and a made-up link, say the same.
  for (const path of [made.path, '/live/notAToken']) {
    await viewer.page.goto(`${baseUrl()}${path}`);
    await expect(viewer.page.getByRole('heading', { name: 'This share has ended' })).toBeVisible();
  }
  expect(viewer.violations).toEqual([]);
  await viewer.context.close();
});

test("a link stopped on A's other phone turns A's location service off at once, and leaves A's list", async ({ newSignedInPhone }) => {
  test.setTimeout(120_000);
  const a = await newSignedInPhone('Ada');
  // The page's open geolocation watches: the location service runs while one is open.
  await a.page.context().addInitScript(() => {
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const open = new Set<number>();
    const count = () => document.documentElement.setAttribute('data-watches', String(open.size));
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      open.add(id);
      count();
      return id;
    };
    geo.clearWatch = (id: number) => {
      clear(id);
      open.delete(id);
      count();
    };
  });
  await a.page.context().grantPermissions(['geolocation']);
  await a.page.context().setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 8 });
  await a.page.reload();
  await expect(homeRoute(a.page)).toBeVisible({ timeout: 15_000 });
  const watches = () => a.page.evaluate(() => Number(document.documentElement.getAttribute('data-watches') ?? 0));
  // Nobody follows A: once the start-up sync has said so, nothing watches the position until the link.
  await expect.poll(watches, { timeout: 15_000 }).toBe(0);
  await openShareLive(a.page);
  const screen = a.page.getByRole('main', { name: 'Share live location' });
  await screen.getByRole('radio', { name: 'Until I stop' }).check();
  await screen.getByRole('button', { name: 'Share link' }).click();
  await expect(screen.getByTestId('live-share')).toHaveCount(1);
  await expect.poll(watches).toBe(1);

  // A's tablet sees the link as another device's, and stops it.
  const tablet = await newSignedInPhone('Ada', { email: a.email });
  const host = await harnessPage(tablet.page.context());
  const { shares } = JSON.parse(await api(host, 'getLiveShares', {})) as { shares: { shareId: string; thisDevice: boolean }[] };
  expect(shares.map((share) => share.thisDevice)).toEqual([false]);
  expect(await api(host, 'stopLiveShare', { shareId: shares[0].shareId })).toContain('true');
  await expect.poll(watches, { timeout: 5_000 }).toBe(0);
  await expect(screen.getByTestId('live-share')).toHaveCount(0);
});

test('the viewer page at phone sizes, light and dark', async ({ browser, newSignedInPhone }) => {
  test.setTimeout(120_000);
  const a = await newSignedInPhone('Adelaide');
  const b = await newSignedInPhone('Ben');
  // B follows A, so A's phone runs its location service and reports.
  await follow(b, a);
  const first = reportStored(a.page, 51.5072);
  await a.page.context().setGeolocation({ latitude: 51.5072, longitude: -0.1276, accuracy: 30 });
  await a.page.reload();
  await first;
  const made = await createShare(a, '8h');
  const dir = join(process.cwd(), 'test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  for (const viewport of [{ width: 320, height: 640 }, { width: 390, height: 844 }]) {
    const viewer = await openViewer(browser, made.path, viewport);
    await expect.poll(() => markerAt(viewer.page), { timeout: 10_000 }).toEqual([51.5072, -0.1276]);
    for (const scheme of ['light', 'dark'] as const) {
      await viewer.page.emulateMedia({ colorScheme: scheme });
      // The map's palette is chosen at load.
      await viewer.page.reload();
      await expect.poll(() => markerAt(viewer.page), { timeout: 10_000 }).toEqual([51.5072, -0.1276]);
      await viewer.page.waitForFunction(() => document.getElementById('live-map')?.dataset.idle === 'true', undefined, { timeout: 15_000 });
      // The app's basemap, town names included.
      const towns = (await viewer.page.locator('#live-map').getAttribute('data-towns'))?.split('|').filter(Boolean) ?? [];
      expect(towns.length, towns.join(', ')).toBeGreaterThanOrEqual(5);
      await expectAccessible(viewer.page);
      await settledScreenshot(viewer.page, join(dir, `live-viewer-${viewport.width}x${viewport.height}-${scheme}.png`));
    }
    expect(viewer.violations).toEqual([]);
    await viewer.context.close();
  }
});
