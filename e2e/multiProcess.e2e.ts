// Two server processes behind two ports, sharing one PostgreSQL database and one Redis, as a
// deployment of several processes runs: a phone signed in through one hears a friend who reports
// to the other, and the sign-in limits hold whichever process a request reaches.
import type { Page } from '@playwright/test';
import pg from 'pg';
import { createDatabase, startTempPostgres } from '../server/testing/tempPostgres';
import { startTempRedis, type TempRedis } from '../server/testing/tempRedis';
import { openHarness } from './harness';
import { expect, homeRoute, signInPhone, test } from './phones';
import { api, ServerProcess, uniqueEmail } from './webHostClient';

interface HomeHandle {
  homeMap: { markers: { id: string; position: { lat: number; lng: number } }[] };
}

let stopServices: (() => Promise<void>)[] = [];
let one: ServerProcess;
let two: ServerProcess;
/** A Redis of this file's own, which a test stops and starts again. */
let redis: TempRedis;
let databaseUrl: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const cluster = await startTempPostgres();
  stopServices.push(() => cluster.stop());
  const database = await createDatabase(cluster.adminUrl);
  stopServices.push(() => database.drop());
  databaseUrl = database.url;
  redis = await startTempRedis({ ignoreEnv: true });
  stopServices.push(() => redis.stop());
  const shared = { KINFOLD_DATABASE_URL: database.url, KINFOLD_REDIS_URL: redis.url, NODE_ENV: 'test' };
  one = new ServerProcess(shared);
  two = new ServerProcess(shared);
  // Started together, as a deployment starts them: both run the migrations at once.
  await Promise.all([one.start(), two.start()]);
});

test.afterAll(async () => {
  await Promise.all([one?.dispose(), two?.dispose()]);
  for (const stop of stopServices.reverse()) await stop();
  stopServices = [];
});

/** A harness page beside the phone's app: the same session and origin. */
async function harnessOf(page: Page, base: string): Promise<Page> {
  const harness = await page.context().newPage();
  await openHarness(harness, base);
  return harness;
}

test('B, signed in through the second process, sees A move, who reports to the first', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signInPhone(browser, 'Ann', {}, one.url);
  const bo = await signInPhone(browser, 'Bo', {}, two.url);
  const boLines: string[] = [];
  bo.page.on('console', (message) => boLines.push(message.text()));

  // B asks to follow A through the second process; A accepts through the first.
  const boHost = await harnessOf(bo.page, two.url);
  expect(await api(boHost, 'putInvite', { senderCode: bo.sharingCode, receiverCode: ann.sharingCode })).toContain('true');
  const annHost = await harnessOf(ann.page, one.url);
  const accept = { from: bo.userId, to: ann.userId, status: 'Accepted', view: true, f_view: true, newApp: true, fcmSent: true };
  expect(await api(annHost, 'updateInviteStatus', accept)).toContain('true');
  await boHost.close();
  await annHost.close();

  // B's start-up sync brings A's device; B's event socket is open on the second process from then on.
  await bo.page.reload();
  await expect(homeRoute(bo.page).getByTestId('home-entry')).toHaveCount(2, { timeout: 20_000 });

  const annAt = (page: Page) =>
    page.evaluate(
      (userId) =>
        (window.kinfoldHome as HomeHandle | undefined)?.homeMap.markers
          .filter((m) => m.id.startsWith(userId))
          .map((m) => [Number(m.position.lat.toFixed(3)), Number(m.position.lng.toFixed(3))]) ?? [],
      ann.userId,
    );
  // A moves; the report reaches the first process, the push reaches B through Redis and the second.
  // (A's location watch starts with the home screen, so it is started afresh before the move.)
  await ann.page.reload();
  await expect(homeRoute(ann.page)).toBeVisible({ timeout: 15_000 });
  await ann.page.context().setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 8 });
  await expect.poll(() => annAt(bo.page), { timeout: 45_000 }).toContainEqual([48.137, 11.575]);
  // Pushed, not pulled: the snapshot came over B's event socket.
  expect(boLines.some((line) => line.startsWith('fcm updatemap ') && line.includes(ann.userId) && line.includes('48.137'))).toBe(true);
  await ann.page.context().close();
  await bo.page.context().close();
});

test('after a Redis outage, each phone shows where the other went meanwhile, whichever process it reported to', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await signInPhone(browser, 'Ann', {}, one.url);
  const bo = await signInPhone(browser, 'Bo', {}, two.url);
  // Each follows the other: Ann's phone on the first process, Bo's on the second.
  const annHost = await harnessOf(ann.page, one.url);
  const boHost = await harnessOf(bo.page, two.url);
  const follow = async (asker: typeof ann, askerHost: Page, target: typeof ann, targetHost: Page) => {
    expect(await api(askerHost, 'putInvite', { senderCode: asker.sharingCode, receiverCode: target.sharingCode })).toContain('true');
    const accept = { from: asker.userId, to: target.userId, status: 'Accepted', view: true, f_view: true, newApp: true, fcmSent: true };
    expect(await api(targetHost, 'updateInviteStatus', accept)).toContain('true');
  };
  await follow(bo, boHost, ann, annHost);
  await follow(ann, annHost, bo, boHost);
  await annHost.close();
  await boHost.close();
  for (const phone of [ann, bo]) {
    await phone.page.reload();
    await expect(homeRoute(phone.page).getByTestId('home-entry')).toHaveCount(2, { timeout: 20_000 });
  }
  const markerOf = (page: Page, userId: string) =>
    page.evaluate(
      (id) =>
        (window.kinfoldHome as HomeHandle | undefined)?.homeMap.markers
          .filter((m) => m.id.startsWith(id))
          .map((m) => [Number(m.position.lat.toFixed(3)), Number(m.position.lng.toFixed(3))]) ?? [],
      userId,
    );

  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await redis.stop();
    const outageBegan = Date.now();
    // Both move while Redis is away; each report reaches its own process only.
    await ann.page.context().setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 8 });
    await bo.page.context().setGeolocation({ latitude: 45.464, longitude: 9.19, accuracy: 8 });
    const stored = async () =>
      (
        await db.query<{ lat: number }>('SELECT lat FROM devices WHERE user_id = ANY($1)', [[ann.userId, bo.userId]])
      ).rows
        .map((row) => Number(Number(row.lat).toFixed(3)))
        .sort();
    await expect.poll(stored, { timeout: 15_000 }).toEqual([45.464, 52.52]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 15_000 - (Date.now() - outageBegan))));
    redis = await startTempRedis({ ignoreEnv: true, port: redis.port });
  } finally {
    await db.end();
  }
  // Both within 5 s of Redis being back.
  await Promise.all([
    expect.poll(() => markerOf(bo.page, ann.userId), { timeout: 5_000 }).toContainEqual([52.52, 13.405]),
    expect.poll(() => markerOf(ann.page, bo.userId), { timeout: 5_000 }).toContainEqual([45.464, 9.19]),
  ]);
  await ann.page.context().close();
  await bo.page.context().close();
});

test('parallel "sendEmail" requests for one address, split across both processes, send one code', async () => {
  // One device of the app's, asking again and again as a double-tapping user would.
  const created = await fetch(`${one.url}/api/generateDeviceIdNew`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '""',
  });
  const session = created.headers.get('x-kinfold-session')!;
  const { deviceId } = (await created.json()) as { deviceId: string };
  const email = uniqueEmail('parallel');
  const consoles = () => [one.output, two.output].map((text) => text.split(`One-time code for ${email}: `).length - 1);

  const answers = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const response = await fetch(`${(i % 2 === 0 ? one : two).url}/api/sendEmail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
        body: JSON.stringify({ email, deviceId }),
      });
      return ((await response.json()) as { result: string }).result;
    }),
  );
  expect(answers.filter((a) => a === 'sent')).toHaveLength(1);
  expect(answers.filter((a) => a !== 'sent')).toEqual(Array(11).fill('wait'));
  // Printed by exactly one of the two processes.
  await expect.poll(() => consoles().reduce((n, k) => n + k, 0)).toBe(1);
});
