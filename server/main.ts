// Starts the backend on PORT (8080 by default), serving the built app beside the API.
import { buildServer } from './app';
import { readConfig } from './config';

const config = readConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`Kinfold is running at http://localhost:${config.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
