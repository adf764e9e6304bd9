// Practising: what the learning player's controls cost the page's main thread, what the service worker
// adds to a start of the app, and whether a large download keeps the page answering. The phone is
// played by Chromium with its processor slowed four times, as Lighthouse plays a mid-range phone.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from '../e2e/chromium.ts';
import { buildApp, REPO_ROOT } from '../server/src/http/app.ts';
import { median } from './coldload.ts';
import type { BenchLine } from './lighthouse.ts';

export const PRACTICE_BOUNDS = { controlMs: 16, workerStartMs: 50, longTaskMs: 50 };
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
  let backend: FastifyInstance | undefined;
  try {
    const fileOrigin = new URL(file.url).origin;
    backend = await buildApp({ dataDir, appDir: join(REPO_ROOT, 'dist', 'app'), env: { MIRAVO_CSP_SERVERS: fileOrigin }, logger: false });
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
  }
}
