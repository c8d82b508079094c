// POST /api/<request name>: one route per request, its body checked against the request's schema.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access, RequestContext, RequestDef, Services } from './context';
import { errorText, HttpError } from './http';
import { bearerToken, findSession, sessionHeader } from './sessions';

export function contextFor(services: Services, request: FastifyRequest, reply: FastifyReply): RequestContext {
  const session = findSession(services.db, bearerToken(request.headers.authorization));
  return {
    ...services,
    session,
    setSessionToken(token) {
      reply.header(sessionHeader, token);
    },
  };
}

export function checkAccess(ctx: RequestContext, access: Access): void {
  if (access === 'none') return;
  if (!ctx.session) throw new HttpError(401);
  if (access === 'account' && !ctx.session.userId) throw new HttpError(401);
}

const isAsync = (fn: unknown): boolean => (fn as { constructor: { name: string } }).constructor.name === 'AsyncFunction';

export function registerRequests(app: FastifyInstance, services: Services, defs: RequestDef[]): void {
  for (const def of defs) {
    const runsInTransaction = !isAsync(def.handle);
    app.post(`/api/${def.name}`, { schema: { body: def.schema } }, async (request, reply) => {
      const ctx = contextFor(services, request, reply);
      checkAccess(ctx, def.access);
      // A synchronous handler runs in one transaction, so a refusal midway changes nothing.
      const answer = runsInTransaction
        ? services.db.transaction(() => def.handle(ctx, request.body as never))()
        : await def.handle(ctx, request.body as never);
      reply.type('application/json');
      return JSON.stringify(answer);
    });
  }

  app.post<{ Params: { name: string } }>('/api/:name', async (_request, reply) => {
    reply.code(400).type('application/json');
    return errorText(400, 'Unknown request');
  });
}
