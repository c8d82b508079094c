/*
 * Checks over real HTTP how the server sends the built app's files: which encoding goes out, how
 * long it may be cached, and what missing paths and the server's own paths get. One suite shares a
 * temporary folder and a server set up before it; the build-time suite makes its own of both.
 * Requests go through a helper that keeps the body encoded, and a second helper decodes it for
 * comparison with the source text. The shared suite depends on order, since its last test
 * overwrites the page that earlier tests compare against.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';
import { chooseEncoding, immutableCache, revalidate, staticFilesCompressed } from './staticFiles';
import { startTestServer, type TestServer } from './testServer';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body arrives as sent: fetch would undo the encoding under test. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Resolves for any HTTP status, so tests can assert on 304 and 404; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes by the header the server sent, so a body that does not match its declared encoding
 * throws or compares unequal.
 */
const decoded = (answer: Raw): string => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

let dir: string;
let server: TestServer;
const script = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
const page = `<!doctype html><html><head><title>Kinfold</title></head><body>${'<div class="x"></div>'.repeat(60)}<script type="module" src="/assets/index-AbC123.js"></script></body></html>`;
/**
 * At 2008 bytes this is larger than the page, which does get compressed, so its type and not its
 * size is what leaves it as stored.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(2000).fill(7)]);

const metricsToken = 'scrape-0123456789abcdef';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinfold-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script);
  writeFileSync(join(dir, 'assets', 'icon-Zz9.png'), png);
  writeFileSync(join(dir, 'tiny.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startTestServer({ staticDir: dir, metricsToken });
  // Without this wait the first request for a file would go out as stored and only queue its
  // compression, and the tests expecting br or gzip on a first answer would fail.
  await staticFilesCompressed(server.app);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed script to "%s" as %s, cached for a year', async (accept, encoding) => {
    // The empty row sends no accept-encoding header at all, which covers a client that never
    // mentions encodings.
    const answer = await raw(`${server.url}/assets/index-AbC123.js`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(immutableCache);
    // Expected on the uncompressed rows too: a cache must key on the request's encoding whichever
    // form it stored first.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(decoded(answer)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  it('sends the page compressed and never cached without a check, for the root and for app routes', async () => {
    // The root maps to /index.html; /home and /friends/requests name no file and so fall back to
    // the page, with the query dropped before the lookup.
    for (const path of ['/', '/index.html', '/home', '/friends/requests?x=1']) {
      const answer = await raw(`${server.url}${path}`, { 'accept-encoding': 'br' });
      expect([path, answer.status, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([path, 200, 'br', revalidate]);
      expect(decoded(answer)).toBe(page);
    }
    // With no encoding accepted, the compressed path declines and the not-found handler sends the
    // stored page, so this covers a different route to the same content.
    const plain = await raw(`${server.url}/home`);
    expect([plain.status, plain.headers['cache-control'], plain.body.toString()]).toEqual([200, revalidate, page]);
  });

  it('answers a known version with 304, a HEAD without a body, and a missing asset with a 404', async () => {
    const first = await raw(`${server.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // The tag ends in the encoding, as in "size-mtime-br", which is what keeps the two compressed
    // forms apart.
    expect(etag).toMatch(/br"$/);
    const again = await raw(`${server.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The gzip form is another representation: the brotli tag does not match it.
    expect((await raw(`${server.url}/assets/index-AbC123.js`, { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);

    const head = await raw(`${server.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' }, 'HEAD');
    // The length must be that of the compressed body a GET would carry, not of the stored file.
    expect([head.status, head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
      200,
      'br',
      String(first.body.length),
      0,
    ]);

    // A missing file is a 404 wherever it is asked for; only page paths get the page.
    for (const path of ['/assets/index-Old999.js', '/icons/icon-192.png', '/manifest.webmanifest']) {
      // The first path is refused for its /assets/ prefix, the other two because their last
      // segment has a file extension.
      const missing = await raw(`${server.url}${path}`, { 'accept-encoding': 'br' });
      expect([path, missing.status]).toEqual([path, 404]);
      expect(missing.headers['content-type']).toMatch(/json/);
    }
  });

  it("leaves the server's own paths to the server, whatever the encoding asked for", async () => {
    const live = await raw(`${server.url}/health/live`, { 'accept-encoding': 'gzip, br' });
    expect([live.status, decoded(live)]).toEqual([200, '{"status":"ok"}']);
    const metrics = await raw(`${server.url}/metrics`, { 'accept-encoding': 'gzip', authorization: `Bearer ${metricsToken}` });
    expect(metrics.status).toBe(200);
    expect(decoded(metrics)).toMatch(/^# HELP /);
    // A GET here has no page to show; the path is reserved, so the app's title must not appear in
    // the answer.
    const report = await fetch(`${server.url}/csp-report`, { method: 'GET', headers: { 'accept-encoding': 'br' } });
    expect(await report.text()).not.toContain('Kinfold');
  });

  it('leaves images and tiny files as they are', async () => {
    const image = await raw(`${server.url}/assets/icon-Zz9.png`, { 'accept-encoding': 'br, gzip' });
    expect([image.status, image.headers['content-encoding'], image.headers['cache-control']]).toEqual([200, undefined, immutableCache]);
    expect(image.body.equals(png)).toBe(true);
    const tiny = await raw(`${server.url}/tiny.svg`, { 'accept-encoding': 'br, gzip' });
    expect([tiny.status, tiny.headers['content-encoding'], tiny.headers['cache-control']]).toEqual([200, undefined, revalidate]);
  });

  it('serves a file rebuilt after start as it is now, then compressed again', async () => {
    // The new title is two bytes longer, so the size comparison notices the change even if the
    // modification time did not move.
    const rebuilt = page.replace('Kinfold', 'Kinfold 2');
    writeFileSync(join(dir, 'index.html'), rebuilt);
    const now = await raw(`${server.url}/`, { 'accept-encoding': 'br' });
    expect(decoded(now)).toBe(rebuilt);
    let later = now;
    // The first request after the rebuild discards the old forms and queues new ones. Polling
    // gives that work at least a second, 50 waits of 20 ms, before the check below fails.
    for (let tries = 0; tries < 50 && !later.headers['content-encoding']; tries += 1) {
      await new Promise((r) => setTimeout(r, 20));
      later = await raw(`${server.url}/`, { 'accept-encoding': 'br' });
    }
    expect(later.headers['content-encoding']).toBe('br');
    expect(decoded(later)).toBe(rebuilt);
  });
});

describe('files compressed at build time', () => {
  it('go out compressed from the first request; a form older than its file is not used', async () => {
    const built = mkdtempSync(join(tmpdir(), 'kinfold-built-'));
    mkdirSync(join(built, 'assets'));
    writeFileSync(join(built, 'index.html'), page);
    writeFileSync(join(built, 'assets', 'index-AbC123.js'), script);
    // Two files, the page and the script, get their forms written.
    expect(await precompressFolder(built)).toBe(2);
    // Rebuilt after its forms were written: they would send the old file.
    const newer = script.replace('row', 'line');
    writeFileSync(join(built, 'assets', 'index-AbC123.js'), newer);
    // A form counts as current when its time is equal to or later than its file's. Writes this
    // close together could tie, so the script is moved five seconds ahead to make its forms
    // clearly older.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(built, 'assets', 'index-AbC123.js'), later, later);
    // Nothing waits for compression here, so a br answer to the very first request can only come
    // from the forms the build wrote.
    const own = await startTestServer({ staticDir: built });
    try {
      const first = await raw(`${own.url}/`, { 'accept-encoding': 'br' });
      expect([first.status, first.headers['content-encoding']]).toEqual([200, 'br']);
      expect(decoded(first)).toBe(page);
      const gz = await raw(`${own.url}/home`, { 'accept-encoding': 'gzip' });
      expect([gz.headers['content-encoding'], decoded(gz)]).toEqual(['gzip', page]);
      // Only the content is checked, since the script may go out as stored until it has been
      // compressed again.
      const stale = await raw(`${own.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' });
      expect(decoded(stale)).toBe(newer);
    } finally {
      await own.close();
      rmSync(built, { recursive: true, force: true });
    }
  });
});

describe('chooseEncoding', () => {
  // Equal weights go to brotli, so "*" gives br. In "*;q=0, gzip" brotli takes the wildcard's 0
  // while gzip keeps its own 1.
  it.each([
    [undefined, undefined],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['GZIP', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
