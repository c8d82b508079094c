// The map view in Chromium over the real server's embedded basemap: markers where they are,
// taps, a one-marker update, app and user camera moves, style switches and the imagery notice.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { embeddedMaxZoom, markerLayerIds } from '../src/map/basemapStyle';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import type { MapArea, MarkerSpec } from './harness/areas/map';
import { expectAccessible, settledScreenshot } from './settled';

/**
 * The camera below is centred on this point and anna1 stands on it, so she is drawn in the middle
 * of the view and a click left of centre lands west of this longitude.
 */
const paris = { lat: 48.8566, lng: 2.3522 };
/**
 * At zoom 11 a degree of longitude is about 2,913 pixels wide, which puts Ben about 152 pixels
 * left of Anna and Cleo about 139 right. That fits a view 390 pixels wide without the pictures
 * covering each other's points, which the tests rely on when they expect a single id at a spot.
 */
const friends: MarkerSpec[] = [
  { id: 'anna1', lat: 48.8566, lng: 2.3522, title: 'Anna', zIndex: 3 },
  { id: 'ben2', lat: 48.87, lng: 2.3, title: 'Ben', zIndex: 5 },
  { id: 'cleo3', lat: 48.835, lng: 2.4, title: 'Cleo', zIndex: 7 },
];

/** What went wrong in each page: uncaught errors, the map's own error lines and console errors. */
const problems = new WeakMap<Page, string[]>();

// Runs after each test body, so an error that no assertion looked at still fails its test. A page
// that did not go through mount has no entry and counts as having no problems.
test.afterEach(async ({ page }) => {
  expect(problems.get(page) ?? []).toEqual([]);
});

/**
 * Starts the problem log, opens the harness, then creates the map and gives it its markers. The
 * listeners go on before the page is opened, since anything logged or requested while it loads
 * would otherwise be missed.
 */
async function mount(page: Page, options: Parameters<MapArea['mount']>[0], markers: MarkerSpec[] = friends): Promise<void> {
  const seen: string[] = [];
  // The map holds the array itself, not a copy: the listeners go on pushing into it and afterEach
  // reads what has gathered by then.
  problems.set(page, seen);
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
  // The embedded map needs nothing beyond the server that serves the app.
  page.on('request', (request) => {
    // A request to another origin isn't blocked, only noted, and the note fails the test in
    // afterEach. data: and blob: URLs reach no server, so they are let through. Comparing origins
    // means that another port on the same host counts as foreign too.
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== new URL(baseUrl()).origin) seen.push(`fetched ${url.href}`);
  });
  page.on('console', (message) => {
    const text = message.text();
    // Reading pixels back from the software renderer is slow, and says so.
    if (text.includes('GPU stall due to ReadPixels')) return;
    // The map's own error lines count at whatever console level they were written, other text only
    // at error level.
    if (message.type() === 'error' || text.startsWith('MapView error')) seen.push(text);
  });
  await openHarness(page);
  // The function runs in the browser and can't see this module's variables, so options and markers
  // travel as serialised arguments. Markers are set once the mount has finished.
  await page.evaluate(
    async ({ options, markers }) => {
      const map = window.harness.map as MapArea;
      await map.mount(options);
      await map.setMarkers(markers);
    },
    { options, markers },
  );
}

/**
 * The shared starting view, upright and flat. Pixel distances worked out in these tests hold for
 * zoom 11 unless a test spreads this object and sets another zoom.
 */
const camera = { target: paris, zoom: 11, bearing: 0, tilt: 0 };

/** Where each marker's position is drawn and which markers the map finds just above it. */
function standing(page: Page, ids: string[]) {
  // Positions come from the friends list, not from the map, so an id must be in that list and its
  // marker must still stand where the list says. After a move, ask only for the markers that
  // stayed.
  return page.evaluate(
    ({ ids, specs }) => {
      const map = window.harness.map as MapArea;
      return ids.map((id) => {
        const spec = specs.find((s) => s.id === id)!;
        // Screen y grows downwards: y - 6 is a spot above the point, inside the picture, and y + 8
        // a spot below it, where a picture anchored at its bottom has nothing.
        const at = map.view.project({ lat: spec.lat, lng: spec.lng });
        // The picture stands on its bottom centre: a few pixels above the point is inside it.
        return { id, at, found: map.markersAt(at.x, at.y - 6), below: map.markersAt(at.x, at.y + 8) };
      });
    },
    { ids, specs: friends },
  );
}

test.describe('the map view', () => {
  // The fixed size matters: click positions and the bounds checked after fitting are pixels of a
  // 390 by 844 view.
  test.use({ viewport: { width: 390, height: 844 } });

  test('is created with three markers standing on their positions, and a tap on one names it', async ({ page }) => {
    await mount(page, { camera });
    // Exactly one: setting the markers after the mount must not announce the map a second time.
    expect(await page.evaluate(() => (window.harness.map as MapArea).events.filter((e) => e.type === 'created').length)).toBe(1);
    for (const spot of await standing(page, ['anna1', 'ben2', 'cleo3'])) {
      // The whole list is compared, so this also fails if a neighbour's picture reaches this spot.
      expect(spot.found, spot.id).toEqual([spot.id]);
      expect(spot.below, `${spot.id} is anchored at its bottom`).toEqual([]);
    }
    // The canvas is one labelled region; the map's own controls pass axe.
    await expect(page.getByRole('region', { name: 'Map of friends' })).toHaveCount(1);
    await expectAccessible(page, { include: '.maplibregl-map' });

    // The click needs a page position, so Ben is projected again and hit 6 pixels above his point,
    // the same spot where markersAt found him.
    const [ben] = await standing(page, ['ben2']);
    await page.mouse.click(ben.at.x, ben.at.y - 6);
    // A spot near the left edge and below Ben's point, so clear of his picture, which stands above
    // that point. It has to hit bare map to give a mapTap.
    await page.mouse.click(20, 400);
    const taps = await page.evaluate(() =>
      (window.harness.map as MapArea).events.filter((e) => e.type === 'markerTap' || e.type === 'mapTap'),
    );
    // The exact list shows that the tap on Ben was reported once, as a marker tap, and not as a
    // map tap as well.
    expect(taps.map((e) => e.type)).toEqual(['markerTap', 'mapTap']);
    expect(taps[0].id).toBe('ben2');
    // The click was left of the centre, where Paris lies, so the reported position must be further
    // west.
    expect(taps[1].at!.lng).toBeLessThan(paris.lng);
  });

  test('draws the higher z-index above, and a tap where two overlap goes to the upper one', async ({ page }) => {
    // The four share one position, so only the z-index decides which is on top. With 128 to a
    // band, 1 and 9 fall in the first band, 300 in a later one and 4003 far above them.
    const stacked: MarkerSpec[] = [
      // Within one band and across bands (each band holds 128 z-indexes).
      { id: 'low', lat: 48.8566, lng: 2.3522, title: 'Low one', zIndex: 1 },
      { id: 'middle', lat: 48.8566, lng: 2.3522, title: 'Middle one', zIndex: 9 },
      { id: 'high', lat: 48.8566, lng: 2.3522, title: 'High one', zIndex: 300 },
      { id: 'dot', lat: 48.8566, lng: 2.3522, dot: true, zIndex: 4003 },
    ];
    await mount(page, { camera }, stacked);
    const at = await page.evaluate(() => (window.harness.map as MapArea).view.project({ lat: 48.8566, lng: 2.3522 }));
    await page.mouse.click(at.x, at.y - 10);
    const taps = await page.evaluate(() => (window.harness.map as MapArea).events.filter((e) => e.type === 'markerTap'));
    // The dot lies above all but takes no taps.
    expect(taps.map((e) => e.id)).toEqual(['high']);

    // Selected, the lowest goes on top: it leaves its band for the top one.
    await page.evaluate(
      (markers) => (window.harness.map as MapArea).setMarkers(markers),
      stacked.map((m) => (m.id === 'low' ? { ...m, zIndex: 5000 } : m)),
    );
    // The same pixel as before, so a different answer can come only from the new order.
    await page.mouse.click(at.x, at.y - 10);
    const after = await page.evaluate(() => (window.harness.map as MapArea).events.filter((e) => e.type === 'markerTap'));
    // The event list was not cleared, so the first tap is still in it and the second is appended.
    expect(after.map((e) => e.id)).toEqual(['high', 'low']);
  });

  test("one marker's new position moves only that marker", async ({ page }) => {
    // Each move in one step: the glide is looked at on its own.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mount(page, { camera });
    // Recording starts after the mount, so the update that first filled the source isn't in the
    // list.
    await page.evaluate(() => (window.harness.map as MapArea).recordSourceUpdates());
    // Only Ben gets a new object here, but the page receives fresh copies of the whole list.
    // Unchanged markers therefore can't be told by object identity; their content has to be
    // compared.
    const moved = friends.map((f) => (f.id === 'ben2' ? { ...f, lat: 48.88, lng: 2.33 } : f));
    await page.evaluate((markers) => (window.harness.map as MapArea).setMarkers(markers), moved);
    const updates = await page.evaluate(() => (window.harness.map as MapArea).sourceUpdates);
    // One partial update that names Ben alone. setData at 0 shows that the whole collection was
    // not sent again.
    expect(updates).toEqual([{ add: [], remove: [], update: ['ben2'], setData: 0 }]);
    const spots = await page.evaluate(() => {
      const map = window.harness.map as MapArea;
      const at = map.view.project({ lat: 48.88, lng: 2.33 });
      const old = map.view.project({ lat: 48.87, lng: 2.3 });
      // Both ends are checked, as a marker drawn at the new spot could still be left behind at the
      // old one. The move is about 87 pixels to the right, enough to clear the old spot.
      return { now: map.markersAt(at.x, at.y - 6), before: map.markersAt(old.x, old.y - 6) };
    });
    expect(spots).toEqual({ now: ['ben2'], before: [] });
    // Ben is left out because standing would look for him at his old position in the friends list.
    for (const spot of await standing(page, ['anna1', 'cleo3'])) expect(spot.found).toEqual([spot.id]);

    // The same set again sends nothing; a new picture for one sends only that one.
    await page.evaluate((markers) => (window.harness.map as MapArea).setMarkers(markers), moved);
    await page.evaluate(
      (markers) => (window.harness.map as MapArea).setMarkers(markers),
      moved.map((f) => (f.id === 'cleo3' ? { ...f, title: 'Cleo (selected)' } : f)),
    );
    // slice(1) drops Ben's update from before. As only Cleo's entry remains, the repeated
    // identical set in between added none.
    expect(await page.evaluate(() => (window.harness.map as MapArea).sourceUpdates.slice(1))).toEqual([
      { add: [], remove: [], update: ['cleo3'], setData: 0 },
    ]);

    // A single move, outside a rebuild.
    const single = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      // moveMarker answers whether it knows the id. The unknown id is tried second, so Anna's
      // update still being the last one recorded shows that the failed move sent nothing.
      const moved = map.view.moveMarker('anna1', { lat: 48.845, lng: 2.32 });
      const unknown = map.view.moveMarker('nobody', { lat: 1, lng: 1 });
      // The map has to redraw before markersAt can find Anna's picture at the new spot.
      await map.view.whenIdle();
      const at = map.view.project({ lat: 48.845, lng: 2.32 });
      return { moved, unknown, found: map.markersAt(at.x, at.y - 6), last: map.sourceUpdates.at(-1) };
    });
    expect(single).toEqual({ moved: true, unknown: false, found: ['anna1'], last: { add: [], remove: [], update: ['anna1'], setData: 0 } });
  });

  test('an accuracy circle is drawn in metres, and a marker whose picture cannot be read is left out', async ({ page }) => {
    await mount(page, { camera });
    const reach = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      const center = { lat: 48.8566, lng: 2.3522 };
      // The second circle has no usable radius. It must neither show up in the hits below nor keep
      // the valid one from being drawn.
      map.view.setCircles([
        { id: 'anna1', center, radiusMeters: 2000, fillColor: '#FF8A80', fillOpacity: 0.1, strokeColor: '#D50000', strokeWidth: 1, zIndex: 6 },
        { id: 'nothing', center, radiusMeters: Number.NaN, fillColor: '#000', fillOpacity: 1, strokeColor: '#000', strokeWidth: 1 },
      ]);
      await map.view.whenIdle();
      // The query for drawn features belongs to MapLibre's own map, reached through the view's map
      // field. The cast hides this from the type check: rename the field and the tests fail only
      // when they run.
      const inner = (window.harness.map as MapArea).view as unknown as { map: MapLibreMap };
      const at = map.view.project(center);
      // 2 km north of the centre, on the sphere: 2000 / 6371008.8 radians of latitude.
      const edge = map.view.project({ lat: center.lat + (2000 / 6_371_008.8) * (180 / Math.PI), lng: center.lng });
      // North is up, so the edge has the smaller y and the difference is positive. 2,000 m is
      // about 0.018 degrees of latitude, which comes to roughly 80 pixels at zoom 11.
      const radiusPx = at.y - edge.y;
      // Looks straight up from the centre at a given distance. At 0.9 and 1.1 of the radius, about
      // 72 and 88 pixels, the probes lie on either side of the edge with room for rounding.
      const hit = (dy: number) =>
        inner.map.queryRenderedFeatures([at.x, at.y - dy], { layers: ['kinfold-circles-fill'] }).map((f) => f.properties.id);
      return { radiusPx, inside: hit(radiusPx * 0.9), outside: hit(radiusPx * 1.1) };
    });
    // Guards the check itself: with a tiny radius the ten per cent margins would shrink to less
    // than a pixel or two and prove little.
    expect(reach.radiusPx).toBeGreaterThan(20);
    expect(reach).toMatchObject({ inside: ['anna1'], outside: [] });

    // A separate log, because the warning expected here isn't one of the problems mount gathers.
    // It has to be written below error level, or afterEach would fail this test.
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const shown = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      // Builds a well-formed marker first, then swaps its picture for three bytes that are no
      // image. Everything else about Dana is valid, so the picture alone can be why she is left
      // out.
      const markers = await map.markersOf([{ id: 'dana4', lat: 48.85, lng: 2.33, title: 'Dana' }]);
      const good = await map.markersOf([{ id: 'anna1', lat: 48.8566, lng: 2.3522, title: 'Anna' }]);
      await map.view.setMarkers([...good, { ...markers[0], imageKey: 'broken', picture: new Uint8Array([1, 2, 3]) }]);
      await map.view.whenIdle();
      // Reads which markers are in the map's source. The new set replaces the old one, so Ben and
      // Cleo are gone as well and only Anna may remain.
      return Object.keys(map.sourcePositions()).sort();
    });
    expect(shown).toEqual(['anna1']);
    expect(logs.some((line) => line.startsWith('MapView.setMarkers: could not read the picture of dana4'))).toBe(true);
  });

  test('a view disposed before its map loaded lets go of every call waiting on it', async ({ page }) => {
    // Opens the harness directly, because mount would wait for the map and this test needs a view
    // that is disposed while still loading.
    await openHarness(page);
    expect(await page.evaluate(() => (window.harness.map as MapArea).disposeBeforeLoad())).toBe('settled');
  });

  test('the camera goes no closer than the style has something to draw', async ({ page }) => {
    // Asks for more than the limit in the starting camera, so the cap is tested on creation as
    // well as on later moves.
    await mount(page, { camera: { ...camera, zoom: 20 } });
    // Waits for the map to rest, moves with a duration of 0, waits again and reads the zoom the
    // camera really has.
    const zoomAfter = (zoom: number) =>
      page.evaluate(async (zoom) => {
        const view = (window.harness.map as MapArea).view;
        await view.whenIdle();
        view.animateCamera({ zoom }, 0);
        await view.whenIdle();
        return view.getCamera().zoom;
      }, zoom);
    expect(await page.evaluate(() => (window.harness.map as MapArea).view.getCamera().zoom)).toBe(embeddedMaxZoom);
    expect(await zoomAfter(20)).toBe(embeddedMaxZoom);
    // A zoom under the limit has to come through unchanged; otherwise a camera stuck at its
    // maximum would pass the checks above.
    expect(await zoomAfter(embeddedMaxZoom - 2)).toBeCloseTo(embeddedMaxZoom - 2);
  });

  test('a configured style stops the camera at its deepest tiles', async ({ page }) => {
    // No layer draws from the streets source, so the limit of 14 can come only from the source's
    // declared maxzoom. The tile address is on the test server's own origin, as mount reports any
    // other.
    const style = {
      version: 8,
      sources: { streets: { type: 'vector', maxzoom: 14, tiles: [`${baseUrl()}/mapfixture/{z}/{x}/{y}.pbf`] } },
      layers: [{ id: 'paper', type: 'background', paint: { 'background-color': '#eeeeee' } }],
    };
    // The routes must be in place before mount, which hands the map the config address; the config
    // in turn points to the style.
    await page.route('**/mapfixture/config.json', (route) => route.fulfill({ json: { vectorStyleUrl: '/mapfixture/style.json' } }));
    await page.route('**/mapfixture/style.json', (route) => route.fulfill({ json: style }));
    // Starts at 13, below the limit, so the camera really has to move and be stopped on its way to
    // 20.
    await mount(page, { camera: { ...camera, zoom: 13 }, configUrl: '/mapfixture/config.json' });
    const zoom = await page.evaluate(async () => {
      const view = (window.harness.map as MapArea).view;
      await view.whenIdle();
      view.animateCamera({ zoom: 20 }, 0);
      await view.whenIdle();
      return view.getCamera().zoom;
    });
    expect(zoom).toBe(14);
  });

  test("the camera reports the app's moves apart from the user's", async ({ page }) => {
    await mount(page, { camera });
    const byApp = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      // Empties the same array the harness keeps writing to, which drops the events of the mount.
      map.events.length = 0;
      map.view.animateCamera({ target: { lat: 48.86, lng: 2.36 }, zoom: 12, bearing: 30, tilt: 20 }, 200);
      // Twice the animation's 200 ms, so the move has ended before whenIdle is asked.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await map.view.whenIdle();
      return { events: [...map.events], camera: map.view.getCamera() };
    });
    // The list is exact: one start marked as the app's and one idle, with no extra start for the
    // turn, the tilt or the zoom.
    expect(byApp.events.map((e) => [e.type, e.byApp])).toEqual([
      ['moveStarted', true],
      ['idle', undefined],
    ]);
    expect(byApp.camera.zoom).toBeCloseTo(12);
    expect(byApp.camera.bearing).toBeCloseTo(30);
    expect(byApp.camera.tilt).toBeCloseTo(20);

    // Fitting the three friends: each stands inside the view, clear of the padding.
    const fitted = await page.evaluate(async (specs) => {
      const map = window.harness.map as MapArea;
      map.view.fitBounds(specs.map((s) => ({ lat: s.lat, lng: s.lng })), 40);
      await new Promise((resolve) => setTimeout(resolve, 800));
      await map.view.whenIdle();
      return specs.map((s) => map.view.project({ lat: s.lat, lng: s.lng }));
    }, friends);
    // The fit asked for 40 pixels of padding; 39 leaves one pixel for rounding.
    for (const at of fitted) {
      expect(at.x).toBeGreaterThanOrEqual(39);
      expect(at.x).toBeLessThanOrEqual(390 - 39);
      expect(at.y).toBeGreaterThanOrEqual(39);
      expect(at.y).toBeLessThanOrEqual(844 - 39);
    }
    // Tight: the outermost points lie on the padding on at least one axis.
    const xs = fitted.map((p) => p.x);
    const ys = fitted.map((p) => p.y);
    // Takes the smallest gap between the points and the four padded sides. A leftmost point at x =
    // 41 leaves 1 and passes; a fit zoomed out too far would leave a wide gap on every side and
    // fail.
    expect(Math.min(Math.min(...xs) - 40, 390 - 40 - Math.max(...xs), Math.min(...ys) - 40, 844 - 40 - Math.max(...ys))).toBeLessThan(2);

    // Clears the app's own moves so that the next moveStarted can only come from the drag.
    await page.evaluate(() => ((window.harness.map as MapArea).events.length = 0));
    await page.mouse.move(200, 500);
    await page.mouse.down();
    // Moves in eight steps, as a real drag does, so the map sees a gesture under way and not just
    // a press and a release.
    await page.mouse.move(150, 420, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => (window.harness.map as MapArea).events.some((e) => e.type === 'idle'));
    const byUser = await page.evaluate(() => (window.harness.map as MapArea).events.filter((e) => e.type === 'moveStarted'));
    // One drag gives one start, whatever the number of mouse steps, and it isn't marked as the
    // app's.
    expect(byUser.map((e) => e.byApp)).toEqual([false]);
  });

  test('markers whose pictures overlap group into a count, led by a pinned one; a tap on the group zooms in to its members', async ({ page }) => {
    // Six friends 2 km apart in a row: at zoom 9 their pictures overlap, at 12 they stand apart.
    const row: MarkerSpec[] = Array.from({ length: 6 }, (_, i) => ({ id: `f${i}`, unit: `f${i}`, lat: 48.8566, lng: 2.25 + i * 0.027, title: `Friend ${i}` }));
    // More than five degrees south of the row, so it is out of view once the camera is on the row.
    // The group's count of 6 shows that it isn't counted in.
    const far: MarkerSpec = { id: 'far', unit: 'far', lat: 43.3, lng: 5.37, title: 'Far' };
    await mount(page, { camera: { ...camera, target: { lat: 47, lng: 3.5 }, zoom: 5 } }, [...row, far]);
    // Waits until the map rests, then keeps one entry per id, so a feature listed more than once
    // isn't taken for two or found to overlap itself.
    const drawn = () =>
      page.evaluate(async () => {
        const map = window.harness.map as MapArea;
        await map.view.whenIdle();
        const seen = new Map(map.rendered().map((f) => [f.id, f]));
        return [...seen.values()];
      });
    // Compares each pair once and returns the names of those whose boxes cross. Boxes that merely
    // touch don't count, and sorting the two ids makes the result independent of drawing order.
    const overlapping = (features: Awaited<ReturnType<typeof drawn>>) =>
      features.flatMap((a, i) =>
        features.slice(i + 1).filter((b) => a.box.left < b.box.right && b.box.left < a.box.right && a.box.top < b.box.bottom && b.box.top < a.box.bottom).map((b) => [a.id, b.id].sort().join(' / ')),
      );
    // Each with its accuracy circle, and one circle of no marker's.
    await page.evaluate((specs) => {
      const map = window.harness.map as MapArea;
      // unit is added only when given. It ties a circle to its marker's group, so the loose one,
      // without it, must stay drawn while the others go.
      const circle = (id: string, lat: number, lng: number, unit?: string) => ({ id, center: { lat, lng }, radiusMeters: 300, fillColor: '#FF8A80', fillOpacity: 0.1, strokeColor: '#D50000', strokeWidth: 1, ...(unit ? { unit } : {}) });
      map.view.setCircles([...specs.map((f) => circle(f.id, f.lat, f.lng, f.unit)), circle('loose', 48.8566, 2.25)]);
    }, row);
    // Reads the outline layer. The Set removes repeats of one circle, and sorting lets the result
    // be compared with a fixed list.
    const circlesDrawn = () =>
      page.evaluate(async () => {
        const map = window.harness.map as MapArea;
        await map.view.whenIdle();
        const inner = (map.view as unknown as { map: MapLibreMap }).map;
        return [...new Set(inner.queryRenderedFeatures({ layers: ['kinfold-circles-line'] }).map((f) => String(f.properties.id)))].sort();
      });
    // At zoom 9 the row's points are about 20 pixels apart, too close for their pictures; at zoom
    // 12 it is about 157.
    await page.evaluate(() => (window.harness.map as MapArea).view.animateCamera({ target: { lat: 48.8566, lng: 2.32 }, zoom: 9 }, 0));
    let features = await drawn();
    // Exactly one group, whose image name carries the count.
    expect(features.filter((f) => f.group).map((f) => f.image)).toEqual(['kinfold-group:6']);
    expect(features.filter((f) => !f.group).map((f) => f.id)).toEqual([]);
    expect(overlapping(features)).toEqual([]);
    // Counted in the group, their circles go with them.
    expect(await circlesDrawn()).toEqual(['loose']);

    const bubble = features.find((f) => f.group)!.box;
    // Clicks the middle of the drawn bubble, taken from its box and not from any friend's
    // position.
    await page.mouse.click((bubble.left + bubble.right) / 2, (bubble.top + bubble.bottom) / 2);
    // The tap is handled in the page after the click returns, so its event is polled for. The ids
    // are sorted because the order of members isn't part of what is checked.
    await expect
      .poll(() => page.evaluate(() => (window.harness.map as MapArea).events.filter((e) => e.type === 'groupTap').map((e) => [e.ids?.sort(), e.zoomed])))
      .toEqual([[row.map((f) => f.id), true]]);
    // Close enough that the six part, into smaller groups or one by one, none over another.
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(1);
    features = await drawn();
    // The number of groups isn't fixed here; what counts is that nothing from outside the row
    // appears and that no two overlap.
    expect(features.every((f) => f.group || row.some((r) => r.id === f.id))).toBe(true);
    expect(overlapping(features)).toEqual([]);
    // At the closest zoom each stands apart (the outer ones beyond the edges).
    await page.evaluate(() => (window.harness.map as MapArea).view.animateCamera({ zoom: 12 }, 0));
    features = await drawn();
    expect(features.filter((f) => f.group)).toEqual([]);
    // With about 157 pixels between them, only the two middle points lie inside the 390. The
    // pictures of f1 and f4 still reach in, while their 300 m circles, about 24 pixels in radius,
    // do not.
    expect(features.map((f) => f.id).sort()).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(overlapping(features)).toEqual([]);
    // Apart again, their circles are back (those of f1 and f4 lie beyond the edges).
    expect(await circlesDrawn()).toEqual(['f2', 'f3']);

    // Selected, the third one stays drawn, with the others counted on its badge.
    await page.evaluate(async (markers) => {
      const map = window.harness.map as MapArea;
      // Goes back to the zoom where the six were one group, so only the priority can explain the
      // different result.
      map.view.animateCamera({ zoom: 9 }, 0);
      await map.setMarkers(markers);
    }, [...row.map((f) => (f.id === 'f2' ? { ...f, priority: 2 } : f)), far]);
    features = await drawn();
    // The leader is drawn itself and its badge counts the rest: six less f2 gives +5, where the
    // group without a leader read 6.
    expect(features.map((f) => f.group ? f.image : f.id).sort()).toEqual(['f2', 'kinfold-group:+5']);
    // The badge sits on its leader's corner and over nothing else.
    expect(overlapping(features)).toEqual(['f2 / group:f2:6']);
  });

  test('a moved marker glides there when on screen, and jumps for a long step or under reduced motion', async ({ page }) => {
    // A single marker, so no grouping can interfere with the positions read from the source.
    await mount(page, { camera }, [{ id: 'g', unit: 'g', lat: 48.8566, lng: 2.3522, title: 'Gil' }]);
    const halfway = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // 0.02 degrees to the east, about 58 pixels at zoom 11: a short step that stays on the
      // screen.
      map.view.moveMarker('g', { lat: 48.8566, lng: 2.3722 });
      const at = () => map.sourcePositions().g[0];
      // Read in the same turn as the move, before any frame could run, so a gliding marker is
      // still at its start. Positions are longitude first, hence index 0.
      const first = at();
      await frame();
      await frame();
      await frame();
      // Three frames in, the marker must have left its start without having arrived. A jump would
      // already show 2.3722 here.
      const during = at();
      await map.view.whenIdle();
      // whenIdle has to cover the glide as well, for the end position is read straight after it.
      return { first, during, end: at() };
    });
    expect(halfway.first).toBeCloseTo(2.3522, 4);
    expect(halfway.during).toBeGreaterThan(2.3522);
    expect(halfway.during).toBeLessThan(2.3722);
    expect(halfway.end).toBeCloseTo(2.3722, 6);

    const jumps = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      // Off the screen: no glide.
      map.view.moveMarker('g', { lat: 43.3, lng: 5.37 });
      // Read without waiting for a frame: a marker that glided would still be near 2.37, one that
      // jumped is already at its goal.
      const far = map.sourcePositions().g[0];
      await map.view.whenIdle();
      return { far };
    });
    expect(jumps.far).toBeCloseTo(5.37, 6);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const reduced = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      map.view.animateCamera({ target: { lat: 48.8566, lng: 2.3522 } }, 0);
      await map.view.whenIdle();
      map.view.moveMarker('g', { lat: 48.8566, lng: 2.3622 });
      return map.sourcePositions().g[0];
    });
    expect(reduced).toBeCloseTo(2.3622, 6);
  });

  test('an accuracy circle larger than the view is drawn at the view\'s size', async ({ page }) => {
    await mount(page, { camera });
    const reach = await page.evaluate(async () => {
      const map = window.harness.map as MapArea;
      const center = { lat: 48.8566, lng: 2.3522 };
      // At zoom 11, 50 km would be a radius of about 1,990 pixels, some ten times half the view's
      // width.
      map.view.setCircles([{ id: 'wide', center, radiusMeters: 50_000, fillColor: '#FF8A80', fillOpacity: 0.1, strokeColor: '#D50000', strokeWidth: 1 }]);
      await map.view.whenIdle();
      const inner = map.view as unknown as { map: MapLibreMap };
      const at = map.view.project(center);
      const hit = (dx: number) => inner.map.queryRenderedFeatures([at.x + dx, at.y], { layers: ['kinfold-circles-fill'] }).length > 0;
      // Half of the 390 pixels' width: inside at 180, outside at 215; 50 km would reach far past both.
      const near = { inside: hit(180), outside: hit(-215) };
      map.view.animateCamera({ zoom: 6 }, 0);
      await map.view.whenIdle();
      // The Earth's girth at this latitude divided by the world's width in pixels at zoom 6, 512 ×
      // 64 = 32,768. That gives about 0.8 km per pixel, so 50 km is about 62 pixels and fits the
      // view uncapped.
      const kmPerPx = (40_075 * Math.cos((center.lat * Math.PI) / 180)) / (512 * 2 ** 6);
      // Zoomed out, 50 km is no longer capped: it reaches its full radius.
      const full = 50 / kmPerPx;
      return { ...near, zoomedOut: { inside: hit(full * 0.9), outside: hit(full * 1.1) } };
    });
    expect(reach).toEqual({ inside: true, outside: false, zoomedOut: { inside: true, outside: false } });
  });

  test('a style switch keeps the markers, and satellite without imagery says so and keeps the map', async ({ page }) => {
    await mount(page, { camera });
    // Hidden before any switch, so the text found later is known to come from asking for
    // satellite.
    await expect(page.getByRole('status')).toBeHidden();
    // Markers are drawn by layers, and in MapLibre layers belong to the style, so each switch must
    // carry them over. undefined comes last and returns to the default look.
    for (const style of ['night', 'retro', undefined]) {
      await page.evaluate((name) => (window.harness.map as MapArea).setStyle(name), style);
      for (const spot of await standing(page, ['anna1', 'ben2', 'cleo3'])) expect(spot.found, `${style}: ${spot.id}`).toEqual([spot.id]);
    }
    await page.evaluate(() => (window.harness.map as MapArea).setStyle(undefined, 'satellite'));
    await expect(page.getByRole('status')).toHaveText('Imagery is not configured');
    for (const spot of await standing(page, ['anna1', 'ben2', 'cleo3'])) expect(spot.found).toEqual([spot.id]);
    // The embedded map is still drawn: its land and names.
    const layers = await page.evaluate(() => {
      const map = (window.harness.map as MapArea).view as unknown as { map: MapLibreMap };
      return map.map.getStyle().layers.map((l) => l.id);
    });
    // Only asks that these layers are present; their order and any others are left open.
    expect(layers).toEqual(expect.arrayContaining(['land', 'borders', 'places-1', ...markerLayerIds]));
    await page.evaluate(() => (window.harness.map as MapArea).setStyle(undefined, 'normal'));
    await expect(page.getByRole('status')).toBeHidden();
  });
});

test.describe('a configured vector style', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('replaces the normal map, keeps the markers on top and switches its building and traffic layers', async ({ page }) => {
    // A closed ring, its last corner equal to its first as GeoJSON requires, around the point
    // where anna1 stands. The markers are thus tested over the style's own shapes.
    const square = { type: 'Polygon', coordinates: [[[2.34, 48.85], [2.36, 48.85], [2.36, 48.86], [2.34, 48.86], [2.34, 48.85]]] };
    // The data is inline, so no tiles are needed. There is one layer for buildings, one for
    // traffic and none for indoor plans, which is what availableLayers has to report.
    const style = {
      version: 8,
      sources: { shapes: { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: square } } },
      layers: [
        { id: 'paper', type: 'background', paint: { 'background-color': '#eeeeee' } },
        { id: 'building-3d', type: 'fill-extrusion', source: 'shapes', paint: { 'fill-extrusion-color': '#aa8866', 'fill-extrusion-height': 50 } },
        { id: 'traffic-flow', type: 'line', source: 'shapes', paint: { 'line-color': '#ff0000' } },
      ],
    };
    await page.route('**/mapfixture/config.json', (route) => route.fulfill({ json: { vectorStyleUrl: '/mapfixture/style.json' } }));
    await page.route('**/mapfixture/style.json', (route) => route.fulfill({ json: style }));
    await mount(page, { camera, configUrl: '/mapfixture/config.json' });
    // Reads the layers from MapLibre afresh at each call, as a switch replaces them. A layer
    // without a visibility setting is visible, so only an explicit none counts as hidden.
    const state = () =>
      page.evaluate(() => {
        const view = (window.harness.map as MapArea).view;
        const map = (view as unknown as { map: MapLibreMap }).map;
        const layers = map.getStyle().layers;
        return {
          available: view.availableLayers(),
          ids: layers.map((l) => l.id),
          hidden: layers.filter((l) => map.getLayoutProperty(l.id, 'visibility') === 'none').map((l) => l.id),
        };
      });
    const first = await state();
    expect(first.available).toEqual({ indoor: false, traffic: true, buildings: true });
    // Order is the point here: later layers are drawn over earlier ones, so the style's layers
    // come first, then circles, markers and groups.
    expect(first.ids).toEqual(['paper', 'building-3d', 'traffic-flow', 'kinfold-circles-fill', 'kinfold-circles-line', ...markerLayerIds, 'kinfold-groups']);
    // Both switchable layers start hidden although the style itself doesn't hide them.
    expect(first.hidden).toEqual(['building-3d', 'traffic-flow']);
    for (const spot of await standing(page, ['anna1', 'ben2', 'cleo3'])) expect(spot.found).toEqual([spot.id]);

    // Indoor is asked for although the style has no such layer; that must change nothing for the
    // other two.
    await page.evaluate(() => (window.harness.map as MapArea).view.setLayers({ indoor: true, traffic: false, buildings: true }));
    expect((await state()).hidden).toEqual(['traffic-flow']);

    // Terrain without imagery falls back to the embedded map; normal brings the vector style back.
    await page.evaluate(() => (window.harness.map as MapArea).setStyle(undefined, 'terrain'));
    expect((await state()).ids).toContain('land');
    await expect(page.getByRole('status')).toHaveText('Imagery is not configured');
    await page.evaluate(() => (window.harness.map as MapArea).setStyle(undefined, 'normal'));
    const back = await state();
    expect(back.ids).toContain('building-3d');
    // The choice made through setLayers outlives the round trip: buildings stay shown and traffic
    // stays hidden, though the style was put in anew.
    expect(back.hidden).toEqual(['traffic-flow']);
    for (const spot of await standing(page, ['anna1', 'ben2', 'cleo3'])) expect(spot.found).toEqual([spot.id]);
  });
});

test.describe('the map in each style', () => {
  // Relative to the directory the tests are started from.
  const shots = join(process.cwd(), 'test-results', 'screens', 'map');
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`screenshots at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      // Seven styles, each waited on until settled, are taken in one test, so it gets two minutes.
      test.setTimeout(120_000);
      mkdirSync(shots, { recursive: true });
      // Set before the mount, so the map is created at this size and not resized afterwards.
      await page.setViewportSize(viewport);
      // Zoomed out far enough for land, borders and town names.
      await mount(page, { camera: { target: paris, zoom: 5, bearing: 0, tilt: 0 } }, [
        { id: 'anna1', lat: 48.8566, lng: 2.3522, title: 'Anna', zIndex: 3 },
        { id: 'ben2', lat: 50.85, lng: 4.35, title: 'Ben Martin', zIndex: 5 },
        { id: 'dot', lat: 45.76, lng: 4.84, dot: true, zIndex: 1 },
      ]);
      for (const [style, type] of [
        [undefined, 'normal'],
        ['night', 'normal'],
        ['silver', 'normal'],
        ['retro', 'normal'],
        ['dark', 'normal'],
        ['aubergine', 'normal'],
        [undefined, 'satellite'],
      ] as const) {
        await page.evaluate(([name, mapType]) => (window.harness.map as MapArea).setStyle(name, mapType), [style, type] as const);
        // Named after the style, or the type when there is none: normal-390.png, night-390.png,
        // satellite-320.png. Two rows without a style and of the same type would overwrite each
        // other.
        await settledScreenshot(page, join(shots, `${style ?? type}-${viewport.width}.png`));
      }
    });
  }
});
