// What an operator and a balancer see of a running instance, and how it stops: the database check behind
// /healthz, the open event streams and uploads under way (counted for /metrics), and draining on SIGTERM.
//
// Draining: the instance says it is unhealthy (so a balancer sends it nothing new), ends each event
// stream with a retry hint (its listener reconnects, through the balancer, to another instance, and
// resumes from its last id), stops taking requests (Fastify answers 503 to any that still arrive on an
// open connection), lets uploads in flight finish for a bounded time, then cuts whatever is left.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from './db/index.ts';

/** What /healthz waits for the database before it calls the instance unhealthy. */
export const HEALTH_TIMEOUT_MS = 2000;

export interface Operations {
  /** set once draining starts: /healthz answers 503 from then on */
  draining: boolean;
  /** event streams open now */
  readonly streams: Set<ServerResponse>;
  /** uploads whose body is still arriving or being stored */
  uploads: number;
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
    const answered = db.one('SELECT 1 AS ok').then(() => true, () => false);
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
