/*
 * Checks the security headers, the violation log and TLS against running servers over real
 * connections, and the policy text and configuration errors by calling the functions directly. A
 * test that needs a server puts it in the one module variable and afterEach closes it, so each can
 * start with its own options. The header test compares with whatever contentSecurityPolicy
 * returns, while the map test spells out sources, so it is the latter that pins their exact
 * values.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { contentSecurityPolicy } from './securityHeaders';
import { startTestServer, type TestServer } from './testServer';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  server = undefined;
});

const headersOf = async (path: string, init: RequestInit = {}) => {
  const response = await fetch(`${server!.url}${path}`, init);
  return { status: response.status, headers: response.headers };
};

describe('security headers', () => {
  it('are on every answer, errors included, and HSTS only over HTTPS', async () => {
    // Makes the server believe x-forwarded-proto from this machine, which the last step needs to
    // count as HTTPS over a plain connection.
    server = await startTestServer({ trustProxy: 'loopback' });
    for (const [path, init, status] of [
      ['/health', {}, 200],
      ['/api/unknownRequest', { method: 'POST', body: '""', headers: { 'content-type': 'application/json' } }, 400],
      ['/api/getAllFavourites', { method: 'POST', body: '{"id":"x"}', headers: { 'content-type': 'application/json' } }, 401],
      ['/no/such/thing.js', {}, 404],
    ] as const) {
      const { status: got, headers } = await headersOf(path, init);
      expect(got, path).toBe(status);
      expect(headers.get('content-security-policy'), path).toBe(contentSecurityPolicy(undefined));
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(headers.get('x-frame-options'), path).toBe('DENY');
      expect(headers.get('strict-transport-security'), path).toBeNull();
    }
    const overHttps = await headersOf('/health', { headers: { 'x-forwarded-proto': 'https' } });
    expect(overHttps.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it('let the map and the database engine run, and name the configured map hosts', () => {
    const { map, mapOrigins } = readConfig({
      KINFOLD_MAP_STYLE_URL: 'https://maps.example.org/style.json',
      KINFOLD_SATELLITE_TILES: 'https://sat.example.net/{z}/{x}/{y}.jpg',
      KINFOLD_MAP_ORIGINS: 'https://glyphs.example.com',
    });
    const policy = contentSecurityPolicy(map, mapOrigins);
    // Splits the policy back into directive and sources: "worker-src 'self' blob:" becomes the key
    // worker-src with the list 'self', blob:.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(['data:', 'blob:', 'https://sat.example.net']));
    // toEqual checks the order too: the extra origins come first, then the style's, then the
    // satellite tiles', as mapOrigins adds them. Paths are cut off.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'https://glyphs.example.com',
      'https://maps.example.org',
      'https://sat.example.net',
    ]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it('logs a violation report as one bounded line naming only the blocked origin', async () => {
    const lines: string[] = [];
    // Log lines land in the array as JSON text. The level has to let warnings through, since
    // reports are logged with warn.
    server = await startTestServer({ logLevel: 'warn' }, { logStream: { write: (line) => lines.push(line) } });
    const report = (blocked: string) =>
      fetch(`${server!.url}/csp-report`, {
        method: 'POST',
        headers: { 'content-type': 'application/csp-report' },
        body: JSON.stringify({ 'csp-report': { 'effective-directive': 'connect-src', 'blocked-uri': blocked } }),
      });
    expect((await report('https://tiles.example.org/secret/path?token=abc')).status).toBe(204);
    expect((await report('inline')).status).toBe(204);
    // With the two above this makes 42 reports against a limit of 20 lines, so 18 of these 40 are
    // logged. The count holds while all of them fall within the same minute.
    for (let i = 0; i < 40; i += 1) await report('https://flood.example.org/');
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg).filter((m) => m.startsWith('content'));
    expect(messages.slice(0, 2)).toEqual([
      'content security policy: connect-src blocked https://tiles.example.org',
      'content security policy: connect-src blocked inline',
    ]);
    expect(messages.length).toBe(20);
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('HTTPS in the process', () => {
  // Made while tests are collected and not in beforeAll, because the it.each table below already
  // needs dir for its paths.
  const dir = mkdtempSync(join(tmpdir(), 'kinfold-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves over TLS with HTTPS_CERT and HTTPS_KEY, with HSTS', async () => {
    const config = readConfig({ HTTPS_CERT: cert, HTTPS_KEY: key });
    server = await startTestServer({ https: config.https });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await new Promise<{ status?: number; hsts?: string | string[] }>((resolve, reject) => {
      get(`${server!.url}/health/live`, { ca: readFileSync(cert) }, (response) => {
        // Discards the unread body, so that the connection does not stay busy when the server is
        // closed.
        response.resume();
        resolve({ status: response.statusCode, hsts: response.headers['strict-transport-security'] });
      }).on('error', reject);
    });
    expect(answer).toEqual({ status: 200, hsts: 'max-age=31536000' });
  });

  it.each([
    [{ HTTPS_CERT: 'CERT' }, /^HTTPS_KEY is not set: HTTPS_CERT and HTTPS_KEY go together$/],
    [{ HTTPS_KEY: 'KEY' }, /^HTTPS_CERT is not set/],
    [{ HTTPS_CERT: 'CERT', HTTPS_KEY: join(dir, 'missing.pem') }, /^HTTPS_KEY \(".*missing\.pem"\) is not valid: it takes the path of a readable PEM file/],
    [{ HTTPS_CERT: join(dir), HTTPS_KEY: 'KEY' }, /^HTTPS_CERT \(.*\) is not valid/],
  ])('refuses %j', (env, message) => {
    // CERT and KEY become the paths of the generated files, and other values pass unchanged, such
    // as the directory itself, which exists but cannot be read as a file.
    const named = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'CERT' ? cert : v === 'KEY' ? key : v]));
    expect(() => readConfig(named)).toThrow(message);
  });
});
