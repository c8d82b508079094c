// Development: the backend on PORT with Vite's hot-reloading app in front of it.
import { createServer } from 'vite';
import { buildServer } from './app';
import { ConfigError, readConfig, startLine, type ServerConfig } from './config';
import { preloadTowns } from './gazetteer';

let config: ServerConfig;
try {
  config = readConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Kinfold did not start: ${error.message}`);
  process.exit(1);
}
const backendPort = config.port + 1;
const backend = await buildServer({ ...config, port: backendPort, staticDir: undefined });
await backend.listen({ port: backendPort, host: '127.0.0.1' });
preloadTowns();

const target = `http://127.0.0.1:${backendPort}`;
const vite = await createServer({
  server: {
    port: config.port,
    host: config.host,
    proxy: {
      '/api': target,
      '/host': target,
      // The proxy names the client, so the mailbox can still tell a visitor from this machine.
      '/dev': { target, xfwd: true },
      '/health': target,
      '/events': { target, ws: true },
    },
  },
});
await vite.listen();
console.log(`${startLine(config, `http://localhost:${config.port}`)} (hot reload)`);
