/*
 * Checks the browser's side of the host contract from harness pages, where a method is called by
 * name and its answer is compared with what the app expects to read. Host methods go through
 * `call` and backend requests through `api`, so a test can start something in the browser and then
 * confirm on the server, or on a second person's page, that it arrived. State such as permissions,
 * session and stored files belongs to a browser context, which is why the tests open their own
 * contexts instead of sharing one. Within a test the order matters: listeners, routes and
 * permissions are set before the call that depends on them.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { hostMethodNames, type HostMethodName } from '../src/host/contract';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { api, call, followedSharer, harnessPage, signIn, uniqueEmail } from './webHostClient';

/**
 * The position the permission contexts and the sharer start from; the sharer's later moves must
 * differ from it to count as a change.
 */
const paris = { latitude: 48.8566, longitude: 2.3522 };

/**
 * Call this only once the page has loaded the harness: the override is tied to the origin read
 * from `page.url()`, and a blank page has none that would match.
 */
async function setPermission(browser: Browser, page: Page, name: string, setting: 'denied' | 'prompt') {
  // Playwright can only grant (and refuses everything else); the browser's own protocol sets
  // a refusal or an open question, for this page's context only.
  const pageSession = await page.context().newCDPSession(page);
  // The page's own session serves only to learn its context id. Without that id the override would
  // apply to the browser's default context, not to the one under test.
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // Left attached: the browser drops the override when its session detaches.
}

test.describe('permissions', () => {
  // The background answer equals the plain one in each case, and the rationale is true only while
  // the question is still open. For 'prompt' the reads give 'prompt', 'prompt' and true, and the
  // request then ends as 'denied'.
  const cases = [
    { state: 'granted', expected: { get: 'granted', background: 'granted', rationale: false, request: 'granted' } },
    { state: 'denied', expected: { get: 'denied', background: 'denied', rationale: false, request: 'denied' } },
    // Headless Chromium dismisses the prompt, so the request comes back refused.
    { state: 'prompt', expected: { get: 'prompt', background: 'prompt', rationale: true, request: 'denied' } },
  ] as const;

  for (const { state, expected } of cases) {
    test(`location ${state}: what the app reads from get, rationale and request`, async ({ browser }) => {
      // The position is supplied in all three cases, so only the permission differs. An empty list
      // leaves geolocation refused until `setPermission` overrides it.
      const context = await browser.newContext({
        geolocation: paris,
        permissions: state === 'granted' ? ['geolocation'] : [],
      });
      const page = await harnessPage(context);
      // This comes after the page has opened, because the origin is needed, and before the first
      // read, so that the host never sees the earlier setting.
      if (state !== 'granted') await setPermission(browser, page, 'geolocation', state);
      // The properties are awaited from top to bottom. The request stays last because it may
      // settle an open question, and the three reads must see the state before that.
      expect({
        get: await call(page, 'getLocationPermission'),
        background: await call(page, 'getLocationQPermission'),
        rationale: await call(page, 'getLocationRationale'),
        request: await call(page, 'requestLocationPermission'),
      }).toEqual(expected);
      await context.close();
    });
  }

  test('camera follows the browser; kinds a browser never grants answer denied, storage needs none', async ({
    browser,
  }) => {
    // Only the camera is granted, so the 'granted' for storage below cannot come from a browser
    // permission.
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await harnessPage(context);
    expect(await call(page, 'getCameraPermission')).toBe('granted');
    expect(await call(page, 'getStoragePermission')).toBe('granted');
    expect(await call(page, 'requestContactsPermission')).toBe('denied');
    expect(await call(page, 'getActivityPermission')).toBe('denied');
    expect(await call(page, 'getContactsRationale')).toBe(false);
    await context.close();
  });
});

// Follows a position along two routes to the same follower: first from the running watch, then
// from a single wake-up after the watch has stopped. Each step uses its own latitude, so an event
// left from an earlier step cannot satisfy a later check.
test('a watched position reaches the server and, through it, a follower', async ({ browser }) => {
  const { sharerContext, sharerPage, sharer, followerPage } = await followedSharer(browser, paris);

  // The watch starts before the position changes, so the new position reaches it as a move.
  await call(sharerPage, 'startService');
  // A move: the simulated source first reports a passing error (code 2), which must not stop the watch.
  await sharerContext.setGeolocation({ latitude: 45.764, longitude: 4.8357, accuracy: 12 });

  // Tells whether the follower's page has recorded a map update with exactly this latitude. The
  // callback runs inside the page and cannot see the test's variables, so the latitude is passed
  // in as an argument.
  const updateFor = (lat: number) =>
    followerPage.evaluate((lat) => {
      const events = (window.harness.webHost as { events: () => Record<string, unknown>[] }).events();
      return events.some((event) => {
        // The position is JSON text inside the event. Events of another kind, or without that
        // text, are passed over first, since parsing a missing value would throw.
        if (event.event !== 'update map' || typeof event.Item !== 'string') return false;
        return (JSON.parse(event.Item) as { lat?: number }).lat === lat;
      });
    }, lat);
  // Polled because the update travels from the sharer through the server to the follower, which
  // takes an unknown time after the move.
  await expect.poll(() => updateFor(45.764), { timeout: 15_000 }).toBe(true);

  // The server keeps the reported device state as well.
  const devices = JSON.parse(await api(followerPage, 'getDevices', [{ userId: sharer.userId, serialNo: sharer.deviceId }])) as {
    Item: Record<string, unknown>;
  }[];
  // Only the named fields are compared; the record may hold others.
  expect(devices[0].Item).toMatchObject({ lat: 45.764, lng: 4.8357, accuracy: 12, locationPermission: true });

  expect(await call(sharerPage, 'getCurrentLocation')).toEqual({ latitude: 45.764, longitude: 4.8357, accuracy: 12 });
  // With the watch stopped, the third position below can reach the follower only through the
  // wake-up.
  await call(sharerPage, 'stopService');

  // A wake-up: the follower asks the server to wake the sharer's registered push id; the sharer's
  // host answers it with a fresh position, though its watch is off.
  const [pushId] = (await call(sharerPage, 'getTokens')) as string[];
  // Links the push id to this user and device on the server, and has to succeed before the
  // follower names that id in its request.
  expect(
    await api(sharerPage, 'putGcmToken', { userId: sharer.userId, serialNo: sharer.deviceId, token: pushId, platform: 'android' }),
  ).toContain('true');
  // The wake-up is sent only after the host reports that it is connected; sent sooner, it could
  // find nobody listening.
  await call(sharerPage, 'startPNService');
  await expect.poll(() => sharerPage.evaluate(() => (window.harness.webHost as { connected: () => boolean }).connected())).toBe(true);
  await sharerContext.setGeolocation({ latitude: 43.2965, longitude: 5.3698, accuracy: 20 });
  await call(followerPage, 'sendFcmNotification', { fcmToken: '', msg: 'App Open Service', tokens: [pushId], to: 'a' });
  await expect.poll(() => updateFor(43.2965), { timeout: 15_000 }).toBe(true);
  await call(sharerPage, 'stopPNService');

  await sharerContext.close();
  await followerPage.context().close();
});

test('"callApiRequest" carries the session, which stays sealed and survives a reload', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await harnessPage(context);
  const tokens: string[] = [];
  // Attached before signing in, so that the session headers of the sign-in responses are collected
  // too.
  page.on('response', (response) => {
    const token = response.headers()['x-kinfold-session'];
    if (token) tokens.push(token);
  });
  const me = await signIn(page, baseUrl(), uniqueEmail('session'));
  const body = { userId: me.userId };
  expect(await api(page, 'getAllMyDevices', body)).toContain(me.deviceId);

  // Another browser without the session is refused the same request.
  const stranger = await harnessPage(await browser.newContext());
  // The body is the same as in the accepted request, so the 401 is due to the absent session and
  // not to the data asked for.
  expect(await api(stranger, 'getAllMyDevices', body)).toContain('"statusCode":401');

  // Without at least one token the loop below would check nothing and still pass.
  expect(tokens.length).toBeGreaterThan(0);
  // Takes localStorage and the raw IndexedDB content as text, so that a token stored unsealed in
  // either would be found by a plain search.
  const stored = await page.evaluate(async () => ({
    local: JSON.stringify({ ...localStorage }),
    indexed: await (window.harness.webHost as { rawIndexedDb: () => Promise<string> }).rawIndexedDb(),
  }));
  for (const token of tokens) {
    expect(stored.local).not.toContain(token);
    expect(stored.indexed).not.toContain(token);
  }

  // Reloading clears the page's memory, so the request after it has to work with a session that
  // was kept outside the page.
  await page.reload();
  // `harness` may not exist yet just after the reload, hence the optional chaining; a call made
  // before it is ready would fail.
  await page.waitForFunction(() => window.harness?.ready === true);
  expect(await api(page, 'getAllMyDevices', body)).toContain(me.deviceId);
  await context.close();
});

test('"getFullAddress" gives a short and a full address for a known city', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await harnessPage(context);
  // Makes the device known to the server first. Without a session the lookup answers two empty
  // strings, as the contract table below expects.
  await api(page, 'generateDeviceIdNew', '');
  const [short, full] = (await call(page, 'getFullAddress', { lat: 48.8566, long: 2.3522 })) as string[];
  expect(short).toBe('Paris');
  expect(full).toContain('Paris');
  expect(full).toContain('France');
  // Off the globe is a refusal, not a crash.
  expect(await call(page, 'getFullAddress', { lat: 123, long: 0 })).toBeUndefined();
  await context.close();
});

test('"moveZipFileToDownloadFolder" hands the archive to the browser as a download', async ({ page }) => {
  await openHarness(page);
  const bytes = [0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)];
  // The wait for the download is set up before the call that causes it; awaited one after the
  // other, the event could pass before anyone listened.
  const [download, answer] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(async (bytes) => {
      const { callMethodChannel } = window.harness.bridge as {
        callMethodChannel: (name: string, args: unknown) => Promise<unknown>;
      };
      // The bytes cross into the page as plain numbers and become a `Uint8Array` only here, the
      // form in which the method takes an archive.
      return callMethodChannel('moveZipFileToDownloadFolder', Uint8Array.from(bytes));
    }, bytes),
  ]);
  expect(answer).toBe(true);
  expect(download.suggestedFilename()).toBe('Kinfold.zip');
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // Compares the whole content, 4 + 18 = 22 bytes, so a cut or re-encoded file would fail.
  expect([...Buffer.concat(chunks)]).toEqual(bytes);
  // An empty plain array is no archive: the method answers false instead of offering an empty
  // file.
  expect(await call(page, 'moveZipFileToDownloadFolder', [])).toBe(false);
});

test('a photo in OPFS is uploaded in the background and becomes the account picture', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await harnessPage(context);
  const me = await signIn(page, baseUrl(), uniqueEmail('picture'));
  // The smallest PNG: one transparent pixel.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  // The file is written to OPFS under this path, and the upload is later given the same path
  // rather than the bytes.
  const path = `/documents/${me.userId}.png`;
  await page.evaluate(
    ([path, bytes]) => (window.harness.webHost as { writeOpfsFile: (p: string, b: number[]) => Promise<void> }).writeOpfsFile(path, bytes),
    [path, [...png]] as [string, number[]],
  );
  // Asked right after the start, while the upload is still on the wire.
  const started = await page.evaluate(async (path) => {
    const { callMethodChannel } = window.harness.bridge as { callMethodChannel: (n: string, a?: unknown) => Promise<unknown> };
    // Both calls are made within one `evaluate`, with no trip back to the test between them;
    // otherwise the upload might finish before the second question is asked.
    return [await callMethodChannel('uploadImage', { path, page: 'profile' }), await callMethodChannel('isImageUploadServiceRunning')];
  }, path);
  expect(started).toEqual([true, true]);
  // Waits for the background upload to end. Only after this may the running flag be expected false
  // and the picture be looked for on the server.
  expect(await page.evaluate(() => (window.harness.webHost as { uploadSettled: () => Promise<boolean> }).uploadSettled())).toBe(true);
  expect(await call(page, 'isImageUploadServiceRunning')).toBe(false);
  expect(await api(page, 'getImage', { userId: me.userId })).not.toBe('');

  // Two kinds of failure are told apart: a well-formed path with no file answers false, while a
  // path that climbs out with `..` is refused and gives no answer.
  expect(await call(page, 'uploadImage', { path: '/documents/none.png', page: 'profile' })).toBe(false);
  expect(await call(page, 'uploadImage', { path: '/../x.png', page: 'profile' })).toBeUndefined();
  await context.close();
});

test.describe('every method of the contract', () => {
  // The icon check below compares only these leading bytes, not the whole image.
  const png = [0x89, 0x50, 0x4e, 0x47];
  // What each method is called with, and what the browser answers (a value, or a check).
  const table: Record<HostMethodName, { args?: unknown; answer: unknown }> = {
    getCameraPermission: { answer: 'denied' },
    requestCameraPermission: { answer: 'denied' },
    getCameraRationale: { answer: false },
    getStoragePermission: { answer: 'granted' },
    requestStoragePermission: { answer: 'granted' },
    getStorageRationale: { answer: false },
    getContactsPermission: { answer: 'denied' },
    requestContactsPermission: { answer: 'denied' },
    getContactsRationale: { answer: false },
    getActivityPermission: { answer: 'denied' },
    requestActivityPermission: { answer: 'denied' },
    getActivityRationale: { answer: false },
    getLocationPermission: { answer: 'denied' },
    requestLocationPermission: { answer: 'denied' },
    getLocationRationale: { answer: false },
    getLocationQPermission: { answer: 'denied' },
    requestLocationQPermission: { answer: 'denied' },
    getLocationQRationale: { answer: false },
    getBatteryPermission: { answer: 'granted' },
    requestBatteryOptimisation: { answer: undefined },
    CheckPowerSaveMode: { answer: 'granted' },
    FixPowerSaveMode: { answer: undefined },
    isLocationServiceEnabled: { answer: [true, true] },
    locationOnRequest: { answer: undefined },
    checkAndroidVersionForStoragePermission: { answer: true },
    openSettings: { answer: undefined },
    startService: { answer: undefined },
    stopService: { answer: undefined },
    startPNService: { answer: undefined },
    stopPNService: { answer: undefined },
    // Refused permission: no position, an honest nothing.
    getCurrentLocation: { answer: undefined },
    // No session on this device yet: the server refuses, the host answers empty items.
    getFullAddress: { args: { lat: 48.8566, long: 2.3522 }, answer: ['', ''] },
    getBatteryLevel: { answer: (value: unknown) => value === '' || /^\d{1,3}% (Charging|Discharging|Full|Unknown)$/.test(String(value)) },
    sendFcmNotification: { args: { fcmToken: 'x', msg: 'App Open Service', tokens: [], to: 'a' }, answer: undefined },
    sendFcmFromServer: { args: true, answer: undefined },
    sendTokensToServer: { args: false, answer: undefined },
    resetKeys: { answer: true },
    checkForUpdate: { answer: undefined },
    getState: { answer: true },
    getDeviceDetails: { answer: (value: unknown) => String(value).split('$').length === 5 },
    getTokens: { answer: (value: unknown) => Array.isArray(value) && /^web-/.test(value[0]) && value[1] === '' },
    setDeviceIdInGroup: { args: 'device-1', answer: undefined },
    getIcon: { args: 'Launcher', answer: (value: unknown) => png.every((b, i) => (value as { bytes: number[] }).bytes[i] === b) },
    callApiRequest: { args: { canonical_uri: 'noSuchRequest', body: '{}' }, answer: (v: unknown) => String(v).includes('"statusCode":400') },
    uploadImage: { args: { path: '/documents/missing.png', page: 'upload_image' }, answer: false },
    isImageUploadServiceRunning: { answer: false },
    getExternalStorageDirectory: { answer: '/external' },
    moveZipFileToDownloadFolder: { args: [], answer: false },
    share: { args: { msg: 'Use my code: ABC123.' }, answer: undefined },
    gotoStore: { args: '', answer: true },
    gotoMoreApps: { answer: undefined },
    gotoMapNavigation: { args: { lat: '45.764', lon: '4.8357' }, answer: true },
    openEmailApp: { answer: undefined },
    openPrivacyPolicy: { answer: true },
    openTermsOfService: { answer: true },
    openRecommendedPage: { answer: true },
    showToast: { args: 'Saved', answer: undefined },
    // Notifications not allowed: the page's own banner.
    showNotification: { args: { title: 'Ann arrived at School', body: '', tag: 'place' }, answer: 'banner' },
    requestNotificationPermission: { answer: (value: unknown) => value === 'denied' || value === 'prompt' },
    analyticsLog: { args: { title: 'app_action', page: 'home' }, answer: undefined },
  };

  // Calls the methods one after another on a single page with nothing granted and nobody signed
  // in, which is the state the table's answers assume. Granting a permission or signing in here
  // would change several of them.
  test('each answers in time with the form the app reads, a refusal where the browser cannot serve', async ({
    browser,
  }) => {
    // Every permission refused, as Playwright does when none is granted.
    const context = await browser.newContext({ permissions: [] });
    // Opened pages stay on this machine: anything but the loopback server is cut off.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    const page = await harnessPage(context);
    const errors: string[] = [];
    // Collects uncaught exceptions from the page, which would not show in a method's answer.
    page.on('pageerror', (error) => errors.push(error.message));
    // The `Record` type already demands an entry for each name at compile time; this compares with
    // the list present at run time. The list is copied because `sort` reorders in place and the
    // loop below uses its original order.
    expect(Object.keys(table).sort()).toEqual([...hostMethodNames].sort());

    for (const name of hostMethodNames) {
      const { args, answer } = table[name];
      const started = Date.now();
      const value = await call(page, name, args);
      const took = Date.now() - started;
      // The time is taken once the answer is in, and the message names the method, since one test
      // covers them all.
      expect(took, `${name} took ${took} ms`).toBeLessThan(30_000);
      // A function in the table is a check for answers that vary by machine. For the battery, '85%
      // Charging' passes and so does an empty text, while '85%' alone fails. Anything else is
      // compared as a value.
      if (typeof answer === 'function') expect((answer as (v: unknown) => boolean)(value), `${name}: ${JSON.stringify(value)}`).toBe(true);
      else expect(value, name).toEqual(answer);
    }
    // Wrong arguments are the host's refusal (no answer), never a crash.
    for (const [name, args] of [
      ['getFullAddress', { lat: 'north' }],
      ['callApiRequest', { canonical_uri: '../dev/mailbox', body: '' }],
      ['gotoStore', 'javascript:alert(1)'],
      ['getIcon', 'Round'],
      ['sendFcmNotification', { tokens: 'abc' }],
      ['share', undefined],
      ['showNotification', { title: 7 }],
      ['noSuchMethod', undefined],
    ] as const) {
      // `undefined` is also the ordinary answer of some methods, `share` among them, so this goes
      // together with the check that no exception escaped.
      expect(await call(page, name, args), name).toBeUndefined();
    }
    // Stays after both loops, so that it covers the valid calls as well as the wrong ones.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"share" without a share sheet puts the text on the clipboard and says so', async ({ browser }) => {
    // Reading is granted for the test's own look at the clipboard, writing for the copy that the
    // host makes.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await harnessPage(context);
    const hasSheet = await page.evaluate(() => typeof navigator.share === 'function');
    // With a share sheet present the host has no need of the clipboard, so the rest of the test
    // would not apply.
    test.skip(hasSheet, 'this Chromium has a share sheet');
    await call(page, 'share', { msg: 'Add me on Kinfold Pro.\nUse my code: ABC123.' });
    // The text has to arrive unchanged, including its line break.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Add me on Kinfold Pro.\nUse my code: ABC123.');
    await expect(page.getByRole('status')).toContainText('Copied to clipboard');
    await context.close();
  });
});
