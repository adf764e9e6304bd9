// The media jobs in the database: one per accepted upload, claimed by one instance at a time under a
// lease it renews while the job runs. An instance that dies mid-job stops renewing; once its lease has
// run out any instance takes the job over (a restarted one at once: it knows its own name). A run that
// failed in a way another try may mend (killed, crashed, files out of reach) is tried again, a bounded
// number of times; a file at fault fails at once with its reason.
import type { Db } from '../../db/index.ts';
import type { FailureReason } from '../transcode/index.ts';
import { mediaJobs, userVideos, type ClaimedJob } from '../queries.ts';

export type { ClaimedJob, JobState } from '../queries.ts';

/** Tries of one job, the first included. */
export const MAX_ATTEMPTS = 3;

/** Queues the job of a video just kept; `tx` is the transaction that records the video. */
export async function enqueue(tx: Db, videoId: number, sourceKey: string, now = Date.now()): Promise<void> {
  await mediaJobs.insert(tx, videoId, sourceKey, now);
}

/**
 * Takes the oldest claimable job for `owner` until `now + leaseMs`, or answers undefined: queued, or
 * running under another's lease that has run out with tries left (an instance whose own lease ran out
 * while it was slow to renew is still running the job: it keeps it). Two instances asking at once never
 * both get one.
 */
export function claim(db: Db, owner: string, leaseMs: number, now = Date.now()): Promise<ClaimedJob | undefined> {
  return mediaJobs.claimNext(db, owner, now + leaseMs, MAX_ATTEMPTS, now);
}

/**
 * Jobs whose last try died with its instance (lease run out, tries spent) fail rather than run again.
 * Answers the uploads they leave, for the caller to remove.
 */
export async function giveUpSpent(db: Db, now = Date.now()): Promise<string[]> {
  const spent = await mediaJobs.spent(db, MAX_ATTEMPTS, now);
  const sources: string[] = [];
  for (const job of spent) {
    if ((await failJob(db, job.id, null, 'failed', 'the instance running it stopped on every try', now)) === 'failed') sources.push(job.source_key);
  }
  return sources;
}

/** Extends the lease and writes the progress; false when the job is no longer this owner's to run. */
export async function renew(db: Db, jobId: number, owner: string, leaseMs: number, progress: number, now = Date.now()): Promise<boolean> {
  return mediaJobs.renew(db, jobId, owner, now + leaseMs, Math.max(0, Math.min(100, Math.round(progress))), now);
}

/** The longest wait between two tries of a job held up by its environment. */
export const MAX_WAIT_MS = 10 * 60_000;

/**
 * A fault of the environment (the files disk full, the bucket out of reach, the tools gone, the
 * database away), not of the upload: the job is queued again without spending a try, for as long as
 * its upload is kept, after a wait that grows with the time it has waited so far (a quarter of it,
 * between `retryMs` and MAX_WAIT_MS). Answers whether it was waiting already (null: no longer this
 * owner's), so the caller says so once rather than at every try.
 */
export async function waitJob(db: Db, jobId: number, owner: string, message: string, retryMs: number, now = Date.now()): Promise<boolean | null> {
  return db.transaction(async (tx) => {
    const job = await mediaJobs.running(tx, jobId);
    if (!job || job.owner !== owner) return null;
    const wait = Math.round(Math.min(MAX_WAIT_MS, Math.max(retryMs, (now - Number(job.created_at)) / 4)));
    await mediaJobs.wait(tx, jobId, now + wait, message.slice(0, 500), now);
    return job.failure === 'waiting';
  });
}

/**
 * A run that failed. Retryable and tries left: queued again. Otherwise the job and its video fail with
 * the reason, which the uploader's zone shows. `owner` null fails it whoever held it. Answers the state
 * the job was left in, or null when it was no longer this owner's.
 */
export async function failJob(
  db: Db, jobId: number, owner: string | null, reason: FailureReason, message: string, now = Date.now(), retryable = false, retryAfterMs = 0,
): Promise<'queued' | 'failed' | null> {
  return db.transaction(async (tx) => {
    const job = await mediaJobs.running(tx, jobId);
    if (!job || (owner !== null && job.owner !== owner)) return null;
    if (retryable && job.attempts < MAX_ATTEMPTS) {
      await mediaJobs.requeue(tx, jobId, now + retryAfterMs * job.attempts, message.slice(0, 500), now);
      return 'queued';
    }
    await mediaJobs.fail(tx, jobId, reason, message.slice(0, 500), now);
    // The upload goes with the job (the caller removes it): it no longer counts against the member's room.
    await userVideos.failMaking(tx, job.video_id, reason);
    return 'failed';
  });
}

/** Gives a running job back without spending a try (this instance is stopping): another takes it at once. */
export async function releaseJob(db: Db, jobId: number, owner: string, now = Date.now()): Promise<void> {
  await mediaJobs.release(db, jobId, owner, now);
}

/** At start: jobs this instance's name held when it last stopped (killed) run again now, not after their lease. */
export async function reclaimOwn(db: Db, owner: string, now = Date.now()): Promise<number> {
  return mediaJobs.reclaim(db, owner, now);
}

/** Cancels the open job of a video turned down or removed, inside the caller's transaction. */
export async function cancelJobsOf(tx: Db, videoId: number, now = Date.now()): Promise<void> {
  await mediaJobs.cancelOf(tx, videoId, now);
}

export interface JobCounts {
  queued: number;
  running: number;
  failed: number;
  /** of the open ones, those held up by a fault of the environment */
  waiting: number;
}

export async function jobCounts(db: Db): Promise<JobCounts> {
  const rows = await mediaJobs.countsByState(db);
  const counts: JobCounts = { queued: 0, running: 0, failed: 0, waiting: await mediaJobs.waitingCount(db) };
  for (const r of rows) counts[r.state as 'queued' | 'running' | 'failed'] = Number(r.n);
  return counts;
}
