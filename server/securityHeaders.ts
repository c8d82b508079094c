// Headers every answer carries: a content security policy the app and its map run under, and
// the browser's other protections against sniffing, framing and leaking the address.
import type { FastifyInstance } from 'fastify';
import type { MapSettings } from './basemap';

/** The origin of each configured map URL: the map fetches its style, tiles and glyphs from there. */
export function mapOrigins(map: MapSettings | undefined, more: string[]): string[] {
  const origins = new Set<string>(more);
  for (const url of [map?.vectorStyleUrl, map?.satelliteTiles, map?.terrainTiles]) {
    if (!url || url.startsWith('/')) continue;
    try {
      // Templates hold {z}/{x}/{y}, which URL keeps in the path.
      origins.add(new URL(url).origin);
    } catch {
      // Checked at start; nothing else to add.
    }
  }
  return [...origins];
}

const reportPath = '/csp-report';

/** Report lines at most per minute: the endpoint is open to anyone. */
const reportLinesPerMinute = 20;

/** What a report may name in the log: the origin of what was blocked, or the browser's keyword. */
function blockedOf(uri: unknown): string {
  if (typeof uri !== 'string' || uri === '') return 'unknown';
  if (/^[a-z-]+$/i.test(uri)) return uri;
  try {
    const url = new URL(uri);
    return url.origin === 'null' ? `${url.protocol}` : url.origin;
  } catch {
    return 'unknown';
  }
}

export function contentSecurityPolicy(map: MapSettings | undefined, moreOrigins: string[] = []): string {
  const remote = mapOrigins(map, moreOrigins).join(' ');
  const withRemote = (sources: string) => (remote ? `${sources} ${remote}` : sources);
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly; nothing else is evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The first paint's style is inline, and the component library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    // Markers and pictures are drawn into data: and blob: URLs; the map decodes tiles into blobs.
    withRemote("img-src 'self' data: blob:"),
    "font-src 'self' data:",
    // 'self' covers the event socket on the same host.
    withRemote("connect-src 'self'"),
    // The map starts its workers from a blob: URL.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    // Workers' violations reach no page listener; reports reach the log.
    `report-uri ${reportPath}`,
  ].join('; ');
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  map: MapSettings | undefined,
  moreOrigins: string[] = [],
): void {
  const policy = contentSecurityPolicy(map, moreOrigins);
  let window = { start: 0, lines: 0 };
  app.register(async (scope) => {
    scope.addContentTypeParser(
      ['application/csp-report', 'application/reports+json'],
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(String(body)));
        } catch {
          done(null, undefined);
        }
      },
    );
    scope.post(reportPath, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const report = (request.body as { 'csp-report'?: Record<string, unknown> } | undefined)?.['csp-report'];
      const now = Date.now();
      if (now - window.start > 60_000) window = { start: now, lines: 0 };
      if (report && window.lines < reportLinesPerMinute) {
        window.lines += 1;
        const directive = String(report['effective-directive'] ?? report['violated-directive'] ?? 'unknown').slice(0, 40);
        request.log.warn(`content security policy: ${directive} blocked ${blockedOf(report['blocked-uri'])}`);
      }
      return reply.code(204).send();
    });
  });
  app.addHook('onSend', async (request, reply) => {
    // Workers take their policy from their own script's answer, so every answer carries it; a
    // route that serves a page of its own (the share viewer) sets a stricter one itself.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    // Invite links carry codes in their path.
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    // Only over HTTPS (directly, or as a trusted proxy reports): over plain HTTP it would be ignored.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });
}
