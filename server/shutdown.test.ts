import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './testServer';

describe('closing the server', { timeout: 15_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** An HTTP/1.1 connection that has had one answer and now sits idle, kept alive. */
  const idleKeepAlive = async (port: number): Promise<Socket> => {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const answered = new Promise<string>((resolve) => socket.once('data', (d) => resolve(String(d))));
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await answered).toContain('200 OK');
    return socket;
  };

  /** An attached event socket whose peer stops reading, so it never answers the close handshake. */
  const deafEventSocket = async (url: string, token: string) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/events`);
    let raw: Socket | undefined;
    ws.once('upgrade', (response) => (raw = response.socket));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ session: token }));
    await new Promise((resolve) => ws.once('message', resolve));
    raw!.pause();
    return { ws, raw: raw! };
  };

  it('finishes within the grace while an idle keep-alive connection and a deaf event socket are open', async () => {
    server = await startTestServer({}, { closeGraceMs: 1000 });
    const { token } = await server.newDevice();
    const port = Number(new URL(server.url).port);
    const idle = await idleKeepAlive(port);
    const idleEnded = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    const deaf = await deafEventSocket(server.url, token);
    const rawEnded = new Promise<void>((resolve) => deaf.raw.once('close', () => resolve()));

    const started = Date.now();
    await server.app.close();
    const took = Date.now() - started;
    // Far below the 30 s close handshake and the 72 s keep-alive it would otherwise wait on.
    expect(took).toBeLessThan(4000);
    await idleEnded;
    // A paused socket sees its end only once it reads again.
    deaf.raw.resume();
    await rawEnded;
    // Closed after the grace, not at once: a socket that answers would have had its chance.
    expect(took).toBeGreaterThanOrEqual(900);
  });

  it('says 1001 to an event socket that answers, and closes without waiting for the grace', async () => {
    server = await startTestServer({}, { closeGraceMs: 10_000 });
    const first = await server.newDevice();
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/events`);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ session: first.token }));
    await new Promise((resolve) => ws.once('message', resolve));
    const code = new Promise<number>((resolve) => ws.once('close', resolve));
    const started = Date.now();
    await server.app.close();
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await code).toBe(1001);
  });

  it('answers a request already being handled before it stops', async () => {
    server = await startTestServer();
    const port = Number(new URL(server.url).port);
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Headers first, the body after close has begun: the request is under way when it starts.
    socket.write('POST /api/generateDeviceIdNew HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n');
    await new Promise((r) => setTimeout(r, 50));
    const closing = server.app.close();
    socket.write('""');
    await closing;
    await ended;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toContain('"deviceId"');
  });
});
