// Phones for end-to-end tests: a fresh one at the welcome screen, and signed-in ones at "/home".
// A signed-in phone signs its device in through the web host against the real server (the code
// read from the development mailbox), stores the identity as a finished onboarding leaves it and
// opens the app: no screen is walked through, so a test with two or three users stays short.
//
//   import { expect, test } from './phones';
//   test('…', async ({ signedInPhone, secondSignedInPhone }) => { … });
//
// A third phone or more: `await newSignedInPhone('Cleo')` inside the test.
import { test as base, expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { signIn, storeSignedInPrefs, uniqueEmail, type SignedIn } from './webHostClient';

export { expect };

/** A phone-sized window that may use the location. */
export const phoneOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  permissions: ['geolocation'],
  geolocation: { latitude: 52.52, longitude: 13.405 },
};

export interface SignedInPhone extends SignedIn {
  page: Page;
  name: string;
}

export async function newPhone(browser: Browser, base = baseUrl()): Promise<Page> {
  const context = await browser.newContext({ ...phoneOptions, baseURL: base });
  return context.newPage();
}

/** The map home's route layer. */
export const homeRoute = (page: Page) => page.locator('[data-route="/home"]');

/**
 * Opens Settings from the map home's floating menu, by the keyboard: the menu's buttons slide in,
 * and a pointer tap could land mid-slide.
 */
export async function openSettings(page: Page): Promise<void> {
  const home = homeRoute(page);
  const button = home.getByTestId('home-settings');
  const settings = page.getByRole('main', { name: 'Settings' });
  await expect(async () => {
    if (await settings.isVisible()) return;
    if (!(await button.isVisible())) await home.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(settings).toBeVisible({ timeout: 10_000 });
  }).toPass({ timeout: 30_000 });
}

/** The names of the backend requests a page sends from now on. */
export function requestsOf(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) names.push(path.slice(5));
  });
  return names;
}

export interface SignInOptions {
  /** Leave the first-run tips to show over the home screen; by default they count as seen. */
  firstRun?: boolean;
  /** Sign in to this address (another phone of the same user); a new one by default. */
  email?: string;
  /** Where the phone is, from before the app opens; Berlin by default. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
}

/** Signs a fresh phone in as a new user named `name` and opens the app at "/home". */
export async function signInPhone(
  browser: Browser,
  name: string,
  options: SignInOptions = {},
  base = baseUrl(),
): Promise<SignedInPhone> {
  const page = await newPhone(browser, base);
  if (options.geolocation) await page.context().setGeolocation(options.geolocation);
  await openHarness(page, base);
  const user = await signIn(page, base, options.email ?? uniqueEmail(name.toLowerCase()), name);
  // The tips' modal would cover the screen the test is about.
  await storeSignedInPrefs(page, user, name, options.firstRun === true ? {} : { firstRunTipsShown: true });
  await page.goto('/');
  await expect(homeRoute(page)).toBeVisible({ timeout: 15_000 });
  return { ...user, page, name };
}

interface PhoneFixtures {
  /** A fresh phone at the welcome screen. */
  phone: Page;
  /** A signed-in user at "/home". */
  signedInPhone: SignedInPhone;
  /** Another signed-in user, on a phone of its own. */
  secondSignedInPhone: SignedInPhone;
  /** Signs in one more phone; every phone it made closes with the test. */
  newSignedInPhone: (name: string, options?: SignInOptions) => Promise<SignedInPhone>;
}

export const test = base.extend<PhoneFixtures>({
  phone: async ({ browser }, provide) => {
    const page = await newPhone(browser);
    await provide(page);
    await page.context().close();
  },
  newSignedInPhone: async ({ browser }, provide) => {
    const made: SignedInPhone[] = [];
    await provide(async (name, options) => {
      const phone = await signInPhone(browser, name, options);
      made.push(phone);
      return phone;
    });
    for (const phone of made) await phone.page.context().close();
  },
  signedInPhone: async ({ newSignedInPhone }, provide) => {
    await provide(await newSignedInPhone('Ann'));
  },
  secondSignedInPhone: async ({ newSignedInPhone }, provide) => {
    await provide(await newSignedInPhone('Bo'));
  },
});
