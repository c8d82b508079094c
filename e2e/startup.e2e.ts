// Start-up in a real browser with the backend slow or gone: a first start and every kind of
// returning start still end where the stored page marker says, the welcome content's first paint
// shows only where the welcome screen will, and the first screen's download leaves the other
// screens to their own chunks.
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
const firstPaint = (page: Page) => page.locator('#kf-prepaint');

/** Holds every backend request until the returned function is called. */
async function holdBackend(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.context().route(/\/api\//, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Records in the page whether the welcome content's first paint ever appeared. */
async function watchFirstPaint(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.getElementById('kf-prepaint')) (window as unknown as { firstPainted: boolean }).firstPainted = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { firstPainted?: boolean }).firstPainted === true);
}

/** Where the welcome content's parts lie, and the page's colours, in the first paint or the live page. */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    const scope = document.getElementById('kf-prepaint') ?? document.getElementById('root')!;
    const main = scope.querySelector('main')!;
    const parts = [...scope.querySelectorAll('h1, p, [data-action]')].map((element) => {
      const box = element.getBoundingClientRect();
      return `${element.tagName} ${element.getAttribute('data-action') ?? ''} ${box.x},${box.y} ${box.width}×${box.height} ${getComputedStyle(element).color}`;
    });
    return { background: getComputedStyle(main).backgroundColor, parts };
  });

for (const network of networks) {
  test.describe(`with the network ${network}`, () => {
    test('a first start shows the sign-in content and stores "login"', async ({ phone }) => {
      await setNetwork(phone, network);
      await phone.goto('/');
      await expect(getStarted(phone)).toBeVisible();
      // The first paint may show the content before the decision has stored it.
      await expect(firstPaint(phone)).toHaveCount(0);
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
        const firstPainted = await watchFirstPaint(phone);
        await phone.goto('/');
        await expect(shows(phone)).toBeVisible();
        await expect(getStarted(phone)).toHaveCount(0);
        expect(await storedPref(phone, 'currentPage')).toBe(currentPage);
        expect(await firstPainted()).toBe(false);
      });
    }

    test('a signed-in user starts at home', async ({ signedInPhone: { page } }) => {
      await setNetwork(page, network);
      const firstPainted = await watchFirstPaint(page);
      await page.reload();
      await expect(homeRoute(page).getByRole('main', { name: 'Home' })).toBeVisible();
      await expect(getStarted(page)).toHaveCount(0);
      expect(await firstPainted()).toBe(false);
    });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a first start paints the welcome content at once, and the live screen takes over in place (${scheme})`, async ({ phone }) => {
    await phone.emulateMedia({ colorScheme: scheme });
    // The decision waits for the device id, so the first paint stays up while the answer is held.
    const release = await holdBackend(phone);
    await phone.goto('/');
    await expect(firstPaint(phone).getByRole('button', { name: 'Get Started' })).toBeVisible();
    // The page under it is neither read out nor tappable.
    await expect(phone.locator('#root')).toHaveAttribute('aria-hidden', 'true');
    await expect(getStarted(phone)).toHaveCount(1);
    const painted = await layoutOf(phone);
    release();
    await expect(firstPaint(phone)).toHaveCount(0);
    await expect(phone.locator('#root').getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect.poll(() => storedPref(phone, 'currentPage')).toBe('login');
    // The launcher icon arrives later and only fills its kept place.
    expect(await layoutOf(phone)).toEqual(painted);
    expect(painted.background === 'rgb(255, 255, 255)').toBe(scheme === 'light');
  });
}

test('a tap on the first paint is kept and carried out by the live screen', async ({ phone }) => {
  const release = await holdBackend(phone);
  await phone.goto('/');
  await firstPaint(phone).getByRole('button', { name: 'Get Started' }).click();
  // The copy shows it is working; nothing can have answered the tap yet.
  await expect(firstPaint(phone)).toHaveAttribute('data-busy', 'getStarted');
  release();
  await expect(phone.getByRole('textbox', { name: 'Email address' })).toBeVisible();
  await expect(getStarted(phone)).toHaveCount(0);
  expect(await storedPref(phone, 'appSetId')).toMatch(/.+/);
});

test('a press on the first paint released after the live screen took over is still a tap', async ({ phone }) => {
  const release = await holdBackend(phone);
  await phone.goto('/');
  const box = (await firstPaint(phone).getByRole('button', { name: 'Get Started' }).boundingBox())!;
  await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await phone.mouse.down();
  release();
  await expect(firstPaint(phone)).toHaveCount(0);
  await phone.mouse.up();
  await expect(phone.getByRole('textbox', { name: 'Email address' })).toBeVisible();
});

test('an app chunk that cannot load takes the first paint away: no welcome screen whose buttons do nothing', async ({ phone }) => {
  await phone.context().route(/\/assets\/runApp-[^/]*\.js$/, (route) => route.abort('connectionreset'));
  const firstPainted = await watchFirstPaint(phone);
  await phone.goto('/');
  await expect.poll(firstPainted).toBe(true);
  await expect(firstPaint(phone)).toHaveCount(0);
  await expect(getStarted(phone)).toHaveCount(0);
  await expect(phone.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
});

test("the e-mail screen's chunks come with the first screen: a tap at once on Get Started loads nothing more", async ({ phone }) => {
  // Recorded in the page: the scripts there when the live screen first shows "Get Started".
  await phone.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      const live = [...document.querySelectorAll('#root button')].some((b) => b.textContent?.trim() === 'Get Started');
      if (!live || document.getElementById('kf-prepaint')) return;
      const scripts = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js'));
      (window as unknown as { scriptsAtStart: string[] }).scriptsAtStart = scripts;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await phone.goto('/');
  // While the first paint shows, "Get Started" is its copy's button: the record comes with the live one.
  const recorded = await phone.waitForFunction(() => (window as unknown as { scriptsAtStart?: string[] }).scriptsAtStart);
  const atStart = (await recorded.jsonValue()) as string[];
  await getStarted(phone).click();
  await expect(phone.getByRole('textbox', { name: 'Email address' })).toBeVisible();
  const scriptsNow = () =>
    phone.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
  // The offline copy's code (it downloads every file) waits until the first screen is decided.
  const offlineCopy = (name: string) => /\/assets\/(serviceWorker|workbox-window)[^/]*\.js$/.test(name);
  expect(atStart.filter(offlineCopy)).toEqual([]);
  const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);
  expect([chunk('EmailPage'), chunk('DialogHost'), chunk('SnackView')].map((wanted) => atStart.some((name) => wanted.test(name)))).toEqual([true, true, true]);
  // The other screens stay their own chunks, and opening the e-mail screen fetched nothing new.
  expect(atStart.filter((name) => /\/assets\/(HomePage|FriendsPage|UploadImage|SettingsPage|maplibre-gl)-/.test(name))).toEqual([]);
  expect((await scriptsNow()).filter((name) => !offlineCopy(name) && !atStart.includes(name))).toEqual([]);
});
