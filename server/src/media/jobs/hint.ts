// On PostgreSQL, a queued job is also announced (NOTIFY), so an idle worker elsewhere starts it at once
// rather than at its next look. Only a hint: the workers look at the queue every few seconds whatever
// becomes of the listening connection, which is opened again a few seconds after it is lost.
import type { FastifyBaseLogger } from 'fastify';
import type { PostgresCapability } from '../../db/index.ts';

export const JOBS_CHANNEL = 'miravo_media_jobs';
const RECONNECT_MS = 5000;

export interface Hint {
  /** tells every listening worker a job was queued */
  announce(): void;
  close(): Promise<void>;
}

/** Listens for the hint (calling `heard`, when given) and announces it. */
export async function jobsHint(engine: PostgresCapability, log: FastifyBaseLogger, heard: (() => void) | null): Promise<Hint> {
  let closed = false;
  let current: ReturnType<PostgresCapability['ownClient']> | null = null;
  let retry: NodeJS.Timeout | null = null;
  async function listen() {
    retry = null;
    const client = engine.ownClient('miravo-media-jobs');
    current = client;
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      if (current === client) current = null;
      client.end().catch(() => undefined);
      if (closed) return;
      retry = setTimeout(listen, RECONNECT_MS);
      retry.unref();
    };
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (notice) => {
      if (notice.channel === JOBS_CHANNEL) heard!();
    });
    try {
      await client.connect();
      await engine.listen(client, JOBS_CHANNEL);
    } catch (error) {
      log.warn({ err: error }, 'media jobs: not told of new jobs at once (the queue is still looked at every few seconds)');
      lose();
    }
  }
  if (heard) await listen();
  return {
    announce() {
      engine.notify(JOBS_CHANNEL, '').catch(() => undefined);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await current?.end().catch(() => undefined);
    },
  };
}
