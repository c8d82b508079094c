import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { displacedCode, PushHub, tooSlowCode, type PushHubOptions } from './push';
import { startTestServer, type TestServer } from './testServer';

/** A hub over a real WebSocket server on loopback; each client is attached under a device id. */
async function hubOnLoopback(options: PushHubOptions = {}) {
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as { port: number }).port;
  const hub = new PushHub(options);
  // Server ends in connection order. Clients are opened one after another, so index 0 belongs to
  // the first client of a test.
  const serverSides: WebSocket[] = [];
  wss.on('connection', (socket, request) => {
    serverSides.push(socket);
    hub.attach(new URL(request.url!, 'http://x').searchParams.get('device')!, socket);
  });
  const clients: WebSocket[] = [];
  const client = async (device: string, clientOptions: WebSocket.ClientOptions = {}) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?device=${device}`, clientOptions);
    clients.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The server attaches on its own turn; wait until it has.
    while (serverSides.length < clients.length) await new Promise((r) => setTimeout(r, 5));
    return ws;
  };
  const close = async () => {
    // The server's close callback waits until its connections are gone, so the hub and the clients
    // have to let go first.
    hub.closeAll();
    for (const ws of clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  };
  return { hub, client, serverSides, close };
}

const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    // The close event has already passed here and its code is lost. Resolving with -1, which is no
    // real close code, makes a comparison fail instead of hanging.
    if (ws.readyState === ws.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });

/**
 * Collects messages from the moment of the call; earlier ones are not replayed, so call it before
 * sending.
 */
const received = (ws: WebSocket) => {
  const texts: string[] = [];
  ws.on('message', (data) => texts.push(String(data)));
  return texts;
};

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

describe('the push hub', () => {
  it('writes to sockets only after the turn that sent the event, so the HTTP answer goes first', async () => {
    const loop = await hubOnLoopback();
    cleanup = loop.close;
    const ws = await loop.client('d1');
    const texts = received(ws);
    let writes = 0;
    // Keeps the real send, bound to its socket, so the wrapper below can count writes and still
    // deliver.
    const send = loop.serverSides[0].send.bind(loop.serverSides[0]);
    loop.serverSides[0].send = ((...args: Parameters<typeof send>) => {
      writes += 1;
      return send(...args);
    }) as typeof send;

    // The repeated d1 collapses to one target and nobody has no socket, so the count is 1.
    expect(loop.hub.send(['d1', 'd1', 'nobody'], { event: 'Device' })).toBe(1);
    // There must be no await between the send and this check: the hub writes in a setImmediate
    // callback, which would run during the wait.
    expect(writes).toBe(0);
    while (texts.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(writes).toBe(1);
    expect(texts).toEqual(['{"event":"Device"}']);
  });

  it('keeps only the newest position for a socket that stops reading, and every other event', async () => {
    const loop = await hubOnLoopback({ maxBufferedBytes: 64 * 1024, maxHeldEvents: 50 });
    cleanup = loop.close;
    const slow = await loop.client('slow');
    const texts = received(slow);
    slow.pause();
    const padding = 'x'.repeat(4000);
    // About 12 MB: far past what the kernel's socket buffers take in.
    for (let i = 0; i < 3000; i += 1) {
      // The positions share the key 'map:a', so however many are held they fill one of the 50
      // slots.
      loop.hub.send(['slow'], { event: 'update map', Item: JSON.stringify({ serialNo: 'a', i, padding }) }, 'map:a');
      // Sent without a key, this event gets a slot of its own that later positions cannot replace.
      if (i === 2000) loop.hub.send(['slow'], { event: 'Invite INSERT' });
    }
    await new Promise((r) => setTimeout(r, 300));
    // Writes stop once more than 64 KiB is unsent, so the buffer stays far below the 12 MB
    // offered; 2 MiB is a loose bound.
    expect(loop.serverSides[0].bufferedAmount).toBeLessThan(2 * 1024 * 1024);
    slow.resume();
    const last = () => texts.at(-1) ?? '';
    // Item is JSON inside JSON, hence the escaped quote in the search text. A replaced position
    // moves to the end of the held events, so number 2999 arrives last, after the invite.
    while (!last().includes('"i\\":2999')) await new Promise((r) => setTimeout(r, 20));
    expect(texts.length).toBeLessThan(3000);
    expect(texts.filter((t) => t === '{"event":"Invite INSERT"}')).toHaveLength(1);
    expect(slow.readyState).toBe(slow.OPEN);
  });

  it('closes a socket that falls further behind than the events it may hold', async () => {
    const loop = await hubOnLoopback({ maxBufferedBytes: 64 * 1024, maxHeldEvents: 20 });
    cleanup = loop.close;
    const slow = await loop.client('slow');
    const fast = await loop.client('fast');
    const fastTexts = received(fast);
    slow.pause();
    const padding = 'x'.repeat(4000);
    // Without a key each event takes its own slot, so the 21st held event exceeds the limit of 20
    // and closes the socket.
    for (let i = 0; i < 3000; i += 1) loop.hub.send(['slow'], { event: 'Invite MODIFY', i, padding });
    const code = closed(slow);
    // The close frame travels behind data already written, so the client must read again before it
    // can see the code.
    slow.resume();
    expect(await code).toBe(tooSlowCode);
    // The hub detaches the client before closing its socket, so the count is already zero when the
    // code arrives.
    expect(loop.hub.socketCount('slow')).toBe(0);
    loop.hub.send(['slow', 'fast'], { event: 'Device' });
    while (fastTexts.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(fastTexts).toEqual(['{"event":"Device"}']);
    expect(loop.hub.socketCount('fast')).toBe(1);
  });

  it('closes the oldest socket of a device past its cap and delivers to the rest', async () => {
    const loop = await hubOnLoopback({ maxSocketsPerDevice: 2 });
    cleanup = loop.close;
    const first = await loop.client('d1');
    // Listening starts before the third client connects, because that connection is what pushes
    // the first one out.
    const firstClosed = closed(first);
    const second = await loop.client('d1');
    const third = await loop.client('d1');
    expect(await firstClosed).toBe(displacedCode);
    expect(loop.hub.socketCount('d1')).toBe(2);
    const texts = [received(second), received(third)];
    loop.hub.send(['d1'], { event: 'Device' });
    while (texts.some((t) => t.length === 0)) await new Promise((r) => setTimeout(r, 5));
    expect(texts).toEqual([['{"event":"Device"}'], ['{"event":"Device"}']]);
  });

  // Dropping the silent socket takes about two intervals and the later wait adds 2.5 seconds, so
  // the limit is raised to leave room.
  it('drops a socket that answers no ping, and keeps one that does', { timeout: 15_000 }, async () => {
    // Long enough that a busy test machine still answers each ping within one interval.
    const loop = await hubOnLoopback({ pingIntervalMs: 1000 });
    cleanup = loop.close;
    const silent = await loop.client('silent', { autoPong: false });
    const alive = await loop.client('alive');
    // The first round pings and marks the socket as not alive; the second finds no pong and
    // terminates it. Terminating sends no close frame, which the client reports as 1006.
    expect(await closed(silent)).toBe(1006);
    // More rounds of pings: the answering socket stays.
    await new Promise((r) => setTimeout(r, 2500));
    expect(alive.readyState).toBe(alive.OPEN);
    expect(loop.hub.socketCount('silent')).toBe(0);
    expect(loop.hub.socketCount('alive')).toBe(1);
  });
});

describe('connections to the server', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  const port = () => Number(new URL(server.url).port);
  const rawSocket = async () => {
    const socket = connect(port(), '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    return socket;
  };
  // Resolves when the connection closes, with the text received until then; an empty string means
  // the server closed without answering.
  const ended = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.once('close', () => resolve(text));
    });

  it('cuts a body that trickles in past the request deadline, and keeps serving others', async () => {
    server = await startTestServer({}, { requestTimeoutMs: 1000, timeoutCheckMs: 100 });
    const socket = await rawSocket();
    const answer = ended(socket);
    // The header promises 100 bytes. At one byte each 200 ms the body would need about 20 seconds,
    // far beyond the one-second deadline.
    socket.write('POST /api/generateDeviceIdNew HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n');
    let sent = 0;
    // One byte each 200 ms: the socket never goes idle, but the request never completes either.
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write('"');
      sent += 1;
    }, 200);
    try {
      expect(await answer).toContain('408');
    } finally {
      clearInterval(trickle);
    }
    // Thirty bytes would take about six seconds, so a smaller count shows that the deadline ended
    // the request and not the end of the body.
    expect(sent).toBeLessThan(30);
    expect((await server.get('/health')).status).toBe(200);
  });

  it('keeps an event socket open past the request deadline', async () => {
    server = await startTestServer({}, { requestTimeoutMs: 500, timeoutCheckMs: 100 });
    const { token } = await server.newDevice();
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ session: token }));
    // The wait starts only after the server's first message, so the session has been answered
    // before the deadline is outlasted: 1200 ms against 500 ms.
    await new Promise((resolve) => ws.once('message', resolve));
    await new Promise((r) => setTimeout(r, 1200));
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
  });

  it('closes connections past the cap at once and takes new ones when others leave', async () => {
    server = await startTestServer({}, { connections: { maxConnections: 3 } });
    // Event sockets: none of them can make room.
    const busy = async () => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
      await new Promise((resolve) => ws.once('open', resolve));
      return ws;
    };
    const held = [await busy(), await busy(), await busy()];
    const extra = await rawSocket();
    extra.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await ended(extra)).toBe('');
    const gone = held.map((ws) => new Promise((r) => ws.once('close', r)));
    for (const ws of held) ws.terminate();
    await Promise.all(gone);
    // The server counts a closed connection once it has seen it close: wait for that.
    let status = 0;
    for (let tries = 0; status !== 200 && tries < 40; tries += 1) {
      status = await server.get('/health').then(
        (a) => a.status,
        () => new Promise<number>((r) => setTimeout(() => r(0), 50)),
      );
    }
    expect(status).toBe(200);
  });
});
