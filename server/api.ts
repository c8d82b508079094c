// POST /api/<request name>: one route per request, its body checked against the request's schema.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access, Answer, RequestContext, RequestDef, Services } from './context';
import { errorText, HttpError } from './http';
import type { HostEvent, PushHub } from './push';
import { bearerToken, findSession, sessionHeader } from './sessions';

/**
 * The key the per-client limits count by: an IPv4 address, or the /64 network of an IPv6 one,
 * since anyone with one IPv6 address has the 2^64 others of the network too.
 */
export function clientKey(ip: string): string {
  const address = ip.split('%')[0];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = [
    ...front,
    ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return `${groups
    .slice(0, 4)
    .map((group) => (Number.parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export async function contextFor(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<RequestContext> {
  const session = await findSession(
    services.db,
    bearerToken(request.headers.authorization),
    services.now(),
    services.config.retention.sessionIdleMs,
  );
  return {
    ...services,
    session,
    clientAddress: clientKey(request.ip),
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

/**
 * Runs fn in one transaction, with the events it sends held back until the commit: a device that
 * hears of a change and asks at once must find it stored, whichever server it asks, and a change
 * taken back announces nothing.
 */
export async function transactionWithEvents<S extends Services, T>(
  s: S,
  fn: (s: S) => Promise<T>,
): Promise<T> {
  const held: (() => void)[] = [];
  // Only send, endSessions and sightsChanged are held; everything else of the hub is the hub's own. Held events
  // count no sockets. A session ended in a change taken back must keep its sockets.
  const hub = Object.create(s.hub, {
    send: {
      value: (deviceIds: Iterable<string>, event: HostEvent, key?: string) => {
        const targets = [...deviceIds];
        held.push(() => s.hub.send(targets, event, key));
        return 0;
      },
    },
    endSessions: {
      value: (deviceId: string, keep?: string) => held.push(() => s.hub.endSessions(deviceId, keep)),
    },
    sightsChanged: { value: () => held.push(() => s.hub.sightsChanged()) },
  }) as PushHub;
  const result = await s.db.transaction(() => fn({ ...s, hub }));
  for (const release of held) release();
  return result;
}

async function answerOf(ctx: RequestContext, def: RequestDef, body: never): Promise<Answer> {
  if (!def.runsInTransaction) return def.handle(ctx, body);
  // The whole request in one transaction, so a refusal midway changes nothing.
  const answer = await transactionWithEvents(ctx, (inside) => def.handle(inside, body));
  await def.afterCommit?.(ctx);
  return answer;
}

export function registerRequests(
  app: FastifyInstance,
  services: Services,
  defs: RequestDef[],
): void {
  for (const def of defs) {
    app.post(`/api/${def.name}`, { schema: { body: def.schema } }, async (request, reply) => {
      const ctx = await contextFor(services, request, reply);
      checkAccess(ctx, def.access);
      const answer = await answerOf(ctx, def, request.body as never);
      reply.type('application/json');
      return JSON.stringify(answer);
    });
  }

  app.post<{ Params: { name: string } }>('/api/:name', async (_request, reply) => {
    reply.code(400).type('application/json');
    return errorText(400, 'Unknown request');
  });
}
