// The map home on a signed-in phone against the real server: its list, its life in the
// background and its network state.
import type { Page } from '@playwright/test';
import { openHarness } from './harness';
import type { DatabasesArea } from './harness/areas/databases';
import type { HomeArea } from './harness/areas/home';
import { expect, homeRoute, test } from './phones';
import { captureScreen } from './settled';
import { api } from './webHostClient';

/** Every line the app logged since the call, as the page's console saw them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * The lines the page's present document logged, kept in the document itself: lines of the one
 * before a reload, which may still arrive after it began, are never mixed in.
 */
async function documentLines(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const kept: string[] = [];
    (window as unknown as { loggedLines: string[] }).loggedLines = kept;
    const original = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      kept.push(args.map(String).join(' '));
      original(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { loggedLines?: string[] }).loggedLines?.slice() ?? []);
}

/**
 * Headless Chromium never hides a page (another tab in front, a minimised window: it stays
 * "visible"), so the page's visibility is set as a browser sets it and announced with the
 * browser's own event, which the web host listens to.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a signed-in phone reaches "/home": the map with the own entry first in the strip', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  const home = homeRoute(page);
  // A start whose sync finds no other device empties the friends table; the rebuilds that follow
  // add the own entry again, once: no insert of it fails.
  const lines = await documentLines(page);
  await page.reload();
  // Rebuilds run one at a time, so the last one begun after the sync has finished once a "ready"
  // line follows it. (One begun before the sync may end after it: counting lines would never match.)
  await expect
    .poll(async () => {
      const shown = await lines();
      const sync = shown.findIndex((line) => /^Processed \d+ blocks$/.test(line));
      const begun = shown.findLastIndex((line) => /^getUserLocation called/.test(line));
      const ready = shown.findLastIndex((line) => /^getUserLocation: \d+ friends ready for map$/.test(line));
      return sync >= 0 && begun > sync && ready > begun;
    })
    .toBe(true);
  expect((await lines()).filter((line) => line.includes('UNIQUE') || line.includes('addFriend error'))).toEqual([]);
  await expect(home.getByRole('region', { name: 'Map of friends' })).toBeVisible();
  const entries = home.getByTestId('home-entry');
  await expect(entries).toHaveCount(1);
  await expect(entries.first()).toContainText('You');
  await expect(entries.first()).toHaveAttribute('aria-current', 'true');
  await expect(home.getByTestId('home-offline')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('kinfold.currentPage'))).toBe('"home"');
  await captureScreen(page, 'home-own-entry');
  await page.setViewportSize({ width: 320, height: 640 });
  await captureScreen(page, 'home-small');
});

test('in the background no timer runs; back after more than a minute the list is rebuilt', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  await page.clock.install();
  await page.reload();
  await expect(homeRoute(page).getByTestId('home-entry')).toHaveCount(1);
  const lines = consoleLines(page);
  const rebuilds = () => lines.filter((line) => line.startsWith('getUserLocation called')).length;

  // In front, the location timer rebuilds the list every 15 seconds.
  await page.clock.runFor(31_000);
  await expect.poll(rebuilds).toBeGreaterThanOrEqual(2);

  await setVisibility(page, 'hidden');
  const whileAway = rebuilds();
  await page.clock.runFor(61_000);
  expect(rebuilds()).toBe(whileAway);

  await setVisibility(page, 'visible');
  await expect.poll(() => lines.some((line) => /^App was backgrounded for 6\ds - forcing full refresh$/.test(line))).toBe(true);
  await expect.poll(rebuilds).toBeGreaterThan(whileAway);
  await page.clock.runFor(16_000);
  await expect.poll(rebuilds).toBeGreaterThan(whileAway + 1);
});

test('offline and online: the screen follows the network and the server reachability', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  const home = homeRoute(page);
  await expect(home.getByTestId('home-entry')).toHaveCount(1);

  await page.context().setOffline(true);
  await expect(home.getByTestId('home-offline')).toBeVisible();
  // Offline, the screen keeps what the local tables hold.
  await expect(home.getByTestId('home-entry')).toHaveCount(1);

  // The way back goes through the server's own answer, not the browser's "online" alone.
  const probe = page.waitForResponse((response) => response.url().endsWith('/health') && response.ok());
  await page.context().setOffline(false);
  await probe;
  await expect(home.getByTestId('home-offline')).toHaveCount(0);
});

test("the lists follow the server: an accepted following, merged by the social sync, is on the home list", async ({
  signedInPhone: ann,
  secondSignedInPhone: bo,
}) => {
  const annHarness = await ann.page.context().newPage();
  await openHarness(annHarness);
  const boHarness = await bo.page.context().newPage();
  await openHarness(boHarness);
  // Ann follows Bo by his code, and Bo accepts.
  expect(await api(annHarness, 'putInvite', { senderCode: ann.sharingCode, receiverCode: bo.sharingCode })).toContain('true');
  const accept = { from: ann.userId, to: bo.userId, status: 'Accepted', view: true, f_view: true, newApp: true, fcmSent: true };
  expect(await api(boHarness, 'updateInviteStatus', accept)).toContain('true');

  // The home screen's tab lets go of the database files; the harness tab merges the invitation
  // as the screen does when it hears of it, against the real server.
  await ann.page.close();
  const people = {
    ann: { userId: ann.userId, deviceId: ann.deviceId, email: ann.email },
    bo: { userId: bo.userId, email: bo.email },
  };
  const merged = await annHarness.evaluate(
    async ({ ann, bo }) => {
      const { globals, initDatabases } = window.harness.databases as DatabasesArea;
      const home = window.harness.home as HomeArea;
      Object.assign(globals, { userId: ann.userId, deviceId: ann.deviceId, email: ann.email, name: 'Ann', device: 'Browser' });
      if (!(await initDatabases())) throw new Error('the stores did not open');
      const invite = new home.Invites({
        id: 'i-ann-bo',
        from: ann.userId,
        to: bo.userId,
        senderName: 'Ann',
        sender: ann.email,
        receiverName: 'Bo',
        receiver: bo.email,
        status: 'Accepted',
        view: 'true',
        fView: 'true',
      });
      await home.sync.addInviteData(invite);
      // The favourite is written once the backend took it.
      for (let i = 0; i < 100 && (await globals.favouritesDatabase!.getAllFavourites()).length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return {
        // Followed users' devices; the own entry is there from the screen's earlier run.
        friends: (await globals.friendsDatabase!.getAllFriends())
          .filter((f) => f.id !== ann.userId)
          .map((f) => [f.id, f.name, f.favour]),
        favourites: (await globals.favouritesDatabase!.getAllFavourites()).map((f) => [f.dId, f.view]),
        invites: home.root.invitesState.invites.map((i) => i.to),
      };
    },
    people,
  );
  expect(merged).toEqual({ friends: [[bo.userId, 'Bo', 'true']], favourites: [[bo.userId, true]], invites: [bo.userId] });
  expect(await api(annHarness, 'getAllFavourites', { id: ann.userId })).toContain(bo.userId);
  await annHarness.close();

  const page = await ann.page.context().newPage();
  await page.goto('/');
  const entries = homeRoute(page).getByTestId('home-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('You');
  await expect(entries.nth(1)).toContainText('Bo');
  // The first friend on the map is celebrated, once.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('First friend added!')).toBeVisible();
  await dialog.getByRole('button', { name: 'Awesome' }).click();
  await expect(dialog).toHaveCount(0);
  await captureScreen(page, 'home-with-friend');
  await page.reload();
  // What the social sync wrote stays in the tables: the list is the same after a restart.
  await expect(homeRoute(page).getByTestId('home-entry')).toHaveCount(2);
});
