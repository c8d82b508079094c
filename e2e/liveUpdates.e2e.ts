// Live updates between two signed-in phones against the real server: B follows A (accepted
// through the server's requests), A moves, and B's running home screen takes A's new position,
// battery and address from the pushed snapshot, into its friends table, without a reload; the
// same after the server restarts under both. And a user nobody may see gets a follower while the
// home screen runs: sharing comes back on.
import type { Page } from '@playwright/test';
import type { DatabasesArea } from './harness/areas/databases';
import { expect, signInPhone, test, type SignedInPhone } from './phones';
import { api, harnessPage, ServerProcess } from './webHostClient';

/** Every line the page logged from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** B asks to follow A and A accepts, both through the server's own requests. */
async function bFollowsA(a: SignedInPhone, b: SignedInPhone, base?: string): Promise<void> {
  const bHost = await harnessPage(b.page.context(), base);
  expect(await api(bHost, 'putInvite', { senderCode: b.sharingCode, receiverCode: a.sharingCode })).toContain('true');
  const aHost = await harnessPage(a.page.context(), base);
  const accepted = { newApp: true, fcmSent: true, from: b.userId, to: a.userId, status: 'Accepted', view: true, f_view: true };
  expect(await api(aHost, 'updateInviteStatus', accepted)).toContain('true');
  await bHost.close();
  await aHost.close();
}

test('B follows A; A moves, and B gets the new position, battery and address without a reload', async ({ newSignedInPhone }) => {
  test.setTimeout(120_000);
  const a = await newSignedInPhone('Ada');
  const b = await newSignedInPhone('Ben');
  const bLines = consoleLines(b.page);

  // B asks to follow A, and A accepts: both through the server's own requests.
  const bHost = await harnessPage(b.page.context());
  expect(await api(bHost, 'putInvite', { senderCode: b.sharingCode, receiverCode: a.sharingCode })).toContain('true');
  const aHost = await harnessPage(a.page.context());
  const accepted = await api(aHost, 'updateInviteStatus', {
    newApp: true,
    fcmSent: true,
    from: b.userId,
    to: a.userId,
    status: 'Accepted',
    view: true,
    f_view: true,
  });
  expect(accepted).toContain('true');
  await bHost.close();
  await aHost.close();

  // B's next start merges A's device from the start-up data. (Only the follow itself is set up
  // across a restart: a push sent before B's event socket is open would reach nobody.)
  await b.page.reload();
  await expect.poll(() => bLines.some((line) => line.startsWith('getUserLocation: 2 friends ready for map')), { timeout: 30_000 }).toBe(true);

  // A's battery as its browser reports it (headless Chromium has none to give), and a move.
  await a.page.context().addInitScript(() => {
    const battery = { level: 0.42, charging: false, addEventListener: () => {}, removeEventListener: () => {} };
    Object.defineProperty(navigator, 'getBattery', { configurable: true, value: async () => battery });
  });
  await a.page.reload();
  await a.page.context().setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 8 });

  const pushed = () => bLines.find((line) => line.startsWith('fcm updatemap ') && line.includes(a.userId) && line.includes('48.137'));
  await expect.poll(pushed, { timeout: 45_000 }).toBeTruthy();
  // A rebuild after the push: lines from B's start would answer at once.
  await expect
    .poll(() => bLines.slice(bLines.indexOf(pushed()!)).some((line) => /^getUserLocation: \d+ friends ready for map$/.test(line)), { timeout: 30_000 })
    .toBe(true);
  // A snapshot's push token is never logged whole.
  expect(pushed()).not.toMatch(/"token":"[^"]{11,}[^.]"/);
  const lastRebuild = bLines.filter((line) => line.startsWith('getUserLocation called')).length;
  await expect.poll(() => bLines.filter((line) => line.startsWith('getUserLocation called')).length, { timeout: 30_000 }).toBeGreaterThan(lastRebuild);

  // B's friends table holds A's device at the new place, with battery and address.
  await b.page.close();
  const bTable = await harnessPage(b.page.context());
  const row = await bTable.evaluate(async ({ userId, followed }) => {
    const { stores } = window.harness.databases as DatabasesArea;
    const friends = new stores.FriendsDatabase(userId);
    await friends.init();
    const all = await friends.getAllFriends();
    await friends.close();
    return all.find((entry) => entry.id === followed);
  }, { userId: b.userId, followed: a.userId });
  expect(row?.latitude).toBe('48.137');
  expect(row?.longitude).toBe('11.575');
  expect(row?.status).toBe('true');
  expect(row?.battery).toBe('42% Discharging');
  expect(row?.location).toBeTruthy();
  expect(row?.location).not.toBe('Unknown');
});

test('A, whom nobody may see, gets a follower while A\'s home runs: A\'s location sharing comes back on', async ({ signedInPhone: a, secondSignedInPhone: b }) => {
  test.setTimeout(90_000);
  const sharing = () => a.page.evaluate(() => localStorage.getItem('kinfold.locationSharing'));
  // A's start-up sync found no follower who may see A.
  await expect.poll(sharing, { timeout: 30_000 }).toBe('false');

  // B asks to follow A; A accepts from another page of A's session, as A's other device would.
  const bHost = await harnessPage(b.page.context());
  expect(await api(bHost, 'putInvite', { senderCode: b.sharingCode, receiverCode: a.sharingCode })).toContain('true');
  const aHost = await harnessPage(a.page.context());
  const accepted = await api(aHost, 'updateInviteStatus', { from: b.userId, to: a.userId, status: 'Accepted', view: true, f_view: true });
  expect(accepted).toContain('true');
  await bHost.close();
  await aHost.close();

  await expect.poll(sharing, { timeout: 30_000 }).toBe('true');
});

test.describe('across a server restart', () => {
  const server = new ServerProcess();
  test.beforeAll(async () => server.start());
  test.afterAll(async () => server.dispose());

  test("B's running home still takes A's moves and new invitations, after one catch-up sync", async ({ browser }) => {
    test.setTimeout(150_000);
    const a = await signInPhone(browser, 'Ada', {}, server.url);
    const b = await signInPhone(browser, 'Ben', {}, server.url);
    const bLines = consoleLines(b.page);
    await bFollowsA(a, b, server.url);
    await b.page.reload();
    await expect.poll(() => bLines.some((line) => line.startsWith('getUserLocation: 2 friends ready for map')), { timeout: 30_000 }).toBe(true);

    // Killed: both pages' sockets drop; B's home listens again and syncs once the stream is back.
    await server.stop('SIGKILL');
    await expect.poll(() => bLines.some((line) => line.startsWith('Reconnecting stream listener')), { timeout: 30_000 }).toBe(true);
    await server.start();
    const catchUps = () => bLines.filter((line) => line === 'Event stream connected again: syncing the account').length;
    await expect.poll(catchUps, { timeout: 45_000 }).toBe(1);

    // A moves: the pushed snapshot reaches B's re-attached listener.
    await a.page.context().setGeolocation({ latitude: 45.464, longitude: 9.19, accuracy: 8 });
    const pushed = () => bLines.some((line) => line.startsWith('fcm updatemap ') && line.includes(a.userId) && line.includes('45.464'));
    await expect.poll(pushed, { timeout: 45_000 }).toBe(true);
    await expect
      .poll(() => b.page.evaluate((id) => (window.kinfoldHome as { shownFriends: { id?: string; latitude?: string }[] }).shownFriends.find((f) => f.id === id)?.latitude, a.userId), { timeout: 30_000 })
      .toBe('45.464');

    // Someone new asks to follow B: the invitation event reaches B's home and its table.
    const expectedInvites = () => b.page.evaluate(() => (window.kinfoldHome as { values: { expectedInviteCount: number } }).values.expectedInviteCount);
    const before = await expectedInvites();
    const cleo = await signInPhone(browser, 'Cleo', {}, server.url);
    const cHost = await harnessPage(cleo.page.context(), server.url);
    expect(await api(cHost, 'putInvite', { senderCode: cleo.sharingCode, receiverCode: b.sharingCode })).toContain('true');
    await expect.poll(expectedInvites, { timeout: 30_000 }).toBe(before + 1);
    expect(catchUps()).toBe(1);
    await b.page.close();
    const bTable = await harnessPage(b.page.context(), server.url);
    const invitedBy = await bTable.evaluate(async ({ userId }) => {
      const { stores } = window.harness.databases as DatabasesArea;
      const invites = new stores.InvitesDatabase(userId);
      await invites.init();
      const all = await invites.getAllInvites();
      await invites.close();
      return all.map((invite) => invite.from);
    }, { userId: b.userId });
    expect(invitedBy).toContain(cleo.userId);
    for (const phone of [a, b, cleo]) await phone.page.context().close();
  });
});
