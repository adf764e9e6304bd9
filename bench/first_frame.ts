// From a tap on a video to its first frame, on a phone's network (Chromium's network emulation at about
// 9 Mbps down and 170 ms round trip), side by side in one run: the upload as a phone writes it (1080p
// H.264 with its index at the end, which must be fetched from both ends before anything shows) against
// the ladder of the same clip (360p and 720p, 4 s segments) through hls.js, as the app plays it where the
// browser has no HLS of its own, and through the browser's own HLS where it has it. With each, the bytes
// the server sent by the time 10 s of the video had played. Everything is made and served here: ffmpeg
// draws the clip and cuts the ladder, a small server answers with byte ranges (the ladder's files kept
// for good by caches, as the back end sends a published video's) and counts what it sent. Through
// hls.js also with the app's warmer asking ahead of the tap, and which files the tap still asked for.
import { execFile } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/chromium.ts';
import { HLS_CONFIG, PLAYING_BUFFER_S } from '../app/src/platform/media/stream.ts';
import { findTools, transcode } from '../server/src/media/transcode/index.ts';
import { median } from './coldload.ts';
import type { BenchLine } from './lighthouse.ts';

const run = promisify(execFile);

export const FIRST_FRAME_BOUND_MS = 1000;
/**
 * What the source set on the tap aims at through hls.js. Unwarmed, its floor is three round trips one
 * after the other (master, rung, first segment: 510 ms at 170 ms each) and the first segment's transfer,
 * so on this network it stands above the aim whatever the player does; the line says how far. The app's
 * way with a cell that names its ladder (its playlists asked for while it is on screen, its first
 * segment from the touch-down) leaves the tap only the rest of the segment: that line carries the aim.
 */
export const FIRST_FRAME_AIM_MS = 500;
/** A phone on a fair mobile network. */
export const PHONE_NETWORK = { downloadKbps: 9000, uploadKbps: 3000, roundTripMs: 170 };
const CLIP_SECONDS = 40;
const RUNS = 3;
const PLAYED_S = 10;
const THREADS = '4';

// ---------------------------------------------------------------------------------------------------
// Clips and ladders, drawn by ffmpeg (also used by the journeys)

export interface ClipShape {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  /** Leaves the index at the end of the file, as a phone's camera writes it. */
  indexAtEnd?: boolean;
  /** A phone's bit rate, with grain in the picture so that the encoder cannot save on it; default: as small as it gets. */
  videoKbps?: number;
  threads?: string;
}

/** Moving test pictures with a tone, as an H.264 + AAC MP4. */
export async function drawClip(path: string, shape: ClipShape): Promise<void> {
  const { width, height, seconds, fps = 30, indexAtEnd = false, videoKbps, threads = '2' } = shape;
  const picture = `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  if (videoKbps) args.push('-vf', 'noise=alls=12:allf=t', '-b:v', `${videoKbps}k`, '-maxrate', `${videoKbps}k`, '-bufsize', `${videoKbps * 2}k`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-threads', threads, '-c:a', 'aac', '-b:a', '128k', '-shortest');
  if (!indexAtEnd) args.push('-movflags', '+faststart');
  await run('ffmpeg', [...args, path], { timeout: 600_000 });
}

export interface Rung {
  height: number;
  videoKbps: number;
}

/** The ladder of `source` in `dir`: one folder per rung of TS segments, and `master.m3u8` naming them. */
export async function makeLadder(source: string, dir: string, rungs: Rung[], segmentSeconds: number, threads = '2'): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const split = `[0:v]split=${rungs.length}${rungs.map((_, i) => `[s${i}]`).join('')};${rungs.map((r, i) => `[s${i}]scale=-2:${r.height}[v${i}]`).join(';')}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-threads', threads, '-i', source, '-filter_complex', split];
  rungs.forEach((r, i) => {
    args.push('-map', `[v${i}]`, '-map', '0:a');
    args.push(`-b:v:${i}`, `${r.videoKbps}k`, `-maxrate:v:${i}`, `${Math.round(r.videoKbps * 1.1)}k`, `-bufsize:v:${i}`, `${r.videoKbps * 2}k`);
  });
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-threads', threads,
    '-force_key_frames', `expr:gte(t,n_forced*${segmentSeconds})`, '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
    '-var_stream_map', rungs.map((_, i) => `v:${i},a:${i}`).join(' '),
    '-hls_segment_filename', join(dir, 'r%v', 'seg%03d.ts'), join(dir, 'r%v', 'index.m3u8'));
  await run('ffmpeg', args, { timeout: 600_000 });
  return join(dir, 'master.m3u8');
}

// ---------------------------------------------------------------------------------------------------
// The server: files with byte ranges, and the bytes sent under each run's own path

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

interface MediaServer {
  origin: string;
  /** Bytes of bodies sent under `/<run>/`. */
  sent(run: string): number;
  /** What was asked for under `/<run>/`, each with the time it came (Date.now()). */
  asked(run: string): { file: string; at: number }[];
  close(): Promise<void>;
}

async function mediaServer(root: string, page: string): Promise<MediaServer> {
  const sent = new Map<string, number>();
  const asked = new Map<string, { file: string; at: number }[]>();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/' || path === '/index.html') return void response.writeHead(200, { 'content-type': TYPES['.html'] }).end(page);
    // /<run>/<file>: the run only counts the bytes.
    const [, runName, ...rest] = path.split('/');
    const file = normalize(join(root, ...rest));
    if (!file.startsWith(resolve(root) + sep) || !rest.length) return void response.writeHead(404).end();
    asked.set(runName, [...(asked.get(runName) ?? []), { file: rest.join('/'), at: Date.now() }]);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return void response.writeHead(404).end();
    }
    const count = (n: number) => sent.set(runName, (sent.get(runName) ?? 0) + n);
    // The ladder's files as the back end sends a published video's: kept for good by any cache.
    const cache = rest[0] === 'made' ? 'public, max-age=31536000, immutable' : 'no-store';
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'accept-ranges': 'bytes', 'cache-control': cache };
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range) {
      start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end) return void response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
    } else {
      response.writeHead(200, { ...headers, 'content-length': size });
    }
    const stream = createReadStream(file, { start, end });
    stream.on('data', (chunk) => count(chunk.length));
    stream.pipe(response);
    response.on('close', () => stream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sent: (name) => sent.get(name) ?? 0,
    asked: (name) => asked.get(name) ?? [],
    close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
  };
}

// The page. Two ways to reach the first frame: "cold", where the tap hands the player its source and
// plays (a page that plays as it opens: everything is fetched after the tap, the original's index at its
// end included), and "open": the video page has set its source when it opened (the file with its
// metadata, hls.js with the first segment fetched, as the app configures it) and a tap on the picture
// plays. hls.js is on the page before the tap in both, as the app has it on a video page. And two where
// the source is set on the tap, as a tap on a home cell opens the video page, with the app's own
// warmer asking ahead: "touched", from the finger's touch-down only (the segment with the playlists),
// and "shown", the app's way with a member's video cell: its playlists while it stood on screen, its
// first segment from the touch-down; "crowded", the same in a list whose screenful is all members'
// videos (a category, search, a zone), the tapped cell shown first of them, so that the warmer's few
// places at a time, newest first, reach it last.
const PAGE = (hlsScript: string, warmScript: string) => `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}#v{width:100vw;aspect-ratio:16/9;background:#000;display:block}</style>
<video id="v" playsinline muted preload="metadata"></video><script>${hlsScript}</script><script>${warmScript}</script>
<script>
const video = document.getElementById('v');
window.figures = {};
const attach = (kind, address, config) => {
  if (kind !== 'hls.js') return void (video.src = address);
  const hls = new Hls(config);
  video.addEventListener('play', () => { hls.config.maxMaxBufferLength = ${PLAYING_BUFFER_S}; }, { once: true });
  hls.attachMedia(video);
  hls.loadSource(address);
};
window.start = (mode, kind, address, config, others) => {
  if (mode === 'open') attach(kind, address, config);
  const warmer = Warm.ladderWarmer({ allowed: () => true, get: Warm.cacheGet });
  if (mode === 'shown' || mode === 'crowded') warmer.warm(address, 'shown');
  if (mode === 'crowded') for (const other of others) warmer.warm(other, 'shown');
  if (mode === 'shown' || mode === 'touched' || mode === 'crowded') video.addEventListener('pointerdown', () => warmer.warm(address, 'touched'), { once: true });
  video.addEventListener('click', () => {
    const t0 = performance.now();
    video.requestVideoFrameCallback(() => { window.figures.firstFrameMs = performance.now() - t0; });
    if (mode !== 'open') attach(kind, address, config);
    video.play().catch((e) => { window.figures.error = String(e); });
  }, { once: true });
};
</script>`;

export type FirstFrameCase = 'original' | 'hls.js' | 'native';
type Mode = 'cold' | 'open' | 'touched' | 'shown' | 'crowded';
/** The other members' videos on the screen of the crowded case: a phone's screenful of a two-column grid. */
const CROWDED_OTHERS = 7;
/** How long the page stands open before the tap in the app's way: the person looks at it. */
const OPEN_FOR_MS = 2000;
/**
 * From the finger's touch-down to the tap's click: a person's tap holds the screen 80–150 ms. The
 * warmed cases tap this way (a touch held, then lifted); the others tap at once, as before.
 */
export const TOUCH_HELD_MS = 100;

interface CaseRun {
  firstFrameMs: number;
  bytesAt10s: number;
  /** The files asked of the server after the finger lifted. */
  afterTap: string[];
}

async function oneRun(browser: Browser, server: MediaServer, mode: Mode, kind: FirstFrameCase, address: string, runName: string): Promise<CaseRun> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_NETWORK.roundTripMs,
      downloadThroughput: (PHONE_NETWORK.downloadKbps * 1000) / 8,
      uploadThroughput: (PHONE_NETWORK.uploadKbps * 1000) / 8,
    });
    const config: Record<string, unknown> = { ...HLS_CONFIG };
    // The other ladders are the same files under runs of their own: each is asked for and counted apart.
    const others = mode === 'crowded' ? Array.from({ length: CROWDED_OTHERS }, (_, k) => `${server.origin}/${runName}-other${k}/${address}`) : [];
    await page.evaluate(([m, k, a, c, o]) => (window as unknown as { start(...args: unknown[]): void }).start(m, k, a, c, o), [mode, kind, `${server.origin}/${runName}/${address}`, config, others] as const);
    if (mode === 'open' || mode === 'shown' || mode === 'crowded') await page.waitForTimeout(OPEN_FOR_MS);
    let tappedAt = Date.now();
    if (mode === 'touched' || mode === 'shown' || mode === 'crowded') {
      const box = (await page.locator('#v').boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(TOUCH_HELD_MS);
      tappedAt = Date.now();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      await page.locator('#v').tap();
    }
    type Figures = { figures: { firstFrameMs?: number; error?: string } };
    const shown = await page.waitForFunction(() => (window as unknown as Figures).figures.firstFrameMs ?? (window as unknown as Figures).figures.error, null, { timeout: 60_000 });
    const firstFrameMs = Number(await shown.jsonValue());
    if (!Number.isFinite(firstFrameMs)) throw new Error(`${kind} did not play: ${String(await shown.jsonValue())}`);
    const afterTap = () => server.asked(runName).filter((a) => a.at >= tappedAt).map((a) => a.file.replace(/^made\/hls\//, ''));
    if (mode !== 'cold') return { firstFrameMs, bytesAt10s: Number.NaN, afterTap: afterTap() };
    const soon = afterTap();
    await page.waitForFunction((s) => (document.getElementById('v') as HTMLVideoElement).currentTime >= s, PLAYED_S, { timeout: 120_000, polling: 50 });
    return { firstFrameMs, bytesAt10s: server.sent(runName), afterTap: soon };
  } finally {
    await context.close();
  }
}

type Warmed = 'touched' | 'shown' | 'crowded';
const WARMED: Warmed[] = ['touched', 'shown', 'crowded'];

export interface FirstFrameFigures {
  cold: Record<FirstFrameCase, { firstFrameMs: number[]; bytesAt10s: number[] }>;
  open: Record<FirstFrameCase, number[]>;
  /** The ladder through hls.js, the source set on the tap, with the app's warmer asking ahead. */
  warmed: Record<Warmed, { firstFrameMs: number[]; afterTap: string[][] }>;
  originalBytes: number;
}

/** The app's own warmer, as one script for the page. */
async function warmScript(): Promise<string> {
  const made = await build({
    entryPoints: [join(process.cwd(), 'app', 'src', 'platform', 'media', 'warm.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Warm',
    target: 'es2020',
    write: false,
  });
  return made.outputFiles[0].text;
}

const CASES: FirstFrameCase[] = ['original', 'hls.js', 'native'];
const ADDRESSES: Record<FirstFrameCase, string> = { original: 'original.mp4', 'hls.js': 'made/hls/master.m3u8', native: 'made/hls/master.m3u8' };

export async function firstFrameFigures(browser: Browser): Promise<FirstFrameFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-first-frame-'));
  try {
    const original = join(dir, 'original.mp4');
    await drawClip(original, { width: 1920, height: 1080, seconds: CLIP_SECONDS, indexAtEnd: true, videoKbps: 12_000, threads: THREADS });
    // The ladder as the back end makes it of a member's upload: the same transcoder, rungs and segments.
    const tools = await findTools();
    if (!tools) throw new Error('no ffmpeg works on this machine');
    await transcode({ tools, input: original, container: 'mp4', outDir: join(dir, 'made'), threads: Number(THREADS), timeLimitMs: 600_000, maxDurationMs: 3_600_000 });
    const hlsScript = readFileSync(join(process.cwd(), 'node_modules', 'hls.js', 'dist', 'hls.light.min.js'), 'utf8');
    const server = await mediaServer(dir, PAGE(hlsScript, await warmScript()));
    const cold = Object.fromEntries(CASES.map((c) => [c, { firstFrameMs: [] as number[], bytesAt10s: [] as number[] }])) as FirstFrameFigures['cold'];
    const open = Object.fromEntries(CASES.map((c) => [c, [] as number[]])) as FirstFrameFigures['open'];
    const warmed = Object.fromEntries(WARMED.map((w) => [w, { firstFrameMs: [] as number[], afterTap: [] as string[][] }])) as FirstFrameFigures['warmed'];
    try {
      // Alternating, so that a change in the machine's load reaches every case alike.
      for (let i = 0; i < RUNS; i++) {
        for (const kind of CASES) {
          const r = await oneRun(browser, server, 'cold', kind, ADDRESSES[kind], `cold-${kind}-${i}`);
          cold[kind].firstFrameMs.push(r.firstFrameMs);
          cold[kind].bytesAt10s.push(r.bytesAt10s);
          open[kind].push((await oneRun(browser, server, 'open', kind, ADDRESSES[kind], `open-${kind}-${i}`)).firstFrameMs);
        }
        for (const how of WARMED) {
          const r = await oneRun(browser, server, how, 'hls.js', ADDRESSES['hls.js'], `${how}-${i}`);
          warmed[how].firstFrameMs.push(r.firstFrameMs);
          warmed[how].afterTap.push(r.afterTap);
        }
      }
    } finally {
      await server.close();
    }
    return { cold, open, warmed, originalBytes: statSync(original).size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function firstFrameLines(browser: Browser): Promise<BenchLine[]> {
  const { cold, open, warmed, originalBytes } = await firstFrameFigures(browser);
  const label: Record<FirstFrameCase, string> = {
    original: `phone's upload (1080p, index at the end, ${mb(originalBytes)})`,
    'hls.js': 'ladder through hls.js',
    native: "ladder, browser's own HLS",
  };
  const ms = (list: number[]) => list.map((t) => `${t.toFixed(0)} ms`).join(', ');
  for (const kind of CASES) {
    console.log(`first frame, ${kind}: source on the tap ${ms(cold[kind].firstFrameMs)}; page open first ${ms(open[kind])}; bytes by ${PLAYED_S} s played: ${cold[kind].bytesAt10s.map(mb).join(', ')}`);
  }
  for (const how of WARMED) {
    console.log(`first frame, hls.js, ${how}: ${ms(warmed[how].firstFrameMs)}; asked of the server after the finger lifted: ${warmed[how].afterTap.map((a) => `[${a.join(' ')}]`).join(', ')}`);
  }
  const net = `${PHONE_NETWORK.downloadKbps / 1000} Mbps / ${PHONE_NETWORK.roundTripMs} ms`;
  const lines: BenchLine[] = [];
  for (const kind of CASES) {
    // The bounds are the ladder's through hls.js (the way the app plays it where the browser has no HLS
    // of its own): a tap on the picture of an open video page, as the app plays it, and the source set on
    // the tap, which costs three round trips (master, rung, first segment) and the first segment's
    // transfer; the back end keeps that segment to one second for this.
    const cases: [string, number, boolean][] = [
      ['source set on the tap', median(cold[kind].firstFrameMs), kind === 'hls.js'],
      ['tap on an open video page', median(open[kind]), kind === 'hls.js'],
    ];
    for (const [how, value, bounded] of cases) {
      lines.push({
        name: `first frame, ${net}, ${label[kind]}, ${how} (median of ${RUNS})`,
        value: `${value.toFixed(0)} ms`,
        bound: bounded ? `<= ${FIRST_FRAME_BOUND_MS} ms${how === 'source set on the tap' ? ` (aim <= ${FIRST_FRAME_AIM_MS} ms)` : ''}` : '',
        ok: bounded ? value <= FIRST_FRAME_BOUND_MS : true,
      });
    }
  }
  // The app's way with a member's video cell in any list: its playlists were asked for while it stood
  // on screen, its first segment from the touch-down; the tap then waits for what is left of the
  // segment. That one carries the aim, alone on screen and among a screenful of others. Warmed from the
  // touch-down only, the three requests still come one after the other, begun a touch earlier.
  const warmedHow: Record<Warmed, string> = {
    touched: `source set on the tap, warmed on touch-down ${TOUCH_HELD_MS} ms before`,
    shown: `source set on the tap, playlists warmed while shown, segment on touch-down ${TOUCH_HELD_MS} ms before`,
    crowded: `source set on the tap, shown first of ${CROWDED_OTHERS + 1} members' videos on screen, segment on touch-down ${TOUCH_HELD_MS} ms before`,
  };
  for (const how of WARMED) {
    const value = median(warmed[how].firstFrameMs);
    const bounded = how !== 'touched';
    lines.push({
      name: `first frame, ${net}, ${label['hls.js']}, ${warmedHow[how]} (median of ${RUNS})`,
      value: `${value.toFixed(0)} ms`,
      bound: bounded ? `<= ${FIRST_FRAME_AIM_MS} ms` : `<= ${FIRST_FRAME_BOUND_MS} ms`,
      ok: value <= (bounded ? FIRST_FRAME_AIM_MS : FIRST_FRAME_BOUND_MS),
    });
  }
  for (const kind of CASES) {
    lines.push({ name: `bytes sent by ${PLAYED_S} s of playback, ${label[kind]} (median)`, value: mb(median(cold[kind].bytesAt10s)), bound: '', ok: true });
  }
  return lines;
}
