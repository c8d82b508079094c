// Starts the backend on HOST:PORT (127.0.0.1:8080 by default), serving the built app beside the API.
import { buildServer } from './app';
import { readConfig, startLine } from './config';
import { preloadTowns } from './gazetteer';

const config = readConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
// Off the main thread, so the first address lookup does not wait a second for it.
preloadTowns();
const shownHost = config.host === '127.0.0.1' ? 'localhost' : config.host;
console.log(startLine(config, `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${config.port}`));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
