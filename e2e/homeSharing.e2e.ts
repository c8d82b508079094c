// What the map home shares of this phone and how it shows it, with a follower on the real server.
import type { Page } from '@playwright/test';
import { expect, homeRoute, test, type SignedInPhone } from './phones';
import { api, harnessPage } from './webHostClient';

/** B follows A, and A lets B see A. */
async function follow(a: SignedInPhone, b: SignedInPhone): Promise<Page> {
  const bHost = await harnessPage(b.page.context());
  expect(await api(bHost, 'putInvite', { senderCode: b.sharingCode, receiverCode: a.sharingCode })).toContain('true');
  const aHost = await harnessPage(a.page.context());
  expect(await api(aHost, 'updateInviteStatus', { from: b.userId, to: a.userId, status: 'Accepted', view: true, f_view: true })).toContain('true');
  await aHost.close();
  return bHost;
}

async function deviceOf(bHost: Page, a: SignedInPhone): Promise<Record<string, unknown>> {
  const answer = await api(bHost, 'getDevices', [{ userId: a.userId, serialNo: a.deviceId }]);
  return (JSON.parse(answer) as { Item: Record<string, unknown> }[])[0].Item;
}

test('A closes its tab while sharing: B is not told that A withdrew the location permission', async ({ signedInPhone: a, secondSignedInPhone: b }) => {
  test.setTimeout(150_000);
  const bHost = await follow(a, b);
  await a.page.close();
  // Whether the browser drops the watch with a refusal before the page is gone is a race at each
  // close: a few closes meet it.
  for (let close = 0; close < 5; close++) {
    const page = await a.page.context().newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    // The start-up sync found B allowed to see A; A's watch runs.
    await expect.poll(() => lines.some((line) => line.startsWith('Processed 1 invites')), { timeout: 30_000 }).toBe(true);
    expect(await deviceOf(bHost, a)).toMatchObject({ lat: 52.52, locationPermission: true });
    await page.close();
    // Whatever the closing page sent has landed by now.
    await bHost.waitForTimeout(2_000);
    expect(await deviceOf(bHost, a)).toMatchObject({ locationPermission: true });
  }
});

test("the own battery's state from the browser's Battery API is the one drawn", async ({ signedInPhone: a }) => {
  test.setTimeout(90_000);
  const cases = [
    { battery: { level: 0.42, charging: false }, label: 'Battery 42 percent, medium', text: '42%' },
    { battery: { level: 0.42, charging: true }, label: 'Battery 42 percent, medium, charging', text: '42%' },
    { battery: { level: 1, charging: true }, label: 'Battery 100 percent, high', text: '100%' },
    { battery: { level: 0.3 }, label: 'Battery 30 percent, state unknown', text: '30%' },
  ];
  for (const { battery, label, text } of cases) {
    await a.page.context().addInitScript((battery) => {
      const manager = { ...battery, addEventListener: () => {}, removeEventListener: () => {} };
      Object.defineProperty(navigator, 'getBattery', { configurable: true, value: async () => manager });
    }, battery);
    await a.page.reload();
    const chip = a.page.getByTestId('home-panel-battery');
    await expect(chip).toContainText(text, { timeout: 15_000 });
    await expect(chip.getByRole('img')).toHaveAccessibleName(label);
  }
});

test('A pauses sharing in the settings: nothing of A leaves the phone, across returns and restarts, until A taps "Resume" on the map', async ({ signedInPhone: a, secondSignedInPhone: b }) => {
  test.setTimeout(150_000);
  const bHost = await follow(a, b);
  const lines: string[] = [];
  a.page.on('console', (message) => lines.push(message.text()));
  await a.page.reload();
  await expect.poll(() => lines.some((line) => line.startsWith('Processed 1 invites')), { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => (await deviceOf(bHost, a)).lat, { timeout: 30_000 }).toBe(52.52);

  // Settings, through the floating menu, by the keyboard (its buttons slide in).
  const home = homeRoute(a.page);
  const settings = a.page.getByRole('main', { name: 'Settings' });
  await expect(async () => {
    if (await settings.isVisible()) return;
    const button = home.getByTestId('home-settings');
    if (!(await button.isVisible())) await home.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(button).toBeVisible({ timeout: 2_000 });
    await button.focus();
    await a.page.keyboard.press('Enter');
    await expect(settings).toBeVisible({ timeout: 10_000 });
  }).toPass({ timeout: 30_000 });
  const sharingSwitch = settings.getByRole('switch', { name: 'Location Sharing' });
  await expect(sharingSwitch).toBeChecked();
  await sharingSwitch.click();
  await a.page.getByRole('button', { name: 'Until I turn it on' }).click();
  await expect(sharingSwitch).not.toBeChecked();
  await expect(settings).toContainText('Paused');
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toHaveCount(0);

  // A moves, B asks for A's position, and A starts the app again: the server keeps Berlin.
  const munich = { latitude: 48.137, longitude: 11.575 };
  await a.page.context().setGeolocation(munich);
  expect(
    await api(bHost, 'requestFriendLocation', { targetUserId: a.userId, targetSerialNo: a.deviceId, requesterId: b.userId, requesterSerialNo: b.deviceId }),
  ).toContain('true');
  lines.length = 0;
  await a.page.reload();
  await expect.poll(() => lines.some((line) => line.startsWith('Processed 1 invites')), { timeout: 30_000 }).toBe(true);
  // Given the time a report takes to come, none came.
  await a.page.waitForTimeout(3_000);
  expect(await deviceOf(bHost, a)).toMatchObject({ lat: 52.52 });
  const paused = home.getByRole('group', { name: 'Warning: Sharing paused' });
  await expect(paused).toBeVisible();

  await paused.getByRole('button', { name: 'Resume' }).click();
  await expect(paused).toHaveCount(0);
  await expect.poll(async () => (await deviceOf(bHost, a)).lat, { timeout: 30_000 }).toBe(munich.latitude);
});
