// GET /metrics: the instance's figures in Prometheus's text format, for whoever MIRAVO_METRICS_FROM lets
// read them (by default this machine only): requests by route and status, how long they took, open
// event streams, uploads under way and, when the database is reached through a pool, its connections
// in use and the callers waiting for one. Each app has a registry of its own, so tests that build many
// apps in one process count each apart.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { addressCheck } from './settings.ts';
import { refuse } from '../http/errors.ts';

/** Seconds; from a cached page to an upload over a slow link. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

export interface MetricsOptions {
  /** also the process's own figures (memory, CPU, event-loop delay): for a real process, not a test */
  processMetrics?: boolean;
  /** the shared queue's media jobs by state, for the instance that takes part in them */
  jobCounts?: (db: FastifyInstance['db']) => Promise<Readonly<Record<'queued' | 'running' | 'failed' | 'waiting', number>>>;
}

export function metrics(app: FastifyInstance, options: MetricsOptions = {}) {
  const register = new client.Registry();
  const registers = [register];
  const requests = new client.Counter({
    name: 'miravo_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new client.Histogram({
    name: 'miravo_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const { operations } = app;
  new client.Gauge({
    name: 'miravo_open_streams',
    help: 'Event streams open now',
    registers,
    collect() {
      this.set(operations.streams.size);
    },
  });
  new client.Gauge({
    name: 'miravo_uploads_in_flight',
    help: 'Uploads whose body is arriving or being stored',
    registers,
    collect() {
      this.set(operations.uploads);
    },
  });
  const { db } = app;
  if (db.stats) {
    const stats = db.stats.bind(db);
    new client.Gauge({
      name: 'miravo_db_pool_in_use',
      help: 'Database connections lent out now',
      registers,
      collect() {
        this.set(stats().inUse);
      },
    });
    new client.Gauge({
      name: 'miravo_db_pool_waiting',
      help: 'Callers waiting for a database connection',
      registers,
      collect() {
        this.set(stats().waiting);
      },
    });
  }
  // Counted in the shared database, so every instance that takes part in media jobs reports the whole
  // queue (one that neither queues nor runs them reports none); this one's own runs apart.
  const media = () => (app as Partial<FastifyInstance>).media;
  const jobs = new client.Gauge({
    name: 'miravo_media_jobs',
    help: 'Media jobs in the shared queue, by state (queued, running, failed; waiting: the open ones held up by the disk, the bucket, the tools or the database)',
    labelNames: ['state'] as const,
    registers,
    async collect() {
      if (!media()?.queueing || !options.jobCounts) return;
      const counts = await options.jobCounts(db).catch(() => null);
      if (!counts) return;
      for (const [state, n] of Object.entries(counts)) jobs.set({ state }, n);
    },
  });
  new client.Gauge({
    name: 'miravo_media_jobs_here',
    help: 'Media jobs this instance runs now',
    registers,
    collect() {
      this.set(media()?.worker?.busy ?? 0);
    },
  });
  if (options.processMetrics) client.collectDefaultMetrics({ register });

  // The route is the pattern a request matched (never its own path, which would make a series per
  // address); a request that matched none counts under one name.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  const mayRead = addressCheck(app.miravo.environment.metricsFrom);
  app.get('/metrics', async (request, reply) => {
    if (!fromAllowedReader(request, mayRead)) refuse(403, 'the metrics are not open to this address');
    const body = await register.metrics();
    return reply.header('cache-control', 'no-store').type(register.contentType).send(body);
  });
}

/**
 * The reader's address: the peer's, or the client's a trusted proxy forwarded. A request that carries
 * forwarded headers a trusted proxy did not resolve came through some proxy in front (a balancer on
 * this machine, say) from an address that is not known, and is refused: the balancer's own loopback
 * address must not open the figures to everyone behind it.
 */
function fromAllowedReader(request: FastifyRequest, mayRead: (address: string | undefined) => boolean): boolean {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded && request.ip === request.socket.remoteAddress) return false;
  return mayRead(request.ip);
}
