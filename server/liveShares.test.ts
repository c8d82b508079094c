/*
 * Exercises live share links end to end over HTTP, from the owner's API calls to what a viewer
 * receives. Each test gets a fresh server with one signed-in account; the helpers make a share,
 * report a position and read the link's state, and openStream follows the same link as server-sent
 * events. Time is the server's own clock, which tests move by hand, so expiry and budgets are
 * exact. Tests that need other server options close the shared server and put their own in its
 * place, with a new sign-in where they need an account.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approximateArea } from './followerView';
import { createGazetteer } from './gazetteer';
import { streamCaps, viewerPolicy, viewerRates } from './liveShares';
import { staticFilesCompressed } from './staticFiles';
import { settle, startTestServer, tableNames, testDatabaseKind, type Account, type Answer, type TestServer } from './testServer';

/**
 * Tests may reassign these two, and afterEach closes whichever server is then current. A test that
 * starts its own must therefore close the old one first, and sign in again before it uses ann.
 */
let server: TestServer;
let ann: Account;
/**
 * One array for the whole suite, emptied in place before each test. Only the server from
 * beforeEach writes here, so a test with a server of its own cannot check its log through it.
 */
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  server = await startTestServer({ logLevel: 'trace' }, { logStream: { write: (line) => lines.push(line) } });
  ann = await server.signIn('ann.private@example.com', 'Ann');
});
afterEach(() => server.close());

async function share(duration = '15m', precision = 'exact', token = ann.token) {
  const answer = await server.api('createLiveShare', { duration, precision }, token);
  expect(answer.status).toBe(200);
  return answer.json as { result: string; token: string; path: string; share: { shareId: string; expiresAt: number | null } };
}

/**
 * Moves the clock one second before posting, so successive positions carry different times and the
 * newest one's time equals server.clock.now. Expectations on times must count these steps.
 */
async function report(lat: number, lng: number, account = ann) {
  server.clock.now += 1000;
  expect((await server.post('/host/location', { latitude: lat, longitude: lng, accuracy: 4, battery: 71 }, account.token)).status).toBe(200);
}

const state = (token: string, query = '') => server.get(`/live/${token}/state${query}`);
/**
 * Keeps the body as raw text, so two answers match only if status and every character agree, not
 * merely the parsed content.
 */
const shape = (answer: Answer) => [answer.status, answer.text];
const listed = async (account = ann) =>
  ((await server.api('getLiveShares', {}, account.token)).json as { shares: { shareId: string; visits: number; lastVisitAt: number | null; expiresAt: number | null }[] }).shares;

describe('a live share', () => {
  it('shows the device to anyone with the link, counts the visits and lists only running shares', async () => {
    await report(48.8566, 2.3522);
    const made = await share('1h');
    // 24 random bytes: 192 bits, URL-safe.
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(made.path).toBe(`/live/${made.token}`);
    // One hour is 3,600,000 ms, counted from the clock at creation, which has not moved since.
    expect(made.share.expiresAt).toBe(server.clock.now + 3_600_000);

    const first = await state(made.token, '?visit=1');
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      result: 'live',
      now: server.clock.now,
      name: 'Ann',
      picture: false,
      expiresAt: made.share.expiresAt,
      position: { lat: 48.8566, lng: 2.3522, accuracy: 4, time: server.clock.now, location: expect.any(String), approximate: false },
    });
    // Polls after the first are not visits.
    await state(made.token);
    await report(48.86, 2.36);
    expect(((await state(made.token)).json as { position: { lat: number } }).position.lat).toBe(48.86);
    // Three state requests were made, but only the one with visit=1 counts, hence visits 1. It
    // came before the second report moved the clock by 1000, hence now - 1000.
    expect(await listed()).toEqual([expect.objectContaining({ shareId: made.share.shareId, visits: 1, lastVisitAt: server.clock.now - 1000 })]);

    // Until stopped has no end; another account sees none of Ann's shares and cannot stop them.
    const open = await share('untilStopped');
    expect(open.share.expiresAt).toBeNull();
    const bob = await server.signIn('bob@example.com', 'Bob');
    expect(await listed(bob)).toEqual([]);
    // The refusal reads like that for a share that does not exist, and the next line proves that
    // the link still runs.
    expect((await server.api('stopLiveShare', { shareId: open.share.shareId }, bob.token)).json).toEqual({ result: 'unknown' });
    expect((await state(open.token)).status).toBe(200);
    expect((await server.api('stopLiveShare', { shareId: open.share.shareId }, ann.token)).json).toEqual({ result: 'true' });
    expect((await listed()).map((s) => s.shareId)).toEqual([made.share.shareId]);
  });

  it('needs a signed-in session to be made, listed or stopped, and takes only the durations and precisions it knows', async () => {
    // A device token with no account behind it. It must be refused just like a request that
    // carries no token.
    const stranger = await server.newDevice();
    for (const [name, body] of [['createLiveShare', { duration: '15m', precision: 'exact' }], ['getLiveShares', {}], ['stopLiveShare', { shareId: 'x' }]] as const) {
      expect((await server.api(name, body)).status).toBe(401);
      expect((await server.api(name, body, stranger.token)).status).toBe(401);
    }
    // An unlisted duration, an unlisted precision, and a number where a string is due: each alone
    // must give 400.
    for (const body of [{ duration: '2h', precision: 'exact' }, { duration: '15m', precision: 'paused' }, { duration: 15, precision: 'exact' }]) {
      expect((await server.api('createLiveShare', body, ann.token)).status).toBe(400);
    }
  });

  it('answers a stopped, expired, signed-out, unknown or malformed token in one and the same way', async () => {
    await report(48.8566, 2.3522);
    const stopped = await share('untilStopped');
    const expired = await share('15m');
    const signedOut = await share('8h');
    const live = await share('8h');
    await server.api('stopLiveShare', { shareId: stopped.share.shareId }, ann.token);

    // Well formed, at 32 characters, but never issued. Its answer is the yardstick for the cases
    // below.
    const unknown = await state('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ result: 'ended', message: 'This share has ended' });
    // The altered token always differs from the live one: a final A becomes B, anything else
    // becomes A. As 32 characters of 6 bits are exactly 192 bits, the last one carries no padding
    // and the change reaches the decoded bytes.
    const cases: [string, string][] = [
      ['stopped', stopped.token],
      ['a token one letter off', `${live.token.slice(0, -1)}${live.token.endsWith('A') ? 'B' : 'A'}`],
      ['a token with a tail', `${live.token}x`],
      ['malformed', '%E2%80%AE%00..'],
      ['very long', 'x'.repeat(5000)],
      ['empty-ish', '-'],
    ];
    // The case name sits on both sides so that a failure says which token answered differently.
    for (const [what, token] of cases) expect([what, ...shape(await state(token))]).toEqual([what, ...shape(unknown)]);

    // Exactly 15 minutes, so the clock stands at expiresAt itself and not past it: a share has
    // ended at that very instant. The 8-hour share still answers 200, so the time that passed ends
    // only the share it belongs to.
    server.clock.now += 15 * 60_000;
    expect(shape(await state(expired.token))).toEqual(shape(unknown));
    expect((await state(signedOut.token)).status).toBe(200);
    // The same answer for the picture and for any other path under the link.
    for (const path of [`/live/${stopped.token}/picture`, `/live/${live.token}/picture`, `/live/${live.token}/x/y`]) {
      // The live link is here too: Ann has no picture, and that must look the same as an ended
      // share rather than reveal that the link works.
      expect(shape(await server.get(path))).toEqual(shape(unknown));
    }
  });

  it('gives an approximate viewer the centre of the area (town or grid cell) and never the exact position', async () => {
    const made = await share('15m', 'approximate');
    const exact = { lat: 48.856613, lng: 2.352222 };
    await report(exact.lat, exact.lng);
    const answer = await state(made.token);
    // Paris is larger than a cell: the viewer sees the town.
    const centre = approximateArea(exact.lat, exact.lng, createGazetteer());
    expect((answer.json as { position: unknown }).position).toEqual({
      lat: centre.lat,
      lng: centre.lng,
      accuracy: centre.radius,
      time: server.clock.now,
      location: 'Paris',
      approximate: true,
    });
    // Searches the whole body, so the exact coordinates would be found in any field, not just in
    // position.
    expect(answer.text).not.toContain('48.856613');
    expect(answer.text).not.toContain('2.352222');
    // A move inside the cell tells the viewer nothing.
    await report(exact.lat + 0.001, exact.lng - 0.001);
    const moved = (await state(made.token)).json as { position: { lat: number; lng: number } };
    expect([moved.position.lat, moved.position.lng]).toEqual([centre.lat, centre.lng]);
  });

  it('tells a viewer nothing of the account beyond the name, the picture and the shared device', async () => {
    await report(48.8566, 2.3522);
    const made = await share();
    const answer = await state(made.token);
    // Only these keys, with the position's own: no battery, device, platform or ids.
    expect(Object.keys(answer.json as object).sort()).toEqual(['expiresAt', 'name', 'now', 'picture', 'position', 'result']);
    expect(Object.keys((answer.json as { position: object }).position).sort()).toEqual(['accuracy', 'approximate', 'lat', 'lng', 'location', 'time']);
    // The key checks above would miss a private value placed inside an allowed field, such as the
    // name; this search of the text finds it.
    for (const secret of [ann.email, ann.userId, ann.deviceId, ann.sharingCode, 'battery', 'Pixel', 'android']) {
      expect(answer.text).not.toContain(secret);
    }
  });
});

/** A viewer page's event stream: its events as they come, parsed. */
async function openStream(path: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const response = await fetch(`${server.url}${path}`, { headers, signal: controller.signal });
  const events: { event: string; data: unknown }[] = [];
  let ended = false;
  // Callbacks of the waits still pending. The reader below runs them after each event and once
  // more when it finishes.
  const waiters = new Set<() => void>();
  // Started but not awaited, so openStream returns once the headers are in and events arrive in
  // the background. For a refused response it leaves at once with ended still false; callers look
  // at response.status there and do not wait for the end.
  const pump = (async () => {
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        // Streaming mode keeps back a character whose bytes are split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        // A blank line closes an event. One chunk may hold several events or only part of one, so
        // complete blocks are taken in a loop and the remainder waits in the buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Lines that begin with a colon are comments in the event stream format. A block made
          // only of those has no data and is skipped below, so it does not shift the numbering
          // used by nth.
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          const data = lines.find((line) => line.startsWith('data: '));
          if (!data) continue;
          // The prefix 'event: ' is 7 characters and 'data: ' is 6. An event without a name is a
          // 'message', as the format has it.
          const event = lines.find((line) => line.startsWith('event: '))?.slice(7) ?? 'message';
          events.push({ event, data: JSON.parse(data.slice(6)) });
          // A satisfied waiter removes itself during this loop, which a Set allows.
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Reached whether the server closed the stream, the test aborted it or the reading failed, so
    // that waits for the end do not hang.
    ended = true;
    for (const wake of waiters) wake();
  })();
  // Resolves once the check holds and rejects after the timeout with the events seen so far, which
  // shows in a failure what came instead.
  const until = (check: () => boolean, timeoutMs = 3000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stream: waited in vain; saw ${JSON.stringify(events)}`)), timeoutMs);
      const wake = () => {
        if (!check()) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
      // Checks right away, since the awaited event may have arrived before the call and nothing
      // would wake the waiter for it later.
      wake();
    });
  return {
    response,
    events,
    /** Waits for the nth event (from 1). */
    nth: async (n: number) => {
      await until(() => events.length >= n);
      return events[n - 1];
    },
    ended: () => until(() => ended),
    close: async () => {
      // Waits for the reader as well, so no event is added after close returns. A second call is
      // harmless: the abort has no further effect and the reader is already done.
      controller.abort();
      await pump;
    },
  };
}

describe('the viewer stream', () => {
  it('sends the state at once, each move, and the end when the share is stopped, then closes', async () => {
    await report(48.8566, 2.3522);
    const made = await share('1h');
    const stream = await openStream(`/live/${made.token}/events`);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toContain('text/event-stream');
    expect(stream.response.headers.get('content-security-policy')).toBe(viewerPolicy([]));
    expect(stream.response.headers.get('x-robots-tag')).toContain('noindex');
    // The same answer the state request gives.
    expect((await stream.nth(1)).data).toEqual((await state(made.token)).json);

    await report(48.9, 2.4);
    expect((await stream.nth(2)).data).toMatchObject({ result: 'live', position: { lat: 48.9, lng: 2.4 } });

    // A stop from another device of the account ends the stream too.
    const tablet = await server.signIn(ann.email, 'Ann');
    await server.api('stopLiveShare', { shareId: made.share.shareId }, tablet.token);
    expect(await stream.nth(3)).toEqual({ event: 'ended', data: { result: 'ended', message: 'This share has ended' } });
    await stream.ended();
    // State, move and end, and nothing else: the tablet's sign-in in between sent the viewer no
    // event.
    expect(stream.events).toHaveLength(3);
    // The log is at trace level, so this covers the most detailed lines. The next check shows that
    // the stream's request was logged, with a dash in the token's place.
    expect(lines.filter((line) => line.includes(made.token))).toEqual([]);
    expect(lines.some((line) => line.includes('/live/-/events'))).toBe(true);
  });

  it('ends an open stream at expiry and at sign-out everywhere, and answers an ended token like the state', async () => {
    await report(48.8566, 2.3522);
    const short = await share('15m');
    const open = await share('untilStopped');
    const expiring = await openStream(`/live/${short.token}/events`);
    const lasting = await openStream(`/live/${open.token}/events`);
    // Both streams must have delivered their opening state before the clock jumps, or the first
    // event could already be the end.
    await Promise.all([expiring.nth(1), lasting.nth(1)]);
    // Looked at again by the stream itself, with no event to wake it.
    server.clock.now += 15 * 60_000;
    expect((await expiring.nth(2)).event).toBe('ended');
    await expiring.ended();
    // A share without an end has nothing to tell at this moment, so its stream still holds just
    // the first state.
    expect(lasting.events).toHaveLength(1);

    // Ann's own session makes this call, yet the link she made with it ends too: it is not limited
    // to the shares of other devices.
    await server.api('signOutOtherDevices', {}, ann.token);
    expect((await lasting.nth(2)).event).toBe('ended');
    await lasting.ended();

    const unknown = await state('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    for (const token of [short.token, open.token, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
      // For an ended token the events path gives the plain 404 answer of the state path, not a
      // stream that opens and then ends.
      const answer = await server.get(`/live/${token}/events`);
      expect(shape(answer)).toEqual(shape(unknown));
    }
  });

  it("outlives the server's request deadline: the request was whole, only the answer goes on", async () => {
    await server.close();
    server = await startTestServer({}, { requestTimeoutMs: 500, timeoutCheckMs: 100 });
    ann = await server.signIn('ann@example.com', 'Ann');
    await report(48.8566, 2.3522);
    const made = await share('1h');
    const stream = await openStream(`/live/${made.token}/events`);
    await stream.nth(1);
    // Real time, not the server's clock: the wait runs well past the 500 ms deadline and the
    // checks made every 100 ms. A stream cut by the deadline would miss the move that follows.
    await settle(1200);
    await report(48.9, 2.4);
    expect((await stream.nth(2)).data).toMatchObject({ position: { lat: 48.9 } });
    await stream.close();
  });

  it('ends the open streams when the server stops, so the stop waits for none of them', async () => {
    await report(48.8566, 2.3522);
    const made = await share('1h');
    const stream = await openStream(`/live/${made.token}/events`);
    await stream.nth(1);
    // The viewer has not closed its side, so a server that waited for open connections would hang
    // here.
    await server.close();
    await stream.ended();
    // The stopped server is started again for the suite's own close.
    server = await startTestServer();
  });

  it('takes a bounded number of open streams per client, and counts each opening in the viewer budget', async () => {
    await report(48.8566, 2.3522);
    const made = await share('1h');
    const opened = [];
    // Opened one after another, each with its headers received, so the full number is surely in
    // use before the next request is tried.
    for (let i = 0; i < streamCaps.perClient; i += 1) opened.push(await openStream(`/live/${made.token}/events`));
    const refused = await server.get(`/live/${made.token}/events`);
    expect(refused.status).toBe(429);
    await opened[0].close();
    // The closed one makes room again once the server has seen it go.
    await expect.poll(async () => (await server.get(`/live/${made.token}/state`)).status).toBe(200);
    // The server notices a closed connection a little later, so opening is retried until it
    // succeeds. Refused tries are kept in the list as well, so the loop below closes them with the
    // rest.
    await expect
      .poll(async () => {
        const again = await openStream(`/live/${made.token}/events`);
        opened.push(again);
        return again.response.status;
      })
      .toBe(200);
    for (const stream of opened) await stream.close();
  });
});

describe('the owner\'s devices', () => {
  it('hear "Live shares" when a share of theirs ends, whoever ended it', async () => {
    await report(48.8566, 2.3522);
    const tablet = await server.signIn(ann.email, 'Ann');
    // Only the phone listens, while the tablet does the stopping, so the event must cross from one
    // device to the other.
    const phone = await server.socket(ann.token);
    const made = await share();
    // Each device tells the links it shares itself: only those keep its location service on.
    const seen = async (account: Account) =>
      ((await server.api('getLiveShares', {}, account.token)).json as { shares: { thisDevice: boolean }[] }).shares.map((s) => s.thisDevice);
    // The same share is listed for both devices; the flag depends on whose token asks, being true
    // only for the one that made it.
    expect([await seen(ann), await seen(tablet)]).toEqual([[true], [false]]);
    await server.api('stopLiveShare', { shareId: made.share.shareId }, tablet.token);
    await phone.next((event) => event.event === 'Live shares');
    // Nothing for a stop that changed nothing.
    const before = phone.events.length;
    await server.api('stopLiveShare', { shareId: made.share.shareId }, tablet.token);
    await share();
    await server.api('signOutOtherDevices', {}, ann.token);
    await phone.next((event) => event.event === 'Live shares' && phone.events.length > before);
    // Counts from the first stop onward. Only the sign-out may add an event: the repeated stop and
    // the new share must add none, or there would be two or more.
    expect(phone.events.slice(before).filter((event) => event.event === 'Live shares')).toHaveLength(1);
    phone.close();
  });
});

describe('ending every share', () => {
  it('ends them at sign-out everywhere, at a sign-out of the device, and removes them with the account', async () => {
    await report(48.8566, 2.3522);
    const tablet = await server.signIn(ann.email, 'Ann');
    await report(48.8566, 2.3522, tablet);
    const onPhone = await share();
    const onTablet = await share('1h', 'exact', tablet.token);
    await server.api('signOutOtherDevices', {}, ann.token);
    // Both links end, the caller's own and the tablet's, whichever device signed the others out.
    expect([(await state(onPhone.token)).status, (await state(onTablet.token)).status]).toEqual([404, 404]);
    expect(await listed()).toEqual([]);

    const again = await share();
    // This call is the sign-out of a single device, named by its id in serialNo. The share made
    // just before it must end with it.
    await server.api('deleteGcmToken', { userId: ann.userId, serialNo: ann.deviceId }, ann.token);
    expect((await state(again.token)).status).toBe(404);

    const bob = await server.signIn('bob@example.com', 'Bob');
    await share('untilStopped', 'exact', bob.token);
    expect((await server.api('deleteAccount', { email: bob.email, userId: bob.userId }, bob.token)).json).toEqual({ result: 'true' });
    // Counts rows whether stopped or not, so merely marking the share as stopped would fail.
    // Number is needed because a PostgreSQL driver may return a count as text.
    expect(Number((await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_shares WHERE user_id = ?', [bob.userId]))!.n)).toBe(0);
  });
});

describe('the token', () => {
  it('is stored only as its digest and never reaches a log line', async () => {
    await report(48.8566, 2.3522);
    const made = await share();
    // Visits each kind of path under the link, including one that does not exist, and the state
    // again after the stop, since any of them could write the token to a table or the log.
    await server.get(`/live/${made.token}`);
    await state(made.token, '?visit=1');
    await server.get(`/live/${made.token}/picture`);
    await server.get(`/live/${made.token}/nothing/here?x=1`);
    await server.api('stopLiveShare', { shareId: made.share.shareId }, ann.token);
    await state(made.token);

    // Takes the table names from the database itself, so a table added later is covered without a
    // change here.
    for (const table of await tableNames(server.db)) {
      const rows = await server.db.all(`SELECT * FROM ${table}`);
      expect([table, JSON.stringify(rows).includes(made.token)]).toEqual([table, false]);
    }
    if (testDatabaseKind === 'sqlite') {
      // The file and its log too, where an overwritten value could linger.
      for (const name of readdirSync(server.dir).filter((file) => file.startsWith('kinfold.db'))) {
        expect([name, readFileSync(join(server.dir, name)).includes(made.token)]).toEqual([name, false]);
      }
    }
    // Proves that the requests were logged, with a dash for the token. Without it, the next check
    // would also pass on an empty log.
    expect(lines.some((line) => line.includes('/live/-/state'))).toBe(true);
    expect(lines.filter((line) => line.includes(made.token))).toEqual([]);
  });
});

describe('viewer limits', () => {
  it('refuses a client past its budget, on any token, and a token past its budget, from any client', async () => {
    await server.close();
    // The test connects from loopback, so with this setting the server believes the forwarded
    // address, and one machine can play many clients.
    server = await startTestServer({ trustProxy: 'loopback' });
    ann = await server.signIn('ann@example.com', 'Ann');
    const made = await share();
    const from = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` });
    const statuses = async (count: number, path: (i: number) => string, client: (i: number) => Record<string, string>) => {
      const seen: number[] = [];
      // One request at a time, so the statuses stand in the order in which the budget was spent.
      for (let i = 0; i < count; i += 1) seen.push((await server.get(path(i), undefined, client(i))).status);
      return seen;
    };
    // One client: its burst over two tokens, then refused whatever the token.
    const one = await statuses(viewerRates.perClient.burst + 2, (i) => `/live/${i % 2 ? made.token : 'nope'}/state`, () => from(1));
    expect(one.slice(0, viewerRates.perClient.burst).every((status) => status !== 429)).toBe(true);
    expect(one.slice(-2)).toEqual([429, 429]);
    // Many clients on one token: the token's own budget runs out.
    const many = await statuses(viewerRates.perToken.burst + 1, () => `/live/${made.token}/state`, (i) => from(10 + (i % 200)));
    expect(many.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
    // The page's own budget grows back with time.
    server.clock.now += viewerRates.perClient.everyMs * 4;
    // This request needs room in the token's budget as well as the client's, as both were used up
    // above.
    expect((await server.get(`/live/${made.token}/state`, undefined, from(1))).status).toBe(200);
  });
});

describe('the viewer page', () => {
  it('is the same page for every token, with a policy of its own and no indexing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinfold-live-page-'));
    try {
      writeFileSync(join(dir, 'live.html'), '<!doctype html><title>Live</title>');
      // The app's page beside it, compressed as the build leaves it: a share link is not an app page.
      writeFileSync(join(dir, 'index.html'), `<!doctype html><title>App</title>${' '.repeat(2000)}`);
      await server.close();
      server = await startTestServer({ staticDir: dir });
      // Waits until the compressed copies are ready. Before that, a mix-up with the compressed app
      // page could go unseen.
      await staticFilesCompressed(server.app);
      ann = await server.signIn('ann@example.com', 'Ann');
      const made = await share();
      // Asks for compressed content as a browser would; fetch unpacks it, so the texts can be
      // compared as plain HTML.
      const pages = await Promise.all(
        [made.token, 'unknown'].map((token) => fetch(`${server.url}/live/${token}`, { headers: { 'accept-encoding': 'br, gzip' } })),
      );
      const texts = await Promise.all(pages.map((page) => page.text()));
      // The unknown token gets the page and status 200 too, so the page alone does not tell
      // whether a link exists; only the state request does.
      expect(texts).toEqual(['<!doctype html><title>Live</title>', '<!doctype html><title>Live</title>']);
      for (const page of pages) {
        expect(page.status).toBe(200);
        expect(page.headers.get('content-security-policy')).toBe(viewerPolicy([]));
        expect(page.headers.get('x-robots-tag')).toContain('noindex');
        expect(page.headers.get('cache-control')).toBe('no-store');
        expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      }
      // The app keeps its own policy.
      expect((await fetch(`${server.url}/health`)).headers.get('content-security-policy')).not.toBe(viewerPolicy([]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lets the page's map reach the configured map's hosts, and nothing else", async () => {
    await server.close();
    server = await startTestServer({
      map: { vectorStyleUrl: 'https://styles.example.org/v1/style.json', satelliteTiles: 'https://img.example.net/{z}/{x}/{y}.jpg' },
      mapOrigins: ['https://glyphs.example.com'],
    });
    // The token is unknown and the answer is not the page, yet the viewer policy is still on it.
    const policy = (await fetch(`${server.url}/live/x/state`)).headers.get('content-security-policy');
    // The space after the name keeps a directive from matching a longer one that starts the same
    // way.
    const directive = (name: string) => policy?.split('; ').find((part) => part.startsWith(`${name} `));
    const hosts = 'https://glyphs.example.com https://styles.example.org https://img.example.net';
    expect(directive('connect-src')).toBe(`connect-src 'self' ${hosts}`);
    expect(directive('img-src')).toBe(`img-src 'self' data: blob: ${hosts}`);
    // The map hosts may supply data and images, but scripts still come only from the server
    // itself.
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('default-src')).toBe("default-src 'none'");
  });
});
