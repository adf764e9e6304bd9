// Practising: what the learning player's controls cost the page's main thread, what the service worker
// adds to a start of the app, and whether a large download keeps the page answering. The phone is
// played by Chromium with its processor slowed four times, as Lighthouse plays a mid-range phone.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { buildApp, REPO_ROOT } from '../server/src/http/app.ts';
import { trackBeats } from '../lib/beats/track.ts';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { median } from './coldload.ts';
import type { BenchLine } from './lighthouse.ts';

export const PRACTICE_BOUNDS = { controlMs: 16, workerStartMs: 50, longTaskMs: 50, stripFramesBehind: 1, deviceGridMs: 2000 };
const TRACK_SECONDS = 180;
const CPU_SLOWDOWN = 4;
const CONTROL_RUNS = 7;
const START_RUNS = 5;
const DOWNLOAD_MB = 50;
const DAILY_PICKS = '.picks [id="wd"]';
/** The toasts a download ends with (the learning player's texts; its module carries a stylesheet Node cannot load). */
const DOWNLOAD_ENDINGS = ['已保存到我的下载', '存储空间不足，下载已停止', '下载失败，请检查网络后重试', '已取消下载'];

// The picks count as on screen in the first frame after a video cell with a size is in the document.
const MARK_PICKS = `(() => {
  const observer = new MutationObserver(() => {
    const cell = document.querySelector('${DAILY_PICKS}');
    if (!cell || cell.getBoundingClientRect().height === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__picksAt = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** A start of the app in a new page of `context`, timed from navigation to the daily picks on screen. */
async function timedStart(context: BrowserContext, origin: string): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const at = await page.waitForFunction(() => (window as unknown as { __picksAt?: number }).__picksAt, null, { timeout: 20_000 });
  return { ms: Number(await at.jsonValue()), page };
}

interface StartFigures {
  firstVisit: { allowed: number; blocked: number };
  installed: { allowed: number; blocked: number };
}

/**
 * Starts with and without the worker, alternating so that a change in the machine's load reaches both:
 * a first visit (the worker is registered only after the first screen), and a start of an app opened
 * once before (the worker, installed, answers the app's own files; without it the HTTP cache does).
 */
async function workerStarts(browser: Browser, origin: string): Promise<StartFigures> {
  const runs: Record<'allow' | 'block', { first: number[]; again: number[] }> = { allow: { first: [], again: [] }, block: { first: [], again: [] } };
  for (let i = 0; i < START_RUNS; i++) {
    for (const workers of ['allow', 'block'] as const) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: workers });
      try {
        await context.addInitScript(MARK_PICKS);
        const first = await timedStart(context, origin);
        runs[workers].first.push(first.ms);
        if (workers === 'allow') {
          await first.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000 });
        } else {
          await first.page.waitForLoadState('networkidle');
        }
        await first.page.close();
        runs[workers].again.push((await timedStart(context, origin)).ms);
      } finally {
        await context.close();
      }
    }
  }
  console.log(
    `starts to the daily picks, worker / none: first visits ${runs.allow.first.map((t) => t.toFixed(0)).join(', ')} / ${runs.block.first.map((t) => t.toFixed(0)).join(', ')} ms; ` +
      `opened again ${runs.allow.again.map((t) => t.toFixed(0)).join(', ')} / ${runs.block.again.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  return {
    firstVisit: { allowed: median(runs.allow.first), blocked: median(runs.block.first) },
    installed: { allowed: median(runs.allow.again), blocked: median(runs.block.again) },
  };
}

/** A server of one large file, sent in 64 KB pieces as a media server sends it, readable from any origin. */
async function largeFile(bytes: number): Promise<{ url: string; server: Server }> {
  const piece = Buffer.alloc(64 * 1024, 7);
  const server = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'video/webm',
      'content-length': String(bytes),
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    let sent = 0;
    const more = () => {
      while (sent < bytes) {
        const part = piece.subarray(0, Math.min(piece.length, bytes - sent));
        sent += part.length;
        if (!response.write(part)) return void response.once('drain', more);
      }
      response.end();
    };
    if (request.method === 'HEAD') return void response.end();
    more();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/large.webm`, server };
}

/** A server of one file, whole, readable from any origin. */
async function servedFile(body: Buffer, type: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': String(body.length), 'access-control-allow-origin': '*', 'accept-ranges': 'none' });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/track.mp4`, server };
}

/** The main video page of the first daily pick, its details answered with `durl` when given. */
async function videoPage(browser: Browser, origin: string, durl?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  if (durl) {
    await page.route(/catid=18&id=19&/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ id: '1', durl, dancer: '舞队' }) }),
    );
  }
  await page.goto(`${origin}/`);
  await page.locator(`section.win[data-window="main"] ${DAILY_PICKS}`).first().tap();
  await page.locator('section.win[data-window="show2"][data-mounted] .learning').waitFor();
  if (!durl) await page.waitForFunction(() => (document.querySelector('section.win[data-window="show2"] video') as HTMLVideoElement)?.readyState >= 1);
  await page.waitForLoadState('networkidle');
  await slowDown(page);
  return { context, page };
}

/**
 * Main-thread time of one tap on a control: its handler, then the style and layout it causes (read at
 * once, so the figure holds what the next frame would otherwise do).
 */
const TIMED_TAP = `((selector, prepare) => {
  const video = document.querySelector('section.win[data-window="show2"] video');
  if (prepare === 'a') { document.querySelector('section.win[data-window="show2"] [data-action="player-a"]').click(); video.currentTime = 0; }
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => {
    const control = document.querySelector('section.win[data-window="show2"] ' + selector);
    if (prepare === 'a') Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 2 });
    const start = performance.now();
    control.click();
    document.body.getBoundingClientRect();
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    if (prepare === 'a') delete video.currentTime;
    done(ms);
  }, 0)));
})`;

const CONTROLS = [
  { name: 'mirror on', selector: '[data-action="player-mirror"]', prepare: 'none' },
  { name: 'speed 0.5x', selector: '[data-action="player-rate"][data-rate="0.5"]', prepare: 'none' },
  { name: 'loop point B', selector: '[data-action="player-b"]', prepare: 'a' },
] as const;

async function controlTimes(browser: Browser, origin: string): Promise<Record<string, number[]>> {
  const { context, page } = await videoPage(browser, origin);
  try {
    const out: Record<string, number[]> = {};
    for (const control of CONTROLS) {
      out[control.name] = [];
      for (let i = 0; i < CONTROL_RUNS; i++) {
        // Each tap turns the control on from off: mirror and speed go back first, the loop is cleared.
        if (control.name === 'speed 0.5x') await page.evaluate(`document.querySelector('section.win[data-window="show2"] [data-rate="1"]').click()`);
        if (control.name === 'loop point B') await page.evaluate(`document.querySelector('section.win[data-window="show2"] [data-action="player-clear"]').click()`);
        out[control.name].push(Number(await page.evaluate(`${TIMED_TAP}(${JSON.stringify(control.selector)}, ${JSON.stringify(control.prepare)})`)));
        if (control.name === 'mirror on') await page.evaluate(`document.querySelector('section.win[data-window="show2"] [data-action="player-mirror"]').click()`);
      }
    }
    return out;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// The count strip against the video's own clock, and the device's grid of a whole song.

/** 120 bpm from a quarter second in, over the demo video's 10 s. */
const STRIP_BEAT_S = 0.5;
const STRIP_FIRST_S = 0.25;
const stripBeats = Array.from({ length: 19 }, (_, i) => STRIP_FIRST_S + i * STRIP_BEAT_S);
const STRIP_GRID = { bpm: 120, beats: stripBeats, downbeats: stripBeats.filter((_, i) => i % 4 === 0), eights: [0.25, 4.25, 8.25] };

// Each frame the video shows, with the count the strip shows in the page's next drawing.
const WATCH_STRIP = `((rate) => new Promise((done) => {
  const v = document.querySelector('section.win[data-window="show2"] video');
  const root = v.closest('section.win');
  const seen = [];
  const step = (now, meta) => {
    requestAnimationFrame(() => {
      const lit = root.querySelector('.lp-beat[aria-current="true"]');
      seen.push([meta.mediaTime, lit ? Number(lit.textContent) : 0]);
    });
    if (meta.mediaTime < until && !v.paused) v.requestVideoFrameCallback(step);
    else finish();
  };
  // Up to the third eight-count, or as far as the video goes; a video that stops playing ends the watch.
  const until = Math.min(8, (v.duration || 8) - 0.5);
  let over = false;
  const finish = () => {
    if (over) return;
    over = true;
    v.pause();
    setTimeout(() => done(seen), 100);
  };
  v.addEventListener('ended', finish, { once: true });
  setTimeout(finish, 60000);
  v.muted = true;
  v.currentTime = 0;
  v.playbackRate = rate;
  v.requestVideoFrameCallback(step);
  v.play();
}))`;

/** The most frames in a row the strip showed a count other than its frame's, after any beat. */
export function framesBehind(seen: [number, number][]): number {
  const expected = (t: number) => (t < STRIP_FIRST_S - 1e-4 ? 0 : (Math.floor((t - STRIP_FIRST_S) / STRIP_BEAT_S + 1e-4) % 8) + 1);
  let run = 0;
  let most = 0;
  for (const [t, lit] of seen) {
    run = lit === expected(t) ? 0 : run + 1;
    most = Math.max(most, run);
  }
  return most;
}

/** The video page of `durl` (at least 10 s long) with the grid above, timed at `rate`. */
export async function stripLag(browser: Browser, origin: string, rate: number, durl: string): Promise<{ behind: number; frames: number }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.route(`${origin}/bench-grid.json`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(STRIP_GRID) }));
    await page.route(/catid=18&id=19&/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ id: '1', durl, beats: `${origin}/bench-grid.json` }) }),
    );
    await page.goto(`${origin}/`);
    await page.locator(`section.win[data-window="main"] ${DAILY_PICKS}`).first().tap();
    await page.locator('section.win[data-window="show2"][data-mounted] .lp-counts').waitFor();
    await page.waitForFunction(() => (document.querySelector('section.win[data-window="show2"] video') as HTMLVideoElement)?.readyState >= 2);
    await slowDown(page);
    const seen = (await page.evaluate(`${WATCH_STRIP}(${rate})`)) as [number, number][];
    return { behind: framesBehind(seen), frames: seen.length };
  } finally {
    await context.close();
  }
}

/** A song's worth of clicks at 120 bpm, as a video file with sound (AAC in MP4) at 30 frames a second. */
function clickTrack(dir: string): Buffer {
  const out = join(dir, 'track.mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=320x180:r=30:d=${TRACK_SECONDS}`,
    '-f', 'lavfi', '-i', `aevalsrc='0.6*sin(2*PI*880*t)*exp(-40*mod(t,0.5))':s=44100:d=${TRACK_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '96k', '-shortest', out,
  ]);
  return readFileSync(out);
}

function tracker(): 'built' | 'not built' {
  try {
    trackBeats(new Float32Array(22050), 22050);
    return 'built';
  } catch (error) {
    return error instanceof Error && error.message === 'not built yet' ? 'not built' : 'built';
  }
}

/** From the first play of a video whose server names no grid to the strip on screen, the device's own grid. */
async function deviceGrid(browser: Browser, origin: string, url: string): Promise<number> {
  const { context, page } = await videoPage(browser, origin, url);
  try {
    const started = await page.evaluate(`(() => {
      const v = document.querySelector('section.win[data-window="show2"] video');
      v.muted = true;
      void v.play();
      return performance.now();
    })()`);
    await page.locator('section.win[data-window="show2"] .lp-counts').waitFor({ timeout: 120_000 });
    return Number(await page.evaluate('performance.now()')) - Number(started);
  } finally {
    await context.close();
  }
}

/** The line of the device's own grid of the click track at `url`, with the page of `origin`. */
async function deviceGridLine(browser: Browser, origin: string, url: string): Promise<BenchLine> {
  const bound = PRACTICE_BOUNDS.deviceGridMs;
  const name = `device's grid of a ${TRACK_SECONDS / 60}-minute track, first play to the strip (cpu x${CPU_SLOWDOWN})`;
  if (tracker() === 'not built') return { name, value: 'tracker not built (skipped)', bound: `<= ${bound} ms`, ok: true };
  const ms = await deviceGrid(browser, origin, url);
  console.log(`device's grid of ${TRACK_SECONDS} s: ${ms.toFixed(0)} ms`);
  return { name, value: `${ms.toFixed(0)} ms`, bound: `<= ${bound} ms`, ok: ms <= bound };
}

interface DownloadFigures {
  seconds: number;
  longestTaskMs: number;
  longTasks: number;
  kept: boolean;
}

async function largeDownload(browser: Browser, origin: string, url: string): Promise<DownloadFigures> {
  const { context, page } = await videoPage(browser, origin, url);
  try {
    await page.evaluate(`(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
    })()`);
    const started = Date.now();
    await page.locator('section.win[data-window="show2"] [data-action="player-download"]').tap();
    // The download ends with a toast, whole or not.
    await page.waitForFunction(
      (endings) => endings.includes(document.querySelector('.dlg-toast')?.textContent ?? ''),
      DOWNLOAD_ENDINGS,
      { timeout: 300_000, polling: 250 },
    );
    const seconds = (Date.now() - started) / 1000;
    const kept = (await page.locator('section.win[data-window="show2"] .lp-keep-label').textContent()) === '已下载';
    const tasks = (await page.evaluate('window.__longTasks')) as number[];
    await page.evaluate(`caches.delete('miravo-videos')`);
    return { seconds, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length, kept };
  } finally {
    await context.close();
  }
}

/** The practice lines of the bench, against a back end of their own (it lets the page reach the large file). */
export async function practiceLines(browser: Browser): Promise<BenchLine[]> {
  const file = await largeFile(DOWNLOAD_MB * 1024 * 1024);
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-bench-practice-'));
  const track = await servedFile(clickTrack(dataDir), 'video/mp4');
  let backend: FastifyInstance | undefined;
  try {
    const fileOrigin = new URL(file.url).origin;
    backend = await buildApp({ dataDir, appDir: join(REPO_ROOT, 'dist', 'app'), env: { MIRAVO_CSP_SERVERS: `${fileOrigin},${new URL(track.url).origin}` }, logger: false });
    await backend.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
    const b = PRACTICE_BOUNDS;
    const lines: BenchLine[] = [];

    const controls = await controlTimes(browser, origin);
    for (const [name, times] of Object.entries(controls)) {
      console.log(`learning player, ${name}: ${times.map((t) => t.toFixed(1)).join(', ')} ms (processor x${CPU_SLOWDOWN})`);
      const ms = median(times);
      lines.push({ name: `learning player: ${name}, main thread (median of ${CONTROL_RUNS}, cpu x${CPU_SLOWDOWN})`, value: `${ms.toFixed(1)} ms`, bound: `<= ${b.controlMs} ms`, ok: ms <= b.controlMs });
    }

    const starts = await workerStarts(browser, origin);
    for (const [name, s] of [['first visit', starts.firstVisit], ['opened again', starts.installed]] as const) {
      const added = s.allowed - s.blocked;
      lines.push({
        name: `service worker added to a start, ${name} (median of ${START_RUNS})`,
        value: `${added >= 0 ? '+' : ''}${added.toFixed(0)} ms (${s.allowed.toFixed(0)} / ${s.blocked.toFixed(0)})`,
        bound: `<= ${b.workerStartMs} ms`,
        ok: added <= b.workerStartMs,
      });
    }

    for (const rate of [1, 0.5]) {
      const lag = await stripLag(browser, origin, rate, track.url);
      console.log(`count strip at ${rate}x: ${lag.frames} frames, at most ${lag.behind} behind (processor x${CPU_SLOWDOWN})`);
      lines.push({
        name: `count strip at ${rate}x, frames behind the video clock (cpu x${CPU_SLOWDOWN})`,
        value: `${lag.behind} of ${lag.frames}`,
        bound: `<= ${b.stripFramesBehind} frame`,
        ok: lag.frames > 0 && lag.behind <= b.stripFramesBehind,
      });
    }

    lines.push(await deviceGridLine(browser, origin, track.url));

    const download = await largeDownload(browser, origin, file.url);
    console.log(`download of ${DOWNLOAD_MB} MB to the cache: ${download.seconds.toFixed(1)} s, ${download.longTasks} long tasks, the longest ${download.longestTaskMs.toFixed(0)} ms, kept: ${download.kept}`);
    lines.push({
      name: `${DOWNLOAD_MB} MB download to the cache, longest task (cpu x${CPU_SLOWDOWN})`,
      value: `${download.longestTaskMs.toFixed(0)} ms (${download.longTasks} over 50 ms, ${download.seconds.toFixed(1)} s)`,
      bound: `no task over ${b.longTaskMs} ms, kept whole`,
      ok: download.kept && download.longTasks === 0,
    });
    return lines;
  } finally {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await new Promise<void>((done) => file.server.close(() => done()));
    await new Promise<void>((done) => track.server.close(() => done()));
  }
}

/**
 * Only the device's grid, against a back end of its own: `node --import tsx bench/practice.ts --device-grid`
 * (the whole practice set takes minutes, most of them the large download).
 */
export async function deviceGridOnly(browser: Browser): Promise<BenchLine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-bench-practice-'));
  const track = await servedFile(clickTrack(dataDir), 'video/mp4');
  let backend: FastifyInstance | undefined;
  try {
    backend = await buildApp({ dataDir, appDir: join(REPO_ROOT, 'dist', 'app'), env: { MIRAVO_CSP_SERVERS: new URL(track.url).origin }, logger: false });
    await backend.listen({ port: 0, host: '127.0.0.1' });
    return await deviceGridLine(browser, `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`, track.url);
  } finally {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await new Promise<void>((done) => track.server.close(() => done()));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv.includes('--device-grid')) {
  const browser = await launchChromium();
  try {
    const line = await deviceGridOnly(browser);
    console.log(`${line.ok ? 'ok  ' : 'OVER'} ${line.name}: ${line.value} (${line.bound})`);
    process.exitCode = line.ok ? 0 : 1;
  } finally {
    await browser.close();
  }
}
