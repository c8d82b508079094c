// Two phones: Ann saves "School" by holding the map, shares it with Bo; Bo turns on arrivals and
// departures on Ann's profile; Ann walks in and out, and Bo is told each time.
import type { Page } from '@playwright/test';
import { acknowledgeCelebration } from './celebration';
import { expect, homeRoute, test, type SignedInPhone } from './phones';
import { captureScreen } from './settled';
import { asPhone, follow } from './socialSetup';

const home = { latitude: 52.52, longitude: 13.405, accuracy: 8 };

/** Opens a page from the map home's floating menu, by the keyboard (its buttons slide in). */
async function openFromMenu(page: Page, entry: string, main: string): Promise<void> {
  const route = homeRoute(page);
  const button = route.getByRole('group', { name: 'Menu' }).getByRole('button', { name: entry, exact: true });
  const shown = page.getByRole('main', { name: main });
  await expect(async () => {
    if (await shown.isVisible()) return;
    if (!(await button.isVisible())) await route.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(shown).toBeVisible({ timeout: 10_000 });
  }).toPass({ timeout: 30_000 });
}

/** Where the server has the phone: its last reported latitude. */
async function reportedLatitude(phone: SignedInPhone): Promise<number | undefined> {
  const answer = JSON.parse(await asPhone(phone, 'getAllMyDevices', { userId: phone.userId })) as { Items: { lat?: number }[] };
  return answer.Items[0]?.lat;
}

async function walkTo(phone: SignedInPhone, at: { latitude: number; longitude: number }): Promise<void> {
  await phone.page.context().setGeolocation({ ...at, accuracy: 8 });
  await expect.poll(() => reportedLatitude(phone), { timeout: 45_000 }).toBe(at.latitude);
}

test('a place shared with a follower tells them when its owner arrives and leaves', async ({ newSignedInPhone }) => {
  // A departure counts once the phone has stayed out for a minute.
  test.setTimeout(240_000);
  const ann = await newSignedInPhone('Ann');
  const bo = await newSignedInPhone('Bo');
  await follow(bo, ann);
  // Each one's first friend is celebrated whenever their home hears of the follow; the dialog
  // would cover what the test taps.
  for (const phone of [ann, bo]) await acknowledgeCelebration(phone.page);
  await ann.page.context().setGeolocation(home);
  // Both start again with the follow in their lists.
  for (const phone of [ann, bo]) {
    await phone.page.reload();
    await expect(homeRoute(phone.page)).toBeVisible({ timeout: 15_000 });
  }
  await expect.poll(() => reportedLatitude(ann), { timeout: 45_000 }).toBe(home.latitude);

  // Ann: a new place a few hundred metres east of her, by holding the map there.
  await openFromMenu(ann.page, 'Places', 'Places');
  await expect(ann.page.getByText('No place saved yet.')).toBeVisible();
  await ann.page.getByRole('button', { name: 'New place' }).click();
  const editor = ann.page.getByRole('main', { name: 'New place' });
  await expect(editor).toBeVisible();
  const map = editor.getByTestId('place-map');
  await expect(map.locator('canvas')).toBeVisible({ timeout: 20_000 });
  const box = (await map.boundingBox())!;
  await ann.page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2);
  await ann.page.mouse.down();
  await expect(editor.getByText('Press and hold the map to move the centre.')).toBeVisible();
  await ann.page.mouse.up();
  await editor.getByRole('textbox', { name: 'Name' }).fill('School');
  await editor.getByRole('button', { name: 'Save' }).click();
  const saved = ann.page.getByRole('main', { name: 'Edit place' });
  await expect(saved).toBeVisible();
  await saved.getByRole('switch', { name: 'Share School with Bo' }).check();
  await expect(saved.getByRole('switch', { name: 'Share School with Bo' })).toBeChecked();
  await captureScreen(ann.page, 'place-editor');
  const places = JSON.parse(await asPhone(ann, 'getMyPlaces', {})) as { places: { name: string; lat: number; lng: number; radius: number; sharedWith: string[] }[] };
  expect(places.places).toHaveLength(1);
  const school = places.places[0]!;
  expect(school).toMatchObject({ name: 'School', radius: 200, sharedWith: [bo.userId] });
  // Held east of Ann, and far enough that she starts outside.
  expect(school.lng).toBeGreaterThan(home.longitude);

  // Bo: Ann's profile lists School; both alerts on.
  await openFromMenu(bo.page, 'Friends', 'Friends');
  await bo.page.getByRole('tab', { name: 'I Follow' }).click();
  await bo.page.getByRole('button', { name: 'Ann, open profile' }).click();
  const profile = bo.page.getByRole('main', { name: 'Profile' });
  const arrive = profile.getByRole('switch', { name: 'Tell me when Ann arrives at School' });
  const leave = profile.getByRole('switch', { name: 'Tell me when Ann leaves School' });
  await arrive.check();
  await expect(arrive).toBeChecked();
  await leave.check();
  await expect(leave).toBeChecked();
  await expect(profile.getByText('No alerts yet.')).toBeVisible();
  await captureScreen(bo.page, 'friend-places');

  // Ann walks in: once her report is on the server, Bo is told.
  const arrivedBanner = bo.page.getByRole('alert').filter({ hasText: 'Ann arrived at School' });
  await walkTo(ann, { latitude: school.lat, longitude: school.lng });
  const reached = Date.now();
  await expect(arrivedBanner).toBeVisible();
  test.info().annotations.push({ type: 'arrival shown after the report', description: `${Date.now() - reached} ms` });
  await expect(profile.getByRole('list', { name: 'Recent alerts' }).getByText('Ann arrived at School')).toBeVisible();

  // Ann walks back out, and stays out: Bo is told she left.
  await walkTo(ann, home);
  await expect(bo.page.getByRole('alert').filter({ hasText: 'Ann left School' })).toBeVisible({ timeout: 150_000 });
  await expect(profile.getByRole('list', { name: 'Recent alerts' }).getByRole('listitem')).toHaveText([/^Ann left School/, /^Ann arrived at School/]);

  // Ann sees Bo among those who get alerts, and stops him.
  await saved.getByRole('button', { name: 'Back' }).click();
  await ann.page.getByRole('button', { name: /^School/ }).click();
  const again = ann.page.getByRole('main', { name: 'Edit place' });
  await again.getByRole('button', { name: 'Stop alerts for Bo' }).click();
  await ann.page.getByRole('button', { name: 'Yes' }).click();
  await expect(again.getByText('Nobody yet. Followers you share it with can turn alerts on.')).toBeVisible();
  const watchers = JSON.parse(await asPhone(ann, 'getMyPlaces', {})) as { places: { watchers: unknown[] }[] };
  expect(watchers.places[0]!.watchers).toEqual([]);
});

test.describe('with notifications allowed', () => {
  test.use({ serviceWorkers: 'allow' });

  test("the alert is a system notification from the app's service worker, not a banner", async ({ newSignedInPhone }) => {
    test.setTimeout(150_000);
    const ann = await newSignedInPhone('Ann');
    const bo = await newSignedInPhone('Bo');
    await follow(bo, ann);
    await bo.page.context().grantPermissions(['geolocation', 'notifications']);
    await ann.page.context().setGeolocation(home);
    for (const phone of [ann, bo]) await phone.page.reload();
    await bo.page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await expect.poll(() => reportedLatitude(ann), { timeout: 45_000 }).toBe(home.latitude);

    // Set up through the requests: the pages are covered above.
    const school = { latitude: 52.5245, longitude: 13.4, radius: 200 };
    const made = JSON.parse(await asPhone(ann, 'createPlace', { name: 'School', lat: school.latitude, lng: school.longitude, radius: school.radius })) as {
      place: { placeId: string };
    };
    const { placeId } = made.place;
    expect(await asPhone(ann, 'sharePlace', { placeId, friendId: bo.userId, shared: true })).toContain('true');
    expect(await asPhone(bo, 'setPlaceAlert', { placeId, arrive: true, leave: false })).toContain('true');

    await walkTo(ann, school);
    const titles = () =>
      bo.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => shown.title));
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['Ann arrived at School']);
    await expect(bo.page.getByRole('alert').filter({ hasText: 'Ann arrived at School' })).toHaveCount(0);

    // A tap on it: the worker's handler hands the open window Ann's link, and the map selects her.
    // The click is played inside the worker; its waitUntil refuses an event the test made, after
    // the handler has started its work.
    const worker = bo.page.context().serviceWorkers()[0] ?? (await bo.page.context().waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      type Made = new (type: string, init: { notification: Notification }) => Event;
      const scope = self as unknown as Scope;
      const [shown] = await scope.registration.getNotifications();
      try {
        scope.dispatchEvent(new (globalThis as unknown as { NotificationEvent: Made }).NotificationEvent('notificationclick', { notification: shown! }));
      } catch {
        // the refused waitUntil
      }
    });
    await expect(homeRoute(bo.page).getByTestId('home-panel-title')).toHaveText('Ann', { timeout: 10_000 });
    await expect.poll(titles).toEqual([]);
  });
});

test('holding the map home starts a new place centred there', async ({ signedInPhone: ann }) => {
  const page = ann.page;
  const map = homeRoute(page).locator('canvas').first();
  await expect(map).toBeVisible({ timeout: 20_000 });
  // Once the camera has come to the phone and stands still.
  type Handle = { homeMap: { settled: boolean; mapController?: { getCamera(): { target: { lat: number } }; whenIdle(): Promise<void> } } };
  await expect
    .poll(() => page.evaluate(() => {
      const homeMap = (window.kinfoldHome as Handle | undefined)?.homeMap;
      return homeMap?.settled === true ? homeMap.mapController?.getCamera().target.lat.toFixed(2) : undefined;
    }), { timeout: 30_000 })
    .toBe('52.52');
  await page.evaluate(() => (window.kinfoldHome as Handle).homeMap.mapController!.whenIdle());
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.35);
  await page.mouse.down();
  const editor = page.getByRole('main', { name: 'New place' });
  await expect(editor).toBeVisible();
  await page.mouse.up();
  await expect(editor.getByText('Press and hold the map to move the centre.')).toBeVisible();
  await editor.getByRole('textbox', { name: 'Name' }).fill('Park');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('main', { name: 'Edit place' })).toBeVisible();
  const places = JSON.parse(await asPhone(ann, 'getMyPlaces', {})) as { places: { name: string; lat: number; lng: number }[] };
  // West and north of the phone, where the map was held.
  expect(places.places).toMatchObject([{ name: 'Park' }]);
  expect(places.places[0]!.lng).toBeLessThan(13.405);
  expect(places.places[0]!.lat).toBeGreaterThan(52.52);

  // Back on the map, the new place is drawn there, a light circle with its name.
  await page.getByRole('main', { name: 'Edit place' }).getByRole('button', { name: 'Back' }).click();
  await expect(map).toBeVisible();
  type Drawn = { homeMap: { ownPlaces: { circles: { center: { lat: number; lng: number }; radiusMeters: number }[]; markers: { id: string }[] } } };
  await expect
    .poll(() => page.evaluate(() => {
      const layer = (window.kinfoldHome as Drawn | undefined)?.homeMap.ownPlaces;
      return layer ? [layer.circles.length, layer.markers.length] : undefined;
    }), { timeout: 15_000 })
    .toEqual([1, 1]);
  const drawn = await page.evaluate(() => (window.kinfoldHome as Drawn).homeMap.ownPlaces.circles[0]!);
  expect(drawn.center.lat).toBeCloseTo(places.places[0]!.lat, 6);
  expect(drawn.radiusMeters).toBe(200);
  await captureScreen(page, 'home-own-place');
});

test("the places pages at a phone's two sizes, in both themes: axe finds nothing serious", async ({ newSignedInPhone }) => {
  test.setTimeout(180_000);
  const ann = await newSignedInPhone('Ann');
  const bo = await newSignedInPhone('Bo');
  await follow(bo, ann);
  for (const phone of [ann, bo]) await acknowledgeCelebration(phone.page);
  await ann.page.context().setGeolocation(home);
  // Set up through the requests: a long name shows how the rows wrap at 320 px.
  const made = JSON.parse(await asPhone(ann, 'createPlace', { name: 'Grandma’s house by the old harbour', lat: 52.5245, lng: 13.4, radius: 350 })) as {
    place: { placeId: string };
  };
  const { placeId } = made.place;
  expect(await asPhone(ann, 'sharePlace', { placeId, friendId: bo.userId, shared: true })).toContain('true');
  for (const phone of [ann, bo]) {
    await phone.page.reload();
    await expect(homeRoute(phone.page)).toBeVisible({ timeout: 15_000 });
  }
  await expect.poll(() => reportedLatitude(ann), { timeout: 45_000 }).toBe(home.latitude);
  expect(await asPhone(bo, 'setPlaceAlert', { placeId, arrive: true, leave: true })).toContain('true');

  const sizes = [
    { width: 320, height: 640 },
    { width: 390, height: 844 },
  ];
  await openFromMenu(ann.page, 'Places', 'Places');
  const row = ann.page.getByRole('button', { name: /^Grandma’s house/ });
  await expect(row).toBeVisible();
  for (const size of sizes) {
    await ann.page.setViewportSize(size);
    await captureScreen(ann.page, `places-list-${size.width}`);
  }
  await row.click();
  const editor = ann.page.getByRole('main', { name: 'Edit place' });
  await expect(editor.getByRole('button', { name: 'Stop alerts for Bo' })).toBeVisible();
  await expect(editor.getByTestId('place-map').locator('canvas')).toBeVisible({ timeout: 20_000 });
  for (const size of sizes) {
    await ann.page.setViewportSize(size);
    await captureScreen(ann.page, `place-editor-${size.width}`);
  }

  await openFromMenu(bo.page, 'Friends', 'Friends');
  await bo.page.getByRole('tab', { name: 'I Follow' }).click();
  await bo.page.getByRole('button', { name: 'Ann, open profile' }).click();
  const profile = bo.page.getByRole('main', { name: 'Profile' });
  await expect(profile.getByRole('switch', { name: /^Tell me when Ann arrives at Grandma’s house/ })).toBeChecked();
  for (const size of sizes) {
    await bo.page.setViewportSize(size);
    await captureScreen(bo.page, `friend-places-${size.width}`);
  }
});
