// Media jobs as the rest of the back end sees them: whether an upload is queued for a job, waking the
// worker when one is, cancelling a video's job, and the keys of every file a video holds (so that
// turning it down or removing it leaves none). What an instance does is its role (MIRAVO_ROLE): `all`
// serves and runs jobs, `web` serves and queues (a worker elsewhere runs them), `worker` only runs them.
import type { FastifyBaseLogger } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../../db/index.ts';
import type { Environment } from '../../ops/settings.ts';
import type { FileStore } from '../file_store.ts';
import { findTools, transcode as realTranscode, type Tools } from '../transcode/index.ts';
import { STORED_NAME, videoKey } from './keys.ts';
import { jobsHint } from './hint.ts';
import { cancelJobsOf } from './queue.ts';
import type { Transcoder } from './run.ts';
import { MediaWorker } from './worker.ts';
import { mediaFiles, mediaJobs, userVideos } from '../queries.ts';

export { enqueue, jobCounts, MAX_ATTEMPTS } from './queue.ts';
export type { Transcoder } from './run.ts';
export { MediaWorker } from './worker.ts';

export interface MediaOptions {
  /** the tools to use; by default found on this machine (null: none, as on a machine without ffmpeg) */
  tools?: Tools | null;
  /** what makes a video of an upload (default the ffmpeg pipeline) */
  transcode?: Transcoder;
  pollMs?: number;
  leaseMs?: number;
  retryMs?: number;
  /** where runs keep their scratch folders (default `scratch/` in the data folder, else a folder of this instance's own in the system's temporary folder) */
  scratch?: string;
}

export interface Media {
  /** whether an upload is queued for a job; otherwise it is kept and published as sent */
  readonly queueing: boolean;
  /** the worker of this instance, when it runs jobs */
  readonly worker: MediaWorker | null;
  /** a job was queued here: look at the queue now */
  queued(): void;
  /** a video's job was cancelled here: abort its run if it is this instance's */
  cancelled(videoId: number): void;
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    media: Media;
  }
}

// The tools are the same for the life of the process: asked once per pair of preferred paths.
const found = new Map<string, Promise<Tools | null>>();
const toolsFor = (settings: Pick<MediaSettings, 'ffmpegPath' | 'ffprobePath'>) => {
  const key = `${settings.ffmpegPath ?? ''}\n${settings.ffprobePath ?? ''}`;
  let tools = found.get(key);
  if (!tools) found.set(key, (tools = findTools({ ffmpeg: settings.ffmpegPath, ffprobe: settings.ffprobePath })));
  return tools;
};

/** The settings media jobs go by: what this instance does, how many jobs at once, how long, with which tools. */
export type MediaSettings = Pick<
  Environment,
  'role' | 'transcodeJobs' | 'transcodeThreads' | 'transcodeTimeLimitMs' | 'maxVideoMs' | 'ffmpegPath' | 'ffprobePath' | 'memberQuotaBytes'
>;

export interface MediaStart {
  /** null when running in memory */
  dataDir: string | null;
  db: Db;
  files: FileStore;
  settings: MediaSettings;
  /** this instance's name in the leases it holds */
  owner: string;
  log: FastifyBaseLogger;
  options?: MediaOptions;
}

/** Finds the tools once, says in one line what this instance does with uploads, and starts its worker. */
export async function startMedia({ dataDir, db, files, settings, owner, log, options = {} }: MediaStart): Promise<Media> {
  const runsJobs = settings.role !== 'web';
  const tools = options.tools !== undefined ? options.tools : runsJobs ? await toolsFor(settings) : null;
  let worker: MediaWorker | null = null;
  // Without a data folder the scratch folders go in one of this instance's own, removed when it stops:
  // in the shared temporary folder, another instance under the same name (as every instance started
  // without a port or MIRAVO_INSTANCE is) would take this one's runs for its own leftovers and remove them.
  let ownScratch: string | null = null;
  if (runsJobs && tools) {
    const scratch = options.scratch ?? (dataDir ? join(dataDir, 'scratch') : (ownScratch = await mkdtemp(join(tmpdir(), 'miravo-scratch-'))));
    worker = new MediaWorker({
      db, files, tools, transcode: options.transcode ?? realTranscode, owner, log,
      concurrency: settings.transcodeJobs, threads: settings.transcodeThreads, timeLimitMs: settings.transcodeTimeLimitMs, maxDurationMs: settings.maxVideoMs, quotaBytes: settings.memberQuotaBytes,
      scratch, pollMs: options.pollMs, leaseMs: options.leaseMs, retryMs: options.retryMs,
    });
    await worker.start();
    log.info(`media jobs: ${settings.transcodeJobs} at once with ${tools.version}`);
  } else if (runsJobs) {
    log.warn(
      settings.role === 'worker'
        ? 'media jobs: no working ffmpeg and ffprobe (PATH, MIRAVO_FFMPEG/MIRAVO_FFPROBE, @ffmpeg-installer): this worker runs none'
        : 'media jobs: no working ffmpeg and ffprobe (PATH, MIRAVO_FFMPEG/MIRAVO_FFPROBE, @ffmpeg-installer): uploads are kept and published as sent',
    );
  }
  // A web instance queues for the workers elsewhere; one that runs jobs queues only when it can run them.
  const queueing = settings.role === 'web' || worker !== null;
  const running = worker;
  // Only PostgreSQL can tell the other instances at once; elsewhere the workers' look every few seconds does.
  const hint = db.postgres && (queueing || running) ? await jobsHint(db.postgres, log, running && (() => running.wake())) : null;
  return {
    queueing,
    worker,
    queued: () => {
      worker?.wake();
      hint?.announce();
    },
    cancelled: (videoId) => worker?.cancel(videoId),
    stop: async () => {
      await worker?.stop();
      await hint?.close();
      if (ownScratch) await rm(ownScratch, { recursive: true, force: true });
    },
  };
}

/**
 * Within the caller's transaction: cancels a video's job and answers the keys of every file the video
 * holds (its video file, what its job made, the upload its job kept), for removal once it commits.
 */
export async function releaseVideoFiles(tx: Db, videoId: number): Promise<string[]> {
  const video = await userVideos.fileOf(tx, videoId);
  const keys = new Set<string>();
  if (video?.on_disk && STORED_NAME.test(video.file)) keys.add(videoKey(video.file));
  for (const f of await mediaFiles.keysOf(tx, videoId)) keys.add(f.key);
  for (const j of await mediaJobs.sourcesOf(tx, videoId)) keys.add(j.source_key);
  await cancelJobsOf(tx, videoId);
  await mediaFiles.removeOf(tx, videoId);
  return [...keys];
}
