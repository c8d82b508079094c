// The normal map from a PMTiles archive the server is configured with: an archive written here
// (buildings, roads and traffic around one place), served by a server of its own by byte range
// and drawn by MapLibre through the "pmtiles://" protocol; the building and traffic switches show
// and hide what it carries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapView } from '../src/map/mapView';
import { buildServer } from '../server/app';
import { readConfig } from '../server/config';
import { buildingSize, buildingSteps, townArchive } from '../server/testing/pmtilesArchive';
import type { MapArea, MarkerSpec } from './harness/areas/map';
import { homeRoute, signInPhone } from './phones';
import { api, call, harnessPage } from './webHostClient';
import { settledScreenshot } from './settled';

/**
 * The one place these tests share: the archive is built around it, the camera is mounted on it,
 * the building middles are counted from it, and it is the position the share link must show.
 */
const paris = { lat: 48.8566, lng: 2.3522 };
/**
 * The coordinates are written out again inside several page.evaluate callbacks, which run in the
 * browser and cannot see this array. Moving a marker here means changing those copies too.
 */
const friends: MarkerSpec[] = [
  { id: 'anna1', lat: 48.8572, lng: 2.3514, title: 'Anna', zIndex: 3 },
  { id: 'ben2', lat: 48.8556, lng: 2.3536, title: 'Ben', zIndex: 5 },
];

/**
 * Set once in beforeAll and shared by the tests below, so accounts signed up in one test stay in
 * the same server's database for the next.
 */
let app: FastifyInstance;
let url: string;
let dir: string;

test.beforeAll(async () => {
  // A fresh directory per run holds both the archive and the database, so nothing carries over
  // from an earlier run and a single removal clears it all.
  dir = mkdtempSync(join(tmpdir(), 'kinfold-tiles-e2e-'));
  const archive = join(dir, 'town.pmtiles');
  writeFileSync(archive, townArchive(paris));
  // The spread comes first so that the keys after it win over whatever readConfig() returns:
  // database, address and tile archive are then this run's own.
  const config = {
    ...readConfig(),
    dbPath: join(dir, 'kinfold.db'),
    host: '127.0.0.1',
    port: 0,
    mapTilesPath: archive,
  };
  app = await buildServer(config, { log: () => {} });
  // Port 0 lets the system pick a free port; listen() resolves to the address with the real port,
  // which is why url comes from here and not from the config.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // close() is started first so that the server takes no new connections, and only then are the
  // open ones cut; awaiting close() before that could wait on a connection a browser still holds.
  // The directory goes last, once the server has finished with the files in it.
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Filled by page listeners for as long as the page lives, so a test that keeps the object sees
 * later entries too and should read it at its end.
 */
interface Seen {
  problems: string[];
  archive: { status: number; range: string | undefined }[];
}

/**
 * Opens the harness page, mounts the map at zoom 16 over the town and then adds the markers. The
 * listeners are attached before goto(), since requests and errors from the first load would
 * otherwise be missed.
 */
async function mount(
  page: Page,
  layers: { indoor: boolean; traffic: boolean; buildings: boolean },
): Promise<Seen> {
  const seen: Seen = { problems: [], archive: [] };
  page.on('pageerror', (error) => seen.problems.push(`uncaught: ${error.message}`));
  page.on('request', (request) => {
    const at = new URL(request.url());
    // The data: and blob: addresses load nothing over the network, so they are let through by
    // protocol before the origins are compared. Anything else must come from this test's own
    // server.
    if (!['data:', 'blob:'].includes(at.protocol) && at.origin !== new URL(url).origin)
      seen.problems.push(`fetched ${at.href}`);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/basemap/tiles.pmtiles') {
      // The range is taken from the request, not the answer, and is undefined when the browser
      // asked for the whole file.
      seen.archive.push({ status: response.status(), range: response.request().headers().range });
    }
  });
  page.on('console', (message) => {
    const text = message.text();
    // A browser performance notice about reading pixels back from the GPU, dropped before the
    // error check whatever its level.
    if (text.includes('GPU stall due to ReadPixels')) return;
    // Lines starting with "MapView error" count as problems even when they are logged below error
    // level.
    if (message.type() === 'error' || text.startsWith('MapView error')) seen.problems.push(text);
  });
  await page.goto(`${url}/e2e/harness/index.html`);
  // The optional chaining covers the time before the page's script has created window.harness.
  await page.waitForFunction(() => window.harness?.ready === true);
  await page.evaluate(
    async ({ camera, layers, markers }) => {
      const map = window.harness.map as MapArea;
      await map.mount({ camera, layers });
      await map.setMarkers(markers);
    },
    { camera: { target: paris, zoom: 16, bearing: 0, tilt: 0 }, layers, markers: friends },
  );
  return seen;
}

/** What the map draws of each archive layer, its available switches and its hidden layers. */
function drawn(page: Page) {
  return page.evaluate(async () => {
    const view = (window.harness.map as MapArea).view;
    // queryRenderedFeatures sees only what is drawn at that moment, so the map must be idle first.
    // This wait also lets callers change a switch and call drawn() straight after.
    await view.whenIdle();
    // The cast reaches a field that MapView's type does not offer, so the compiler will not notice
    // if it is renamed; the tests would fail at run time instead.
    const map = (view as unknown as { map: MapLibreMap }).map;
    const layers = map.getStyle().layers;
    // MapLibre treats a query for a layer the style lacks as an error, hence the getLayer check.
    // An empty list can therefore mean a missing layer, a hidden one or nothing in view; the
    // hidden list helps to tell these apart.
    const rendered = (id: string) =>
      map.getLayer(id) ? map.queryRenderedFeatures({ layers: [id] }) : [];
    // A feature that crosses tile edges is reported once per tile, so heights and congestion
    // values go through a Set. sort() compares as text, which for two-digit heights is the numeric
    // order as well.
    return {
      available: view.availableLayers(),
      hidden: layers
        .filter((l) => map.getLayoutProperty(l.id, 'visibility') === 'none')
        .map((l) => l.id),
      buildingHeights: [
        ...new Set(rendered('archive-building-3d').map((f) => Number(f.properties.height))),
      ].sort(),
      roads: rendered('archive-roads-line').length,
      traffic: [
        ...new Set(rendered('archive-traffic-line').map((f) => String(f.properties.congestion))),
      ],
      top: layers.at(-1)?.id,
      attribution: document.querySelector('.maplibregl-ctrl-attrib-inner')?.textContent ?? '',
    };
  });
}

/** Which buildings the map finds at each building's middle, the way a tap finds features. */
function buildingsAtTheirMiddles(page: Page) {
  return page.evaluate(
    ({ center, size, steps }) => {
      const view = (window.harness.map as MapArea).view;
      const map = (view as unknown as { map: MapLibreMap }).map;
      return steps.map(([dx, dy]) => {
        // Steps count in whole building sizes from the centre, and 0.5 moves from a corner to the
        // middle: a step of [1, 0] gives lat + 0.5 × size and lng + 1.5 × size. The answer keeps
        // the order of the steps, with one list of heights for each.
        const at = view.project({
          lat: center.lat + (dy + 0.5) * size,
          lng: center.lng + (dx + 0.5) * size,
        });
        // A building across a tile edge comes once per tile.
        return [
          ...new Set(
            map
              .queryRenderedFeatures([at.x, at.y], { layers: ['archive-building-3d'] })
              .map((f) => f.properties.height),
          ),
        ];
      });
    },
    { center: paris, size: buildingSize, steps: buildingSteps },
  );
}

test.describe('a served PMTiles archive', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is the normal map: its buildings show with the switch on and go with it off, and so does its traffic', async ({
    page,
  }) => {
    const seen = await mount(page, { indoor: false, traffic: false, buildings: true });
    const first = await drawn(page);
    // Availability tells what the archive carries, not how the switches stand: traffic is true
    // here although it was mounted switched off.
    expect(first.available).toEqual({ indoor: false, traffic: true, buildings: true });
    // A layer that is switched off stays in the style with its visibility set to none, so it can
    // be listed here by its id.
    expect(first.hidden).toEqual(['archive-traffic-line']);
    expect(first.buildingHeights).toEqual([10, 15, 20, 25]);
    // One height per inner list means that each middle hits its own building and no neighbour.
    expect(await buildingsAtTheirMiddles(page)).toEqual([[10], [15], [20], [25]]);
    expect(first.roads).toBeGreaterThan(0);
    // Empty because the layer is hidden, not because the archive has no traffic: the same view
    // gives "heavy" once the switch is on.
    expect(first.traffic).toEqual([]);
    // Our markers stay above the archive's layers; its attribution is shown as plain text.
    expect(first.top).toMatch(/^kinfold-(markers-|groups$)/);
    expect(first.attribution).toContain('Test town & friends');
    // Asked for 16, the camera stops at the archive's deepest tiles (15), where it still has detail.
    expect(await page.evaluate(() => (window.harness.map as MapArea).view.getCamera().zoom)).toBe(15);
    // Screen y grows downwards, so minus 6 asks a little above the point where Anna's coordinate
    // falls. Exactly one id also shows that Ben's marker does not reach this spot at zoom 15.
    const onTop = await page.evaluate(() => {
      const map = window.harness.map as MapArea;
      const at = map.view.project({ lat: 48.8572, lng: 2.3514 });
      return map.markersAt(at.x, at.y - 6);
    });
    expect(onTop).toEqual(['anna1']);

    await page.evaluate(() =>
      (window.harness.map as MapArea).view.setLayers({
        indoor: true,
        traffic: true,
        buildings: false,
      }),
    );
    const switched = await drawn(page);
    // Indoor was switched on as well, but the archive offers none, so the buildings layer is the
    // only one hidden.
    expect(switched.hidden).toEqual(['archive-building-3d']);
    expect(switched.buildingHeights).toEqual([]);
    expect(await buildingsAtTheirMiddles(page)).toEqual([[], [], [], []]);
    expect(switched.traffic).toEqual(['heavy']);
    expect(switched.roads).toBeGreaterThan(0);

    // The archive came by byte ranges of the one served file.
    expect(seen.archive.length).toBeGreaterThan(1);
    for (const answer of seen.archive) {
      // Both ends must be given: "bytes=0-99" passes, while "bytes=100-" would ask for the rest of
      // the file and fails. Status 206 then confirms that the server sent just that part.
      expect(answer.range).toMatch(/^bytes=\d+-\d+$/);
      expect(answer.status).toBe(206);
    }
    expect(seen.problems).toEqual([]);
  });

  test('keeps the markers and the switches through a change of map type and back', async ({
    page,
  }) => {
    // Buildings start switched off, so that finding them drawn after the return to the normal map
    // can only come from the switch changed in between.
    const seen = await mount(page, { indoor: false, traffic: false, buildings: false });
    expect((await drawn(page)).buildingHeights).toEqual([]);
    await page.evaluate(() => (window.harness.map as MapArea).setStyle(undefined, 'terrain'));
    // Waiting for the notice makes sure the map type has really changed before the switches are
    // set.
    await expect(page.getByRole('status')).toHaveText('Imagery is not configured');
    await page.evaluate(() =>
      (window.harness.map as MapArea).view.setLayers({
        indoor: false,
        traffic: false,
        buildings: true,
      }),
    );
    // The switches were last set while the other map type was chosen. Coming back must apply
    // those, not the ones given at mount: buildings drawn, traffic hidden.
    await page.evaluate(() => (window.harness.map as MapArea).setStyle(undefined, 'normal'));
    const back = await drawn(page);
    expect(back.buildingHeights).toEqual([10, 15, 20, 25]);
    expect(back.hidden).toEqual(['archive-traffic-line']);
    expect(
      await page.evaluate(() =>
        Object.keys((window.harness.map as MapArea).sourcePositions()).sort(),
      ),
    ).toEqual(['anna1', 'ben2']);

    // A palette of the app is drawn over the archive's style as over the embedded map.
    await page.evaluate(() => (window.harness.map as MapArea).setStyle('night', 'normal'));
    const night = await drawn(page);
    expect(night.buildingHeights).toEqual([10, 15, 20, 25]);
    expect(night.hidden).toEqual(['archive-traffic-line']);
    // One colour belongs to the background and one to a layer that only the archive's style has,
    // so the palette is checked on both.
    expect(
      await page.evaluate(() => {
        const map = ((window.harness.map as MapArea).view as unknown as { map: MapLibreMap }).map;
        return [
          map.getPaintProperty('background', 'background-color'),
          map.getPaintProperty('archive-building-3d', 'fill-extrusion-color'),
        ];
      }),
    ).toEqual(['#0f1c2e', '#3d5a73']);
    // Being listed as a source position does not prove that a marker is drawn, so each one is also
    // looked up on screen at its own place.
    for (const id of ['anna1', 'ben2']) {
      const found = await page.evaluate((id) => {
        const map = window.harness.map as MapArea;
        const spec = { anna1: { lat: 48.8572, lng: 2.3514 }, ben2: { lat: 48.8556, lng: 2.3536 } }[
          id
        ]!;
        const at = map.view.project(spec);
        return map.markersAt(at.x, at.y - 6);
      }, id);
      expect(found).toEqual([id]);
    }
    expect(seen.problems).toEqual([]);
  });
});

/**
 * Only the part of window.kinfoldHome that these tests read. mapController is optional because the
 * home exists for a while before its map does.
 */
interface HomeMapHandle {
  homeMap: { settled: boolean; mapController?: MapView & { map: MapLibreMap } };
}

/** The home's map, moved over the town and still: which building heights it draws. */
async function homeBuildings(page: Page): Promise<{ available: boolean; heights: number[] }> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () => !!(window.kinfoldHome as HomeMapHandle | undefined)?.homeMap.mapController,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  return page.evaluate(async (center) => {
    const view = (window.kinfoldHome as HomeMapHandle).homeMap.mapController!;
    // Idle twice: first so that the start-up has ended before the camera is moved, then so that
    // the tiles of the new place are drawn before they are queried. The duration of 0 makes the
    // move a jump.
    await view.whenIdle();
    view.animateCamera({ target: center, zoom: 16, bearing: 0, tilt: 0 }, 0);
    await view.whenIdle();
    const rendered = view.map.getLayer('archive-building-3d')
      ? view.map.queryRenderedFeatures({ layers: ['archive-building-3d'] })
      : [];
    return {
      available: view.availableLayers().buildings,
      heights: [...new Set(rendered.map((f) => Number(f.properties.height)))].sort(),
    };
  }, paris);
}

test("the map settings' Buildings switch shows and hides the archive's buildings on the map home", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await signInPhone(browser, 'Ann', {}, url);
  const { page } = ann;
  const home = homeRoute(page);
  // On a new account the archive's buildings are available but not drawn, so the first toggle
  // below has a visible effect.
  expect(await homeBuildings(page)).toEqual({ available: true, heights: [] });

  // Walks from the home through Settings, General and Map Settings to the switch and back again,
  // so it can be called repeatedly as long as the home is showing.
  const toggleBuildings = async (on: boolean) => {
    const button = home.getByTestId('home-settings');
    // toPass runs the whole block again after a failure, so each try must cope with what the last
    // one left: it ends at once if Settings is already open, and presses Menu only while the
    // settings button is hidden.
    await expect(async () => {
      if (await page.getByRole('main', { name: 'Settings' }).isVisible()) return;
      if (!(await button.isVisible()))
        await home.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(button).toBeVisible({ timeout: 2_000 });
      // Focus and Enter do not need the button to hold still or lie uncovered, as a mouse click
      // would.
      await button.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('main', { name: 'Settings' })).toBeVisible({ timeout: 10_000 });
    }).toPass({ timeout: 30_000 });
    await page.getByRole('button', { name: /^General/ }).click();
    await page.getByRole('button', { name: /^Map Settings/ }).click();
    const buildings = page.getByRole('switch', { name: 'Buildings' });
    // setChecked clicks only when the switch is not yet in the wanted state.
    await buildings.setChecked(on);
    // Three steps back, one each for Map Settings, General and Settings. last() takes the last
    // route in the document, so the press goes to one page's Back button even if others are still
    // mounted.
    for (let i = 0; i < 3; i++)
      await page.locator('[data-route]').last().getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('main', { name: 'Settings' })).toBeHidden();
  };
  await toggleBuildings(true);
  // The camera is placed and the map queried afresh on each poll, because the changed setting may
  // reach the map some time after the settings page has closed.
  await expect
    .poll(async () => (await homeBuildings(page)).heights, { timeout: 30_000 })
    .toEqual([10, 15, 20, 25]);
  const shots = join(process.cwd(), 'test-results', 'screens', 'map-tiles');
  mkdirSync(shots, { recursive: true });
  await settledScreenshot(page, join(shots, 'home-buildings-light.png'));
  await page.emulateMedia({ colorScheme: 'dark' });
  await settledScreenshot(page, join(shots, 'home-buildings-dark.png'));
  await page.emulateMedia({ colorScheme: 'light' });
  await toggleBuildings(false);
  await expect
    .poll(async () => (await homeBuildings(page)).heights, { timeout: 30_000 })
    .toEqual([]);
  await page.context().close();
});

test("a share link's viewer page draws the archive's map as the app does, from this server only", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // In Paris from before the app opens: a first report from the default place could land after the
  // watch's Paris one and be the position the link shows.
  const ann = await signInPhone(browser, 'Ann', { geolocation: { latitude: paris.lat, longitude: paris.lng, accuracy: 10 } }, url);
  await ann.page.context().grantPermissions(['geolocation']);
  const host = await harnessPage(ann.page.context(), url);
  await call(host, 'startService');
  const made = JSON.parse(await api(host, 'createLiveShare', { duration: '15m', precision: 'exact' })) as { path: string };

  // A context of its own shares no cookies or storage with Ann's, so the viewer has nothing but
  // the link's path.
  const viewerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const viewer = await viewerContext.newPage();
  const problems: string[] = [];
  const archive: number[] = [];
  // Counted rather than flagged, because the style must be fetched exactly once.
  let style = 0;
  viewer.on('request', (request) => {
    const at = new URL(request.url());
    if (!['data:', 'blob:'].includes(at.protocol) && at.origin !== new URL(url).origin) problems.push(`fetched ${at.href}`);
  });
  viewer.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/basemap/style.json') style += 1;
    if (path === '/basemap/tiles.pmtiles') archive.push(response.status());
  });
  viewer.on('console', (message) => {
    // The browser reports a request blocked by the page's content policy as a console message, so
    // those lines count as problems too.
    if (/Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
  });
  await viewer.goto(`${url}${made.path}`);
  await expect
    .poll(() => viewer.locator('.live-marker').evaluate((element: HTMLElement) => [Number(element.dataset.lat), Number(element.dataset.lng)]), {
      timeout: 20_000,
    })
    .toEqual([paris.lat, paris.lng]);
  // Tiles keep arriving until the map is idle; the counts below are only complete after this.
  await viewer.waitForFunction(() => document.getElementById('live-map')?.dataset.idle === 'true', undefined, { timeout: 20_000 });
  expect(style).toBe(1);
  // This must stand beside the status check, since every() is also true for an empty list.
  expect(archive.length).toBeGreaterThan(1);
  expect(archive.every((status) => status === 206)).toBe(true);
  expect(problems).toEqual([]);
  const shots = join(process.cwd(), 'test-results', 'screens', 'map-tiles');
  mkdirSync(shots, { recursive: true });
  await settledScreenshot(viewer, join(shots, 'live-viewer-archive.png'));
  // Contexts opened through the browser fixture by hand are closed by hand as well.
  await viewerContext.close();
  await ann.page.context().close();
});

test.describe('a configured style that cannot be used', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // Three different failures: an HTTP error, valid JSON whose layers are a string instead of a
  // list, and a successful answer that does not parse as JSON.
  for (const [name, answer] of [
    ['missing', { status: 404, body: '{"statusCode":404}' }],
    ['not a style', { status: 200, body: '{"version":8,"layers":"none"}' }],
    ['not JSON', { status: 200, body: '<html>' }],
  ] as const) {
    test(`${name}: the embedded map is shown with the markers, and the map settles`, async ({
      page,
    }) => {
      // The answer is replaced in the browser, while the server still has its archive. The route
      // must be in place before mount() loads the page, or the real style would be used.
      await page.route('**/basemap/style.json', (route) =>
        route.fulfill({
          status: answer.status,
          contentType: 'application/json',
          body: answer.body,
        }),
      );
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const seen = await mount(page, { indoor: false, traffic: true, buildings: true });
      const layers = await page.evaluate(() =>
        ((window.harness.map as MapArea).view as unknown as { map: MapLibreMap }).map
          .getStyle()
          .layers.map((l) => l.id),
      );
      // Other layers may be present, but these of the embedded map must be, and the next check
      // rules out a mixture with the archive's.
      expect(layers).toEqual(expect.arrayContaining(['land', 'borders', 'places-1']));
      expect(layers.some((id) => id.startsWith('archive-'))).toBe(false);
      // Traffic and buildings were asked for at mount, yet the embedded map offers neither, so
      // both must be reported as unavailable.
      expect(
        await page.evaluate(() => (window.harness.map as MapArea).view.availableLayers()),
      ).toEqual({ indoor: false, traffic: false, buildings: false });
      const onTop = await page.evaluate(() => {
        const map = window.harness.map as MapArea;
        const at = map.view.project({ lat: 48.8572, lng: 2.3514 });
        return map.markersAt(at.x, at.y - 6);
      });
      // The embedded map goes no closer than town scale, where Ben's marker overlaps Anna's.
      expect(onTop).toContain('anna1');
      // Exactly one line: the fallback is reported, and not repeated for each later step of the
      // mount.
      expect(
        lines.filter((line) =>
          line.startsWith('MapView: the map style /basemap/style.json cannot be used'),
        ),
      ).toHaveLength(1);
      // The browser reports the 404 itself; nothing else went wrong.
      expect(seen.problems.filter((line) => !line.includes('404'))).toEqual([]);
    });
  }
});

test.describe('the archive map on screen', () => {
  const shots = join(process.cwd(), 'test-results', 'screens', 'map-tiles');
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test(`screenshots at ${viewport.width}×${viewport.height}, ${colorScheme}`, async ({
        page,
      }) => {
        mkdirSync(shots, { recursive: true });
        // Size and colour scheme are set before the mount, so the map starts with them instead of
        // adapting afterwards.
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme });
        const seen = await mount(page, { indoor: false, traffic: true, buildings: true });
        await settledScreenshot(page, join(shots, `flat-${viewport.width}-${colorScheme}.png`));
        await page.evaluate(async () => {
          const view = (window.harness.map as MapArea).view;
          // Only tilt and bearing are given, and the jump is followed by a wait, as a tilted view
          // can need further tiles before the picture is taken.
          view.animateCamera({ tilt: 55, bearing: 30 }, 0);
          await view.whenIdle();
        });
        await settledScreenshot(page, join(shots, `tilted-${viewport.width}-${colorScheme}.png`));
        // The night palette is taken in the dark run only, which is why its file name carries the
        // width but no colour scheme.
        if (colorScheme === 'dark') {
          await page.evaluate(() => (window.harness.map as MapArea).setStyle('night', 'normal'));
          await settledScreenshot(page, join(shots, `night-${viewport.width}.png`));
        }
        expect(seen.problems).toEqual([]);
      });
    }
  }
});
