// The start-up answer's decoding in the browser: the Worker the home screen uses, for the benchmark.
import { decodeInBackground } from '@/api/startupDecode';
import { expose } from '../expose';

/** A start-up answer as the server sends it, with `n` followed devices and `n` invitations. */
function startupAnswer(n: number): string {
  const device = (i: number) => ({
    tableName: 'friend Device',
    userId: `u-${i}`,
    serialNo: `s-${i}`,
    device: 'Pixel 8',
    platform: 'android',
    deviceAvailable: true,
    lat: 48 + i / 1e4,
    lng: 11 + i / 1e4,
    accuracy: 12,
    location: `Street ${i}, Town`,
    battery: '80',
    gps: true,
    locationPermission: true,
    serviceTime: 1_700_000_000_000 + i,
    time: 1_700_000_000_000 + i,
    token: `token-${i}-abcdefghijklmnopqrstuvwxyz0123456789`,
  });
  const invite = (i: number) => ({
    tableName: 'invites',
    id: `i-${i}`,
    from: 'u-me',
    to: `u-${i}`,
    sender: 'me@example.com',
    receiver: `friend${i}@example.com`,
    senderName: 'Me',
    receiverName: `Friend ${i}`,
    status: 'Accepted',
    view: true,
    f_view: true,
  });
  return JSON.stringify([
    { Items: [{ tableName: 'app', interval: 15, updateInterval: 60 }] },
    { Items: Array.from({ length: n }, (_, i) => device(i)) },
    { Items: Array.from({ length: n }, (_, i) => invite(i)) },
  ]);
}

/** Runs `work` while the main thread pings itself; the longest gap is how long it was held. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await work();
  running = false;
  const now = performance.now();
  longest = Math.max(longest, now - last);
  channel.port1.close();
  return longest;
}

export const startupArea = {
  /** The main thread's longest stall: decoding in the Worker, and JSON.parse on the main thread. */
  async decodeStalls(n: number): Promise<{ workerMs: number; mainMs: number; bytes: number }> {
    const text = startupAnswer(n);
    const workerMs = await longestStall(async () => {
      const decoded = await decodeInBackground(text);
      if (decoded.length !== 3) throw new Error('the decode lost rows');
    });
    const started = performance.now();
    const decoded = JSON.parse(text) as unknown[];
    const mainMs = performance.now() - started;
    if (decoded.length !== 3) throw new Error('the decode lost rows');
    return { workerMs, mainMs, bytes: text.length };
  },
};

export type StartupArea = typeof startupArea;

expose('startup', startupArea);
