// Leaving, in Chromium against the real server: after Logout or the account's deletion no
// position is read or sent, the phone holds nothing of the user, the address needs a code again,
// and after a deletion the server's SQLite file and log hold no trace of the address or the photo.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { deleteWithCode } from './accountDeletion';
import { acknowledgeCelebration } from './celebration';
import { openHarness } from './harness';
import { expect, homeRoute, openSettings, test, type SignedInPhone } from './phones';
import { asPhone, follow } from './socialSetup';

declare global {
  interface Window {
    positionWatch?: { active: number[]; reads: number; sentWithPosition: string[]; openSockets: number };
  }
}

/** Counts, in the page, the geolocation watches still active, every position read and every request carrying one. */
async function countPositions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const watch = { active: [] as number[], reads: 0, sentWithPosition: [] as string[], openSockets: 0 };
    window.positionWatch = watch;
    const geolocation = navigator.geolocation;
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    const clearWatch = geolocation.clearWatch.bind(geolocation);
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.watchPosition = (success, ...rest) => {
      const id = watchPosition((position) => {
        watch.reads++;
        success(position);
      }, ...rest);
      watch.active.push(id);
      return id;
    };
    geolocation.clearWatch = (id) => {
      watch.active = watch.active.filter((active) => active !== id);
      clearWatch(id);
    };
    geolocation.getCurrentPosition = (success, ...rest) => {
      watch.reads++;
      getCurrentPosition(success, ...rest);
    };
    // The event stream: sockets open now.
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('open', () => watch.openSockets++);
        this.addEventListener('close', () => watch.openSockets--);
      }
    };
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : '';
      if (/"(latitude|lat|lati)"\s*:/.test(body)) watch.sentWithPosition.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    };
  });
}

const counts = (page: Page) => page.evaluate(() => ({ ...window.positionWatch!, active: window.positionWatch!.active.length }));


// A one-pixel PNG followed by bytes of the account's own: found anywhere, they are the photo.
const onePixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const photo = (marker: string) => Buffer.concat([Buffer.from(onePixel, 'base64'), Buffer.from(`${marker}-photo-bytes-`.repeat(20))]);

/** Ann's photo in her documents, uploaded as her picture; Bo and Ann follow each other. */
async function setUp(ann: SignedInPhone, bo: SignedInPhone): Promise<Buffer> {
  const picture = photo(ann.userId);
  const tab = await ann.page.context().newPage();
  await openHarness(tab);
  await tab.evaluate(
    async ([path, bytes]) => {
      const host = window.harness.webHost as { writeOpfsFile: (p: string, b: number[]) => Promise<void>; uploadSettled: () => Promise<boolean> };
      await host.writeOpfsFile(path, bytes);
      const { callMethodChannel } = window.harness.bridge as { callMethodChannel: (n: string, a?: unknown) => Promise<unknown> };
      await callMethodChannel('uploadImage', { path, page: 'profile' });
      await host.uploadSettled();
    },
    [`/documents/${ann.userId}.png`, [...picture]] as [string, number[]],
  );
  await tab.close();
  expect(await asPhone(ann, 'getImage', { userId: ann.userId })).toContain(picture.toString('base64').slice(0, 40));
  await follow(bo, ann);
  await follow(ann, bo);
  return picture;
}

/** The texts that would betray the user if the phone still held them. */
const tracesOf = (ann: SignedInPhone, bo: SignedInPhone) => [ann.email, ann.userId, ann.sharingCode, bo.email, bo.userId, `${ann.userId}-photo-bytes`];

/** Every byte of every file of the origin's private file system, by path. */
async function opfsFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const files: Record<string, number[]> = {};
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else files[`${path}/${name}`] = [...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())];
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });
}

/** localStorage, and the names kept in the app's sealed store. */
async function pageStores(page: Page): Promise<{ local: Record<string, string>; sealed: string[] }> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    const sealed = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('kinfold-secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('sealed')) return resolve([]);
        const keys = db.transaction('sealed').objectStore('sealed').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => reject(keys.error);
      };
    });
    return { local, sealed };
  });
}

/**
 * What must hold once the user has left: two minutes without a position read or sent, and nothing
 * of the user in local storage, the sealed store or the file store.
 */
async function expectLeftWithoutTrace(ann: SignedInPhone, bo: SignedInPhone): Promise<void> {
  const { page } = ann;
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible({ timeout: 20_000 });
  const after = await counts(page);
  await page.clock.runFor(120_000);
  const later = await counts(page);
  expect(later.active).toBe(0);
  expect(later.openSockets).toBe(0);
  expect(later.reads).toBe(after.reads);
  expect(later.sentWithPosition).toEqual(after.sentWithPosition);

  const { local, sealed } = await pageStores(page);
  const kept = Object.keys(local).filter((key) => key.startsWith('kinfold.')).sort();
  for (const key of ['kinfold.userId', 'kinfold.email', 'kinfold.name', 'kinfold.lati', 'kinfold.longi', 'kinfold.accuracy', 'kinfold.offline_queue']) {
    expect(kept, key).not.toContain(key);
  }
  const localText = JSON.stringify(local);
  for (const trace of tracesOf(ann, bo)) expect(localText, trace).not.toContain(trace);
  // Only the installation's own id stays sealed (and the sealing key).
  expect(sealed.filter((name) => !['\u0000key', 'deviceId', 'appSetId'].includes(name))).toEqual([]);

  // The tab gives up the database files once closed; a harness tab then reads every file.
  const context = page.context();
  await page.close();
  const reader = await context.newPage();
  await openHarness(reader);
  const files = await opfsFiles(reader);
  expect(Object.keys(files).length).toBeGreaterThan(0);
  for (const [path, bytes] of Object.entries(files)) {
    const text = Buffer.from(bytes).toString('latin1');
    for (const trace of tracesOf(ann, bo)) expect(text.includes(trace), `${trace} in ${path}`).toBe(false);
  }
  await reader.close();
}

/** The same address on this browser has to be proved with a code again. */
async function expectCodeAgain(ann: SignedInPhone): Promise<void> {
  const again = await ann.page.context().newPage();
  await again.goto('/');
  await again.getByRole('button', { name: 'Get Started' }).click();
  const field = again.getByRole('textbox', { name: 'Email address' });
  await field.fill(ann.email);
  await again.keyboard.press('Enter');
  await again.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // A code is sent, or its resend wait (from the fixture's own sign-in) is named: never straight on.
  const codeAsked = again
    .getByText('Code sent! Check your email.')
    .or(again.getByRole('alertdialog', { name: /^Please wait \d+ seconds before requesting email\.$/ }));
  await expect(codeAsked).toBeVisible();
  await expect(again.getByRole('button', { name: 'Enable Location' })).toHaveCount(0);
  expect(await asPhone(ann, 'deviceIdVerification', { email: ann.email })).toContain('"result":"false"');
}

/** Starts the home with the counters in place; gives the requests the server refused as unauthorized from now on. */
async function startWatched(ann: SignedInPhone): Promise<string[]> {
  const { page } = ann;
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(new URL(response.url()).pathname);
  });
  await acknowledgeCelebration(page);
  await countPositions(page.context());
  await page.clock.install();
  await page.reload();
  await expect(homeRoute(page).getByTestId('home-entry').first()).toBeVisible({ timeout: 20_000 });
  // Sharing runs: a watch is active and a position went to the server; Bo is on the map.
  await expect.poll(async () => (await counts(page)).active).toBeGreaterThan(0);
  await expect.poll(async () => (await counts(page)).openSockets).toBeGreaterThan(0);
  await expect.poll(async () => (await counts(page)).sentWithPosition.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(homeRoute(page).getByTestId('home-strip').getByRole('button', { name: /Bo/ }).first()).toBeVisible({ timeout: 20_000 });
  return refused;
}

test.describe('leaving', () => {
  test.setTimeout(120_000);

  test('after Logout nothing is tracked or kept, and the address needs a code again', async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
    await setUp(ann, bo);
    const refused = await startWatched(ann);
    const { page } = ann;
    await openSettings(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText("You'll stop sharing your location with 1 person.");
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await expectLeftWithoutTrace(ann, bo);
    // Every clean-up on the server ran while the session still acted for the account.
    expect(refused).toEqual([]);
    await expectCodeAgain(ann);
  });

  test('after the deletion nothing is tracked or kept, and the server file and its log hold no trace', async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
    // The deletion's code waits out the sign-in code's resend time.
    test.setTimeout(180_000);
    const picture = await setUp(ann, bo);
    const refused = await startWatched(ann);
    const { page } = ann;
    await openSettings(page);
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await page.getByRole('button', { name: 'DELETE MY ACCOUNT' }).click();
    await expect(page.getByText('Proceed to delete your account?')).toBeVisible();
    await deleteWithCode(page, ann.email);
    await expectLeftWithoutTrace(ann, bo);
    expect(refused).toEqual([]);

    const dbPath = join(process.env.KINFOLD_E2E_DATA!, 'kinfold.db');
    const found: string[] = [];
    for (const file of [dbPath, `${dbPath}-wal`]) {
      const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      if (bytes.includes(ann.email)) found.push(`${file}: address`);
      if (bytes.includes(picture.subarray(picture.length - 80))) found.push(`${file}: photo`);
    }
    expect(found).toEqual([]);
    await expectCodeAgain(ann);
  });
});
