import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

test('the web host answers device details and refuses what it does not serve', async ({ page }) => {
  await openHarness(page);
  const details = await page.evaluate(async () => {
    const { callMethodChannel } = window.harness.bridge as {
      callMethodChannel: (name: string) => Promise<unknown>;
    };
    return {
      details: await callMethodChannel('getDeviceDetails'),
      missing: await callMethodChannel('getCurrentLocation'),
    };
  });
  expect(String(details.details).split('$')).toHaveLength(5);
  expect(details.missing).toBeUndefined();
});
