// What an operator and a balancer see of a running instance, and how it stops: the database check behind
// /healthz, the open event streams and uploads under way (counted for /metrics), and draining on SIGTERM.
//
// Draining: the instance says it is unhealthy (so a balancer sends it nothing new), ends each event
// stream with a retry hint (its listener reconnects, through the balancer, to another instance, and
// resumes from its last id), stops taking requests (Fastify answers 503 to any that still arrive on an
// open connection), lets uploads in flight finish for a bounded time, then cuts whatever is left. Its
// media worker takes no new job and gives back the ones it runs, which another instance (or this one
// after its restart) takes over at once.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/index.ts';
import { health } from './queries.ts';

/** What /healthz waits for the database before it calls the instance unhealthy. */
export const HEALTH_TIMEOUT_MS = 2000;

export interface Operations {
  /** set once draining starts: /healthz answers 503 from then on */
  draining: boolean;
  /** event streams open now */
  readonly streams: Set<ServerResponse>;
  /** uploads whose body is still arriving or being stored */
  uploads: number;
  /** requests of any kind taken and not yet answered (streams until they end) */
  requests: number;
  /** resolves true when the database answered within HEALTH_TIMEOUT_MS */
  databaseReachable(): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    operations: Operations;
  }
}

export function operationsOf(db: Db, timeoutMs = HEALTH_TIMEOUT_MS): Operations {
  // Checks asked while one is under way share it, so a burst of probes costs the database one statement.
  let checking: Promise<boolean> | null = null;
  const check = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), timeoutMs);
    });
    const answered = health.ping(db).then(() => true, () => false);
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    draining: false,
    streams: new Set(),
    uploads: 0,
    requests: 0,
    databaseReachable() {
      checking ??= check().finally(() => {
        checking = null;
      });
      return checking;
    },
  };
}

/** Counts an event stream as open until its response closes; draining ends it. */
export function openStream(app: FastifyInstance, out: ServerResponse) {
  // A service mounted on its own, without the builder's operations, has nothing to count them in.
  const streams = (app as Partial<FastifyInstance>).operations?.streams;
  if (!streams || out.destroyed || out.writableEnded) return;
  streams.add(out);
  out.once('close', () => streams.delete(out));
}

/** GET /healthz: 200 while the database answers and the instance is not draining, 503 otherwise; no body. */
export function healthRoute(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => {
    const healthy = !app.operations.draining && (await app.operations.databaseReachable());
    return reply.code(healthy ? 200 : 503).header('cache-control', 'no-store').send();
  });
}

/** What a listener ended by a drain is told to wait before it reconnects: spread, so they do not all come back at once. */
export const DRAIN_RETRY_MS = [500, 3000] as const;
/** How often a drain looks whether only idle connections are left. */
const DRAIN_POLL_MS = 100;

export interface Drained {
  /** milliseconds from the start of the drain to the instance closed */
  ms: number;
  /** event streams ended with a retry hint */
  streams: number;
  /** uploads still under way when the bound ran out (their connections were cut) */
  cut: number;
}

/**
 * Stops the instance gently: unhealthy at once, streams ended with a retry hint, no new request taken,
 * uploads in flight given up to `uploadsMs` to finish, then every connection still open cut. Resolves
 * once the app is closed (its database too).
 */
export async function drain(app: FastifyInstance, uploadsMs = app.miravo.environment.drainUploadsMs): Promise<Drained> {
  const started = Date.now();
  const { operations } = app;
  operations.draining = true;
  // Given back before anything else, so the jobs do not wait for this instance's uploads to end.
  const stoppingJobs = (app as Partial<FastifyInstance>).media?.stop() ?? Promise.resolve();
  const streams = operations.streams.size;
  const [least, most] = DRAIN_RETRY_MS;
  for (const out of [...operations.streams]) {
    out.end(`retry: ${least + Math.floor(Math.random() * (most - least))}\n\n`);
  }
  // Fastify stops listening, answers 503 to a request that still arrives on an open connection and
  // closes idle ones; it closes the database only once every connection has ended.
  const closing = app.close();
  let done = false;
  void closing.finally(() => {
    done = true;
  });
  const deadline = started + uploadsMs;
  while (!done && Date.now() < deadline) {
    // Once no request is under way, what is left are connections kept alive after their answer and
    // connections opened but never used (a browser's or a balancer's spare one, which Node does not
    // count as idle and, once closing, no longer times out): they hold the close back for nothing.
    if (operations.requests === 0) app.server.closeAllConnections();
    else app.server.closeIdleConnections();
    await new Promise((resume) => setTimeout(resume, DRAIN_POLL_MS));
  }
  const cut = done ? 0 : operations.uploads;
  if (!done) app.server.closeAllConnections();
  await stoppingJobs;
  await closing;
  return { ms: Date.now() - started, streams, cut };
}
