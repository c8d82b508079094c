// The web host's location reports as a follower meets them through the real server: a phone
// lying still answers wake-ups and keeps itself live, and a report that failed offline goes when
// the network returns.
import { expect, test, type Page } from '@playwright/test';
import { api, call, followedSharer } from './webHostClient';

const paris = { latitude: 48.8566, longitude: 2.3522, accuracy: 10 };

const connected = (page: Page) => page.evaluate(() => (window.harness.webHost as { connected: () => boolean }).connected());

/** How many "update map" events at `lat` the follower has received. */
function updatesAt(page: Page, lat: number): Promise<number> {
  return page.evaluate((lat) => {
    const events = (window.harness.webHost as { events: () => Record<string, unknown>[] }).events();
    return events.filter((event) => {
      if (event.event !== 'update map' || typeof event.Item !== 'string') return false;
      return (JSON.parse(event.Item) as { lat?: number }).lat === lat;
    }).length;
  }, lat);
}

test('a phone lying still answers each wake-up with its unchanged position while its watch runs', async ({ browser }) => {
  test.setTimeout(60_000);
  const pair = await followedSharer(browser, paris);
  const { sharerPage, sharer, followerPage } = pair;
  // The sharing app's services: the watch, and no wake-up service (its switch is off by default).
  await call(sharerPage, 'startService');
  await expect.poll(() => updatesAt(followerPage, paris.latitude), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => connected(sharerPage)).toBe(false);
  // The app listens to its event stream, which is where the wake-ups come.
  await sharerPage.evaluate(() => (window.harness.webHost as { record: () => void }).record());
  await expect.poll(() => connected(sharerPage)).toBe(true);

  // The follower's update timer: wake-ups through the server to the sharer's push id.
  const [pushId] = (await call(sharerPage, 'getTokens')) as string[];
  expect(
    await api(sharerPage, 'putGcmToken', { userId: sharer.userId, serialNo: sharer.deviceId, token: pushId, platform: 'android' }),
  ).toContain('true');
  await call(followerPage, 'sendFcmNotification', { fcmToken: '', msg: 'App Open Service', tokens: [pushId], to: 'a' });
  await expect.poll(() => updatesAt(followerPage, paris.latitude), { timeout: 15_000 }).toBe(2);

  // A tap on the friend's entry: one request for that device's position.
  expect(
    await api(followerPage, 'requestFriendLocation', {
      targetUserId: sharer.userId,
      targetSerialNo: sharer.deviceId,
      requesterId: pair.follower.userId,
      requesterSerialNo: pair.follower.deviceId,
    }),
  ).toContain('true');
  await expect.poll(() => updatesAt(followerPage, paris.latitude), { timeout: 15_000 }).toBe(3);

  // Once the app stops the service (sharing paused), a wake-up is left unanswered.
  await call(sharerPage, 'stopService');
  await call(followerPage, 'sendFcmNotification', { fcmToken: '', msg: 'App Open Service', tokens: [pushId], to: 'a' });
  await sharerPage.waitForTimeout(3_000);
  expect(await updatesAt(followerPage, paris.latitude)).toBe(3);
  await pair.sharerContext.close();
  await followerPage.context().close();
});

test('a still phone with its watch running reports itself at least twice a minute unasked', async ({ browser }) => {
  test.setTimeout(120_000);
  const pair = await followedSharer(browser, paris);
  await call(pair.sharerPage, 'startService');
  await expect.poll(() => updatesAt(pair.followerPage, paris.latitude), { timeout: 15_000 }).toBe(1);
  // Followers count a device live for a minute from its last report.
  await expect.poll(() => updatesAt(pair.followerPage, paris.latitude), { timeout: 45_000 }).toBe(2);
  await expect.poll(() => updatesAt(pair.followerPage, paris.latitude), { timeout: 45_000 }).toBe(3);
  await pair.sharerContext.close();
  await pair.followerPage.context().close();
});

test('a report that failed offline goes as soon as the network is back, not at its retry', async ({ browser }) => {
  test.setTimeout(60_000);
  const pair = await followedSharer(browser, paris);
  const { sharerContext, sharerPage, followerPage } = pair;
  await call(sharerPage, 'startService');
  await expect.poll(() => updatesAt(followerPage, paris.latitude), { timeout: 15_000 }).toBe(1);

  const lines: string[] = [];
  sharerPage.on('console', (message) => lines.push(message.text()));
  await sharerContext.setOffline(true);
  const lyon = { latitude: 45.764, longitude: 4.8357, accuracy: 12 };
  await sharerContext.setGeolocation(lyon);
  // The move's report has failed.
  await expect.poll(() => lines.some((line) => line.startsWith('location report: not sent')), { timeout: 15_000 }).toBe(true);
  expect(await updatesAt(followerPage, lyon.latitude)).toBe(0);

  await sharerContext.setOffline(false);
  // The failed report's own retry comes 30 s after it failed; the network's return sends it now.
  await expect.poll(() => updatesAt(followerPage, lyon.latitude), { timeout: 10_000 }).toBe(1);
  await sharerContext.close();
  await followerPage.context().close();
});
