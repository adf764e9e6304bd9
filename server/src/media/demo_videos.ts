// Demo video files. Every video and every member's video of the demo stands for one of DEMO_VIDEO_COUNT
// demo files; a request names a file by a number from a fixed list, so the name never becomes a path.
// Players ask for byte ranges.
//
// The demo files are made the way members' uploads are: ffmpeg draws a few moving clips (a title, a
// tone), and the transcoder turns each into its H.264 MP4, its HLS ladder and a poster from a frame.
// That happens once, in the background at the first start, and the results are kept in a folder (the
// data folder's demo-media/ unless told another), so a later start only finds them there. Until they
// are ready, and on a machine where no ffmpeg works, the WebM files kept in the repository (made by
// scripts/make_demo_media.sh) stand in exactly as before.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendBytes } from './bytes.ts';
import { beatsJson, findBeats } from './beats.ts';
import { notFound } from '../http/errors.ts';
import { findTools, transcode, TranscodeError, type Tools } from './transcode/index.ts';
import { MASTER_NAME, MP4_NAME, POSTER_NAME } from './transcode/ladder.ts';

const DIR = fileURLToPath(new URL('../../demo-media/video/', import.meta.url));
export const DEMO_VIDEO_COUNT = 4;

/** The demo file (1 to DEMO_VIDEO_COUNT) that stands for a video or a member's video. */
export const demoVideoNumber = (id: number) => ((((id - 1) % DEMO_VIDEO_COUNT) + DEMO_VIDEO_COUNT) % DEMO_VIDEO_COUNT) + 1;

/** One demo video as the transcoder made it. */
interface Made {
  mp4: Buffer;
  poster: Buffer;
  /** the ladder's files, by their path under hls/, to where they are kept */
  hls: Map<string, string>;
}

/** The made demo videos by number, once all of them are ready; empty while the WebM files stand in. */
const made = new Map<number, Made>();

/** The media-server path of the demo file that stands for a video. */
export const demoVideoFile = (videoId: number) => {
  const n = demoVideoNumber(videoId);
  return made.has(n) ? `video/${n}.mp4` : `video/${n}.webm`;
};

/** The media-server path of the master playlist of the demo file that stands for a video, when it has one. */
export const demoVideoLadder = (videoId: number): string | null => {
  const n = demoVideoNumber(videoId);
  return made.has(n) ? `video/${n}/hls/master.m3u8` : null;
};

/** The media-server path of the beat grid of the demo file that stands for a video, when its music has one. */
export const demoVideoBeats = (videoId: number): string | null => {
  const n = demoVideoNumber(videoId);
  return made.get(n)?.hls.has(BEATS_NAME) ? `video/${n}/hls/${BEATS_NAME}` : null;
};

/** The media-server path of the poster (a frame) of the demo file that stands for a video, when it has one. */
export const demoVideoPoster = (videoId: number): string | null => {
  const n = demoVideoNumber(videoId);
  return made.has(n) ? `video/${n}/poster.jpg` : null;
};

const webm = new Map<number, Buffer>();

function committedWebm(n: number): Buffer | null {
  if (!Number.isInteger(n) || n < 1 || n > DEMO_VIDEO_COUNT) return null;
  let data = webm.get(n);
  if (!data) {
    data = readFileSync(`${DIR}${n}.webm`);
    webm.set(n, data);
  }
  return data;
}

/** Sends a demo video whole, or the byte range asked for: the made MP4 when it is ready, else the WebM file. */
export function sendDemoVideo(request: FastifyRequest, reply: FastifyReply, n: number) {
  const mp4 = made.get(n)?.mp4;
  if (mp4) return sendBytes(request, reply, mp4, 'video/mp4');
  const data = committedWebm(n);
  if (!data) return notFound();
  return sendBytes(request, reply, data, 'video/webm');
}

/** Sends the poster of a made demo video. */
export function sendDemoPoster(request: FastifyRequest, reply: FastifyReply, n: number) {
  const poster = made.get(n)?.poster;
  if (!poster) return notFound();
  return sendBytes(request, reply, poster, 'image/jpeg');
}

const HLS_TYPES: Record<string, string> = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t', json: 'application/json' };
/** A made demo video's beat grid, kept among its ladder's files (absent when its music has no steady beat). */
const BEATS_NAME = 'beats.json';

/** Sends a file of a made demo video's ladder; `path` is looked up among the files the transcoder listed. */
export async function sendDemoLadderFile(request: FastifyRequest, reply: FastifyReply, n: number, path: string) {
  const kept = made.get(n)?.hls.get(path);
  if (!kept) return notFound();
  const type = HLS_TYPES[path.slice(path.lastIndexOf('.') + 1)];
  if (!type) return notFound();
  return sendBytes(request, reply, await readFile(kept), type);
}

// The clips ffmpeg draws: a moving picture each, at 1280x720 (two rungs) but one at 640x360 (one rung),
// with a title and a tone of its own.
interface Clip {
  /** a lavfi source and its options, the size and rate added */
  source: string;
  size: string;
  tone: number;
  /** the tone sounds in pulses at this tempo, every fourth louder, so the clip's music has counts */
  bpm: number;
  /** what makes a still pattern move */
  filters?: string;
}
const CLIPS: Clip[] = [
  { source: 'testsrc2=', size: '1280x720', tone: 440, bpm: 120 },
  { source: 'smptehdbars=', size: '1280x720', tone: 523, bpm: 100, filters: 'hue=H=2*PI*t/6' },
  { source: 'smptebars=', size: '1280x720', tone: 330, bpm: 132, filters: 'rotate=a=0.25*sin(2*PI*t/6):fillcolor=0x1d3557' },
  { source: 'testsrc=', size: '640x360', tone: 659, bpm: 110 },
];
const CLIP_SECONDS = 10;
/** Changes when the clips or what the transcoder makes of them change, so older results are not taken. */
const MAKE_VERSION = 4;

export interface DemoVideoOptions {
  /** where the made videos are kept (several data folders may share one) */
  dir: string;
  /** the ffmpeg and ffprobe to use; found when not given; null: none, the WebM files stay */
  tools?: Tools | null;
  /** seconds of each drawn clip (tests draw shorter ones) */
  seconds?: number;
  /** stops the runs under way (the app closing) */
  signal?: AbortSignal;
  /** one line on what was done; `problem` when the WebM files stay for want of ffmpeg or after a failure */
  log?: (line: string, problem: boolean) => void;
}

const keyOf = (seconds: number) =>
  createHash('sha256').update(JSON.stringify({ CLIPS, seconds, MAKE_VERSION })).digest('hex').slice(0, 12);

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/** Every file under a folder, as paths relative to it. */
async function walk(root: string, under = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(under, { withFileTypes: true })) {
    const path = join(under, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(root, path)));
    else out.push(relative(root, path));
  }
  return out;
}

/** A made demo video read back from its folder (which the transcoder only ever renames into place whole). */
async function load(folder: string): Promise<Made> {
  const hlsRoot = join(folder, 'hls');
  const hls = new Map<string, string>();
  for (const path of await walk(hlsRoot)) hls.set(path.split('\\').join('/'), join(hlsRoot, path));
  if (!hls.has(relative('hls', MASTER_NAME))) throw new Error(`${folder} has no master playlist`);
  return { mp4: await readFile(join(folder, MP4_NAME)), poster: await readFile(join(folder, POSTER_NAME)), hls };
}

/** Where the first pulse sounds: a click at the file's very first sample has no frame before it to rise from. */
const FIRST_PULSE_S = 0.25;

/**
 * The clip's sound: its tone in short pulses on every beat, the first of each four louder and with a
 * low note under it, as a bass marks where a bar starts (loudness alone does not tell a tracker the bar).
 */
function pulses(clip: Clip): string {
  const beat = (60 / clip.bpm).toFixed(4);
  const bar = ((4 * 60) / clip.bpm).toFixed(4);
  const t = `(t-${FIRST_PULSE_S})`;
  const click = `0.3*sin(2*PI*${clip.tone}*t)*exp(-14*mod(${t}\\,${beat}))*(1+lt(mod(${t}\\,${bar})\\,${beat}))`;
  const bass = `0.4*sin(2*PI*${clip.tone / 4}*t)*exp(-8*mod(${t}\\,${bar}))*lt(mod(${t}\\,${bar})\\,${beat})`;
  return `aevalsrc=exprs=gte(t\\,${FIRST_PULSE_S})*(${click}+${bass}):sample_rate=44100`;
}

function draw(tools: Tools, clip: Clip, seconds: number, title: string, out: string, withTitle: boolean, signal?: AbortSignal): Promise<void> {
  const text = withTitle ? `,drawtext=text='${title}':fontsize=h/9:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=16:x=(w-tw)/2:y=h/8` : '';
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${clip.source}size=${clip.size}:rate=25${clip.filters ? `,${clip.filters}` : ''},format=yuv420p${text}`,
    '-f', 'lavfi', '-i', pulses(clip),
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-c:a', 'aac', '-threads', '2', out];
  return new Promise((done, fail) => {
    execFile(tools.ffmpeg, args, { timeout: 120_000, signal, killSignal: 'SIGKILL' }, (error, _stdout, stderr) => (error ? fail(new Error(String(stderr).trim().split('\n').pop() || error.message)) : done()));
  });
}

/** Draws demo clip n and transcodes it into `folder` (no-op when another process made it meanwhile). */
async function makeOne(tools: Tools, n: number, seconds: number, folder: string, threads: number, signal?: AbortSignal): Promise<void> {
  const drawn = `${folder}.drawn-${randomBytes(4).toString('hex')}.mp4`;
  const clip = CLIPS[n - 1];
  try {
    // The title needs a font; a build of ffmpeg without one draws the clip without it.
    await draw(tools, clip, seconds, `Miravo ${n}`, drawn, true, signal).catch(() => draw(tools, clip, seconds, '', drawn, false, signal));
    const made = await transcode({ tools, input: drawn, container: 'mp4', outDir: folder, threads, timeLimitMs: 120_000, maxDurationMs: 60_000, signal }).then(() => true, async (error: unknown) => {
      // two instances starting on one folder: the other one's result is as good
      if (error instanceof TranscodeError && (await exists(join(folder, MP4_NAME)))) return false;
      throw error;
    });
    // The music's counts, found as a member video's are, kept beside the ladder for good.
    const grid = made ? await findBeats({ tools, input: join(folder, MP4_NAME), container: 'mp4', dir: dirname(folder), timeLimitMs: 60_000, signal }) : null;
    if (grid) {
      const temporary = join(folder, 'hls', `.${BEATS_NAME}-${randomBytes(4).toString('hex')}`);
      await writeFile(temporary, beatsJson(grid));
      await rename(temporary, join(folder, 'hls', BEATS_NAME));
    }
  } finally {
    await rm(drawn, { force: true });
  }
}

let preparing: Promise<void> | null = null;

/**
 * Makes the demo videos through the transcoder, or finds them made, and from then on serves them. Never
 * rejects: when no ffmpeg works or a run fails, one line says so and the WebM files go on standing in.
 */
export function prepareDemoVideos(options: DemoVideoOptions): Promise<void> {
  preparing ??= prepare(options).finally(() => {
    preparing = null;
  });
  return preparing;
}

async function prepare({ dir, tools, seconds = CLIP_SECONDS, signal, log = (line, problem) => (problem ? console.warn(line) : console.log(line)) }: DemoVideoOptions): Promise<void> {
  const started = Date.now();
  const root = join(dir, keyOf(seconds));
  const folders = CLIPS.map((_, i) => join(root, String(i + 1)));
  const missing = (await Promise.all(folders.map(async (f, i) => ((await exists(join(f, MP4_NAME))) ? 0 : i + 1)))).filter(Boolean);
  // Made before: nothing to run, not even ffmpeg -version.
  const found = missing.length === 0 ? null : tools === undefined ? await findTools() : tools;
  if (missing.length && !found) {
    made.clear();
    log('demo videos: no ffmpeg works on this machine; the WebM files stand in', true);
    return;
  }
  try {
    await mkdir(root, { recursive: true });
    // All at once, each with a share of half the cores, so a first start is over in seconds (about 5 s
    // on 15 cores) and leaves the other half to whatever else runs.
    const threads = Math.max(2, Math.floor(availableParallelism() / 2 / missing.length));
    await Promise.all(missing.map((n) => makeOne(found!, n, seconds, folders[n - 1], threads, signal)));
    const loaded = await Promise.all(folders.map(load));
    made.clear();
    loaded.forEach((m, i) => made.set(i + 1, m));
    if (missing.length) log(`demo videos: made ${missing.length} through the transcoder in ${Date.now() - started} ms, kept in ${root}`, false);
  } catch (error) {
    made.clear();
    log(`demo videos: could not be made (${error instanceof Error ? error.message : String(error)}); the WebM files stand in`, true);
  }
}

/** Back to the WebM files (tests that build apps with and without the made videos in one process). */
export function forgetDemoVideos() {
  made.clear();
}
