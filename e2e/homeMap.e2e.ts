// The map home on a signed-in phone with three friends, against the real server and its embedded
// basemap: markers where the friends are, selection from the strip, the camera following until
// the user drags, the warning chips, and axe in both themes.
import type { Page } from '@playwright/test';
import { acknowledgeCelebration } from './celebration';
import { openHarness } from './harness';
import { expect, homeRoute, test, type SignedInPhone } from './phones';
import { captureScreen } from './settled';
import { api } from './webHostClient';

const places = {
  Ann: { latitude: 52.52, longitude: 13.405 },
  Bo: { latitude: 53.55, longitude: 9.99 },
  Cleo: { latitude: 51.34, longitude: 12.37 },
  Dev: { latitude: 50.94, longitude: 6.96 },
} as const;
type Name = keyof typeof places;

interface HomeHandle {
  values: { currentFriendIndex: number; cameraFollowsSelection: boolean };
  shownFriends: { name?: string; latitude?: string; longitude?: string; status?: string }[];
  location: { getUserLocation(index: number): Promise<void> };
  homeMap: {
    settled: boolean;
    markers: { id: string; zIndex?: number; position: { lat: number; lng: number } }[];
    mapController?: {
      project(p: { lat: number; lng: number }): { x: number; y: number };
      getCamera(): { target: { lat: number; lng: number }; zoom: number };
      fitBounds(points: { lat: number; lng: number }[], padding?: number): void;
      whenIdle(): Promise<void>;
    };
  };
}

/** Ann follows each friend by code and each accepts with the location shared. */
async function follow(ann: SignedInPhone, friends: SignedInPhone[]): Promise<void> {
  const annHarness = await ann.page.context().newPage();
  await openHarness(annHarness);
  for (const friend of friends) {
    const harness = await friend.page.context().newPage();
    await openHarness(harness);
    expect(await api(annHarness, 'putInvite', { senderCode: ann.sharingCode, receiverCode: friend.sharingCode })).toContain('true');
    const accept = { from: ann.userId, to: friend.userId, status: 'Accepted', view: true, f_view: true, newApp: true, fcmSent: true };
    expect(await api(harness, 'updateInviteStatus', accept)).toContain('true');
    await harness.close();
  }
  await annHarness.close();
}

/** Waits until the map has drawn what the last rebuild gave it and stands still. */
async function idle(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => !!(window.kinfoldHome as HomeHandle | undefined)?.homeMap.mapController))
    .toBe(true);
  await expect.poll(() => page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.settled)).toBe(true);
  await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.whenIdle());
}

/** Waits until the server holds the friend's own place. */
async function reported(friend: SignedInPhone, place: (typeof places)[Name]): Promise<void> {
  const harness = await friend.page.context().newPage();
  await openHarness(harness);
  await expect
    .poll(
      async () => {
        const answer = JSON.parse(await api(harness, 'getAllMyDevices', { userId: friend.userId })) as { Items: { lat?: number; lng?: number }[] };
        return answer.Items.map((d) => [d.lat, d.lng]);
      },
      { timeout: 20_000 },
    )
    .toEqual([[place.latitude, place.longitude]]);
  await harness.close();
}

async function withFriends(ann: SignedInPhone, more: (name: string) => Promise<SignedInPhone>): Promise<void> {
  const friends: SignedInPhone[] = [];
  for (const name of ['Bo', 'Cleo', 'Dev'] as const) {
    const friend = await more(name);
    await friend.page.context().setGeolocation({ ...places[name], accuracy: 30 });
    friends.push(friend);
  }
  await ann.page.context().setGeolocation({ ...places.Ann, accuracy: 25 });
  await follow(ann, friends);
  // A phone with no follower stops sharing at its start-up sync, maybe before its new place was
  // sent (reports are spaced by 10 s). Started again with Ann as its follower, it shares, and its
  // first fix is its own place.
  await Promise.all(
    (['Bo', 'Cleo', 'Dev'] as const).map(async (name, i) => {
      await friends[i].page.reload();
      await reported(friends[i], places[name]);
    }),
  );
  await ann.page.reload();
  const entries = homeRoute(ann.page).getByTestId('home-entry');
  // The start-up sync brings the followed devices with the places they last reported. A marker
  // tapped at its friend's place must stand there: a status alone says only that some position
  // arrived.
  await expect(entries).toHaveCount(4, { timeout: 20_000 });
  await expect
    .poll(
      () =>
        ann.page.evaluate(() =>
          (window.kinfoldHome as HomeHandle).shownFriends
            .filter((f) => f.status === 'true')
            .map((f) => [f.name, Number(f.latitude), Number(f.longitude)]),
        ),
      { timeout: 20_000 },
    )
    .toEqual([
      ['You', places.Ann.latitude, places.Ann.longitude],
      ...(['Bo', 'Cleo', 'Dev'] as const).map((name) => [name, places[name].latitude, places[name].longitude]),
    ]);
}

test.describe('the map home with friends', () => {
  test.setTimeout(120_000);

  test('markers stand where the friends are; the strip selects, the panel fills and the camera follows until a drag', async ({
    signedInPhone: ann,
    newSignedInPhone,
  }) => {
    const page = ann.page;
    await withFriends(ann, newSignedInPhone);
    const home = homeRoute(page);
    await expect(home.getByRole('region', { name: 'Map of friends' })).toHaveCount(1);
    await idle(page);

    // Own entry first, then the friends by name.
    const names = await page.evaluate(() => (window.kinfoldHome as HomeHandle).shownFriends.map((f) => f.name));
    expect(names).toEqual(['You', 'Bo', 'Cleo', 'Dev']);
    // The selected own entry is drawn above all others: its stacking is the highest.
    await expect
      .poll(() => page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.markers.filter((m) => m.zIndex === 11).length))
      .toBe(1);
    const markers = await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.markers.map((m) => [m.id, m.zIndex]));
    expect(Math.max(...markers.map(([, z]) => z as number))).toBe(2 * 5 + 1);
    expect(markers.find(([id]) => (id as string).startsWith(ann.userId))?.[1]).toBeGreaterThanOrEqual(10);

    // Every friend on one screen, then a tap just above each position hits that friend's marker.
    // A tap on the map first ends the following, so the next rebuild leaves the camera alone.
    const canvas = home.getByRole('region', { name: 'Map of friends' });
    const box = (await canvas.boundingBox())!;
    const everyone = Object.values(places).map((p) => ({ lat: p.latitude, lng: p.longitude }));
    for (const name of ['Cleo', 'Bo', 'Dev'] as Name[]) {
      await page.mouse.click(box.x + 20, box.y + box.height / 2);
      await expect.poll(() => page.evaluate(() => (window.kinfoldHome as HomeHandle).values.cameraFollowsSelection)).toBe(false);
      await page.evaluate((points) => (window.kinfoldHome as HomeHandle).homeMap.mapController!.fitBounds(points, 90), everyone);
      await expect
        .poll(() => page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera().zoom))
        .toBeLessThan(9);
      await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.whenIdle());
      const at = await page.evaluate(
        (p) => (window.kinfoldHome as HomeHandle).homeMap.mapController!.project({ lat: p.latitude, lng: p.longitude }),
        places[name],
      );
      expect(at.x).toBeGreaterThan(0);
      expect(at.x).toBeLessThan(box.width);
      expect(at.y).toBeGreaterThan(0);
      expect(at.y).toBeLessThan(box.height);
      await page.mouse.click(box.x + at.x, box.y + at.y - 12);
      await expect(home.getByTestId('home-panel-title')).toHaveText(name);
      await idle(page);
    }

    // Selecting in the strip fills the panel and brings the camera to the friend.
    await home.getByRole('button', { name: /^Bo\b/ }).click();
    await expect(home.getByTestId('home-panel-title')).toHaveText('Bo');
    await expect(home.getByRole('button', { name: /^Bo\b/ })).toHaveAttribute('aria-current', 'true');
    await idle(page);
    const camera = await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera());
    expect(camera.target.lat).toBeCloseTo(places.Bo.latitude, 3);
    expect(camera.target.lng).toBeCloseTo(places.Bo.longitude, 3);
    expect(await page.evaluate(() => (window.kinfoldHome as HomeHandle).values.cameraFollowsSelection)).toBe(true);
    await captureScreen(page, 'home-map-selected');

    // A drag of the user's own stops the following: the next rebuild leaves the camera there.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 120, centre.y + 80, { steps: 8 });
    await page.mouse.up();
    await idle(page);
    expect(await page.evaluate(() => (window.kinfoldHome as HomeHandle).values.cameraFollowsSelection)).toBe(false);
    const dragged = await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera().target);
    await page.evaluate(() => void (window.kinfoldHome as HomeHandle).location.getUserLocation(1));
    await idle(page);
    const after = await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera().target);
    expect(after.lat).toBeCloseTo(dragged.lat, 6);
    expect(after.lng).toBeCloseTo(dragged.lng, 6);

    // Selecting again follows again.
    await home.getByRole('button', { name: /^Cleo\b/ }).click();
    await expect(home.getByTestId('home-panel-title')).toHaveText('Cleo');
    await idle(page);
    const back = await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera().target);
    expect(back.lat).toBeCloseTo(places.Cleo.latitude, 3);
  });

  test('the keyboard reaches the strip, the panel toggle and the menu; axe finds nothing serious in either theme', async ({
    signedInPhone: ann,
  }) => {
    const page = ann.page;
    const home = homeRoute(page);
    await idle(page);
    await expect(home.getByTestId('home-panel-title')).toHaveText('You');
    // The menu opens from the keyboard and its entries are reachable.
    // It may be open from the start (the preference), then it hides by itself.
    const menu = home.getByRole('button', { name: 'Menu', exact: true });
    await menu.focus();
    if ((await menu.getAttribute('aria-expanded')) === 'true') await page.keyboard.press('Enter');
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(home.getByRole('button', { name: 'Navigation route in map' })).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    await expect(home.getByRole('button', { name: 'Navigation route in map' })).toBeVisible();
    await expect(home.getByRole('button', { name: 'Settings' })).toBeVisible();
    await page.keyboard.press('Shift+Tab');
    await expect(home.getByRole('button', { name: 'Settings' })).toBeFocused();
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(home.getByRole('button', { name: 'Navigation route in map' })).toHaveCount(0);
    // The panel's toggle opens the same menu.
    await home.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await expect(home.getByRole('button', { name: 'Close menu' })).toBeVisible();
    await page.keyboard.press('Enter');
    // The strip's own entry is a button announcing who and how.
    const own = home.getByRole('button', { name: /^You, live/ });
    await own.focus();
    await page.keyboard.press('Enter');
    await expect(own).toHaveAttribute('aria-current', 'true');

    // axe judges the still screen in both themes (captureScreen), at both sizes.
    await captureScreen(page, 'home-map');
    await page.setViewportSize({ width: 320, height: 640 });
    await captureScreen(page, 'home-map-small');
    await page.setViewportSize({ width: 844, height: 390 });
    await captureScreen(page, 'home-map-landscape');
  });
});

test('the first view frames everyone when the usual zoom would leave a friend out, and "Show everyone" frames them again', async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
  test.setTimeout(120_000);
  const page = ann.page;
  await ann.page.context().setGeolocation({ ...places.Ann, accuracy: 25 });
  await bo.page.context().setGeolocation({ ...places.Bo, accuracy: 30 });
  await follow(ann, [bo]);
  await bo.page.reload();
  await reported(bo, places.Bo);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.reload();
  const home = homeRoute(page);
  await expect(home.getByTestId('home-entry')).toHaveCount(2, { timeout: 20_000 });
  const inView = async () => {
    await idle(page);
    const box = (await home.getByRole('region', { name: 'Map of friends' }).boundingBox())!;
    const spots = await page.evaluate(
      (points) => points.map((p) => (window.kinfoldHome as HomeHandle).homeMap.mapController!.project({ lat: p.latitude, lng: p.longitude })),
      [places.Ann, places.Bo],
    );
    return spots.every((at) => at.x > 0 && at.x < box.width && at.y > 0 && at.y < box.height);
  };
  await expect.poll(inView, { timeout: 20_000 }).toBe(true);
  await captureScreen(page, 'home-map-everyone');

  // Following Bo at the usual zoom leaves Ann out; the control brings both back.
  await home.getByRole('button', { name: /^Bo\b/ }).click();
  await expect.poll(inView).toBe(false);
  const menu = home.getByRole('button', { name: 'Menu', exact: true });
  if ((await menu.getAttribute('aria-expanded')) !== 'true') await menu.click();
  await home.getByRole('button', { name: 'Show everyone' }).click();
  await expect.poll(inView).toBe(true);
  expect(await page.evaluate(() => (window.kinfoldHome as HomeHandle).values.cameraFollowsSelection)).toBe(false);
});

test('the camera keeps following the selected friend from one move to the next', async ({ signedInPhone: ann, secondSignedInPhone: bo }) => {
  test.setTimeout(120_000);
  const page = ann.page;
  await bo.page.context().setGeolocation({ ...places.Bo, accuracy: 30 });
  await follow(ann, [bo]);
  // Bo is Ann's first friend: when its celebration comes depends on when Ann's home heard of the
  // follow, and its dialog hides the strip from the tap below.
  await acknowledgeCelebration(page);
  await bo.page.reload();
  await reported(bo, places.Bo);
  await page.reload();
  const home = homeRoute(page);
  await expect(home.getByTestId('home-entry')).toHaveCount(2, { timeout: 20_000 });
  await home.getByRole('button', { name: /^Bo\b/ }).click();
  await expect(home.getByTestId('home-panel-title')).toHaveText('Bo');
  await idle(page);

  // Each pushed position pans, and the rebuild after it pans again: neither is the user's.
  const target = () => page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera().target);
  for (const place of [places.Cleo, places.Dev]) {
    await bo.page.context().setGeolocation({ ...place, accuracy: 30 });
    await expect.poll(async () => Math.abs((await target()).lat - place.latitude), { timeout: 45_000 }).toBeLessThan(0.001);
    await idle(page);
    expect(await page.evaluate(() => (window.kinfoldHome as HomeHandle).values.cameraFollowsSelection)).toBe(true);
  }
  expect((await target()).lng).toBeCloseTo(places.Dev.longitude, 3);
});

test.describe('the map home and the system', () => {
  test('the back gesture pauses the home screen for every observer at once and then leaves the app', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await idle(page);
    const heard: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('didChangeAppLifecycleState: ')) heard.push(text.slice('didChangeAppLifecycleState: '.length));
    });
    // The harness page that signed the phone in lies behind the app in this tab's history.
    await page.goBack();
    await expect(page).toHaveURL(/\/e2e\/harness\//);
    // "inactive" and "paused" came from the app itself, before the page went; the page's own
    // hiding may add a "paused" of the browser's.
    expect(heard.slice(0, 2)).toEqual(['inactive', 'paused']);
  });

  test('at 320 × 640 the "No friends on your map yet" card stands clear of the own marker', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await page.context().setGeolocation({ ...places.Ann, accuracy: 25 });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.reload();
    const home = homeRoute(page);
    await expect(home.getByTestId('home-empty')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => (window.kinfoldHome as HomeHandle | undefined)?.shownFriends[0]?.status), { timeout: 20_000 }).toBe('true');
    await idle(page);
    const own = await page.evaluate(() => {
      const home = window.kinfoldHome as HomeHandle;
      const { latitude, longitude } = home.shownFriends[0];
      return home.homeMap.mapController!.project({ lat: Number(latitude), lng: Number(longitude) });
    });
    const card = (await home.getByTestId('home-empty').boundingBox())!;
    // The photo stands on the point and the dot is centred on it: the card starts below both.
    expect(own.y).toBeGreaterThan(0);
    expect(card.y).toBeGreaterThan(own.y + 16);
  });

  test('a message stands above the friend strip at 320 px and goes on time under a resting pointer', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await page.setViewportSize({ width: 320, height: 640 });
    await idle(page);
    const home = homeRoute(page);
    await page.evaluate(() => {
      const { context } = window.kinfoldHome as unknown as {
        context: { shell: { dialogs: { showSnack(context: unknown, text: string, seconds: number): void } } };
      };
      context.shell.dialogs.showSnack(context, 'Invite code copied', 2);
    });
    const message = home.getByRole('alert');
    await expect(message).toHaveText('Invite code copied');
    const [snack, strip] = [(await message.boundingBox())!, (await home.getByTestId('home-strip').boundingBox())!];
    expect(snack.y + snack.height).toBeLessThanOrEqual(strip.y + 1);
    await page.mouse.move(snack.x + snack.width / 2, snack.y + snack.height / 2);
    await expect(message).toHaveCount(0, { timeout: 4_000 });
  });

  test('with a stored map type the server cannot draw, the map says so clear of the selection panel', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    await page.evaluate(() => localStorage.setItem('kinfold.mapType', JSON.stringify('satellite')));
    await page.setViewportSize({ width: 320, height: 640 });
    await page.reload();
    await idle(page);
    const home = homeRoute(page);
    const notice = home.getByTestId('home-map').getByRole('status');
    await expect(notice).toHaveText('Imagery is not configured');
    const [box, panel, attribution] = [
      (await notice.boundingBox())!,
      (await home.getByTestId('home-panel').boundingBox())!,
      (await home.locator('.maplibregl-ctrl-bottom-right').boundingBox())!,
    ];
    expect(box.y).toBeGreaterThanOrEqual(panel.y + panel.height);
    expect(box.y).toBeGreaterThanOrEqual(attribution.y + attribution.height - 1);
  });

  test('the map follows the phone\'s theme from dark to light and back, without leaving the home', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    const mapLook = () =>
      page.evaluate(() => {
        const home = window.kinfoldHome as HomeHandle & { darkMapStyle: boolean };
        const view = home.homeMap.mapController as unknown as { map: { getPaintProperty(layer: string, name: string): unknown } };
        return { dark: home.darkMapStyle, water: view.map.getPaintProperty('background', 'background-color') };
      });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await idle(page);
    const dark = await mapLook();
    expect(dark.dark).toBe(true);
    await homeRoute(page).evaluate((el) => el.setAttribute('data-before-theme', ''));
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(mapLook).toEqual({ dark: false, water: '#aad3df' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(mapLook).toEqual(dark);
    // The same home all along: no restart.
    await expect(page.locator('[data-route="/home"][data-before-theme]')).toHaveCount(1);
  });

  test('the status bar takes the map style\'s colour on the home screen and the theme\'s elsewhere', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    const themeColour = () => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    const home = homeRoute(page);
    // The plain map of the light theme: dark icons over its land colour.
    await idle(page);
    await expect.poll(themeColour).toBe('#f2efe9');
    await page.evaluate(() => localStorage.setItem('kinfold.mapType', JSON.stringify('night')));
    await page.reload();
    await idle(page);
    await expect.poll(themeColour).toBe('#22303f');
    // The page keeps the theme's own colour scheme.
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    // Settings over the home screen: the theme's bar, and the map's again on the way back.
    const menu = home.getByRole('button', { name: 'Menu', exact: true });
    if ((await menu.getAttribute('aria-expanded')) !== 'true') await menu.click();
    await home.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    await expect.poll(themeColour).toBe('#ffffff');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('main', { name: 'Settings' })).toHaveCount(0);
    await expect.poll(themeColour).toBe('#22303f');
  });
});

test.describe('the own device impaired', () => {
  test('without the location permission the own entry shows the "Grant" chip; granting it clears the chip', async ({ signedInPhone }) => {
    const { page } = signedInPhone;
    const home = homeRoute(page);
    await page.context().clearPermissions();
    await page.reload();
    const chip = home.getByRole('group', { name: 'Warning: Location Permission Denied' });
    await expect(chip).toBeVisible({ timeout: 20_000 });
    // The strip marks the own entry too.
    await expect(home.getByRole('button', { name: /^You, .*location sharing impaired/ })).toBeVisible();
    await captureScreen(page, 'home-map-permission-denied');

    await page.context().grantPermissions(['geolocation']);
    await chip.getByRole('button', { name: 'Grant' }).click();
    await expect(chip).toHaveCount(0, { timeout: 20_000 });
    await expect(home.getByTestId('home-warnings')).toHaveCount(0);
  });
});

test('the rating card shows after ten starts and 72 hours; LATER puts it away and restarts the count', async ({ signedInPhone }) => {
  const { page } = signedInPhone;
  await page.evaluate(() => {
    localStorage.setItem('kinfold.ratingAppear', 'true');
    localStorage.setItem('kinfold.ratingTime', JSON.stringify(Date.now() - 73 * 3_600_000));
    localStorage.setItem('kinfold.minLaunchCount', '9');
  });
  await page.reload();
  const card = page.getByRole('dialog', { name: /If you like this app/ });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await captureScreen(page, 'home-rating');
  await card.getByRole('button', { name: 'LATER' }).click();
  await expect(card).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('kinfold.minLaunchCount'))).toBe('0');
  await page.reload();
  await expect(homeRoute(page).getByRole('region', { name: 'Map of friends' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
