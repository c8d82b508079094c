import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { proxyAddresses } from './connections';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

const port = () => Number(new URL(server.url).port);
/** A raw connection from a loopback address of its choosing. */
async function rawSocket(localAddress = '127.0.0.1'): Promise<Socket> {
  const socket = connect({ port: port(), host: '127.0.0.1', localAddress });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}
const closed = (socket: Socket) =>
  socket.destroyed ? Promise.resolve() : new Promise<void>((resolve) => socket.once('close', () => resolve()));
/** Resolves with whether the server closed the connection within the time. */
const closedWithin = (socket: Socket, ms: number) =>
  Promise.race([closed(socket).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
/** One request on a connection of its own: the answer's status line, or '' when it was cut. */
async function probe(localAddress = '127.0.0.1', keep?: Socket[]): Promise<string> {
  const socket = await rawSocket(localAddress).catch(() => undefined);
  if (!socket) return '';
  let text = '';
  socket.on('error', () => {});
  const answered = new Promise<void>((resolve) => {
    socket.on('data', (d) => {
      text += String(d);
      if (text.includes('\r\n\r\n')) resolve();
    });
  });
  // A kept connection stays open after its answer, waiting between requests.
  socket.write(`GET /health HTTP/1.1\r\nHost: x\r\n${keep ? '' : 'Connection: close\r\n'}\r\n`);
  await Promise.race([answered, closed(socket)]);
  if (keep) keep.push(socket);
  else await closed(socket);
  return text.split('\r\n')[0];
}

describe('connection slots', () => {
  it('closes a connection that sends no request, and keeps one that did and one that became an event socket', async () => {
    server = await startTestServer({}, { connections: { firstRequestMs: 300 } });
    const silent = await rawSocket();
    silent.on('error', () => {});
    const spoken = await rawSocket();
    spoken.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    const { token } = await server.newDevice();
    const events = await server.socket(token);
    expect(await closedWithin(silent, 5000)).toBe(true);
    // Past the silent one's deadline: the others are still there.
    await new Promise((r) => setTimeout(r, 500));
    expect(spoken.destroyed).toBe(false);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ session: token }));
    await new Promise((r) => ws.once('message', r));
    await new Promise((r) => setTimeout(r, 500));
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
    spoken.destroy();
    events.close();
  });

  it('lets a fresh health probe in while every slot is held by connections doing nothing', async () => {
    server = await startTestServer({}, { connections: { maxConnections: 6 } });
    const held: Socket[] = [];
    for (let i = 0; i < 6; i += 1) {
      const socket = await rawSocket();
      socket.on('error', () => {});
      // Read, so the close is seen after an answer too.
      socket.resume();
      held.push(socket);
    }
    // One of them has been answered and waits between requests: idle too.
    held[5].write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 100));
    // Each probe stays connected too, so each needs a slot of its own: the silent ones make room
    // first, oldest first, then the one waiting longest between requests.
    const probes: Socket[] = [];
    for (let i = 0; i < 5; i += 1) {
      expect(await probe('127.0.0.1', probes)).toBe('HTTP/1.1 200 OK');
      expect(await Promise.all(held.map((s) => closedWithin(s, i === 0 ? 1000 : 100)))).toEqual(
        held.map((_, k) => k <= i),
      );
    }
    expect(await probe('127.0.0.1', probes)).toBe('HTTP/1.1 200 OK');
    expect(await closedWithin(held[5], 1000)).toBe(true);
    expect(probes.some((s) => s.destroyed)).toBe(false);
    for (const socket of probes) socket.destroy();
  });

  it('caps the connections of one remote address, whatever a forwarded header says, and not those of another', async () => {
    server = await startTestServer({}, { connections: { maxPerAddress: 3 } });
    const mine: Socket[] = [];
    for (let i = 0; i < 3; i += 1) {
      const socket = await rawSocket();
      socket.on('error', () => {});
      socket.write(`POST /api/generateDeviceIdNew HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.${i}\r\nContent-Length: 10\r\n\r\n`);
      mine.push(socket);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(await probe()).toBe('');
    expect(await probe('127.0.0.2')).toBe('HTTP/1.1 200 OK');
    mine[0].destroy();
    await closed(mine[0]);
    await expect.poll(() => probe()).toBe('HTTP/1.1 200 OK');
    for (const socket of mine) socket.destroy();
  });

  it('leaves a trusted proxy uncapped: it carries many clients', async () => {
    server = await startTestServer({ trustProxy: '127.0.0.2' }, { connections: { maxPerAddress: 2 } });
    const proxied: Socket[] = [];
    for (let i = 0; i < 4; i += 1) expect(await probe('127.0.0.2', proxied)).toBe('HTTP/1.1 200 OK');
    expect(await probe('127.0.0.1')).toBe('HTTP/1.1 200 OK');
    for (const socket of proxied) socket.destroy();
  });

  it.each([
    ['loopback', ['127.0.0.1', '127.9.9.9', '::1', '::ffff:127.0.0.1'], ['10.0.0.1', '::2']],
    ['uniquelocal, 203.0.113.0/24', ['10.1.2.3', '192.168.0.9', 'fd00::1', '203.0.113.77'], ['203.0.114.1', '8.8.8.8']],
    ['198.51.100.7', ['198.51.100.7'], ['198.51.100.8']],
  ])('TRUST_PROXY=%s names its addresses', (list, inside, outside) => {
    const trusted = proxyAddresses(list)!;
    expect(inside.filter(trusted)).toEqual(inside);
    expect(outside.filter(trusted)).toEqual([]);
  });
});
