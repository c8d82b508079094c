// The installed app without a network: the manifest and service worker that make it installable,
// a signed-in phone that starts offline on what its own tables hold, a change made offline that
// reaches the server once the network is back, and a new build that waits for "Reload".
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { expect, homeRoute, phoneOptions, test } from './phones';
import { captureScreen } from './settled';
import { follow } from './socialSetup';
import { api } from './webHostClient';

test.use({ serviceWorkers: 'allow' });

/** Resolves once the page is controlled by the app's service worker, with everything precached. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Width and height from a PNG's header; undefined when the bytes are not a PNG. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('installable: a manifest with standalone display and launcher icons, and a worker controlling the page', async ({ phone }) => {
  await phone.goto('/');
  await controlled(phone);
  const href = await phone.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await phone.request.get(href!)).json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Kinfold Pro',
    short_name: 'Kinfold',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#ffffff',
    background_color: '#ffffff',
  });
  for (const icon of manifest.icons) {
    const answer = await phone.request.get(icon.src);
    expect(answer.ok()).toBe(true);
    expect(`${pngSize(await answer.body())?.join('x')}`).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // The shell, the SQLite wasm and the embedded basemap are kept; no request or report is.
  const cached = await phone.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((url) => url.endsWith('.wasm'))).toBe(true);
  expect(cached).toEqual(expect.arrayContaining(['/basemap/land.json', '/basemap/borders.json', '/basemap/places.json']));
  expect(cached.filter((url) => /^\/(api|host|events|health)/.test(url))).toEqual([]);
});

/** The settings hub through the home screen's floating menu, which may have hidden itself. */
async function openSettings(page: Page): Promise<void> {
  const home = homeRoute(page);
  const button = home.getByTestId('home-settings');
  await expect(async () => {
    if (!(await button.isVisible())) await home.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: 'Settings' })).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
}

test('offline start: the home screen opens with both friends from the local tables; a favourite changed offline reaches the server once back', async ({
  newSignedInPhone,
}) => {
  test.setTimeout(120_000);
  const ann = await newSignedInPhone('Ann');
  const bo = await newSignedInPhone('Bo');
  const cleo = await newSignedInPhone('Cleo');
  for (const friend of [bo, cleo]) await follow(ann, friend);
  const context = ann.page.context();

  // Online, the start-up sync brings both friends into the tables.
  await ann.page.reload();
  const entries = homeRoute(ann.page).getByTestId('home-entry');
  await expect(entries).toHaveCount(3, { timeout: 20_000 });
  await controlled(ann.page);

  await context.setOffline(true);
  await ann.page.reload();
  const home = homeRoute(ann.page);
  await expect(home).toBeVisible({ timeout: 15_000 });
  await expect(home.getByTestId('home-offline')).toBeVisible();
  await expect(entries).toHaveCount(3);
  await expect(entries.filter({ hasText: 'Bo' })).toHaveCount(1);
  await expect(entries.filter({ hasText: 'Cleo' })).toHaveCount(1);
  await captureScreen(ann.page, 'offline-home');
  // A friend's last position, from the friends table: selecting Bo shows when it was taken.
  await entries.filter({ hasText: 'Bo' }).click();
  await expect(home.getByTestId('home-panel-title')).toHaveText('Bo');
  await expect(home.getByTestId('home-panel-subtitle')).not.toBeEmpty();
  await ann.page.screenshot({ path: 'test-results/screens/offline-home-friend.png' });

  // Offline, the favourites screen changes the flag at once and queues its request.
  const app = ann.page;
  await openSettings(app);
  await app.getByRole('button', { name: /^Account/ }).click();
  await app.getByRole('button', { name: /^Favourites/ }).click();
  const showBo = app.getByRole('checkbox', { name: 'Show Bo on the map' });
  await expect(showBo).toBeChecked();
  await showBo.click();
  await expect(app.getByText("You're offline. The change will be sent when you're back online.")).toBeVisible();
  await expect(showBo).not.toBeChecked();
  expect(await app.evaluate(() => localStorage.getItem('kinfold.offline_queue'))).toContain('updateFavouriteView');

  // Back online and back on the map home, which replays the queue once it hears of the network.
  await context.setOffline(false);
  for (const screen of ['Favourites', 'Account', 'Settings']) {
    await app.getByRole('main', { name: screen }).getByRole('button', { name: 'Back' }).click();
  }
  await expect(home.getByTestId('home-offline')).toHaveCount(0, { timeout: 20_000 });
  const check = await context.newPage();
  await openHarness(check);
  const favouriteOfBo = async () => {
    const answer = JSON.parse(await api(check, 'getAllFavourites', { id: ann.userId })) as {
      Items: { dId: string; view: unknown }[];
    };
    return answer.Items.find((item) => item.dId === bo.userId)?.view;
  };
  await expect.poll(favouriteOfBo, { timeout: 20_000 }).toBe(false);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('kinfold.offline_queue'))).toBe('"[]"');
});

/**
 * The built app as a static server serves it, with a second build made from the first: its page
 * carries a build mark and its worker a new revision of the page. Everything else goes on to the
 * run's real server.
 */
class TwoBuilds {
  server!: Server;
  build = 1;
  url = '';
  constructor(private readonly folder: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private file(path: string): Buffer | undefined {
    const full = normalize(join(this.folder, path));
    if (!full.startsWith(this.folder)) return undefined;
    try {
      return statSync(full).isFile() ? readFileSync(full) : undefined;
    } catch {
      return undefined;
    }
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', this.url).pathname;
    const served = path === '/' ? '/index.html' : path;
    let body = /^\/(api|host|events|health|basemap|dev)(\/|$)/.test(path) ? undefined : this.file(served);
    if (!body && !/^\/(api|host|events|health|basemap|dev|assets)(\/|$)/.test(path)) body = this.file('/index.html');
    if (!body) return this.forward(request, response);
    let text: string | undefined;
    if (this.build === 2 && (served === '/index.html' || !extname(served))) {
      text = body.toString('utf8').replace('<head>', '<head><meta name="kinfold-build" content="2">');
    } else if (this.build === 2 && served === '/sw.js') {
      text = body.toString('utf8').replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"');
      expect(text).toContain('second-build');
    }
    const types: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.html': 'text/html', '.wasm': 'application/wasm', '.css': 'text/css', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };
    response.writeHead(200, { 'content-type': types[extname(served)] ?? 'text/html', 'cache-control': 'no-cache' });
    response.end(text ?? body);
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name, value]) => typeof value === 'string' && name !== 'host' && name !== 'connection'),
    ) as Record<string, string>;
    try {
      const answer = await fetch(new URL(request.url ?? '/', baseUrl()), {
        method: request.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      const kept = Object.fromEntries([...answer.headers].filter(([name]) => !['content-encoding', 'content-length', 'transfer-encoding'].includes(name)));
      response.writeHead(answer.status, kept);
      response.end(Buffer.from(await answer.arrayBuffer()));
    } catch {
      response.writeHead(502).end();
    }
  }
}

test('a new build installs in the background, is offered, and loads on "Reload"', async ({ browser }) => {
  const builds = new TwoBuilds(join(process.cwd(), process.env.KINFOLD_OUT_DIR ?? 'dist-e2e'));
  await builds.start();
  const context = await browser.newContext({ ...phoneOptions, baseURL: builds.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible({ timeout: 15_000 });
    await controlled(page);
    const buildMark = page.locator('meta[name="kinfold-build"]');
    await expect(buildMark).toHaveCount(0);

    builds.build = 2;
    await page.reload();
    // The page still runs the first build; the second waits until the user takes the offer.
    const offer = page.getByTestId('update-offer');
    await expect(offer).toContainText('A new version is available.', { timeout: 20_000 });
    await expect(buildMark).toHaveCount(0);
    await captureScreen(page, 'update-offer');

    await offer.getByRole('button', { name: 'Reload' }).click();
    await expect(buildMark).toHaveAttribute('content', '2', { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('update-offer')).toHaveCount(0);
  } finally {
    await context.close();
    await builds.stop();
  }
});
