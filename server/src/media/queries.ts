// The statements of media: members' videos (the rows, their categories, their drawn posters, the files
// their jobs made), album pictures, what a member keeps stored in all, and the media jobs, one row per
// accepted upload, claimed by one instance at a time under a lease it renews while the job runs.
import type { Db } from '../db/index.ts';
import type { FailureReason } from './transcode/index.ts';

export interface NewUpload {
  memberId: number;
  title: string;
  content: string;
  file: string;
  createdAt: number;
  type: string;
  size: number;
  uptime: string;
  state: 'processing' | 'ready';
}

/** What serving a video's file needs to know of its row. */
export interface VideoFileRow {
  id: number;
  member_id: number;
  reviewed: number;
  rejected: number;
  on_disk: number;
  type: string;
  state: string;
}

/** A file a job made, with what its video's row says of who may see it. */
export interface MadeFileRow {
  key: string;
  type: string;
  size: number;
  member_id: number;
  reviewed: number;
  rejected: number;
}

export interface MadeVideo {
  file: string;
  size: number;
  thumb: string;
  hls: string;
  /** the beat grid's path, or null when the music has no steady beat (or there is no sound) */
  beats: string | null;
  durationMs: number;
  width: number;
  height: number;
}

const FILE_COLUMNS = 'id, member_id, reviewed, rejected, on_disk, type, state';

export const userVideos = {
  /** The member's videos still waiting for a decision. */
  waitingOf: async (db: Db, memberId: number) =>
    (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM user_videos WHERE member_id = ? AND reviewed = 0 AND rejected = 0', [memberId]))!.n,

  insertUpload: async (db: Db, v: NewUpload): Promise<number> => {
    const row = await db.one<{ id: number }>(
      `INSERT INTO user_videos (member_id, title, content, thumb, file, reviewed, created_at, on_disk, type, size, uptime, state)
       VALUES (?, ?, ?, '', ?, 0, ?, 1, ?, ?, ?, ?) RETURNING id`,
      [v.memberId, v.title, v.content, v.file, v.createdAt, v.type, v.size, v.uptime, v.state],
    );
    return row!.id;
  },

  setThumb: async (db: Db, id: number, thumb: string) => {
    await db.run('UPDATE user_videos SET thumb = ? WHERE id = ?', [thumb, id]);
  },

  decisionState: (db: Db, id: number) => db.one<{ rejected: number; state: string }>('SELECT rejected, state FROM user_videos WHERE id = ?', [id]),

  reviewed: (db: Db, id: number) => db.one<{ reviewed: number }>('SELECT reviewed FROM user_videos WHERE id = ?', [id]),

  ownerOf: async (db: Db, id: number) => (await db.one<{ member_id: number }>('SELECT member_id FROM user_videos WHERE id = ?', [id]))?.member_id,

  /** Publishes the video with the reviewer's title and description. */
  approve: async (db: Db, id: number, title: string, content: string, reviewer: number, now: number) => {
    await db.run('UPDATE user_videos SET title = ?, content = ?, reviewed = 1, reviewed_at = ?, reviewer_id = ? WHERE id = ?', [
      title, content, now, reviewer, id,
    ]);
  },

  /** Turns the video down: it names no file any more and shows the placeholder. */
  reject: async (db: Db, id: number, reviewer: number, now: number) => {
    await db.run("UPDATE user_videos SET rejected = 1, on_disk = 0, hls = NULL, reviewed_at = ?, reviewer_id = ?, thumb = 'uploadfile/demo/placeholder.svg' WHERE id = ?", [
      now, reviewer, id,
    ]);
  },

  remove: async (db: Db, id: number) => {
    await db.run('DELETE FROM user_videos WHERE id = ?', [id]);
  },

  fileOf: (db: Db, id: number) => db.one<{ file: string; on_disk: number }>('SELECT file, on_disk FROM user_videos WHERE id = ?', [id]),

  byFile: (db: Db, file: string) => db.one<VideoFileRow>(`SELECT ${FILE_COLUMNS} FROM user_videos WHERE file = ?`, [file]),

  byId: (db: Db, id: number) => db.one<VideoFileRow>(`SELECT ${FILE_COLUMNS} FROM user_videos WHERE id = ?`, [id]),

  jobState: (db: Db, id: number) =>
    db.one<{ state: string; rejected: number; member_id: number; size: number }>('SELECT state, rejected, member_id, size FROM user_videos WHERE id = ?', [id]),

  /** The video its job made is ready for review. */
  made: async (db: Db, id: number, v: MadeVideo) => {
    await db.run(
      `UPDATE user_videos SET file = ?, type = 'video/mp4', size = ?, thumb = ?, hls = ?, beats = ?, duration_ms = ?, width = ?, height = ?,
          state = 'ready', failure = NULL, on_disk = 1 WHERE id = ?`,
      [v.file, v.size, v.thumb, v.hls, v.beats, v.durationMs, v.width, v.height, id],
    );
  },

  /** A video still being made fails with its job; its upload no longer counts against the member's room. */
  failMaking: async (db: Db, id: number, reason: FailureReason) => {
    await db.run("UPDATE user_videos SET state = 'failed', failure = ?, size = 0 WHERE id = ? AND state = 'processing'", [reason, id]);
  },
};

export const videoCategories = {
  clear: async (db: Db, videoId: number) => {
    await db.run('DELETE FROM user_video_categories WHERE user_video_id = ?', [videoId]);
  },

  add: async (db: Db, videoId: number, category: string) => {
    await db.run('INSERT INTO user_video_categories (category, user_video_id) VALUES (?, ?)', [category, videoId]);
  },
};

export const pictures = {
  /** A drawn picture under its name; one stored before under the name gets the new label. */
  put: async (db: Db, name: string, label: string, hue: number, width: number, height: number) => {
    await db.run(`INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (name) DO UPDATE SET label = excluded.label`, [name, label, hue, width, height]);
  },

  relabel: async (db: Db, name: string, label: string) => {
    await db.run('UPDATE pictures SET label = ? WHERE name = ?', [label, name]);
  },

  remove: async (db: Db, name: string) => {
    await db.run('DELETE FROM pictures WHERE name = ?', [name]);
  },
};

export const mediaFiles = {
  insert: async (db: Db, path: string, videoId: number, key: string, type: string, size: number) => {
    await db.run('INSERT INTO media_files (path, video_id, key, type, size) VALUES (?, ?, ?, ?, ?)', [path, videoId, key, type, size]);
  },

  keysOf: (db: Db, videoId: number) => db.all<{ key: string }>('SELECT key FROM media_files WHERE video_id = ?', [videoId]),

  removeOf: async (db: Db, videoId: number) => {
    await db.run('DELETE FROM media_files WHERE video_id = ?', [videoId]);
  },

  /** The file served at `path` (under api/friend/), with its video's row. */
  servedAt: (db: Db, path: string) =>
    db.one<MadeFileRow>(
      `SELECT f.key, f.type, f.size, u.member_id, u.reviewed, u.rejected
  FROM media_files f JOIN user_videos u ON u.id = f.video_id WHERE f.path = ?`,
      [path],
    ),
};

export const albumPictures = {
  countOf: async (db: Db, memberId: number) =>
    (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM album_pictures WHERE member_id = ?', [memberId]))?.n ?? 0,

  insert: async (db: Db, name: string, memberId: number, data: Buffer, width: number, height: number, now: number) => {
    await db.run('INSERT INTO album_pictures (name, member_id, data, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      name, memberId, data, width, height, now,
    ]);
  },

  data: async (db: Db, name: string) => (await db.one<{ data: Buffer }>('SELECT data FROM album_pictures WHERE name = ?', [name]))?.data,
};

export const storage = {
  /** What a member keeps stored, in bytes: their videos, album pictures and chat messages (a message counts its characters). */
  bytesOf: async (db: Db, memberId: number) => {
    const row = await db.one<{ videos: number | string | null; pictures: number | string | null; messages: number | string | null }>(
      `SELECT
         (SELECT SUM(size) FROM user_videos WHERE member_id = ? AND on_disk = 1) AS videos,
         (SELECT SUM(LENGTH(data)) FROM album_pictures WHERE member_id = ?) AS pictures,
         (SELECT SUM(LENGTH(c.content)) FROM chat_rooms r JOIN chat_messages c ON c.room_id = r.id
           WHERE (r.low = ? OR r.high = ?) AND c.member_id = ?) AS messages`,
      [memberId, memberId, memberId, memberId, memberId],
    );
    return Number(row?.videos ?? 0) + Number(row?.pictures ?? 0) + Number(row?.messages ?? 0);
  },
};

export type JobState = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export interface ClaimedJob {
  id: number;
  video_id: number;
  attempts: number;
  source_key: string;
}

export interface RunningJob {
  video_id: number;
  attempts: number;
  owner: string | null;
  created_at: number;
  /** 'waiting' while it waits out a fault of the environment */
  failure: string | null;
}

/**
 * What a job row is claimable in: queued, or running under another's lease that has run out (an
 * instance whose own lease ran out while it was slow to renew is still running the job: it keeps it).
 * Binds: now, now, the tries a job has, the owner.
 */
const CLAIMABLE = "((state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until < ? AND attempts < ? AND (owner IS NULL OR owner <> ?)))";
/** The same, of the job rows named `j` beside their videos. */
const CLAIMABLE_J = "((j.state = 'queued' AND j.run_after <= ?) OR (j.state = 'running' AND j.lease_until < ? AND j.attempts < ? AND (j.owner IS NULL OR j.owner <> ?)))";

export const mediaJobs = {
  /** Queues the job of a video just kept. */
  insert: async (db: Db, videoId: number, sourceKey: string, now: number) => {
    await db.run('INSERT INTO media_jobs (video_id, source_key, created_at, updated_at) VALUES (?, ?, ?, ?)', [videoId, sourceKey, now, now]);
  },

  /**
   * Takes a claimable job for `owner` until `leaseUntil`, or answers undefined: the oldest of the member
   * with the fewest jobs running now, and among those of the member whose last job was taken longest
   * ago (or never), so one member's many uploads take turns with everyone else's rather than hold them
   * all, even with one place. The guard is the row's own state, so two instances asking at once never
   * both get it: on PostgreSQL the row is locked and skipped by the other (FOR UPDATE SKIP LOCKED), on
   * SQLite the one writer decides.
   */
  claimNext: (db: Db, owner: string, leaseUntil: number, maxAttempts: number, now: number) =>
    db.one<ClaimedJob>(
      `UPDATE media_jobs SET state = 'running', owner = ?, lease_until = ?, attempts = attempts + 1, progress = 0, updated_at = ?
        WHERE id = (
          SELECT j.id FROM media_jobs j JOIN user_videos v ON v.id = j.video_id
           WHERE ${CLAIMABLE_J}
           ORDER BY (SELECT COUNT(*) FROM media_jobs r JOIN user_videos rv ON rv.id = r.video_id
                      WHERE r.state = 'running' AND r.lease_until >= ? AND rv.member_id = v.member_id),
                    COALESCE((SELECT MAX(t.id) FROM media_jobs t JOIN user_videos tv ON tv.id = t.video_id
                      WHERE t.state <> 'queued' AND tv.member_id = v.member_id), 0),
                    j.id
           LIMIT 1${db.engine === 'postgres' ? ' FOR UPDATE OF j SKIP LOCKED' : ''})
          AND ${CLAIMABLE}
        RETURNING id, video_id, attempts, source_key`,
      [owner, leaseUntil, now, now, now, maxAttempts, owner, now, now, now, maxAttempts, owner],
    ),

  /** Running jobs whose lease ran out with every try spent. */
  spent: (db: Db, maxAttempts: number, now: number) =>
    db.all<{ id: number; source_key: string }>(
      "SELECT id, source_key FROM media_jobs WHERE state = 'running' AND lease_until < ? AND attempts >= ?",
      [now, maxAttempts],
    ),

  /** Extends the lease and writes the progress; false when the job is no longer this owner's to run. */
  renew: async (db: Db, id: number, owner: string, leaseUntil: number, progress: number, now: number) =>
    (await db.run(
      "UPDATE media_jobs SET lease_until = ?, progress = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'running'",
      [leaseUntil, progress, now, id, owner],
    )).changes === 1,

  running: (db: Db, id: number) =>
    db.one<RunningJob>("SELECT video_id, attempts, owner, created_at, failure FROM media_jobs WHERE id = ? AND state = 'running'", [id]),

  requeue: async (db: Db, id: number, runAfter: number, message: string, now: number) => {
    await db.run("UPDATE media_jobs SET state = 'queued', owner = NULL, lease_until = NULL, run_after = ?, message = ?, updated_at = ? WHERE id = ?", [
      runAfter, message, now, id,
    ]);
  },

  /**
   * Queued again to wait out a fault of the environment: the try is not spent, and the job is marked
   * as waiting (failure 'waiting') until it runs through or fails for a reason of its own.
   */
  wait: async (db: Db, id: number, runAfter: number, message: string, now: number) => {
    await db.run(
      "UPDATE media_jobs SET state = 'queued', owner = NULL, lease_until = NULL, attempts = attempts - 1, failure = 'waiting', run_after = ?, message = ?, updated_at = ? WHERE id = ?",
      [runAfter, message, now, id],
    );
  },

  /** Jobs held up by a fault of the environment (the disk full, the bucket or the tools gone), their next try under way or not. */
  waitingCount: async (db: Db) =>
    Number((await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM media_jobs WHERE state IN ('queued', 'running') AND failure = 'waiting'"))?.n ?? 0),

  fail: async (db: Db, id: number, reason: FailureReason, message: string, now: number) => {
    await db.run("UPDATE media_jobs SET state = 'failed', owner = NULL, lease_until = NULL, failure = ?, message = ?, updated_at = ? WHERE id = ?", [
      reason, message, now, id,
    ]);
  },

  /** Gives a running job back without spending a try. */
  release: async (db: Db, id: number, owner: string, now: number) => {
    await db.run(
      "UPDATE media_jobs SET state = 'queued', owner = NULL, lease_until = NULL, attempts = attempts - 1, updated_at = ? WHERE id = ? AND owner = ? AND state = 'running'",
      [now, id, owner],
    );
  },

  /** The owner's running jobs may be taken at once (their lease ends before `now`); answers how many. */
  reclaim: async (db: Db, owner: string, now: number) =>
    (await db.run("UPDATE media_jobs SET owner = NULL, lease_until = ?, updated_at = ? WHERE owner = ? AND state = 'running'", [now - 1, now, owner])).changes,

  cancelOf: async (db: Db, videoId: number, now: number) => {
    await db.run(
      "UPDATE media_jobs SET state = 'cancelled', owner = NULL, lease_until = NULL, updated_at = ? WHERE video_id = ? AND state IN ('queued', 'running')",
      [now, videoId],
    );
  },

  /** A run that found its video gone cancels its job, if the job is still the owner's. */
  cancelGone: async (db: Db, id: number, owner: string) => {
    await db.run("UPDATE media_jobs SET state = 'cancelled', owner = NULL, lease_until = NULL WHERE id = ? AND owner = ?", [id, owner]);
  },

  /** Whether the job is still the owner's running one and its video still waits for it. */
  stillRunning: async (db: Db, id: number, owner: string) =>
    Boolean((await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM media_jobs j JOIN user_videos u ON u.id = j.video_id
        WHERE j.id = ? AND j.owner = ? AND j.state = 'running' AND u.state = 'processing' AND u.rejected = 0`,
      [id, owner],
    ))?.n),

  done: async (db: Db, id: number, now: number) => {
    await db.run("UPDATE media_jobs SET state = 'done', progress = 100, owner = NULL, lease_until = NULL, failure = NULL, updated_at = ? WHERE id = ?", [now, id]);
  },

  /** The uploads the video's jobs still hold (queued, running, or failed before their upload went). */
  sourcesOf: (db: Db, videoId: number) =>
    db.all<{ source_key: string }>("SELECT source_key FROM media_jobs WHERE video_id = ? AND state IN ('queued', 'running', 'failed')", [videoId]),

  countsByState: (db: Db) =>
    db.all<{ state: JobState; n: number }>("SELECT state, COUNT(*) AS n FROM media_jobs WHERE state IN ('queued', 'running', 'failed') GROUP BY state"),
};

export interface BeatsRow {
  member_id: number;
  beats: string | null;
  rejected: number;
}

/** Where a video's beat grid is, who may move its first "1", and a moved grid recorded in place of the old. */
export const beatGrids = {
  ofVideo: (db: Db, videoId: number) =>
    db.one<BeatsRow>('SELECT member_id, beats, rejected FROM user_videos WHERE id = ?', [videoId]),

  file: (db: Db, path: string) =>
    db.one<{ key: string; size: number }>('SELECT key, size FROM media_files WHERE path = ?', [path]),

  /**
   * Records a moved grid's file and makes it the video's, if the video still names the grid it was moved
   * from (two moves at once: the second finds the first's and is refused). The old file's row goes; its
   * key is answered so the file can be removed, or null when nothing was replaced.
   */
  replace: (db: Db, videoId: number, from: string, to: { path: string; key: string; size: number }): Promise<string | null> =>
    db.transaction(async (tx) => {
      const still = await tx.one<{ beats: string | null }>('SELECT beats FROM user_videos WHERE id = ?', [videoId]);
      if (still?.beats !== from) return null;
      const old = await tx.one<{ key: string }>('SELECT key FROM media_files WHERE path = ?', [from]);
      await tx.run('INSERT INTO media_files (path, video_id, key, type, size) VALUES (?, ?, ?, ?, ?)', [to.path, videoId, to.key, 'application/json', to.size]);
      await tx.run('DELETE FROM media_files WHERE path = ?', [from]);
      await tx.run('UPDATE user_videos SET beats = ? WHERE id = ?', [to.path, videoId]);
      return old?.key ?? null;
    }),
};
