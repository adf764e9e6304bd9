// One run of a media job: the upload is copied out of the file store (which may be a bucket) into a
// scratch folder, made into the MP4, the ladder and the poster, and each result is put into the file
// store under a new versioned key. Only then, in one transaction that checks the job is still this
// run's, are the files recorded and the video made ready (waiting for review); the upload as sent goes
// afterwards. A run cancelled or taken over on the way removes whatever it had put.
import { copyFile, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Db } from '../../db/index.ts';
import { writeNewFile, type FileStore } from '../file_store.ts';
import { containerOf, TranscodeError, type TranscodeOptions, type TranscodeResult, type Tools } from '../transcode/index.ts';
import {
  isLadderPath, LADDER_TYPES, ladderKey, ladderPath, newVersion, newVideoName, posterKey, posterPath, videoKey,
} from './keys.ts';
import type { ClaimedJob } from './queue.ts';
import { beatsJson, beatsKey, findBeats } from '../beats.ts';
import { mediaFiles, mediaJobs, storage, userVideos } from '../queries.ts';

export type Transcoder = (options: TranscodeOptions) => Promise<TranscodeResult>;

export interface JobContext {
  db: Db;
  files: FileStore;
  tools: Tools;
  transcode: Transcoder;
  threads: number;
  timeLimitMs: number;
  maxDurationMs: number;
  /** where a run keeps its scratch folder (a local disk) */
  scratch: string;
  /** what one member may keep stored in all (default no bound) */
  quotaBytes?: number;
}

interface Made {
  local: string;
  key: string;
  type: string;
  size: number;
  /** the path under api/friend/ it is served by, for what is recorded beside the video */
  served?: string;
}

/**
 * A run's scratch folder is named by its instance, so that instance's next start knows its leftovers,
 * and by its job, so that whichever instance takes the job over knows the leftovers of the run before.
 */
export const scratchPrefix = (owner: string) => `miravo-job-${owner}-`;
const scratchOf = (owner: string, jobId: number) => `${scratchPrefix(owner)}${jobId}-`;
/** mkdtemp() ends a name with six characters of its own. */
const isScratchOfJob = (name: string, jobId: number) => name.startsWith('miravo-job-') && name.slice(0, -6).endsWith(`-${jobId}-`);

/** Removes what earlier runs of the job left in the scratch folder (an instance killed mid-run). */
async function removeEarlierScratch(scratch: string, jobId: number): Promise<void> {
  const names = await readdir(scratch).catch(() => [] as string[]);
  for (const name of names) if (isScratchOfJob(name, jobId)) await rm(join(scratch, name), { recursive: true, force: true });
}

const NO_ROOM = 'what it makes does not fit in its member\'s room';

/**
 * Refuses a run whose outputs would take the member past the quota: `made` bytes in place of the upload
 * (which counts as the member's until its video is made).
 */
async function refuseOverQuota(ctx: JobContext, video: { member_id: number; size: number }, made: number, what: string) {
  if (ctx.quotaBytes === undefined) return;
  const stored = await storage.bytesOf(ctx.db, video.member_id);
  if (stored - Number(video.size) + made > ctx.quotaBytes) {
    throw new TranscodeError('no_room', `${NO_ROOM}: ${what} ${made} bytes, ${stored} stored, ${ctx.quotaBytes} allowed`);
  }
}

const stopped = (signal: AbortSignal) => {
  if (signal.aborted) throw new TranscodeError('failed', 'the run was stopped', true);
};

/** Runs one claimed job. 'gone' when the video went (turned down, removed) or the job is no longer this run's. */
export async function runJob(ctx: JobContext, job: ClaimedJob, owner: string, signal: AbortSignal, onProgress: (percent: number) => void): Promise<'done' | 'gone'> {
  const { db, files } = ctx;
  const video = await userVideos.jobState(db, job.video_id);
  if (!video || video.rejected || video.state !== 'processing') {
    await mediaJobs.cancelGone(db, job.id, owner);
    return 'gone';
  }
  // Only one run of a job is ever its own: an earlier one's folder is a dead run's.
  await removeEarlierScratch(ctx.scratch, job.id);
  const dir = await mkdtemp(join(ctx.scratch, scratchOf(owner, job.id)));
  const put: string[] = [];
  try {
    if ((await files.size(job.source_key)) === null) throw new TranscodeError('failed', 'the upload is no longer in the files');
    const container = containerOf(job.source_key);
    if (!container) throw new TranscodeError('not_video', 'the upload was kept under a name of no known container');
    const input = join(dir, `upload${extname(job.source_key)}`);
    await writeNewFile(input, await files.read(job.source_key), [], signal);
    const outDir = join(dir, 'out');
    const result = await ctx.transcode({
      tools: ctx.tools, input, container, outDir, threads: ctx.threads, timeLimitMs: ctx.timeLimitMs, maxDurationMs: ctx.maxDurationMs, onProgress, signal,
      // What a run makes is bounded by the length of the video: a member over the quota by that bound is told before anything is made.
      beforeEncode: (_probe, bound) => refuseOverQuota(ctx, video, bound, 'it may make up to'),
    });
    stopped(signal);

    const version = newVersion();
    const id = job.video_id;
    const made: Made[] = [];
    const add = async (relative: string, key: string, type: string, served?: string) => {
      const local = join(outDir, relative);
      made.push({ local, key, type, size: (await stat(local)).size, served });
    };
    const name = newVideoName('mp4');
    await add(result.mp4, videoKey(name), 'video/mp4');
    const posterExt = result.posterType === 'image/webp' ? 'webp' : 'jpg';
    await add(result.poster, posterKey(id, version, posterExt), result.posterType, posterPath(id, version, posterExt).slice('api/friend/'.length));
    if (!isLadderPath(result.hlsMaster) || !result.hlsFiles.includes(result.hlsMaster)) throw new TranscodeError('failed', 'the ladder has no master playlist');
    for (const [index, relative] of result.hlsFiles.entries()) {
      const ext = relative.slice(relative.lastIndexOf('.') + 1);
      if (!isLadderPath(relative) || !LADDER_TYPES[ext]) throw new TranscodeError('failed', `the ladder holds a file of no known kind: ${relative}`);
      await add(relative, ladderKey(id, version, index, ext), LADDER_TYPES[ext], ladderPath(id, version, relative));
    }
    // The music's counts beside the ladder; a video without sound or a steady beat has none.
    let beats: string | null = null;
    if (result.probe.hasAudio) {
      // from the MP4 as made, so the beats are on the clock of what is played
      const grid = await findBeats({ tools: ctx.tools, input: join(outDir, result.mp4), container: 'mp4', dir, timeLimitMs: ctx.timeLimitMs, signal });
      stopped(signal);
      if (grid) {
        beats = ladderPath(id, version, 'beats.json');
        await writeFile(join(dir, 'beats.json'), beatsJson(grid));
        made.push({ local: join(dir, 'beats.json'), key: beatsKey(id, version), type: 'application/json', size: (await stat(join(dir, 'beats.json'))).size, served: beats });
      }
    }

    // Then what it did make, before any of it is kept.
    await refuseOverQuota(ctx, video, made.reduce((sum, f) => sum + f.size, 0), 'it made');

    for (const file of made) {
      stopped(signal);
      const incoming = files.incoming();
      try {
        await copyFile(file.local, incoming.path);
        await incoming.keep(file.key, file.type);
        put.push(file.key);
      } catch (error) {
        await incoming.discard();
        throw error;
      }
    }
    stopped(signal);

    const size = made.reduce((sum, f) => sum + f.size, 0);
    const recorded = await db.transaction(async (tx) => {
      if (!(await mediaJobs.stillRunning(tx, job.id, owner))) return false;
      for (const f of made) {
        if (f.served) await mediaFiles.insert(tx, f.served, id, f.key, f.type, f.size);
      }
      await userVideos.made(tx, id, {
        file: name, size, thumb: posterPath(id, version, posterExt), hls: ladderPath(id, version, result.hlsMaster), beats,
        durationMs: Math.round(result.probe.durationMs), width: result.width, height: result.height,
      });
      await mediaJobs.done(tx, job.id, Date.now());
      return true;
    });
    if (!recorded) return 'gone';
    put.length = 0;
    // The upload as sent is of no more use; out of reach now, it is only left behind.
    await files.remove(job.source_key).catch(() => undefined);
    return 'done';
  } finally {
    for (const key of put) await files.remove(key).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
