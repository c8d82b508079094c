/*
 * Checks how long session tokens and deletion feedback last, moving a fake clock instead of
 * waiting. The first suite asks the running server, over HTTP and over the event socket, whether a
 * token is still accepted after a given time unused. The second calls pruneExpired with chosen
 * times and looks at the rows left, then lets startSweeper do the same on a short timer. Each test
 * starts its own server in the shared variable, and the hook after it closes that server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultRetention } from './config';
import { pruneExpired, startSweeper } from './retention';
import { settle, startTestServer, type TestServer } from './testServer';

const day = 86_400_000;
let server: TestServer;
afterEach(() => server.close());

/** How the event socket answers a token: attached, or closed with its code. */
async function socketAnswer(token: string): Promise<string> {
  // Replacing the leading http also turns https into wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ session: token }));
  // Whichever comes first decides the answer, since a promise settles once: a message gives its
  // text, a refusal gives its code, as in "closed 4401".
  const answer = await new Promise<string>((resolve) => {
    ws.once('message', (data) => resolve(String(data)));
    ws.once('close', (code) => resolve(`closed ${code}`));
  });
  ws.close();
  return answer;
}

const sessionRows = async () =>
  (await server.db.all<{ device_id: string }>('SELECT device_id FROM sessions ORDER BY device_id')).map((r) => r.device_id);

describe('session tokens', () => {
  it('last while in use and are refused after the idle time unused', async () => {
    server = await startTestServer();
    const ann = await server.signIn('ann@example.com', 'Ann');
    const favourites = () => server.api('getAllFavourites', { id: ann.userId }, ann.token);
    // Used every 60 days, the token outlives the idle time counted from its creation.
    for (let round = 0; round < 3; round += 1) {
      server.clock.now += 60 * day;
      expect((await favourites()).status).toBe(200);
    }
    expect(await socketAnswer(ann.token)).toContain('Connected');
    // Counted from the latest use, not from the sign-in, so one second beyond the idle time is
    // enough.
    server.clock.now += defaultRetention.sessionIdleMs + 1000;
    expect((await favourites()).status).toBe(401);
    expect(await socketAnswer(ann.token)).toBe('closed 4401');
  });

  it('follow the idle setting', async () => {
    server = await startTestServer({ retention: { ...defaultRetention, sessionIdleMs: 2 * day } });
    const ann = await server.signIn('ann@example.com', 'Ann');
    // Five minutes short of the two days, so the token still passes, and this use starts its idle
    // time afresh.
    server.clock.now += 2 * day - 5 * 60_000;
    expect((await server.api('getAllFavourites', { id: ann.userId }, ann.token)).status).toBe(200);
    // Two days and one minute after the use above, which is just over the limit.
    server.clock.now += 2 * day + 60_000;
    expect((await server.api('getAllFavourites', { id: ann.userId }, ann.token)).status).toBe(401);
  });
});

describe('pruning', () => {
  it('deletes tokens unused too long and old deletion feedback, keeps the rest, and dates tokens of unknown use', async () => {
    server = await startTestServer();
    const now = server.clock.now;
    const retention = { sessionIdleMs: 10 * day, deletionFeedbackMs: 30 * day };
    // With ten idle days the cutoff is now - 10 days: nine days unused stays, eleven goes. A last
    // use of 0 means unknown.
    for (const [device, lastUsed] of [
      ['d-fresh', now - 9 * day],
      ['d-stale', now - 11 * day],
      ['d-unknown', 0],
    ] as const) {
      await server.db.run('INSERT INTO devices (device_id, created_at) VALUES (?, ?)', [device, 0]);
      // Every token has a creation time of 0, so the survival of d-fresh shows that age alone does
      // not remove one.
      await server.db.run('INSERT INTO sessions (token_hash, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
        `hash-${device}`,
        device,
        0,
        lastUsed,
      ]);
    }
    for (const [reason, at] of [
      ['recent', now - 29 * day],
      ['old', now - 31 * day],
    ] as const) {
      await server.db.run('INSERT INTO deletion_feedback (reason, suggestion, at) VALUES (?, ?, ?)', [reason, null, at]);
    }
    // The zero is replaced by now before anything is deleted; in the other order d-unknown would
    // fall below the cutoff and go. Feedback has its own limit of 30 days, so 29 stays and 31
    // goes.
    await pruneExpired(server.db, now, retention);
    expect(await sessionRows()).toEqual(['d-fresh', 'd-unknown']);
    expect(await server.db.all('SELECT reason FROM deletion_feedback')).toEqual([{ reason: 'recent' }]);
    // The token of unknown use counts from this sweep: still there 9 days on, gone after 11.
    await pruneExpired(server.db, now + 9 * day, retention);
    // The cutoff is now - 1 day here: d-fresh, last used at now - 9 days, has expired, while
    // d-unknown was dated now.
    expect(await sessionRows()).toEqual(['d-unknown']);
    await pruneExpired(server.db, now + 11 * day, retention);
    expect(await sessionRows()).toEqual([]);
  });

  it('runs by itself until stopped', async () => {
    server = await startTestServer();
    const ann = await server.signIn('ann@example.com', 'Ann');
    // Separate from the server's clock, so moving it ages the token for this sweeper alone.
    const clock = { now: server.clock.now };
    const lines: string[] = [];
    const sweeper = startSweeper(server.db, () => clock.now, defaultRetention, (line) => lines.push(line), 20);
    await settle(60);
    expect(await sessionRows()).toContain(ann.deviceId);
    clock.now += defaultRetention.sessionIdleMs + day;
    // Polled, because the deletion happens in whichever timed sweep first sees the new time.
    await expect.poll(sessionRows).not.toContain(ann.deviceId);
    // Waits for a sweep under way, so none is still using the database when the hook closes the
    // server.
    await sweeper.stop();
    // The sweeper logs only when pruning fails, so an empty list means that every sweep succeeded.
    expect(lines).toEqual([]);
  });
});
