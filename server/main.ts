// Starts the backend on HOST:PORT (127.0.0.1:8080 by default), serving the built app beside the API.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readConfig, startLine, type ServerConfig } from './config';
import { preloadTowns } from './gazetteer';

let config: ServerConfig;
let app: FastifyInstance;
try {
  config = readConfig();
  app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // One line an operator can act on; the stack says nothing about a setting or a server away.
  console.error(`Kinfold did not start: ${(error as Error).message}`);
  process.exit(1);
}
// Off the main thread, so the first address lookup does not wait a second for it.
preloadTowns();
const shownHost = config.host === '127.0.0.1' ? 'localhost' : config.host;
const scheme = config.https ? 'https' : 'http';
console.log(startLine(config, `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${config.port}`));
// `npm run serve` before a build would answer every page with a 404 and say nothing.
if (config.staticDir && !existsSync(join(config.staticDir, 'index.html'))) {
  console.error(`No built app in ${config.staticDir}: run npm run build; only the API is served`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
