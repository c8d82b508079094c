// The reference backend: the app's static files, the request endpoint, the host's endpoints,
// the event socket and the development mailbox.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { accountRequests } from './account';
import { signedInDeviceRequests } from './signedInDevices';
import { registerRequests } from './api';
import { registerBasemap } from './basemap';
import { connectRedisBus, InProcessBus, type PushBus } from './bus';
import type { ServerConfig } from './config';
import { defaultConnectionLimits, limitConnections, proxyAddresses, type ConnectionLimits } from './connections';
import type { Services } from './context';
import { startCheckpointer } from './checkpointer';
import { openDatabase, type Database } from './database/database';
import { SqliteDatabase } from './database/sqliteDatabase';
import { deviceRequests, registerDeviceHostRoutes } from './devices';
import { createGazetteer, type Gazetteer } from './gazetteer';
import { registerHealth } from './health';
import { registerMetrics } from './metrics';
import { errorText, HttpError } from './http';
import { identityRequests } from './identity';
import { liveShareRequests, loggedPath, registerLiveShareRoutes } from './liveShares';
import { attachPlaceWatch, PlaceWatch, placeRequests } from './places';
import { createMailer, registerDevMailbox, type Mailer } from './mailer';
import { createPacing } from './pacing';
import { prettyStream } from './prettyLog';
import { pictureRequests, registerPictureHostRoutes } from './pictures';
import { PushHub, type PushHubOptions } from './push';
import { registerSecurityHeaders } from './securityHeaders';
import { bearerToken, findSession, liveSessions } from './sessions';
import { socialRequests } from './social';
import { sharingPauseRequests } from './sharingPause';
import { startSweeper } from './retention';
import { startPauseEnder } from './social';
import { registerStaticFiles } from './staticFiles';

/** An answer text the app's classifier reads as a bad request. */
export function badRequestText(message: string): string {
  return errorText(400, message);
}

/** Seams for tests: a clock, a mail sink and a gazetteer. */
export interface ServerOptions {
  now?: () => number;
  mailer?: Mailer;
  gazetteer?: Gazetteer;
  /** Where one-time codes are printed when no SMTP server is configured. */
  log?: (line: string) => void;
  /** Limits of the push hub: sockets per device, buffering, ping interval. */
  push?: PushHubOptions;
  /** The database, opened by the caller (a test that looks into it); closed with the server. */
  database?: Database;
  /** The bus to the other server processes; by default Redis when configured, else none. */
  bus?: PushBus;
  /** Longest time a request may take to arrive, headers and body, so a trickled body is cut. */
  requestTimeoutMs?: number;
  /** How often pauses whose time has come are ended (20 s by default). */
  pauseCheckMs?: number;
  /** How often the request deadlines are checked. */
  timeoutCheckMs?: number;
  /** Limits on open connections: overall, per remote address, and the wait for a first request. */
  connections?: Partial<ConnectionLimits>;
  /** On close, how long an event socket may take to answer 1001 before it is cut. */
  closeGraceMs?: number;
  /** Where the log's JSON lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** A 10 MiB picture over a slow mobile link still fits; a body sent a byte at a time does not. */
const defaultRequestTimeoutMs = 60_000;

export const allRequests = [
  ...identityRequests,
  ...deviceRequests,
  ...socialRequests,
  ...sharingPauseRequests,
  ...pictureRequests,
  ...accountRequests,
  ...signedInDeviceRequests,
  ...liveShareRequests,
  ...placeRequests,
];

export async function buildServer(config: ServerConfig, options: ServerOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const app = Fastify({
    // TLS in the process itself, for an install without a proxy in front.
    ...(config.https ? { https: config.https } : {}),
    logger: {
      level: config.logLevel,
      ...(options.logStream
        ? { stream: options.logStream }
        : config.logFormat === 'pretty'
          ? { stream: prettyStream }
          : {}),
      serializers: {
        // The path only: queries can hold positions and e-mail addresses; headers hold tokens.
        req: (request: FastifyRequest) => ({
          method: request.method,
          path: loggedPath(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    // Types are checked, never converted: null, true or ["48.8"] must not become a position.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: config.trustProxy ?? false,
    requestTimeout,
    http: {
      headersTimeout: Math.min(requestTimeout, 20_000),
      requestTimeout,
      // Node only looks at the deadlines this often (30 s by default).
      connectionsCheckingInterval: options.timeoutCheckMs ?? Math.min(5_000, requestTimeout),
    },
  });
  limitConnections(app.server, {
    ...defaultConnectionLimits,
    exempt: proxyAddresses(config.trustProxy),
    ...options.connections,
  });
  const bus =
    options.bus ?? (config.redisUrl ? await connectRedisBus(config.redisUrl, { log: options.log }) : new InProcessBus());
  const db = options.database ?? (await openDatabase(config));
  const services: Services = {
    db,
    hub: new PushHub(options.push, bus),
    config,
    mailer:
      options.mailer ??
      createMailer({ devMailbox: config.devMailbox, smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, log: options.log }),
    gazetteer: options.gazetteer ?? createGazetteer(),
    now: options.now ?? Date.now,
    pacing: createPacing(),
  };
  services.hub.checkSessionsWith((hashes) => liveSessions(db, hashes));
  // Only a SQLite file has a write-ahead log of this process to copy back.
  const checkpointer = db instanceof SqliteDatabase ? startCheckpointer(db.connection, db.path) : null;
  const sweeper = startSweeper(db, services.now, config.retention, options.log ?? ((line) => app.log.error(line)));
  const pauses = startPauseEnder(services, options.pauseCheckMs, options.log ?? ((line) => app.log.error(line)));
  const places = new PlaceWatch(services, options.log ?? ((line) => app.log.error(line)));
  attachPlaceWatch(app, places);
  app.addHook('onClose', async () => {
    // Reports already answered are judged before the database goes.
    await places.idle();
    services.hub.closeAll();
    await bus.close();
    await sweeper.stop();
    await pauses.stop();
    await health.close();
    await checkpointer?.stop();
    await db.close();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    // Whatever is wrong with the input (bad JSON, too large, wrong type, failing schema) reads as 400.
    if ('validation' in error && error.validation) status = 400;
    if (status >= 400 && status < 500 && ![401, 403, 404].includes(status)) status = 400;
    if (status >= 500) {
      status = 500;
      // The path only: queries can hold positions and bodies can hold codes.
      request.log.error(`${request.method} ${loggedPath(request.url)} failed: ${error.message}`);
    }
    reply
      .code(status)
      .type('application/json')
      .send(errorText(status, status === 500 ? undefined : error.message));
  });

  registerSecurityHeaders(app, config.map, config.mapOrigins);
  app.get('/health', async () => ({ status: 'ok' }));
  const health = registerHealth(app, db, config.redisUrl);

  if (config.metricsToken) {
    await registerMetrics(app, config.metricsToken, {
      hub: services.hub,
      openConnections: () =>
        new Promise((resolve) => app.server.getConnections((error, count) => resolve(error ? 0 : count))),
    });
  }
  registerRequests(app, services, allRequests);

  const closeGrace = options.closeGraceMs ?? 1000;
  let stopping = false;
  // A request under way when close began still gets its answer, then its connection goes too.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async () => {
    if (stopping) setImmediate(() => app.server.closeIdleConnections());
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4096 },
    // The plugin's own close waits on each peer's close handshake (30 s in ws) and the HTTP close
    // on every keep-alive connection: a phone that went quiet would hold a restart for a minute.
    preClose: async function closeSockets(this: FastifyInstance) {
      stopping = true;
      app.server.closeIdleConnections();
      services.hub.closeAll();
      const open = [...this.websocketServer.clients].filter((ws) => ws.readyState !== ws.CLOSED);
      for (const ws of open) if (ws.readyState === ws.OPEN) ws.close(1001, 'server stopping');
      await Promise.all(
        open.map(
          (ws) =>
            new Promise<void>((resolve) => {
              const cut = setTimeout(() => ws.terminate(), closeGrace);
              ws.once('close', () => {
                clearTimeout(cut);
                resolve();
              });
            }),
        ),
      );
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
  });
  app.register(async (scope) => {
    registerDeviceHostRoutes(scope, services, places);
    registerPictureHostRoutes(scope, services);
    scope.get('/events', { websocket: true }, (socket, request) => {
      let attached = false;
      const attach = async (token: string | undefined): Promise<boolean> => {
        const session = await findSession(
          services.db,
          token,
          services.now(),
          config.retention.sessionIdleMs,
        ).catch((error: Error) => {
          console.error(`events: the session lookup failed: ${error.message}`);
          return null;
        });
        if (!session) return false;
        if (attached || socket.readyState !== socket.OPEN) return true;
        attached = true;
        const start = services.hub.attachSession(session.deviceId, socket, session.tokenHash);
        // A session that ended between the lookup and the attach sent its close before the socket
        // was there to hear it: looked up once more, now that any later end will find the socket.
        const still = await findSession(services.db, token).catch(() => null);
        if (still?.tokenHash !== session.tokenHash) {
          socket.close(4401, 'session ended');
          return true;
        }
        if (socket.readyState !== socket.OPEN) return true;
        start();
        socket.send(JSON.stringify({ event: 'Connected' }));
        return true;
      };
      // A native host can send the header; a browser sends the token as its first message.
      const header = bearerToken(request.headers.authorization);
      const byHeader = header ? attach(header) : Promise.resolve(false);
      const deadline = setTimeout(() => {
        if (!attached) socket.close(4401, 'session required');
      }, 10_000);
      let tried = false;
      socket.on('message', (data) => {
        void byHeader.then(async (done) => {
          // Only the first message may carry the token; later ones are not read.
          if (done || attached || tried) return;
          tried = true;
          let token: unknown;
          try {
            token = (JSON.parse(String(data)) as { session?: unknown }).session;
          } catch {
            token = undefined;
          }
          if (!(await attach(typeof token === 'string' ? token : undefined))) socket.close(4401, 'bad session');
        });
      });
      socket.on('close', () => clearTimeout(deadline));
    });
  });

  if (config.devMailbox) registerDevMailbox(app, services.mailer);

  registerLiveShareRoutes(app, services);

  registerBasemap(app, { settings: config.map, archivePath: config.mapTilesPath, log: options.log });

  if (config.staticDir && existsSync(config.staticDir)) await registerStaticFiles(app, config.staticDir);

  return app;
}
