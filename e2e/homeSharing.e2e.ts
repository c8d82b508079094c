// What a follower learns of a sharing phone running the app, through the real server.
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
