// What the map home shares of this phone and how it shows it, with a follower on the real server.
import type { BrowserContext, Page } from '@playwright/test';
import { openHarness } from './harness';
import { expect, test, type SignedInPhone } from './phones';
import { api } from './webHostClient';

async function harnessBeside(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page);
  return page;
}

/** B follows A, and A lets B see A. */
async function follow(a: SignedInPhone, b: SignedInPhone): Promise<Page> {
  const bHost = await harnessBeside(b.page.context());
  expect(await api(bHost, 'putInvite', { senderCode: b.sharingCode, receiverCode: a.sharingCode })).toContain('true');
  const aHost = await harnessBeside(a.page.context());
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
