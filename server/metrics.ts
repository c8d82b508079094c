// GET /metrics in Prometheus text: requests by route and status, their latency, open connections
// and the process's own figures. Off unless KINFOLD_METRICS_TOKEN is set, and then only for a
// scraper that sends it: the figures tell an outsider how busy the service is.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PushHub } from './push';
import { bearerToken } from './sessions';

/** The little of prom-client used here; it is loaded only when metrics are on. */
interface Registry {
  contentType: string;
  metrics(): Promise<string>;
}
interface PromClient {
  Registry: new () => Registry;
  collectDefaultMetrics(options: { register: Registry }): void;
  Counter: new (options: { name: string; help: string; labelNames: string[]; registers: Registry[] }) => {
    inc(labels: Record<string, string>, value?: number): void;
  };
  Histogram: new (options: {
    name: string;
    help: string;
    labelNames: string[];
    buckets: number[];
    registers: Registry[];
  }) => { observe(labels: Record<string, string>, value: number): void };
  Gauge: new (options: {
    name: string;
    help: string;
    registers: Registry[];
    collect(this: { set(value: number): void }): Promise<void>;
  }) => unknown;
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface MetricsSources {
  hub: PushHub;
  openConnections(): Promise<number>;
}

/** Requests whose answer can be a sign-in limit's refusal, and the answers that are one. */
const limitedRequests = new Set(['/api/generateDeviceIdNew', '/api/sendEmail', '/api/validateOTP']);
const refusal = /"result":"(tooMany|wait)"/;

export async function registerMetrics(app: FastifyInstance, token: string, sources: MetricsSources): Promise<void> {
  const { hub, openConnections } = sources;
  const moduleName = 'prom-client';
  const prom = (await import(moduleName)) as PromClient;
  const register = new prom.Registry();
  prom.collectDefaultMetrics({ register });
  const requests = new prom.Counter({
    name: 'kinfold_http_requests_total',
    help: 'Answered requests by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [register],
  });
  const duration = new prom.Histogram({
    name: 'kinfold_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method.',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  new prom.Gauge({
    name: 'kinfold_open_connections',
    help: 'Open HTTP connections, event sockets included.',
    registers: [register],
    async collect() {
      this.set(await openConnections());
    },
  });

  new prom.Gauge({
    name: 'kinfold_event_sockets',
    help: 'Event sockets attached to a device in this process.',
    registers: [register],
    async collect() {
      this.set(hub.socketCount());
    },
  });
  const pushed = new prom.Counter({
    name: 'kinfold_push_events_total',
    help: 'Events sent to devices, by event name (each once, however many devices).',
    labelNames: ['event'],
    registers: [register],
  });
  const delivered = new prom.Counter({
    name: 'kinfold_push_deliveries_total',
    help: 'Events queued to event sockets of this process.',
    labelNames: [],
    registers: [register],
  });
  const reports = new prom.Counter({
    name: 'kinfold_reports_written_total',
    help: 'Location reports stored.',
    labelNames: [],
    registers: [register],
  });
  const refused = new prom.Counter({
    name: 'kinfold_signin_refusals_total',
    help: 'Sign-in requests refused by a limit, by request.',
    labelNames: ['route'],
    registers: [register],
  });

  // Counted where every event passes, so no sender has to know of metrics.
  const send = hub.send.bind(hub);
  hub.send = (deviceIds, event, coalesceKey) => {
    const queued = send(deviceIds, event, coalesceKey);
    pushed.inc({ event: String(event.event).slice(0, 40) });
    delivered.inc({}, queued);
    return queued;
  };

  app.addHook('onSend', async (request, _reply, payload) => {
    const route = request.routeOptions.url;
    if (route && limitedRequests.has(route) && typeof payload === 'string' && refusal.test(payload)) refused.inc({ route });
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path: paths hold ids, and unknown ones would grow the series.
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === '/metrics') return;
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    if (route === '/host/location' && reply.statusCode === 200) reports.inc({});
    duration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    if (!sameToken(bearerToken(request.headers.authorization), token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send('');
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}
