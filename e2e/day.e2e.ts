// A day of two phones against a server of their own: B follows A and keeps its map home open the
// whole time, never reloaded, while A moves, the server restarts, A's network drops, A lies
// still, pauses sharing and resumes, and at last closes its tab. The minutes pass on both
// phones' clocks and the server's together: the server stamps each report with its own time,
// which B then judges by its own.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { ClockedServer } from './clockedServer';
import { expect, homeRoute, openSettings, signInPhone, test, type SignedInPhone } from './phones';
import { follow } from './socialSetup';

interface HomeHandle {
  appStarted: boolean;
  values: { friendsChanged: boolean };
  homeMap: {
    markers: { id: string; position: { lat: number; lng: number } }[];
    mapController?: { getCamera(): { target: { lat: number; lng: number } } };
  };
}

interface Place {
  latitude: number;
  longitude: number;
}

const berlin = { latitude: 52.52, longitude: 13.405 };
const munich = { latitude: 48.137, longitude: 11.575 };
const hamburg = { latitude: 53.551, longitude: 9.993 };
const cologne = { latitude: 50.938, longitude: 6.96 };
const dresden = { latitude: 51.05, longitude: 13.738 };

const rounded = (value: number) => Number(value.toFixed(3));
const pair = (place: Place) => [rounded(place.latitude), rounded(place.longitude)];

/** Where B's map draws A's markers, and where B's camera looks. */
const seenOnB = (b: Page, aUserId: string) =>
  b.evaluate((userId) => {
    const home = window.kinfoldHome as HomeHandle | undefined;
    const target = home?.homeMap.mapController?.getCamera().target;
    return {
      markers: (home?.homeMap.markers ?? [])
        .filter((marker) => marker.id.startsWith(userId))
        .map((marker) => [Number(marker.position.lat.toFixed(3)), Number(marker.position.lng.toFixed(3))]),
      camera: target ? [Number(target.lat.toFixed(3)), Number(target.lng.toFixed(3))] : [],
    };
  }, aUserId);

/** B's map shows A at `place`, and B's camera, following A, looks there. */
async function expectAOnB(b: Page, aUserId: string, place: Place, timeout = 30_000): Promise<void> {
  const wanted = pair(place).join();
  await expect
    .poll(async () => {
      const { markers } = await seenOnB(b, aUserId);
      return markers.length > 0 && markers.every((at) => at.join() === wanted);
    }, { timeout, message: `A's markers on B at ${wanted}` })
    .toBe(true);
  // Pans run a moment after the marker moved.
  await expect.poll(async () => (await seenOnB(b, aUserId)).camera.join(), { message: "B's camera on A" }).toBe(wanted);
}

/** What the server holds of a device: its position and whether it may use the location. */
function deviceOnServer(server: ClockedServer, deviceId: string): { at: number[]; permission: number | null } {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT lat, lng, location_permission FROM devices WHERE device_id = ?').get(deviceId) as
      | { lat: number; lng: number; location_permission: number | null }
      | undefined;
    return { at: row ? pair({ latitude: row.lat, longitude: row.lng }) : [], permission: row?.location_permission ?? null };
  } finally {
    db.close();
  }
}

/** The words B's strip says of A: name, distance, "live" or "not live", any impairment. */
const aOnStrip = (b: Page, name: string) => homeRoute(b).locator(`[data-testid="home-entry"][aria-label^="${name},"]`);

const stripWords = async (b: Page, name: string) => ((await aOnStrip(b, name).getAttribute('aria-label')) ?? '').split(', ');

/**
 * The server's clock and both phones' move on by `ms` together, in steps that leave the timers
 * each step fires their real round trips.
 */
async function passTime(server: ClockedServer, phones: SignedInPhone[], ms: number, between?: () => Promise<void>): Promise<void> {
  const step = 10_000;
  for (let passed = 0; passed < ms; passed += step) {
    const jump = Math.min(step, ms - passed);
    server.offsetMs += jump;
    for (const phone of phones) await phone.page.clock.fastForward(jump);
    await between?.();
  }
}

/** Settings' "Location Sharing" switch set to `on`, and back on the map home. */
async function setSharing(page: Page, on: boolean): Promise<void> {
  await openSettings(page);
  const sharing = page.getByRole('switch', { name: 'Location Sharing' });
  // Clicked, not set: the switch moves only once the server took the change.
  if ((await sharing.isChecked()) !== on) await sharing.click();
  // A pause asks how long.
  if (!on) await page.getByRole('button', { name: 'Until I turn it on' }).click();
  await expect(sharing).toBeChecked({ checked: on });
  await expect(page.getByRole('main', { name: 'Settings' })).toContainText(on ? 'Your friends can see where you are' : 'Paused');
  await page.locator('[data-route]').last().getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('main', { name: 'Settings' })).toHaveCount(0);
}

let server: ClockedServer;
test.beforeEach(async () => {
  server = new ClockedServer('day');
  await server.start();
});
test.afterEach(async () => server.dispose());

test('a day of two phones: B follows A through moves, a restart, a lost network, stillness, a pause and a closed tab', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await signInPhone(browser, 'Ada', {}, server.url);
  const b = await signInPhone(browser, 'Ben', {}, server.url);
  try {
    await follow(b, a);
    // Both start again with the following in place, on clocks the test moves; the first-friend
    // celebration counts as seen, or it would cover B's strip.
    for (const phone of [a, b]) {
      await phone.page.evaluate(() => localStorage.setItem('kinfold.firstFriendCelebrated', 'true'));
      await phone.page.clock.install();
      await phone.page.reload();
      await expect(homeRoute(phone.page)).toBeVisible({ timeout: 15_000 });
    }
    const onB = homeRoute(b.page);
    await expect(onB.getByTestId('home-entry')).toHaveCount(2, { timeout: 30_000 });
    // B selects A: B's camera follows A from now on. By the keyboard: the strip may be moving
    // while the map settles. A rebuild for the start's new list selects the own entry again, so
    // until the start has settled the choice is made again.
    await expect
      .poll(() => b.page.evaluate(() => (window.kinfoldHome as HomeHandle | undefined)?.appStarted === true && !(window.kinfoldHome as HomeHandle).values.friendsChanged))
      .toBe(true);
    await expect(async () => {
      await aOnStrip(b.page, a.name).focus();
      await b.page.keyboard.press('Enter');
      await expect(aOnStrip(b.page, a.name)).toHaveAttribute('aria-current', 'true', { timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    await expectAOnB(b.page, a.userId, berlin);

    await test.step('A moves, and B follows', async () => {
      await a.page.context().setGeolocation(munich);
      await expectAOnB(b.page, a.userId, munich);
    });

    await test.step('the server restarts; A moves again, and B follows', async () => {
      await server.stop();
      await server.start();
      await a.page.context().setGeolocation(hamburg);
      await expectAOnB(b.page, a.userId, hamburg);
    });

    await test.step("A's network drops for a minute; A's move while away reaches B once it is back", async () => {
      await a.page.context().setOffline(true);
      await a.page.context().setGeolocation(cologne);
      await passTime(server, [a, b], 60_000);
      expect(deviceOnServer(server, a.deviceId).at).toEqual(pair(hamburg));
      await a.page.context().setOffline(false);
      // Sent when the network returns, not at the next retry half a minute on.
      await expectAOnB(b.page, a.userId, cologne, 15_000);
    });

    await test.step('A lies still for three minutes and stays live on B', async () => {
      await passTime(server, [a, b], 180_000, async () => {
        await expect.poll(async () => (await stripWords(b.page, a.name)).includes('live'), { timeout: 15_000 }).toBe(true);
      });
      expect(await stripWords(b.page, a.name)).not.toContain('not live');
    });

    await test.step('A pauses sharing and moves: the server keeps the old position and B sees no move', async () => {
      await setSharing(a.page, false);
      await a.page.context().setGeolocation(dresden);
      // Time for A's location timer, B's wake-ups and A's answers to have carried the move.
      await passTime(server, [a, b], 90_000);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(deviceOnServer(server, a.deviceId).at).toEqual(pair(cologne));
      await expectAOnB(b.page, a.userId, cologne);
    });

    await test.step('A resumes, and B follows to where A is now', async () => {
      await setSharing(a.page, true);
      await expectAOnB(b.page, a.userId, dresden);
    });

    await test.step('A closes its tab: B is not told of a denied permission', async () => {
      await a.page.close({ runBeforeUnload: true });
      await expect.poll(() => a.page.isClosed()).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(deviceOnServer(server, a.deviceId).permission).toBe(1);
      expect(await stripWords(b.page, a.name)).not.toContain('location sharing impaired');
      await expect(onB.getByText('Location Permission Denied')).toHaveCount(0);
    });
  } finally {
    await a.page.context().close();
    await b.page.context().close();
  }
});
