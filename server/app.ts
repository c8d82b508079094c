// The reference backend: the app's static files, the request endpoint and the health route.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

/** An answer text the app's classifier reads as a bad request. */
export function badRequestText(message: string): string {
  return JSON.stringify({ statusCode: 400, error: 'Bad Request', message });
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  app.get('/health', async () => ({ status: 'ok' }));

  app.post<{ Params: { name: string } }>('/api/:name', async (request, reply) => {
    reply.code(400).type('application/json');
    return badRequestText(`Unknown request ${request.params.name}`);
  });

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir, wildcard: false });
    // Every other page path is the single-page app.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).type('application/json').send({ statusCode: 404, error: 'Not Found' });
    });
  }

  return app;
}
