// The loop that runs media jobs on this instance: every few seconds (or when told a job was just queued)
// it claims jobs until it runs its bound at once, renews each one's lease while it runs, and writes its
// progress at most once a second. A job cancelled elsewhere (its video turned down or removed on
// another instance) is noticed at the next renewal and its run aborted; one cancelled here is aborted
// at once. Stopping gives running jobs back, so another instance takes them over without waiting
// for their leases.
import type { FastifyBaseLogger } from 'fastify';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TranscodeError } from '../transcode/index.ts';
import { claim, failJob, giveUpSpent, reclaimOwn, releaseJob, renew, waitJob, type ClaimedJob } from './queue.ts';
import { isEnvironmentFault } from './faults.ts';
import { runJob, scratchPrefix, type JobContext } from './run.ts';

export interface WorkerOptions extends JobContext {
  /** this instance's name in the leases it holds */
  owner: string;
  concurrency: number;
  log: FastifyBaseLogger;
  /** how often the queue is looked at (default 2 s) */
  pollMs?: number;
  /** how long a claimed job is held without a renewal (default 30 s); renewed three times as often */
  leaseMs?: number;
  /** how long a failed try waits before the next, times the tries so far (default 10 s) */
  retryMs?: number;
}

export const POLL_MS = 2000;
export const LEASE_MS = 30_000;
export const RETRY_MS = 10_000;
/** Progress is written at most this often. */
export const PROGRESS_EVERY_MS = 1000;
/** What stopping waits at most for runs to end and the queue's last look to answer (a database that hangs never does). */
export const STOP_WAIT_MS = 5000;

const within = (ms: number, work: Promise<unknown>) => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((done) => (timer = setTimeout(done, ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
};

type StopReason = 'cancelled' | 'lost' | 'stopping';

interface Running {
  job: ClaimedJob;
  controller: AbortController;
  done: Promise<void>;
}

export class MediaWorker {
  private readonly running = new Map<number, Running>();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private stopping: Promise<void> | null = null;
  /** runs finished in this process, by outcome (for tests and the log) */
  readonly finished = { done: 0, failed: 0, retried: 0, gone: 0, released: 0, waiting: 0 };

  constructor(private readonly options: WorkerOptions) {}

  get pollMs() {
    return this.options.pollMs ?? POLL_MS;
  }
  get leaseMs() {
    return this.options.leaseMs ?? LEASE_MS;
  }
  /** jobs running on this instance now */
  get busy() {
    return this.running.size;
  }

  async start(): Promise<void> {
    // What runs of this instance's name left when it was killed: nothing of it is still running now.
    const { scratch, owner } = this.options;
    await mkdir(scratch, { recursive: true, mode: 0o700 });
    for (const name of await readdir(scratch)) {
      if (name.startsWith(scratchPrefix(owner))) await rm(join(scratch, name), { recursive: true, force: true });
    }
    const own = await reclaimOwn(this.options.db, this.options.owner);
    if (own) this.options.log.warn(`${own} media job(s) this instance held when it last stopped run again`);
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Looks at the queue now (a job was just queued here); a look under way is followed by another. */
  wake(): void {
    if (this.stopped) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    this.polling = this.poll()
      .catch((error) => this.options.log.warn({ err: error }, 'the media queue could not be read'))
      .finally(() => {
        this.polling = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Aborts this instance's run of a video's job (its video was turned down or removed). */
  cancel(videoId: number): void {
    for (const r of this.running.values()) if (r.job.video_id === videoId) r.controller.abort('cancelled' satisfies StopReason);
  }

  /**
   * Stops taking jobs, gives running ones back and waits for their runs to end: a bounded time, after
   * which a run still going is left to end by itself (its job given back is then no longer its own).
   */
  stop(): Promise<void> {
    this.stopping ??= this.halt();
    return this.stopping;
  }

  private async halt(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    const deadline = Date.now() + STOP_WAIT_MS;
    if (this.polling) await within(STOP_WAIT_MS, this.polling);
    const runs = [...this.running.values()];
    for (const r of runs) r.controller.abort('stopping' satisfies StopReason);
    await within(Math.max(0, deadline - Date.now()), Promise.all(runs.map((r) => r.done)));
    const left = [...this.running.values()];
    if (left.length) {
      const { db, owner, log } = this.options;
      await within(1000, Promise.all(left.map((r) => releaseJob(db, r.job.id, owner)))).catch((error) => log.warn({ err: error }, 'media jobs could not be given back'));
    }
  }

  private async poll(): Promise<void> {
    const { db, files, owner } = this.options;
    for (const key of await giveUpSpent(db)) await files.remove(key).catch(() => undefined);
    while (!this.stopped && this.running.size < this.options.concurrency) {
      const job = await claim(db, owner, this.leaseMs);
      if (!job) return;
      this.begin(job);
    }
  }

  private begin(job: ClaimedJob): void {
    const controller = new AbortController();
    const entry: Running = { job, controller, done: Promise.resolve() };
    this.running.set(job.id, entry);
    entry.done = this.run(job, controller).finally(() => {
      this.running.delete(job.id);
      // A place is free: the next job need not wait for the timer.
      this.wake();
    });
  }

  private async run(job: ClaimedJob, controller: AbortController): Promise<void> {
    const { db, owner, log } = this.options;
    let percent = 0;
    let written = 0;
    let renewing: Promise<void> | null = null;
    const keep = () => {
      if (renewing || controller.signal.aborted) return;
      written = Date.now();
      renewing = renew(db, job.id, owner, this.leaseMs, percent)
        .then((mine) => void (mine || controller.abort('lost' satisfies StopReason)))
        .catch((error) => log.warn({ err: error }, 'a media job\'s lease could not be renewed'))
        .finally(() => (renewing = null));
    };
    const lease = setInterval(keep, Math.max(50, Math.floor(this.leaseMs / 3)));
    const onProgress = (p: number) => {
      percent = p;
      if (Date.now() - written >= PROGRESS_EVERY_MS) keep();
    };
    try {
      const outcome = await runJob(this.options, job, owner, controller.signal, onProgress);
      this.finished[outcome]++;
    } catch (error) {
      await this.settle(job, controller.signal, error);
    } finally {
      clearInterval(lease);
      await renewing;
    }
  }

  /** What a run that threw leaves: given back, nothing (cancelled or taken over), retried or failed. */
  private async settle(job: ClaimedJob, signal: AbortSignal, error: unknown): Promise<void> {
    const { db, files, owner, log } = this.options;
    const reason = signal.aborted ? (signal.reason as StopReason) : null;
    if (reason === 'stopping') {
      await releaseJob(db, job.id, owner);
      this.finished.released++;
      return;
    }
    if (reason === 'cancelled' || reason === 'lost') {
      this.finished.gone++;
      return;
    }
    const known = error instanceof TranscodeError;
    const message = error instanceof Error ? error.message : String(error);
    // The disk, the bucket, the tools or the database at fault: the upload is kept and waited for.
    if (isEnvironmentFault(error)) {
      const was = await waitJob(db, job.id, owner, message, this.options.retryMs ?? RETRY_MS).catch((e) => {
        log.warn({ err: e }, 'a media job held up by its environment could not be queued again');
        return null;
      });
      if (was !== null) this.finished.waiting++;
      if (was === false) log.warn({ job: job.id, video: job.video_id }, `a media job waits for its environment and will be tried again: ${message}`);
      return;
    }
    // A run that died or failed for no reason of the file's own may pass: another try is worth it.
    const retryable = known ? error.retryable : true;
    const left = await failJob(db, job.id, owner, known ? error.reason : 'failed', message, Date.now(), retryable, this.options.retryMs ?? RETRY_MS).catch((e) => {
      log.warn({ err: e }, 'a failed media job could not be recorded');
      return null;
    });
    if (left === 'queued') this.finished.retried++;
    if (left === 'failed') {
      this.finished.failed++;
      log.info({ job: job.id, reason: known ? error.reason : 'failed' }, `a media job failed: ${message}`);
      await files.remove(job.source_key).catch(() => undefined);
    }
  }
}
