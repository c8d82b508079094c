/*
 * Tests the push bus in its in-process and Redis forms, from single publications up to the sockets
 * of a running server. One suite runs the same cases against both forms. A second covers what only
 * Redis brings: malformed entries, outages, lost positions in the stream and a bounded backlog.
 * The last checks URL and envelope parsing without any connection. Delivery is asynchronous
 * throughout, so tests publish, poll until the expected count is reached, and only then compare
 * contents. Whatever a test opens it registers for closing, and that runs after the test whether
 * it passed or failed.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  type BusMessage,
  checkRedisUrl,
  connectRedisBus,
  decodeEnvelope,
  encodeEnvelope,
  InProcessBus,
  type PushBus,
} from './bus';
import { PushHub } from './push';
import { startTestServer } from './testServer';
import { freePort } from './testing/localProcess';
import { startTempRedis, type TempRedis } from './testing/tempRedis';

/**
 * Shared by the tests that leave Redis running. A test that stops its server starts one of its
 * own, so the others keep theirs.
 */
let redis: TempRedis;
beforeAll(async () => {
  redis = await startTempRedis();
});
afterAll(async () => {
  // If the start failed, `redis` is still undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  await redis?.stop();
});

/**
 * Cleanup steps of the running test. They run newest first, so a bus or socket is closed before
 * the Redis or server it was opened on, provided each is registered right after it is opened.
 */
const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so the next test starts with none.
  // Each step is awaited before the next begins.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and `what` names the missing event in the error.
 */
async function waitUntil(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A bus view that records what it hears. */
function listening(bus: PushBus) {
  const heard: BusMessage[] = [];
  // A bus keeps a single handler, and a later `subscribe` replaces it, so a bus recorded here
  // cannot also serve another subscriber.
  bus.subscribe((message) => heard.push(message));
  closers.push(() => bus.close());
  return { bus, heard };
}

/** Three views of one bus, as three processes see it. */
const kinds: [string, () => Promise<PushBus[]>][] = [
  [
    'in-process',
    async () => {
      // `join` shares the member set of `one`, which makes the three views peers: a publication of
      // any of them goes to the other two.
      const one = new InProcessBus();
      return [one, one.join(), one.join()];
    },
  ],
  [
    'Redis',
    async () => {
      // A fresh stream per call keeps entries of one test out of another's, since all of them use
      // the same Redis.
      const channel = `test:${randomUUID()}`;
      // Each connection draws its own origin id, and that id is how a reader recognises and skips
      // its own entries even though all three read one stream.
      const buses = await Promise.all([1, 2, 3].map(() => connectRedisBus(redis.url, { channel })));
      // Closed after each test, so no reader of an earlier one is left blocking on the server.
      for (const bus of buses) closers.push(() => bus.close());
      return buses;
    },
  ],
];

describe.each(kinds)('the %s bus', (_name, pair) => {
  it('hands a publication to the other process once and never back to its publisher', async () => {
    const [one, two] = await pair();
    const a = listening(one);
    const b = listening(two);
    a.bus.publish({ targets: ['d1', 'd2'], data: '{"event":"update map"}', key: 'map:d9' });
    a.bus.publish({ targets: ['d3'], data: '{"event":"User"}' });
    // An answer from the other side arrives after anything the publisher could have heard of itself.
    await waitUntil(() => b.heard.length === 2, 'the second process');
    b.bus.publish({ targets: ['d1'], data: '{"event":"Device"}' });
    await waitUntil(() => a.heard.length === 1, 'the answer');
    // The bus always writes a `key` property when it unpacks a message, undefined if the publisher
    // gave none. `toEqual` treats that the same as an absent one.
    expect(b.heard).toEqual([
      { targets: ['d1', 'd2'], data: '{"event":"update map"}', key: 'map:d9' },
      { targets: ['d3'], data: '{"event":"User"}', key: undefined },
    ]);
    expect(a.heard).toEqual([{ targets: ['d1'], data: '{"event":"Device"}', key: undefined }]);
  });

  it("delivers a hub's events to the sockets of every process, once per socket", async () => {
    const [one, two] = await pair();
    const first = await hubOnLoopback(one);
    const second = await hubOnLoopback(two);
    const here = await first.client('near');
    const there = await second.client('far');
    // One device with a socket in each process (two tabs behind one address).
    const both = [await first.client('both'), await second.client('both')];
    // Recording starts before the first send, because a text that arrives without a listener would
    // not be counted.
    const texts = [here, there, ...both].map(received);

    // The first hub holds one socket for `near` and one for `both`, hence 2. The socket of `far`
    // and the second one of `both` are reached over the bus and are not in the count, and `nobody`
    // has no socket.
    expect(
      first.hub.send(
        ['near', 'far', 'both', 'nobody'],
        { event: 'update map', Item: '{}' },
        'map:x',
      ),
    ).toBe(2);
    await waitUntil(() => texts.every((t) => t.length === 1), 'every socket');
    // A second event proves the first was not written twice anywhere.
    second.hub.send(['near', 'far', 'both'], { event: 'User', email: 'a@b.c' });
    await waitUntil(() => texts.every((t) => t.length === 2), 'the second event');
    for (const t of texts) {
      expect(t.map((text) => (JSON.parse(text) as { event: string }).event)).toEqual([
        'update map',
        'User',
      ]);
    }
  });

  it('stops hearing and publishing once closed', async () => {
    const [a, b, c] = (await pair()).map(listening);
    await b.bus.close();
    // Publishing after close neither throws nor reaches anyone.
    b.bus.publish({ targets: ['d1'], data: '{"from":"b"}' });
    // The third view is the control: once it has heard this, the publication has gone round, and
    // an empty list at the closed view means something.
    a.bus.publish({ targets: ['d1'], data: '{"from":"a"}' });
    await waitUntil(() => c.heard.length === 1, 'the open view');
    b.bus.publish({ targets: ['d1'], data: '{"from":"b"}' });
    a.bus.publish({ targets: ['d1'], data: '{"from":"a"}' });
    await waitUntil(() => c.heard.length === 2, 'the open view again');
    // Had the closed view's second publication gone out, it would stand ahead of the second one
    // from the open view, so this list also shows that `publish` after `close` sends nothing.
    expect(c.heard.map((m) => m.data)).toEqual(['{"from":"a"}', '{"from":"a"}']);
    expect(b.heard).toEqual([]);
  });
});

describe('the Redis bus', () => {
  it('drops what is not an event and goes on delivering', async () => {
    const channel = `test:${randomUUID()}`;
    const logs: string[] = [];
    // Only this bus logs into the array. The other one reads the same bad entries, and counting
    // its lines too would double the total.
    const b = listening(await connectRedisBus(redis.url, { channel, log: (l) => logs.push(l) }));
    const a = listening(await connectRedisBus(redis.url, { channel }));
    const raw = createClient({ url: redis.url });
    await raw.connect();
    closers.push(() => raw.close());
    // These fail at different steps of decoding: the first is not JSON, the second has a string
    // where an array of targets belongs, and the third parses but is no object.
    for (const text of ['not json', '{"origin":"x","targets":"d1","data":"{}"}', 'null']) {
      await raw.xAdd(channel, '*', { m: text });
    }
    // An entry without the field `m` is dropped before any decoding. With the three texts above,
    // that makes the 4 log lines expected below.
    await raw.xAdd(channel, '*', { other: 'field' });
    a.bus.publish({ targets: ['d1'], data: '{"event":"User"}' });
    await waitUntil(() => b.heard.length === 1, 'the good message');
    expect(logs.filter((l) => l.includes('not an event'))).toHaveLength(4);
  });

  it('refuses to start when Redis cannot be reached, naming it without its password', async () => {
    const port = await freePort();
    // The clients keep retrying on their own, so it is the start timeout that ends the wait. It is
    // cut from the default 10 seconds to 300 ms here.
    await expect(
      connectRedisBus(`redis://:secret@127.0.0.1:${port}`, { startTimeoutMs: 300 }),
    ).rejects.toThrow(`push bus: Redis at redis://:***@127.0.0.1:${port} unreachable`);
  });

  it('survives Redis going away: logged once per connection, retried, and the events of the outage read on once it is back', async () => {
    const own = await startTempRedis({ ignoreEnv: true });
    // The test also stops this server itself, so `stop` has to bear a second call when the cleanup
    // runs.
    closers.push(() => own.stop());
    const channel = 'outage';
    const logs: string[] = [];
    const a = listening(await connectRedisBus(own.url, { channel, log: (l) => logs.push(l) }));
    const b = listening(await connectRedisBus(own.url, { channel, log: () => {} }));
    let gaps = 0;
    // `onGap` is optional in the bus interface and the in-process bus has none, hence the optional
    // call.
    b.bus.onGap?.(() => (gaps += 1));

    await own.stop();
    // Two lines, because the writing and the reading client of one bus each log their own loss.
    // Waiting for both also means the publications below meet a publisher known to be away and go
    // into its backlog.
    await waitUntil(
      () => logs.filter((l) => l.includes('down')).length === 2,
      'both losses logged',
    );
    for (const n of [1, 2, 3]) a.bus.publish({ targets: ['d1'], data: `{"n":${n}}` });
    // A few reconnection attempts fail meanwhile; they are not logged one by one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(logs).toEqual([
      expect.stringMatching(
        /^push bus: Redis (publisher|reader) connection down \(.+\); retrying$/,
      ),
      expect.stringMatching(
        /^push bus: Redis (publisher|reader) connection down \(.+\); retrying$/,
      ),
    ]);

    // Whichever connection comes back first, the other process hears every event of the outage,
    // in order, and is told that what Redis held before is gone.
    const back = await startTempRedis({ ignoreEnv: true, port: own.port });
    closers.push(() => back.stop());
    await waitUntil(() => b.heard.length === 3, 'the events of the outage');
    expect(b.heard.map((m) => m.data)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    // The reader checks whether it can read on before it reads again, so the gap is reported ahead
    // of the three events. Nothing had been read before the outage, so the changed run id of the
    // new Redis is what reveals it.
    expect(gaps).toBe(1);
    a.bus.publish({ targets: ['d2'], data: '{"after":1}' });
    await waitUntil(() => b.heard.length === 4, 'a message after the outage');
    expect(gaps).toBe(1);
  });

  it('reads on from the last entry seen after its connection drops, and resyncs only when that entry is gone', async () => {
    const channel = `test:${randomUUID()}`;
    const b = listening(await connectRedisBus(redis.url, { channel, log: () => {} }));
    let gaps = 0;
    b.bus.onGap?.(() => (gaps += 1));
    const raw = createClient({ url: redis.url });
    await raw.connect();
    closers.push(() => raw.close());
    // The origin differs from the random id of the bus under test, which would otherwise skip the
    // entry as its own.
    const entry = (n: number) =>
      encodeEnvelope({ origin: 'other', targets: ['d1'], data: `{"n":${n}}` });
    await raw.xAdd(channel, '*', { m: entry(1) });
    await waitUntil(() => b.heard.length === 1, 'the first entry');

    // The reader's connection is cut and entries are added before it can be back.
    const readerId = async () => {
      // Looks for the connection whose command is XREAD, which is the blocked reader. Between
      // reads there may be no such line, and the result is then undefined.
      const list = String(await raw.sendCommand(['CLIENT', 'LIST', 'TYPE', 'normal']));
      const line = list.split('\n').find((l) => / cmd=xread/.test(l));
      return line ? /^id=(\d+)/.exec(line)![1] : undefined;
    };
    let id: string | undefined;
    // Tries up to 100 times, 10 ms apart, as the reader may be between two reads at the moment of
    // asking.
    for (let i = 0; i < 100 && !(id = await readerId()); i += 1)
      await new Promise((r) => setTimeout(r, 10));
    // One transaction, so the reader cannot reconnect and read between the cut and the additions.
    await raw
      .multi()
      .addCommand(['CLIENT', 'KILL', 'ID', id!])
      .addCommand(['XADD', channel, '*', 'm', entry(2)])
      .addCommand(['XADD', channel, '*', 'm', entry(3)])
      .exec();
    await waitUntil(() => b.heard.length === 3, 'the entries added while it was away');
    expect(b.heard.map((m) => m.data)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    // Entry 1, the last one seen, is still in the stream, so reading on from it yields entries 2
    // and 3 and nothing counts as missed.
    expect(gaps).toBe(0);

    // Cut again, and this time the stream is trimmed past the last entry it saw.
    for (let i = 0; i < 100 && !(id = await readerId()); i += 1)
      await new Promise((r) => setTimeout(r, 10));
    // Trimming to exactly one entry leaves only 5. Entry 3, the last one seen, is gone, so the
    // reader reports a gap and starts over from the beginning of what is left. The lookup above
    // had to be repeated because the reconnected reader has a new connection id.
    await raw
      .multi()
      .addCommand(['CLIENT', 'KILL', 'ID', id!])
      .addCommand(['XADD', channel, '*', 'm', entry(4)])
      .addCommand(['XADD', channel, '*', 'm', entry(5)])
      .addCommand(['XTRIM', channel, 'MAXLEN', '1'])
      .exec();
    await waitUntil(() => gaps === 1, 'the gap to be noticed');
    await waitUntil(() => b.heard.length === 4, 'what is left of the stream');
    // Entry 4 was never delivered, and the reported gap stands in for it.
    expect(b.heard[3].data).toBe('{"n":5}');
  });

  it('keeps the stream bounded, and tells the others when its own backlog overflowed', async () => {
    const own = await startTempRedis({ ignoreEnv: true });
    closers.push(() => own.stop());
    const channel = 'bounded';
    const logs: string[] = [];
    const a = listening(
      await connectRedisBus(own.url, {
        channel,
        log: (l) => logs.push(l),
        maxBacklog: 2,
        maxLength: 100,
      }),
    );
    await own.stop();
    await waitUntil(() => logs.some((l) => l.includes('down')), 'the loss');
    // With room for 2, the third publication pushes out the first: one is dropped, and 2 and 3
    // stay.
    for (const n of [1, 2, 3]) a.bus.publish({ targets: ['d1'], data: `{"n":${n}}` });
    const back = await startTempRedis({ ignoreEnv: true, port: own.port });
    closers.push(() => back.stop());
    const raw = createClient({ url: back.url });
    await raw.connect();
    closers.push(() => raw.close());
    // Each XRANGE item is an id with a flat list of field names and values, so index 1 holds the
    // text stored under `m`.
    const stored = async () =>
      ((await raw.sendCommand(['XRANGE', channel, '-', '+'])) as [string, string[]][]).map(
        ([, fields]) => decodeEnvelope(fields[1])!,
      );
    await waitUntil(() => logs.some((l) => l.includes('dropped')), 'the flush');
    // The log line is written before the commands are answered, so the stream is polled. Three
    // entries: the gap mark and the two kept events.
    await expect.poll(async () => (await stored()).length).toBe(3);
    expect(logs).toContain('push bus: 1 events dropped while Redis was unreachable');
    // The newest two of the three, after a mark that readers must catch up.
    expect((await stored()).map((e) => e.gap ?? e.data)).toEqual([true, '{"n":2}', '{"n":3}']);

    for (let n = 0; n < 1000; n += 1) a.bus.publish({ targets: ['d1'], data: '{}' });
    // Redis trims approximately, in whole blocks, so the stream may stand above its limit of 100.
    // The bound of 400 leaves room for that, while an untrimmed stream would end at 1003 entries.
    await expect.poll(async () => Number(await raw.xLen(channel))).toBeLessThan(400);
  });

  it('tells the sockets of a server to catch up when events were lost', async () => {
    const own = await startTempRedis({ ignoreEnv: true });
    closers.push(() => own.stop());
    const server = await startTestServer({ redisUrl: own.url }, { log: () => {} });
    closers.push(() => server.close());
    const account = await server.signIn('gap@example.com');
    const socket = await server.socket(account.token);
    closers.push(() => socket.close());
    const connected = () => socket.events.filter((e) => e.event === 'Connected').length;
    expect(connected()).toBe(1);
    await own.stop();
    const back = await startTempRedis({ ignoreEnv: true, port: own.port });
    closers.push(() => back.stop());
    // A second `Connected` event is the sign that the server told its sockets to catch up. The
    // long limit allows for reconnection attempts that are up to 2 seconds apart.
    await socket.next(() => connected() === 2, 15_000);
  });

  it('carries the events of another process to a server started with a Redis URL', async () => {
    const server = await startTestServer({ redisUrl: redis.url });
    closers.push(() => server.close());
    const account = await server.signIn('bus@example.com');
    const socket = await server.socket(account.token);
    closers.push(() => socket.close());
    // No channel is named, so this joins the default stream. The server has to be on that same
    // stream for either direction to work.
    const other = listening(await connectRedisBus(redis.url));
    other.bus.publish({
      targets: [account.deviceId],
      data: '{"event":"User","email":"","name":""}',
    });
    expect(await socket.next((e) => e.event === 'User')).toEqual({
      event: 'User',
      email: '',
      name: '',
    });
    // And what this server sends reaches the other process: a second device joining the account.
    await server.signIn('bus@example.com');
    // Asks for at least one matching message instead of an exact count, since a sign-in may
    // publish others too.
    await waitUntil(
      () => other.heard.some((m) => m.targets.includes(account.deviceId)),
      "the server's event",
    );
  });

  it('closes at once while Redis is away', async () => {
    const own = await startTempRedis({ ignoreEnv: true });
    const bus = await connectRedisBus(own.url, { log: () => {} });
    await own.stop();
    // There is no assertion: the test passes if `close` settles in time. A `close` that waited for
    // Redis to return would hang here, so the bus destroys its clients instead.
    await bus.close();
  });
});

describe('bus settings and messages', () => {
  // An undefined second column means the URL is accepted and returned unchanged. An address
  // without a scheme fails URL parsing itself, so it gets the other message.
  it.each([
    ['redis://127.0.0.1:6379', undefined],
    ['rediss://user:pw@cache.example:6380/2', undefined],
    ['http://127.0.0.1:6379', 'must be a redis:// or rediss:// URL'],
    ['127.0.0.1:6379', 'is not a URL'],
    ['not a url', 'is not a URL'],
  ])('%s', (url, error) => {
    if (error) expect(() => checkRedisUrl(url)).toThrow(`KINFOLD_REDIS_URL ${error}`);
    else expect(checkRedisUrl(url)).toBe(url);
  });

  // Empty `targets` must pass, because the gap mark is sent that way, and `gap` may only be absent
  // or exactly true. The text `[]` gets past the object check and fails for want of an origin.
  it.each([
    ['{"origin":"o","targets":["a"],"data":"{}"}', true],
    ['{"origin":"o","targets":["a"],"data":"{}","key":"k"}', true],
    ['{"origin":"o","targets":[1],"data":"{}"}', false],
    ['{"origin":"o","targets":["a"],"data":{}}', false],
    ['{"origin":"o","targets":["a"],"data":"{}","key":5}', false],
    ['{"origin":"o","targets":[],"data":"","gap":true}', true],
    ['{"origin":"o","targets":[],"data":"","gap":1}', false],
    ['{"targets":["a"],"data":"{}"}', false],
    ['[]', false],
    ['', false],
  ])('envelope %s', (text, good) => {
    expect(decodeEnvelope(text) !== undefined).toBe(good);
  });
});

/** A hub over a real WebSocket server on loopback; clients attach under a device id. */
async function hubOnLoopback(bus: PushBus) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as { port: number }).port;
  const hub = new PushHub({}, bus);
  let attached = 0;
  wss.on('connection', (socket, request) => {
    // The request URL is only a path with a query, so a base is needed to parse it. The host in it
    // is never used.
    hub.attach(new URL(request.url!, 'http://x').searchParams.get('device')!, socket);
    attached += 1;
  });
  const clients: WebSocket[] = [];
  // The clients are terminated before `wss.close`, whose callback waits for the remaining
  // connections to end.
  closers.push(async () => {
    hub.closeAll();
    await bus.close();
    for (const ws of clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });
  const client = async (device: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?device=${device}`);
    clients.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // `open` on the client does not mean the hub has the socket yet. Without this wait, an event
    // sent right away could miss it.
    await waitUntil(() => attached === clients.length, 'the server to attach');
    return ws;
  };
  return { hub, client };
}

/**
 * Returns a live array that grows as texts arrive, which is what lets callers poll its length.
 */
function received(ws: WebSocket): string[] {
  const texts: string[] = [];
  ws.on('message', (data) => texts.push(String(data)));
  return texts;
}
