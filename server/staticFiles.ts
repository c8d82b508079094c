// The built app's files: brotli or gzip where the browser takes it, a year of caching for the
// hashed files under /assets/ and a revalidation of everything else, so a new build is seen at
// once. The build writes each text file's compressed forms beside it, read at start; a file
// without them (or rebuilt since) is compressed once, at the best ratio, after it is first asked
// for, one file at a time so this never takes more than one thread of the pool; until it is
// ready (or when the browser takes neither encoding) it goes out as stored.
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorText } from './http';
import { compressData, encodedSuffix, textTypes, worthCompressing, type Encoding } from './precompress';

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

interface Entry {
  file: string;
  type: string;
  size: number;
  mtimeMs: number;
  compressed?: Record<Encoding, Buffer>;
}

/** Pages of the single-page app, as opposed to the server's own paths and missing asset files. */
const reserved = /^\/(api|host|dev|events|health|metrics|csp-report|assets|basemap|live)(\/|$)/;
// A path naming a file (an icon, a script) that is not there gets a 404, not the page: a browser
// would take the page as the picture or script it asked for.
const fileName = /\/[^/]*\.[A-Za-z0-9]+$/;
const isPagePath = (path: string): boolean => !reserved.test(path) && !fileName.test(path);

const compressAll = new WeakMap<FastifyInstance, () => Promise<void>>();

/** Compresses every text file now and resolves when all are ready (tests wait for it). */
export function staticFilesCompressed(app: FastifyInstance): Promise<void> {
  return compressAll.get(app)?.() ?? Promise.resolve();
}

export const cacheControlFor = (urlPath: string): string =>
  urlPath.startsWith('/assets/') ? immutableCache : revalidate;

/** The encoding to send: brotli before gzip, and neither when the browser refuses them (q=0). */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** Every file's URL path, and the text files among them that are worth compressing. */
async function listFiles(root: string): Promise<{ all: Set<string>; entries: Map<string, Entry> }> {
  const all = new Set<string>();
  const entries = new Map<string, Entry>();
  for (const name of await readdir(root, { recursive: true })) {
    const file = join(root, name);
    const info = await stat(file);
    if (!info.isFile()) continue;
    const urlPath = `/${relative(root, file).split(sep).join('/')}`;
    all.add(urlPath);
    if (!worthCompressing(name, info.size)) continue;
    const entry: Entry = { file, type: textTypes[extname(name).toLowerCase()], size: info.size, mtimeMs: info.mtimeMs };
    entry.compressed = await builtForms(entry);
    entries.set(urlPath, entry);
  }
  return { all, entries };
}

/** The forms the build wrote beside the file, when both are there and not older than it. */
async function builtForms(entry: Entry): Promise<Record<Encoding, Buffer> | undefined> {
  const forms: Partial<Record<Encoding, Buffer>> = {};
  for (const encoding of ['br', 'gzip'] as const) {
    const file = `${entry.file}${encodedSuffix[encoding]}`;
    const info = await stat(file).catch(() => undefined);
    if (!info || info.mtimeMs < entry.mtimeMs) return undefined;
    forms[encoding] = await readFile(file);
  }
  return forms as Record<Encoding, Buffer>;
}

async function compress(entry: Entry): Promise<void> {
  const data = await readFile(entry.file);
  const forms = await compressData(data);
  // A file rebuilt while it was being read is left to the next check.
  const info = await stat(entry.file);
  if (info.size !== data.length || info.mtimeMs !== entry.mtimeMs) return;
  if (forms) entry.compressed = forms;
}

function pathOf(url: string): string | undefined {
  const raw = url.split('?')[0];
  try {
    const path = decodeURIComponent(raw);
    return path === '/' ? '/index.html' : path;
  } catch {
    return undefined;
  }
}

export async function registerStaticFiles(app: FastifyInstance, folder: string): Promise<void> {
  // The file server takes only absolute paths; a setting may name the folder from here.
  const root = resolve(folder);
  const { all, entries } = await listFiles(root);
  const queued = new Set<Entry>();
  let running: Promise<void> | null = null;
  const enqueue = (entry: Entry): Promise<void> => {
    queued.add(entry);
    running ??= (async () => {
      for (const next of queued) {
        try {
          await compress(next);
        } catch (error) {
          console.error(`registerStaticFiles: could not compress ${next.file}: ${(error as Error).message}`);
        }
        queued.delete(next);
      }
      running = null;
    })();
    return running;
  };
  compressAll.set(app, async () => {
    for (const entry of entries.values()) if (!entry.compressed) void enqueue(entry);
    while (running) await running;
  });

  async function sendCompressed(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    let path = pathOf(request.url);
    if (path === undefined) return false;
    if (!all.has(path) && isPagePath(path)) path = '/index.html';
    const entry = entries.get(path);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!entry || !encoding) return false;
    if (!entry.compressed) {
      if (!queued.has(entry)) void enqueue(entry);
      return false;
    }
    const info = await stat(entry.file).catch(() => undefined);
    if (!info || info.size !== entry.size || info.mtimeMs !== entry.mtimeMs) {
      // Rebuilt since start: serve what is on disk now, and compress that for the next visit.
      entry.compressed = undefined;
      if (info) {
        entry.size = info.size;
        entry.mtimeMs = info.mtimeMs;
        void enqueue(entry);
      }
      return false;
    }
    const body = entry.compressed[encoding];
    const etag = `"${entry.size.toString(16)}-${Math.floor(entry.mtimeMs).toString(16)}-${encoding}"`;
    reply
      .header('content-type', entry.type)
      .header('content-encoding', encoding)
      .header('vary', 'Accept-Encoding')
      .header('cache-control', cacheControlFor(path))
      .header('etag', etag);
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
      await reply.code(304).send();
      return true;
    }
    reply.header('content-length', body.length);
    await reply.send(request.method === 'HEAD' ? undefined : body);
    return true;
  }

  app.addHook('onRequest', (request, reply, done) => {
    // Requests of the app and reports pass straight on.
    if (request.method !== 'GET' && request.method !== 'HEAD') return done();
    sendCompressed(request, reply).then((sent) => {
      if (!sent) done();
    }, done);
  });

  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      const urlPath = `/${relative(root, filePath).split(sep).join('/')}`;
      res.setHeader('cache-control', cacheControlFor(urlPath));
      if (textTypes[extname(filePath).toLowerCase()]) res.setHeader('vary', 'Accept-Encoding');
    },
  });
  // Every other page path is the single-page app.
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (request.method === 'GET' && path !== undefined && isPagePath(path)) {
      return reply.type('text/html').header('cache-control', revalidate).sendFile('index.html');
    }
    return reply.code(404).type('application/json').send(errorText(404));
  });
}
