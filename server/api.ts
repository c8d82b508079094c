// POST /api/<request name>: one route per request, its body checked against the request's schema.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access, Answer, RequestContext, RequestDef, Services } from './context';
import { errorText, HttpError } from './http';
import { bearerToken, findSession, sessionHeader } from './sessions';

export function contextFor(services: Services, request: FastifyRequest, reply: FastifyReply): RequestContext {
  const session = findSession(services.db, bearerToken(request.headers.authorization));
  return {
    ...services,
    session,
    clientAddress: request.ip,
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

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

async function answerOf(services: Services, ctx: RequestContext, def: RequestDef, body: never): Promise<Answer> {
  if (!def.runsInTransaction) return def.handle(ctx, body);
  // The whole request in one transaction, so a refusal midway changes nothing.
  return services.db.transaction(() => {
    const answer = def.handle(ctx, body);
    // Work after an await would run outside the transaction; such a handler must say so.
    if (isThenable(answer)) throw new Error(`${def.name} answers later but claims one transaction`);
    return answer;
  })();
}

export function registerRequests(app: FastifyInstance, services: Services, defs: RequestDef[]): void {
  for (const def of defs) {
    app.post(`/api/${def.name}`, { schema: { body: def.schema } }, async (request, reply) => {
      const ctx = contextFor(services, request, reply);
      checkAccess(ctx, def.access);
      const answer = await answerOf(services, ctx, def, request.body as never);
      reply.type('application/json');
      return JSON.stringify(answer);
    });
  }

  app.post<{ Params: { name: string } }>('/api/:name', async (_request, reply) => {
    reply.code(400).type('application/json');
    return errorText(400, 'Unknown request');
  });
}
