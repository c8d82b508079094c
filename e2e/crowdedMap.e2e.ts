// The map home read at a glance with 50 friends in Paris and 3 abroad, against a server of its
// own serving a tile archive of Paris (so the camera may go to zoom 15): the first view frames
// everyone; at zoom 13 no two drawn markers overlap; a tap on a group zooms in to its members,
// and five friends in one building are listed to pick from; Bo, whose last report is 10 minutes
// old, is drawn stale, reads "Updating…" once tapped and is live again with his next report;
// "Directions" leads to him; with the server gone the map says it cannot reach it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { townArchive } from '../server/testing/pmtilesArchive';
import { ClockedServer } from './clockedServer';
import { seedFriends, type SeededFriend } from './friendSeed';
import { openHarness } from './harness';
import { expect, homeRoute, signInPhone, test, type SignedInPhone } from './phones';
import { expectAccessible, settledScreenshot } from './settled';
import { follow } from './socialSetup';
import { api } from './webHostClient';

const paris = { lat: 48.8566, lng: 2.3522 };
const boAt = { latitude: 48.8275, longitude: 2.2705 };
/** Five friends in one building: no zoom parts them. */
const building = { lat: 48.8735, lng: 2.395 };

/** 44 friends spread over Paris (none near Bo), 5 in one building, and 3 abroad. */
function crowd(): SeededFriend[] {
  let seed = 11;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const names = ['Maximilian Alexander', 'Lou', 'Chloé Marchand', 'Yusuf', 'Inès', 'Théo Laurent-Petit', 'Mia', 'Sacha'];
  const spread: SeededFriend[] = [];
  while (spread.length < 44) {
    const lat = paris.lat + (next() - 0.5) * 0.07;
    const lng = paris.lng + (next() - 0.5) * 0.11;
    if (Math.abs(lat - boAt.latitude) < 0.012 && Math.abs(lng - boAt.longitude) < 0.02) continue;
    spread.push({ name: `${names[spread.length % names.length]} ${spread.length}`, lat, lng });
  }
  const inBuilding = ['Ada', 'Ben', 'Cyd', 'Dot', 'Eli'].map((name, i) => ({ name, lat: building.lat + i * 0.00002, lng: building.lng + i * 0.00003 }));
  const abroad = [
    { name: 'Rita in Rome', lat: 41.9028, lng: 12.4964 },
    { name: 'Marc in Madrid', lat: 40.4168, lng: -3.7038 },
    { name: 'Lena in London', lat: 51.5072, lng: -0.1276 },
  ];
  return [...spread, ...inBuilding, ...abroad];
}

interface Marker {
  id: string;
  unit?: string;
  opacity?: number;
  position: { lat: number; lng: number };
}

interface HomeHandle {
  values: { cameraFollowsSelection: boolean };
  shownFriends: { name?: string; title?: string; latitude?: string; longitude?: string }[];
  panel: { panelTitle: string; secondLine: string };
  homeMap: {
    settled: boolean;
    markers: Marker[];
    mapController?: {
      map: MapLibreMap;
      groupUnits: Map<string, { key: string }[]>;
      project(p: { lat: number; lng: number }): { x: number; y: number };
      getCamera(): { target: { lat: number; lng: number }; zoom: number };
      animateCamera(to: { target?: { lat: number; lng: number }; zoom?: number }, ms?: number): void;
      whenIdle(): Promise<void>;
    };
  };
}

interface Drawn {
  /** A friend's unit (photo and dot together) or a group's id. */
  id: string;
  group: boolean;
  image: string;
  box: { left: number; top: number; right: number; bottom: number };
}

/** Waits for a still map with nothing left to rebuild. */
async function idle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!(window.kinfoldHome as HomeHandle | undefined)?.homeMap.mapController), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.settled), { timeout: 60_000 }).toBe(true);
  await page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.whenIdle());
}

/** What the map draws now, each friend's dot and photo as one box, from the rendered features. */
function drawn(page: Page): Promise<Drawn[]> {
  return page.evaluate(async () => {
    const home = window.kinfoldHome as HomeHandle;
    const view = home.homeMap.mapController!;
    await view.whenIdle();
    const units = new Map(home.homeMap.markers.map((m) => [m.id, m.unit ?? m.id]));
    const layers = view.map.getStyle().layers.map((l) => l.id).filter((id) => id.startsWith('kinfold-markers-') || id === 'kinfold-groups');
    const byId = new Map<string, Drawn>();
    for (const feature of view.map.queryRenderedFeatures({ layers })) {
      const props = feature.properties as { id: string; image: string; offset?: string | number[]; size: string | number[] };
      const read = (value: string | number[]) => (typeof value === 'string' ? (JSON.parse(value) as number[]) : value);
      const [lng, lat] = (feature.geometry as unknown as { coordinates: [number, number] }).coordinates;
      const at = view.map.project([lng, lat]);
      const group = feature.layer.id === 'kinfold-groups';
      const [w, h] = read(props.size);
      const [ox, oy] = props.offset === undefined ? [-w / 2, -h / 2] : read(props.offset);
      const box = { left: at.x + ox, top: at.y + oy, right: at.x + ox + w, bottom: at.y + oy + h };
      const id = group ? props.id : units.get(props.id) ?? props.id;
      const seen = byId.get(id);
      byId.set(id, {
        id,
        group,
        image: props.image,
        box: seen
          ? { left: Math.min(seen.box.left, box.left), top: Math.min(seen.box.top, box.top), right: Math.max(seen.box.right, box.right), bottom: Math.max(seen.box.bottom, box.bottom) }
          : box,
      });
    }
    return [...byId.values()];
  });
}

/** Pairs of drawn boxes that overlap, a leader's badge on its own corner aside. */
function overlapping(items: Drawn[]): string[] {
  const pairs: string[] = [];
  items.forEach((a, i) => {
    for (const b of items.slice(i + 1)) {
      if (!(a.box.left < b.box.right - 0.5 && b.box.left < a.box.right - 0.5 && a.box.top < b.box.bottom - 0.5 && b.box.top < a.box.bottom - 0.5)) continue;
      const badgeOf = (group: Drawn, leader: Drawn) => group.group && group.id.startsWith(`group:${leader.id}:`);
      if (badgeOf(a, b) || badgeOf(b, a)) continue;
      pairs.push(`${a.id} / ${b.id}`);
    }
  });
  return pairs;
}

const camera = (page: Page) => page.evaluate(() => (window.kinfoldHome as HomeHandle).homeMap.mapController!.getCamera());

/** The camera where the test looks, as the user's own move: the selection is not followed any more. */
async function moveTo(page: Page, target: { lat: number; lng: number }, zoom: number): Promise<void> {
  await page.evaluate(
    ({ target, zoom }) => {
      const home = window.kinfoldHome as HomeHandle;
      home.values.cameraFollowsSelection = false;
      home.homeMap.mapController!.animateCamera({ target, zoom }, 0);
    },
    { target, zoom },
  );
  await idle(page);
}

test.describe.serial('a crowded map', () => {
  test.setTimeout(180_000);
  const server = new ClockedServer('crowd', (dir) => {
    const archive = join(dir, 'paris.pmtiles');
    writeFileSync(archive, townArchive(paris));
    return { mapTilesPath: archive };
  });
  let ann: SignedInPhone;
  let bo: SignedInPhone;
  const friends = crowd();

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(240_000);
    // Bo's reports are stamped ten minutes back.
    server.offsetMs = -10 * 60_000;
    await server.start();
    ann = await signInPhone(browser, 'Ann', { geolocation: { latitude: paris.lat, longitude: paris.lng, accuracy: 25 } }, server.url);
    bo = await signInPhone(browser, 'Bo', { geolocation: { ...boAt, accuracy: 20 } }, server.url);
    await follow(ann, bo);
    // With a follower, Bo's home shares his place.
    await bo.page.reload();
    await expect(homeRoute(bo.page)).toBeVisible();
    const tab = await ann.page.context().newPage();
    await openHarness(tab, server.url);
    await expect
      .poll(async () => (JSON.parse(await api(tab, 'getAllMyDevices', { userId: bo.userId })) as { Items: { lat?: number }[] }).Items.map((d) => d.lat), {
        timeout: 30_000,
      })
      .toEqual([boAt.latitude]);
    await tab.close();
    // Bo stops reporting; the server's clock is right again.
    await bo.page.goto('about:blank');
    await server.stop();
    server.offsetMs = 0;
    seedFriends(server.dbPath, ann.userId, friends, 'crowd');
    await server.start();
    await ann.page.reload();
    await expect(homeRoute(ann.page)).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(() => ann.page.evaluate(() => (window.kinfoldHome as HomeHandle | undefined)?.shownFriends.length ?? 0), { timeout: 60_000 })
      .toBe(friends.length + 2);
    await idle(ann.page);
  });

  test.afterAll(async () => {
    await server.dispose();
  });

  test('the first view frames everyone; at zoom 13 no two markers overlap; a tap on a group zooms in to its members', async () => {
    const page = ann.page;
    const everyone = [{ lat: paris.lat, lng: paris.lng }, { lat: boAt.latitude, lng: boAt.longitude }, ...friends];
    const size = page.viewportSize()!;
    const spots = await page.evaluate((points) => points.map((p) => (window.kinfoldHome as HomeHandle).homeMap.mapController!.project(p)), everyone);
    for (const [i, at] of spots.entries()) {
      expect(at.x, `point ${i} across`).toBeGreaterThanOrEqual(0);
      expect(at.x, `point ${i} across`).toBeLessThanOrEqual(size.width);
      expect(at.y, `point ${i} down`).toBeGreaterThanOrEqual(0);
      expect(at.y, `point ${i} down`).toBeLessThanOrEqual(size.height);
    }
    // Framed, the city is one group: the map stays readable.
    expect(overlapping(await drawn(page))).toEqual([]);

    await moveTo(page, paris, 13);
    expect((await camera(page)).zoom).toBeCloseTo(13);
    const atThirteen = await drawn(page);
    expect(atThirteen.filter((d) => d.group).length).toBeGreaterThan(0);
    expect(atThirteen.filter((d) => !d.group).length).toBeGreaterThan(0);
    expect(overlapping(atThirteen)).toEqual([]);

    // A group on screen away from the building, and who is in it.
    const target = await page.evaluate(
      ({ spot, onScreen }) => {
        const home = window.kinfoldHome as HomeHandle;
        const far = (key: string) => {
          const marker = home.homeMap.markers.find((m) => m.unit === key)!;
          return Math.abs(marker.position.lat - spot.lat) > 0.003 || Math.abs(marker.position.lng - spot.lng) > 0.003;
        };
        const [id, members] = [...home.homeMap.mapController!.groupUnits].find(([id, units]) => onScreen.includes(id) && units.every((unit) => far(unit.key)))!;
        return { id, members: members.map((m) => m.key) };
      },
      { spot: building, onScreen: atThirteen.filter((d) => d.group).map((d) => d.id) },
    );
    const bubble = atThirteen.find((d) => d.id === target.id)!;
    await page.mouse.click((bubble.box.left + bubble.box.right) / 2, (bubble.box.top + bubble.box.bottom) / 2);
    await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(13.2);
    await idle(page);
    const opened = await drawn(page);
    // Its members stand apart now, alone or in smaller groups, and still over nothing.
    const holding = (d: Drawn) => (d.group ? [] : [d.id]);
    const shownMembers = opened.flatMap(holding).filter((id) => target.members.includes(id));
    const groupsOfMembers = await page.evaluate(
      (members) => [...(window.kinfoldHome as HomeHandle).homeMap.mapController!.groupUnits.values()].filter((units) => units.some((u) => members.includes(u.key))).length,
      target.members,
    );
    expect(shownMembers.length + groupsOfMembers).toBeGreaterThan(1);
    expect(overlapping(opened)).toEqual([]);
  });

  test('five friends in one building, at the closest zoom, are listed to pick from', async () => {
    const page = ann.page;
    await moveTo(page, building, 16);
    expect((await camera(page)).zoom).toBe(15);
    const here = await drawn(page);
    const bubble = here.find((d) => d.group && d.image === 'kinfold-group:5')!;
    expect(bubble).toBeDefined();
    await page.mouse.click((bubble.box.left + bubble.box.right) / 2, (bubble.box.top + bubble.box.bottom) / 2);
    const sheet = page.getByRole('dialog', { name: '5 here' });
    await expect(sheet).toBeVisible();
    for (const name of ['Ada', 'Ben', 'Cyd', 'Dot', 'Eli']) await expect(sheet.getByRole('button', { name })).toBeVisible();
    await sheet.getByRole('button', { name: 'Cyd' }).click();
    await expect(homeRoute(page).getByTestId('home-panel-title')).toHaveText('Cyd');
  });

  test('Bo, ten minutes old, is drawn stale, reads "Updating…" once tapped, and is live with his next report; Directions lead to him', async () => {
    const page = ann.page;
    // Bo's dot and photo: the markers standing on his place.
    const boMarkers = () =>
      page.evaluate(
        (at) => (window.kinfoldHome as HomeHandle).homeMap.markers.filter((m) => Math.abs(m.position.lat - at.latitude) < 1e-6 && Math.abs(m.position.lng - at.longitude) < 1e-6).map((m) => m.opacity ?? 1),
        boAt,
      );
    await moveTo(page, { lat: boAt.latitude, lng: boAt.longitude }, 15);
    expect(await boMarkers()).toEqual([0.5, 0.5]);

    // A tap on his photo: above his point, where the picture stands.
    const at = await page.evaluate((p) => (window.kinfoldHome as HomeHandle).homeMap.mapController!.project(p), { lat: boAt.latitude, lng: boAt.longitude });
    await page.mouse.click(at.x, at.y - 20);
    const panel = homeRoute(page).getByTestId('home-panel');
    await expect(panel.getByTestId('home-panel-title')).toHaveText('Bo');
    await expect(panel.getByTestId('home-panel-subtitle')).toContainText('Updating…');

    const popup = page.context().waitForEvent('page');
    await page.context().route('https://www.openstreetmap.org/**', (route) => route.fulfill({ body: 'directions' }));
    await panel.getByRole('button', { name: 'Directions' }).click();
    const directions = await popup;
    expect(decodeURIComponent(directions.url())).toContain(`${boAt.latitude},${boAt.longitude}`);
    await directions.close();

    // Bo opens the app again: his fresh report reaches Ann's map.
    await bo.page.goto(`${server.url}/`);
    await expect.poll(boMarkers, { timeout: 30_000 }).toEqual([1, 1]);
    await expect(panel.getByTestId('home-panel-subtitle')).not.toContainText('Updating…');
    await expect(panel.getByTestId('home-panel-subtitle')).toContainText('now');
  });

  test('with the server gone the map says it cannot reach it, apart from "Offline", and not once it is back', async () => {
    const page = ann.page;
    const home = homeRoute(page);
    await expect(home.getByTestId('home-unreachable')).toHaveCount(0);
    await server.stop();
    await expect(home.getByTestId('home-unreachable')).toHaveText("Can't reach Kinfold — retrying", { timeout: 20_000 });
    await expect(home.getByTestId('home-offline')).toHaveCount(0);
    await server.start();
    await expect(home.getByTestId('home-unreachable')).toHaveCount(0, { timeout: 40_000 });
  });

  test('screenshots at 320×640 and 390×844, light and dark: groups, the panel with Directions, the out-of-reach chip', async () => {
    const page = ann.page;
    const shots = join(process.cwd(), 'test-results', 'screens');
    mkdirSync(shots, { recursive: true });
    // Bo selected: the panel has Directions.
    await page.evaluate(() => {
      const home = window.kinfoldHome as HomeHandle & { setCurrentFriendInMap(index: number): void };
      home.setCurrentFriendInMap(home.shownFriends.findIndex((f) => f.name === 'Bo'));
    });
    await expect(homeRoute(page).getByRole('button', { name: 'Directions' })).toBeVisible();
    await server.stop();
    await expect(homeRoute(page).getByTestId('home-unreachable')).toBeVisible({ timeout: 20_000 });
    for (const viewport of [
      { width: 320, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await moveTo(page, { lat: 48.85, lng: 2.33 }, 12);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, scheme);
        // The panel and the chip under it are judged; the map's own attribution is MapLibre's.
        await expectAccessible(page, { include: '[data-testid="home-panel"]' });
        await expectAccessible(page, { include: '[data-testid="home-unreachable"]' });
        await settledScreenshot(page, join(shots, `crowded-home-${viewport.width}-${scheme}.png`));
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await server.start();
    await expect(homeRoute(page).getByTestId('home-unreachable')).toHaveCount(0, { timeout: 40_000 });
  });
});
