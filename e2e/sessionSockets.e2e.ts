// An event socket lives no longer than its session: phone B holds a socket, signs out and in again
// on the same browser (the same device), and whoever kept B's old token hears nothing more, while
// B's new session gets the pushed positions.
import type { BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { baseUrl } from './baseUrl';
import { openHarness } from './harness';
import { expect, homeRoute, test } from './phones';
import { follow } from './socialSetup';
import { api } from './webHostClient';

/** The bearer token the context's pages send from now on (the last one seen). */
function tokenOf(context: BrowserContext): () => string | undefined {
  let token: string | undefined;
  context.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ') && new URL(request.url()).pathname.startsWith('/api/')) token = header.slice(7);
  });
  return () => token;
}

/** A socket of someone holding the token: its events, and its close code once it closes. */
async function socketWith(token: string) {
  const ws = new WebSocket(`${baseUrl().replace('http', 'ws')}/events`);
  const events: Record<string, unknown>[] = [];
  let closeCode: number | undefined;
  ws.on('message', (data) => events.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on('close', (code) => (closeCode = code));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ session: token }));
  return { events, closeCode: () => closeCode, close: () => ws.close() };
}

const report = (token: string, latitude: number) =>
  fetch(`${baseUrl()}/host/location`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ latitude, longitude: 13.4, accuracy: 5 }),
  });

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test("B's old token hears nothing once B signed out and in again; B's new session does", async ({ signedInPhone: a, secondSignedInPhone: b }) => {
  test.setTimeout(180_000);
  const aToken = tokenOf(a.page.context());
  const bToken = tokenOf(b.page.context());
  await follow(b, a);
  const oldToken = bToken()!;
  expect(oldToken).toBeTruthy();

  // B's phone holds its socket and hears A's position; so does a third party with B's token.
  const bLines = consoleLines(b.page);
  const stolen = await socketWith(oldToken);
  await expect.poll(() => stolen.events.some((e) => e.event === 'Connected')).toBe(true);
  const heardByB = (latitude: number) => bLines.some((line) => line.startsWith('fcm updatemap ') && line.includes(String(latitude)));
  await expect
    .poll(async () => {
      await report(aToken()!, 52.5101);
      return heardByB(52.5101);
    }, { timeout: 45_000, intervals: [2000] })
    .toBe(true);
  expect(stolen.events.filter((e) => e.event === 'update map').length).toBeGreaterThan(0);

  // B signs out and in again on the same browser, as the same device: the web host's own requests.
  await b.page.close();
  const host = await b.page.context().newPage();
  await openHarness(host);
  expect(await api(host, 'deleteGcmToken', { userId: b.userId, serialNo: b.deviceId })).toContain('true');
  // The first code is less than a minute old: the resend wait runs out first.
  await expect
    .poll(() => api(host, 'sendEmail', { email: b.email, deviceId: b.deviceId }), { timeout: 90_000, intervals: [5000] })
    .toContain('sent');
  const mailbox = await fetch(`${baseUrl()}/dev/mailbox?email=${encodeURIComponent(b.email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  expect(await api(host, 'validateOTP', { email: b.email, otp: code, deviceId: b.deviceId })).toContain('true');
  expect(await api(host, 'checkUUID', { email: b.email, deviceId: b.deviceId, device: 'Browser', appVersion: 1, platform: 'android' })).toContain(b.userId);
  await host.close();

  // The old token's socket was closed by the server, and the token opens none.
  await expect.poll(() => stolen.closeCode()).toBe(4401);
  const again = await socketWith(oldToken);
  await expect.poll(() => again.closeCode()).toBe(4401);

  // B's app opens again with the new session and hears A; the old token's holders hear nothing.
  const heardBefore = stolen.events.length;
  const reopened = await b.page.context().newPage();
  const newLines = consoleLines(reopened);
  await reopened.goto('/');
  await expect(homeRoute(reopened)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => bToken(), { timeout: 15_000 }).not.toBe(oldToken);
  await expect
    .poll(async () => {
      await report(aToken()!, 52.5202);
      return newLines.some((line) => line.startsWith('fcm updatemap ') && line.includes('52.5202'));
    }, { timeout: 45_000, intervals: [2000] })
    .toBe(true);
  expect(stolen.events).toHaveLength(heardBefore);
  expect(again.events.filter((e) => e.event !== 'Connected')).toEqual([]);
});
