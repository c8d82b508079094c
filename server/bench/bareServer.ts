// The load benchmark's baseline: a bare HTTP server and WebSocket hub doing the routing of a
// location report without the database, the gazetteer or the framework. A report's bearer token
// names the device, the device's followers get the snapshot, the answer is {"ok":true}.
import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { answerParent, deviceId, followersOf, tokenOf, userId } from './protocol';

const devices = Number(process.env.BENCH_DEVICES);
const followersEach = Number(process.env.BENCH_FOLLOWERS);

const deviceOfToken = new Map<string, number>();
for (let i = 0; i < devices; i += 1) deviceOfToken.set(tokenOf(i), i);
const viewers = new Map<number, number[]>();
for (let i = 0; i < devices; i += 1) viewers.set(i, followersOf({ devices, followersEach }, i));
const sockets = new Map<number, WebSocket>();

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const device = deviceOfToken.get((request.headers.authorization ?? '').slice('Bearer '.length));
    if (request.method !== 'POST' || request.url !== '/host/location' || device === undefined) {
      response.writeHead(401).end();
      return;
    }
    const body = JSON.parse(Buffer.concat(chunks).toString()) as { latitude: number; longitude: number; accuracy: number; battery: number };
    const item = {
      userId: userId(device),
      serialNo: deviceId(device),
      lat: body.latitude,
      lng: body.longitude,
      accuracy: body.accuracy,
      battery: String(body.battery),
      time: Date.now(),
    };
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    const text = JSON.stringify({ event: 'update map', Item: JSON.stringify(item) });
    for (const viewer of viewers.get(device) ?? []) sockets.get(viewer)?.send(text);
  });
});
// Fastify's keep-alive: with Node's 5 s a generator's reused connection could be closed under it.
server.keepAliveTimeout = 72_000;
const wss = new WebSocketServer({ server, path: '/events' });
wss.on('connection', (socket) => {
  socket.once('message', (data) => {
    const device = deviceOfToken.get((JSON.parse(String(data)) as { session: string }).session);
    if (device === undefined) return socket.close(4401);
    sockets.set(device, socket);
    socket.send(JSON.stringify({ event: 'Connected' }));
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.send!({ url: `http://127.0.0.1:${port}` });
});

answerParent(() => {
  for (const socket of wss.clients) socket.terminate();
  server.close(() => process.exit(0));
});
