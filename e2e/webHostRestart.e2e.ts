import { expect, test, type Page } from '@playwright/test';
import { api, call, ServerProcess, signIn, uniqueEmail } from './webHostClient';

type Seen = { kind: 'event'; text: string } | { kind: 'error'; message: string } | { kind: 'done' };

const server = new ServerProcess();
test.beforeAll(async () => server.start());
test.afterAll(async () => server.dispose());

async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}/e2e/harness/index.html`);
  await page.waitForFunction(() => window.harness?.ready === true);
}

const seen = (page: Page) => page.evaluate(() => (window.harness.webHost as { seen: Seen[] }).seen.slice());
const kinds = (entries: Seen[]) =>
  entries.map((entry) => (entry.kind === 'event' ? (JSON.parse(entry.text) as { event: string }).event : entry.kind));

test('the event stream comes back after the server restarts, its error and end reaching the listener first', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  await open(page);
  const me = await signIn(page, server.url, uniqueEmail('restart'));
  // Listens as the map home does: again, a moment after each error or end.
  await page.evaluate(() => (window.harness.webHost as { record: (ms: number) => void }).record(500));
  await expect.poll(async () => kinds(await seen(page))).toEqual(['Connected']);

  // Killed: the socket drops without a closing handshake, an error; the listener cancels on it,
  // as the map home does, so no end follows.
  await server.stop('SIGKILL');
  await expect.poll(async () => kinds(await seen(page))).toEqual(['Connected', 'error']);
  await server.start();
  await expect.poll(async () => kinds(await seen(page)), { timeout: 30_000 }).toEqual(['Connected', 'error', 'Connected']);

  // Events flow again: someone follows this user's code.
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  await open(other);
  const follower = await signIn(other, server.url, uniqueEmail('follower'));
  expect(await api(other, 'putInvite', { senderCode: follower.sharingCode, receiverCode: me.sharingCode })).toContain('true');
  await expect.poll(async () => kinds(await seen(page)).at(-1)).toBe('Invite INSERT');

  // Stopped in order: the server closes the socket itself, which is an end without an error.
  const before = (await seen(page)).length;
  await server.stop('SIGTERM');
  await expect.poll(async () => kinds((await seen(page)).slice(before))).toEqual(['done']);
  await server.start();
  await expect.poll(async () => kinds((await seen(page)).slice(before)), { timeout: 30_000 }).toEqual(['done', 'Connected']);
  expect(await call(page, 'getTokens')).toHaveLength(2);

  await otherContext.close();
  await context.close();
});
