// The media jobs in the database: one per accepted upload, claimed by one instance at a time under a
// lease it renews while the job runs. An instance that dies mid-job stops renewing; once its lease has
// run out any instance takes the job over (a restarted one at once: it knows its own name). A run that
// failed in a way another try may mend (killed, crashed, files out of reach) is tried again, a bounded
// number of times; a file at fault fails at once with its reason.
import type { Db } from '../../db/index.ts';
import type { FailureReason } from '../transcode/index.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/** Tries of one job, the first included. */
export const MAX_ATTEMPTS = 3;

export interface ClaimedJob {
  id: number;
  video_id: number;
  attempts: number;
  source_key: string;
}

/**
 * What a job row is claimable in: queued, or running under another's lease that has run out (an
 * instance whose own lease ran out while it was slow to renew is still running the job: it keeps it).
 */
const CLAIMABLE = `((state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until < ? AND attempts < ${MAX_ATTEMPTS} AND (owner IS NULL OR owner <> ?)))`;

/** Queues the job of a video just kept; `tx` is the transaction that records the video. */
export async function enqueue(tx: Db, videoId: number, sourceKey: string, now = Date.now()): Promise<void> {
  await tx.run('INSERT INTO media_jobs (video_id, source_key, created_at, updated_at) VALUES (?, ?, ?, ?)', [videoId, sourceKey, now, now]);
}

/**
 * Takes the oldest claimable job for `owner` until `now + leaseMs`, or answers undefined. The guard is
 * the row's own state, so two instances asking at once never both get it: on PostgreSQL the row is
 * locked and skipped by the other (FOR UPDATE SKIP LOCKED), on SQLite the one writer decides.
 */
export async function claim(db: Db, owner: string, leaseMs: number, postgres: boolean, now = Date.now()): Promise<ClaimedJob | undefined> {
  return db.one<ClaimedJob>(
    `UPDATE media_jobs SET state = 'running', owner = ?, lease_until = ?, attempts = attempts + 1, progress = 0, updated_at = ?
      WHERE id = (SELECT id FROM media_jobs WHERE ${CLAIMABLE} ORDER BY id LIMIT 1${postgres ? ' FOR UPDATE SKIP LOCKED' : ''})
        AND ${CLAIMABLE}
      RETURNING id, video_id, attempts, source_key`,
    [owner, now + leaseMs, now, now, now, owner, now, now, owner],
  );
}

/**
 * Jobs whose last try died with its instance (lease run out, tries spent) fail rather than run again.
 * Answers the uploads they leave, for the caller to remove.
 */
export async function giveUpSpent(db: Db, now = Date.now()): Promise<string[]> {
  const spent = await db.all<{ id: number; source_key: string }>(
    "SELECT id, source_key FROM media_jobs WHERE state = 'running' AND lease_until < ? AND attempts >= ?",
    [now, MAX_ATTEMPTS],
  );
  const sources: string[] = [];
  for (const job of spent) {
    if ((await failJob(db, job.id, null, 'failed', 'the instance running it stopped on every try', now)) === 'failed') sources.push(job.source_key);
  }
  return sources;
}

/** Extends the lease and writes the progress; false when the job is no longer this owner's to run. */
export async function renew(db: Db, jobId: number, owner: string, leaseMs: number, progress: number, now = Date.now()): Promise<boolean> {
  const { changes } = await db.run(
    "UPDATE media_jobs SET lease_until = ?, progress = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'running'",
    [now + leaseMs, Math.max(0, Math.min(100, Math.round(progress))), now, jobId, owner],
  );
  return changes === 1;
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
    const job = await tx.one<{ video_id: number; attempts: number; owner: string | null }>(
      "SELECT video_id, attempts, owner FROM media_jobs WHERE id = ? AND state = 'running'",
      [jobId],
    );
    if (!job || (owner !== null && job.owner !== owner)) return null;
    if (retryable && job.attempts < MAX_ATTEMPTS) {
      await tx.run("UPDATE media_jobs SET state = 'queued', owner = NULL, lease_until = NULL, run_after = ?, message = ?, updated_at = ? WHERE id = ?", [
        now + retryAfterMs * job.attempts, message.slice(0, 500), now, jobId,
      ]);
      return 'queued';
    }
    await tx.run("UPDATE media_jobs SET state = 'failed', owner = NULL, lease_until = NULL, failure = ?, message = ?, updated_at = ? WHERE id = ?", [
      reason, message.slice(0, 500), now, jobId,
    ]);
    // The upload goes with the job (the caller removes it): it no longer counts against the member's room.
    await tx.run("UPDATE user_videos SET state = 'failed', failure = ?, size = 0 WHERE id = ? AND state = 'processing'", [reason, job.video_id]);
    return 'failed';
  });
}

/** Gives a running job back without spending a try (this instance is stopping): another takes it at once. */
export async function releaseJob(db: Db, jobId: number, owner: string, now = Date.now()): Promise<void> {
  await db.run(
    "UPDATE media_jobs SET state = 'queued', owner = NULL, lease_until = NULL, attempts = attempts - 1, updated_at = ? WHERE id = ? AND owner = ? AND state = 'running'",
    [now, jobId, owner],
  );
}

/** At start: jobs this instance's name held when it last stopped (killed) run again now, not after their lease. */
export async function reclaimOwn(db: Db, owner: string, now = Date.now()): Promise<number> {
  const { changes } = await db.run(
    "UPDATE media_jobs SET owner = NULL, lease_until = ?, updated_at = ? WHERE owner = ? AND state = 'running'",
    [now - 1, now, owner],
  );
  return changes;
}

/** Cancels the open job of a video turned down or removed, inside the caller's transaction. */
export async function cancelJobsOf(tx: Db, videoId: number, now = Date.now()): Promise<void> {
  await tx.run(
    "UPDATE media_jobs SET state = 'cancelled', owner = NULL, lease_until = NULL, updated_at = ? WHERE video_id = ? AND state IN ('queued', 'running')",
    [now, videoId],
  );
}

export interface JobCounts {
  queued: number;
  running: number;
  failed: number;
}

export async function jobCounts(db: Db): Promise<JobCounts> {
  const rows = await db.all<{ state: JobState; n: number }>(
    "SELECT state, COUNT(*) AS n FROM media_jobs WHERE state IN ('queued', 'running', 'failed') GROUP BY state",
  );
  const counts: JobCounts = { queued: 0, running: 0, failed: 0 };
  for (const r of rows) counts[r.state as keyof JobCounts] = Number(r.n);
  return counts;
}
