// Brotli and gzip forms of the built app's text files, written beside them at build time
// (index.js → index.js.br, index.js.gz), so the server has them from its first request on.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Types worth compressing; images and fonts are compressed already. */
export const textTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/** Smaller files gain nothing worth a header; larger ones are not held in memory. */
export const minBytes = 512;
export const maxBytes = 32 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

/** The file name of each compressed form. */
export const encodedSuffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Both forms at the best ratio, or undefined when they gain nothing. */
export async function compressData(data: Buffer): Promise<Record<Encoding, Buffer> | undefined> {
  const br = await brotli(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  const gz = await gzipAsync(data, { level: 9 });
  return br.length < data.length && gz.length < data.length ? { br, gzip: gz } : undefined;
}

export function worthCompressing(name: string, size: number): boolean {
  return textTypes[extname(name).toLowerCase()] !== undefined && size >= minBytes && size <= maxBytes;
}

/** Writes the compressed forms of every text file of the folder; returns how many files. */
export async function precompressFolder(root: string): Promise<number> {
  const files: string[] = [];
  for (const name of await readdir(root, { recursive: true })) {
    const file = join(root, name);
    const info = await stat(file);
    if (info.isFile() && worthCompressing(name, info.size)) files.push(file);
  }
  let written = 0;
  // A few at a time: brotli at its best ratio takes a thread each.
  const next = async (): Promise<void> => {
    const file = files.pop();
    if (!file) return;
    const forms = await compressData(await readFile(file));
    if (forms) {
      for (const encoding of ['br', 'gzip'] as const) await writeFile(`${file}${encodedSuffix[encoding]}`, forms[encoding]);
      written += 1;
    }
    return next();
  };
  await Promise.all(Array.from({ length: 4 }, next));
  return written;
}
