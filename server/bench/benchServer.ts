// The server side of the load benchmark, run as a child process so its memory is its own:
// the Kinfold server on one loopback port and a bare WebSocket echo server on another.
import { WebSocketServer } from 'ws';
import { buildServer } from '../app';
import { readConfig } from '../config';

const dbPath = process.env.BENCH_DB!;
const app = await buildServer(
  { ...readConfig({}), dbPath, staticDir: undefined, devMailbox: false, host: '127.0.0.1', port: 0 },
  { log: () => {} },
);
const url = await app.listen({ port: 0, host: '127.0.0.1' });

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
const echoPort = (echo.address() as { port: number }).port;

process.on('message', (message: string) => {
  if (message === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (message === 'stop') {
    echo.close();
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ url, echoUrl: `ws://127.0.0.1:${echoPort}` });
