// Start-up in a real browser with the backend slow or gone: a first start and every kind of
// returning start still end where the stored page marker says, and the first screen's download
// leaves the other screens to their own chunks.
import type { Page } from '@playwright/test';
import { expect, homeRoute, test } from './phones';

type Network = 'slow' | 'gone';
const networks: Network[] = ['slow', 'gone'];

/** Every request to the backend waits 500 ms, or fails as if the phone were offline. */
async function setNetwork(page: Page, network: Network): Promise<void> {
  await page.context().route(/\/(api|host)\//, async (route) => {
    if (network === 'gone') return route.abort('internetdisconnected');
    await new Promise((resolve) => setTimeout(resolve, 500));
    return route.continue();
  });
  if (network === 'gone') await page.context().routeWebSocket(/\/events/, (socket) => socket.close());
}

/** Stores preferences as an earlier run left them, before the app first starts. */
async function storePreferences(page: Page, prefs: Record<string, unknown>): Promise<void> {
  await page.goto('/health');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`kinfold.${key}`, JSON.stringify(value));
  }, prefs);
}

const storedPref = (page: Page, key: string) =>
  page.evaluate((name) => {
    const text = localStorage.getItem(`kinfold.${name}`);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  }, key);

const getStarted = (page: Page) => page.getByRole('button', { name: 'Get Started' });

for (const network of networks) {
  test.describe(`with the network ${network}`, () => {
    test('a first start shows the sign-in content and stores "login"', async ({ phone }) => {
      await setNetwork(phone, network);
      await phone.goto('/');
      await expect(getStarted(phone)).toBeVisible();
      expect(await storedPref(phone, 'currentPage')).toBe('login');
      if (network === 'slow') {
        // The device id arrives late but arrives.
        await expect.poll(() => storedPref(phone, 'appSetId')).toMatch(/.+/);
        return;
      }
      expect(await storedPref(phone, 'appSetId')).toBeUndefined();
      await getStarted(phone).click();
      await expect(phone.getByText('Connection error. Please try again.')).toBeVisible();
      await expect(getStarted(phone)).toBeEnabled();
    });

    const resumed = [
      { currentPage: 'email', shows: (page: Page) => page.getByRole('textbox', { name: 'Email address' }) },
      { currentPage: 'permission', shows: (page: Page) => page.getByRole('button', { name: 'Enable Location' }) },
    ];
    for (const { currentPage, shows } of resumed) {
      test(`a returning start at "${currentPage}" opens that step`, async ({ phone }) => {
        await storePreferences(phone, { appSetId: 'device-1', currentPage });
        await setNetwork(phone, network);
        await phone.goto('/');
        await expect(shows(phone)).toBeVisible();
        await expect(getStarted(phone)).toHaveCount(0);
        expect(await storedPref(phone, 'currentPage')).toBe(currentPage);
      });
    }

    test('a signed-in user starts at home', async ({ signedInPhone: { page } }) => {
      await setNetwork(page, network);
      await page.reload();
      await expect(homeRoute(page).getByRole('main', { name: 'Home' })).toBeVisible();
      await expect(getStarted(page)).toHaveCount(0);
    });
  });
}

test("the e-mail screen's chunk comes after the first screen, while it idles; opening it loads nothing more", async ({ phone }) => {
  // Recorded in the page: the scripts there when "Get Started" first appears.
  await phone.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (![...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Get Started')) return;
      const scripts = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js'));
      (window as unknown as { scriptsAtStart: string[] }).scriptsAtStart = scripts;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await phone.goto('/');
  await expect(getStarted(phone)).toBeVisible();
  const scriptsNow = () =>
    phone.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
  const atStart = await phone.evaluate(() => (window as unknown as { scriptsAtStart: string[] }).scriptsAtStart);
  // The offline copy's code (it downloads every file) waits until the first screen is decided.
  const offlineCopy = (name: string) => /\/assets\/(serviceWorker|workbox-window)[^/]*\.js$/.test(name);
  expect(atStart.filter(offlineCopy)).toEqual([]);
  // Without any input the e-mail screen and the dialog host arrive, fetched while the page idles,
  // and the offline copy's code.
  const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);
  await expect
    .poll(async () => {
      const now = await scriptsNow();
      return [chunk('EmailPage'), chunk('DialogHost')].map((wanted) => now.some((name) => wanted.test(name))).concat(now.some(offlineCopy));
    })
    .toEqual([true, true, true]);
  const screens = async () => (await scriptsNow()).filter((name) => !offlineCopy(name));
  const prefetched = await screens();

  await getStarted(phone).click();
  await expect(phone.getByRole('textbox', { name: 'Email address' })).toBeVisible();
  expect(await screens()).toEqual(prefetched);
});
