// Turning a member's upload into what every phone plays: an H.264/AAC MP4 with its index first, an HLS
// ladder, a poster from a real frame, and the facts ffprobe reads (duration, size). ffmpeg and ffprobe
// run as child processes with argument lists, never through a shell.
//
// This module is the seam the job queue calls; it knows nothing of members, rows or the file store:
// it reads one input file and writes one output folder.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { TranscodeError } from './errors.ts';
import { copyArgs, encodeArgs, madeBytesBound, MASTER_NAME, masterPlaylist, MP4_NAME, planRungs, POSTER_NAME, posterArgs, segmentsOf, type RungFacts } from './ladder.ts';
import { inputArgs, probe, type Container } from './probe.ts';
import { runTool, type RunResult } from './run.ts';

export { findTools, type Tools } from './tools.ts';
export { TranscodeError, type FailureReason } from './errors.ts';
export { containerOf, type Container } from './probe.ts';

export interface Probe {
  durationMs: number;
  /** as displayed: rotation applied */
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
}

export interface TranscodeOptions {
  tools: import('./tools.ts').Tools;
  /** the uploaded file */
  input: string;
  /** the container its bytes were judged to be: the only one ffmpeg reads it as */
  container: Container;
  /** a folder that does not exist yet; made whole under a temporary name and renamed at the end */
  outDir: string;
  /** ffmpeg's -threads for each run */
  threads: number;
  /** a run still going after this is killed by its pid */
  timeLimitMs: number;
  /** longer videos fail with 'too_long' */
  maxDurationMs: number;
  /** 0..100, from ffmpeg's progress */
  onProgress?: (percent: number) => void;
  /** aborting kills the runs under way and rejects with a TranscodeError */
  signal?: AbortSignal;
  /**
   * Called once the upload is probed, before anything is encoded, with the most bytes the run may make
   * of it (madeBytesBound()); rejecting stops the run there.
   */
  beforeEncode?: (probe: Probe, boundBytes: number) => Promise<void> | void;
  /** called with the pid of each ffmpeg run as it starts (the memory bench follows them) */
  onChild?: (pid: number) => void;
}

/** What a finished run wrote, as paths relative to outDir. */
export interface TranscodeResult {
  probe: Probe;
  /** the H.264 MP4: at most 720 on the short side, at most 30 fps, +faststart */
  mp4: string;
  /** the poster, 640 px on its long side */
  poster: string;
  posterType: 'image/jpeg' | 'image/webp';
  /** the master playlist; its rungs and segments sit in folders beside it */
  hlsMaster: string;
  /** every file of the ladder (master, rung playlists, segments), master first */
  hlsFiles: string[];
  /** the MP4's dimensions */
  width: number;
  height: number;
}

/** ffmpeg's words when the picture data cannot be decoded (the container itself opened). */
const DECODE_ERROR = /error while decoding|invalid data found|error splitting the input|invalid nal|cannot determine format of input|decode_slice|concealing|no frame!|corrupt|non-existing pps|missing picture|could not find codec parameters/i;

/** How much of the job's progress each run stands for. */
const SHARE = { encode: 88, copy: 5, poster: 6 };

/** The last line of a run's stderr, for a message. */
const lastLine = (run: RunResult) => run.stderr.trim().split('\n').pop()?.slice(0, 300) ?? '';

/** Makes the MP4, the ladder and the poster of one upload. Rejects with a TranscodeError. */
export async function transcode(options: TranscodeOptions): Promise<TranscodeResult> {
  const { tools, input, container, outDir, threads, timeLimitMs, maxDurationMs, signal } = options;
  const partial = `${outDir}.partial-${randomBytes(6).toString('hex')}`;
  let reported = -1;
  const report = (percent: number) => {
    const p = Math.max(0, Math.min(100, Math.floor(percent)));
    if (p <= reported) return;
    reported = p;
    options.onProgress?.(p);
  };
  const spawned = (pid: number) => options.onChild?.(pid);
  try {
    report(0);
    const source = await probe(tools, input, container, maxDurationMs, Math.min(timeLimitMs, 60_000), signal);
    const plan = planRungs(source);
    if (options.beforeEncode) {
      const length = source.durationMs > 0 ? Math.min(source.durationMs, maxDurationMs) : maxDurationMs;
      await options.beforeEncode(source, madeBytesBound({ ...source, durationMs: length }));
    }
    await mkdir(dirname(partial), { recursive: true });
    await mkdir(partial);
    for (const rung of plan.rungs) await mkdir(join(partial, 'hls', rung.name), { recursive: true });
    const durationUs = source.durationMs * 1000;
    const share = (from: number, size: number) => (us: number) => {
      if (durationUs > 0) report(from + (size * Math.min(us, durationUs)) / durationUs);
    };

    // 1: the MP4 and the encoded rungs, from one decode of the upload
    // Read no further than just past the limit, whatever the container says of its length (it may say
    // nothing, or less than it holds): a file that would keep ffmpeg going ends there as too long.
    const maxSeconds = Math.ceil(maxDurationMs / 1000) + 1;
    let lastUs = 0;
    const encode = await runTool(tools.ffmpeg, encodeArgs(inputArgs(input, container), source, plan, threads, maxSeconds), {
      cwd: partial, timeLimitMs, signal, onSpawn: spawned,
      onProgress: (us) => {
        lastUs = us;
        share(0, SHARE.encode)(us);
      },
    });
    const expectedFrames = (source.durationMs / 1000) * Math.min(source.fps || 30, 30);
    const decodeTrouble = DECODE_ERROR.test(encode.stderr);
    if (encode.code !== 0) {
      if (decodeTrouble) throw new TranscodeError('damaged', `the picture cannot be decoded: ${lastLine(encode)}`);
      throw new TranscodeError('failed', `ffmpeg exit ${encode.code}: ${lastLine(encode)}`, true);
    }
    if (encode.frames === 0) {
      throw new TranscodeError(decodeTrouble ? 'damaged' : 'no_picture', `no frame came out: ${lastLine(encode)}`);
    }
    if (decodeTrouble && expectedFrames > 0 && encode.frames < expectedFrames / 2) {
      throw new TranscodeError('damaged', `${encode.frames} of about ${Math.round(expectedFrames)} frames decoded: ${lastLine(encode)}`);
    }
    if (lastUs > maxDurationMs * 1000 + 500_000) {
      throw new TranscodeError('too_long', `still going at the limit of ${Math.round(maxDurationMs / 1000)} s`);
    }

    // 2: the top rung is the MP4 cut into segments
    const top = plan.rungs.find((r) => r.copy)!;
    const copy = await runTool(tools.ffmpeg, copyArgs(top, threads), {
      cwd: partial, timeLimitMs, signal, onSpawn: spawned, onProgress: share(SHARE.encode, SHARE.copy),
    });
    if (copy.code !== 0) throw new TranscodeError('failed', `segmenting: ${lastLine(copy)}`, true);

    // 3: the poster, from a frame that is neither black nor white where there is one
    for (const pick of [true, false]) {
      const poster = await runTool(tools.ffmpeg, posterArgs(plan.mp4, threads, pick), { cwd: partial, timeLimitMs, signal, onSpawn: spawned });
      if (poster.code !== 0) throw new TranscodeError('failed', `poster: ${lastLine(poster)}`, true);
      if ((await sizeOf(join(partial, POSTER_NAME))) > 0) break;
      if (!pick) throw new TranscodeError('failed', 'no frame for the poster');
    }
    report(SHARE.encode + SHARE.copy + SHARE.poster);

    // the master playlist, from what each rung's segments weigh
    const facts: RungFacts[] = [];
    const hlsFiles: string[] = [MASTER_NAME];
    for (const rung of plan.rungs) {
      const folder = join(partial, 'hls', rung.name);
      const segments = segmentsOf(await readFile(join(folder, 'index.m3u8'), 'utf8'));
      if (segments.length === 0) throw new TranscodeError('failed', `the ${rung.name} rung has no segments`, true);
      let bits = 0;
      let seconds = 0;
      let peak = 0;
      for (const segment of segments) {
        const size = (await sizeOf(join(folder, segment.uri))) * 8;
        bits += size;
        seconds += segment.seconds;
        if (segment.seconds > 0.5) peak = Math.max(peak, size / segment.seconds);
      }
      const average = seconds > 0 ? bits / seconds : bits;
      facts.push({ rung, peak: Math.max(peak, average), average });
      hlsFiles.push(`hls/${rung.name}/index.m3u8`, ...segments.map((s) => `hls/${rung.name}/${s.uri}`));
    }
    await writeFile(join(partial, MASTER_NAME), masterPlaylist(facts, source.fps, source.hasAudio));
    const leftovers = (await readdir(partial)).filter((f) => f !== 'hls' && f !== MP4_NAME && f !== POSTER_NAME);
    for (const f of leftovers) await rm(join(partial, f), { recursive: true, force: true });

    if (signal?.aborted) throw new TranscodeError('failed', 'aborted', true);
    await rename(partial, outDir).catch((error: Error) => {
      throw new TranscodeError('failed', `cannot move the result into place: ${error.message}`, true);
    });
    report(100);
    const { durationMs, width, height, fps, hasAudio } = source;
    return {
      probe: { durationMs, width, height, fps, hasAudio },
      mp4: MP4_NAME,
      poster: POSTER_NAME,
      posterType: 'image/jpeg',
      hlsMaster: MASTER_NAME,
      hlsFiles,
      width: plan.mp4.width,
      height: plan.mp4.height,
    };
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof TranscodeError) throw error;
    throw new TranscodeError('failed', error instanceof Error ? error.message : String(error), true);
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}
