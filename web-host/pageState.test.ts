/*
 * Checks how page visibility becomes a lifecycle state and how browser events and /health answers
 * become connection kinds. Plain event targets take the place of window and document, while the
 * probes are real requests on real timers. Reports therefore arrive at their own pace, and the
 * tests poll for them with until, except after an offline event, which is reported synchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '@/host/contract';
import { startTestServer, type TestServer } from '../server/testServer';
import { kindOf, NetworkState, PageLifecycle } from './pageState';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    // Set before the event goes out, because the listeners read visibilityState while they handle
    // it.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function until<T>(read: () => T, wanted: (value: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    // On timeout the last value is returned instead of an error, so the caller's expectation fails
    // showing what was really there.
    if (wanted(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('PageLifecycle', () => {
  it('a hidden page is paused, a shown one resumed; nothing after cancel', () => {
    const doc = new FakeDocument();
    const seen: string[] = [];
    const watching = new PageLifecycle(doc as unknown as Document).watch((state) => seen.push(state));
    doc.show('hidden');
    doc.show('visible');
    watching.cancel();
    doc.show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('NetworkState against the real server', () => {
  // The online object is shared with the test, which flips online.up to change what the next check
  // sees.
  function network(baseUrl: string, online = { up: true }, type?: string) {
    const target = new EventTarget();
    const doc = new FakeDocument();
    const state = new NetworkState({
      baseUrl,
      target: target as unknown as Window,
      doc: doc as unknown as Document,
      online: () => online.up,
      connectionType: () => type,
      retryMs: 50,
      probeTimeoutMs: 1000,
    });
    const reports: ConnectivityKind[][] = [];
    const watching = state.watch((kinds) => reports.push(kinds));
    return { state, target, doc, reports, watching, online };
  }

  it('reports the present state on attaching, then offline at once and online once /health answers', async () => {
    server = await startTestServer();
    const net = network(server.url);
    expect(await until(() => net.reports, (r) => r.length > 0)).toEqual([['wifi']]);

    // The flag drops before the event: a "none" reported while online() is still true would arm
    // the 50 ms retry, and that would find the server and report Wi-Fi again.
    net.online.up = false;
    net.target.dispatchEvent(new Event('offline'));
    expect(net.reports.at(-1)).toEqual(['none']);

    net.online.up = true;
    net.target.dispatchEvent(new Event('online'));
    expect(await until(() => net.reports.at(-1), (r) => r?.[0] === 'wifi')).toEqual(['wifi']);
    net.watching.cancel();
  });

  it('an interface that is up while the server does not answer is no network, asked again while it does not', async () => {
    const net = network('http://127.0.0.1:9');
    // The first "none" is the report on attaching, the second comes from the retry 50 ms later.
    expect(await until(() => net.reports, (r) => r.length >= 2)).toEqual([['none'], ['none']]);
    net.watching.cancel();
    const count = net.reports.length;
    // Three retry intervals, long enough for a timer that outlived cancel to show itself.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Without a listener nothing is probed or reported any more.
    expect(net.reports.length).toBe(count);
  });

  it('a page shown again looks again', async () => {
    server = await startTestServer();
    const net = network(server.url, { up: true }, 'cellular');
    await until(() => net.reports, (r) => r.length > 0);
    // Hiding the page starts no probe; only the return to visible does, which makes two reports in
    // all and not three.
    net.doc.show('hidden');
    net.doc.show('visible');
    expect(await until(() => net.reports, (r) => r.length >= 2)).toEqual([['mobile'], ['mobile']]);
    expect(await net.state.check()).toEqual(['mobile']);
    net.watching.cancel();
  });

  it.each([
    [undefined, 'wifi'],
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'wifi'],
  ])('the browser kind %s reads as %s', (type, kind) => {
    expect(kindOf(type)).toBe(kind);
  });
});
