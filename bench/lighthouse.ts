// Lighthouse's mobile run (its own throttling: a slow 4G network and a 4× slower processor) on the
// home screen as the reference back end serves it, and on a static copy of the same screen with no
// script at all: the copy is the limit the network sets, and the ratio says how close the app comes.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { findChromium, PHONE } from '../e2e/chromium.ts';

export const LIGHTHOUSE_BOUNDS = { performance: 100, lcpMs: 1200, tbtMs: 50, cls: 0.02 };

export interface LighthouseRun {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

async function once(chrome: LaunchedChrome, url: string): Promise<LighthouseRun> {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

/** Runs Lighthouse `runs` times on each address, one Chromium for all. */
export async function lighthouseRuns(urls: string[], runs: number): Promise<LighthouseRun[][]> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const out: LighthouseRun[][] = [];
    for (const url of urls) {
      const mine: LighthouseRun[] = [];
      for (let i = 0; i < runs; i++) mine.push(await once(chrome, url));
      out.push(mine);
    }
    return out;
  } finally {
    chrome.kill();
  }
}

/** The median run by LCP, so the figures printed belong together. */
export function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const sorted = [...runs].sort((a, b) => a.lcpMs - b.lcpMs);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The home screen as the app drew it, with its styles inlined and every script removed, served from a
 * static server of its own: what the first screen would cost if it came as plain HTML.
 */
export async function staticCopy(browser: Browser, origin: string): Promise<{ url: string; close(): Promise<void> }> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('section.win[data-window="main"] .picks a').first().waitFor();
  const html = await page.evaluate(() => {
    const css = [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join('\n');
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="stylesheet"], link[rel="modulepreload"]').forEach((n) => n.remove());
    const base = document.createElement('base');
    base.href = `${location.origin}/`;
    doc.querySelector('head')!.prepend(base);
    const style = document.createElement('style');
    style.textContent = css;
    doc.querySelector('head')!.append(style);
    return `<!doctype html>${doc.outerHTML}`;
  });
  await context.close();
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((done) => server.close(() => done())) };
}

export interface BenchLine {
  name: string;
  value: string;
  bound: string;
  ok: boolean;
}

const LIGHTHOUSE_RUNS = 3;

/** The Lighthouse lines of the bench: the home screen's median run against its bounds, and the static copy's limit. */
export async function lighthouseLines(browser: Browser, origin: string): Promise<BenchLine[]> {
  const copy = await staticCopy(browser, origin);
  let app: LighthouseRun;
  let limit: LighthouseRun;
  try {
    const [appRuns, copyRuns] = await lighthouseRuns([`${origin}/`, copy.url], LIGHTHOUSE_RUNS);
    const show = (r: LighthouseRun) => `${r.performance} / FCP ${r.fcpMs.toFixed(0)} ms / LCP ${r.lcpMs.toFixed(0)} ms / TBT ${r.tbtMs.toFixed(0)} ms / CLS ${r.cls.toFixed(3)}`;
    console.log(`lighthouse, home screen: ${appRuns.map(show).join('; ')}`);
    console.log(`lighthouse, static copy: ${copyRuns.map(show).join('; ')}`);
    app = medianRun(appRuns);
    limit = medianRun(copyRuns);
  } finally {
    await copy.close();
  }
  const b = LIGHTHOUSE_BOUNDS;
  return [
    { name: `lighthouse performance (median of ${LIGHTHOUSE_RUNS})`, value: String(app.performance), bound: `>= ${b.performance}`, ok: app.performance >= b.performance },
    { name: 'lighthouse LCP', value: `${app.lcpMs.toFixed(0)} ms`, bound: `<= ${b.lcpMs} ms`, ok: app.lcpMs <= b.lcpMs },
    { name: 'lighthouse TBT', value: `${app.tbtMs.toFixed(0)} ms`, bound: `<= ${b.tbtMs} ms`, ok: app.tbtMs <= b.tbtMs },
    { name: 'lighthouse CLS', value: app.cls.toFixed(3), bound: `<= ${b.cls}`, ok: app.cls <= b.cls },
    {
      name: 'LCP: app / static copy (the network limit)',
      value: `${(app.lcpMs / limit.lcpMs).toFixed(2)} (${app.lcpMs.toFixed(0)} / ${limit.lcpMs.toFixed(0)} ms)`,
      bound: 'reported (aim <= 1.05)',
      ok: true,
    },
  ];
}
