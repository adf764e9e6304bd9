// Building the favourites grid from a native store of 1,000 and of 5,000 item records, in Chromium at
// phone size: from opening the window to the grid laid out, the median of several runs after a warm-up.
// The store lives in localStorage, as the browser platform keeps it.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/chromium.ts';
import { median } from './coldload.ts';

export const FAVORITES_BOUND_MS = 100;
/** "Roughly linear": five times the records may cost at most this many times the time. */
export const LINEAR_RATIO_BOUND = 7.5;
const SIZES = [1000, 5000] as const;
const RUNS = 7;

const ROOT = fileURLToPath(new URL('../', import.meta.url));

async function pageSource(): Promise<string> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./favorites_page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    outdir: 'out',
    minify: true,
    loader: { '.css': 'css' },
    logLevel: 'silent',
  });
  const js = bundled.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = [readFileSync(`${ROOT}app/src/styles/base.css`, 'utf8'), ...bundled.outputFiles.filter((f) => f.path.endsWith('.css')).map((f) => f.text)];
  // Closing tags inside the bundle must not end the inline script.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
    <style>${css.join('\n')}</style></head><body><div id="app"></div>
    <script type="module">${js.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

export interface FavoritesFigures {
  ms: Record<(typeof SIZES)[number], number>;
  ratio: number;
  ok: boolean;
}

export async function favoritesGrid(browser: Browser): Promise<FavoritesFigures> {
  const html = await pageSource();
  const context = await browser.newContext(PHONE);
  try {
    await context.route('http://bench.local/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="10"/>' }),
    );
    await context.route('http://bench.page/', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
    const page = await context.newPage();
    await page.goto('http://bench.page/');
    await page.waitForFunction(() => 'benchFavorites' in window);
    const run = (n: number) => page.evaluate((count) => (window as unknown as { benchFavorites(n: number): Promise<number> }).benchFavorites(count), n);
    await run(200);
    const ms = {} as FavoritesFigures['ms'];
    for (const n of SIZES) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await run(n));
      ms[n] = median(times);
    }
    const ratio = ms[5000] / ms[1000];
    return { ms, ratio, ok: ms[5000] <= FAVORITES_BOUND_MS && ratio <= LINEAR_RATIO_BOUND };
  } finally {
    await context.close();
  }
}

// `node --import tsx bench/favorites.ts` runs it alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { launchChromium } = await import('../e2e/chromium.ts');
  const browser = await launchChromium();
  try {
    const f = await favoritesGrid(browser);
    console.log(`favourites grid: ${f.ms[1000].toFixed(1)} ms for 1,000 records, ${f.ms[5000].toFixed(1)} ms for 5,000 (x${f.ratio.toFixed(2)})`);
    console.log(f.ok ? 'ok' : 'OUT OF BOUNDS');
    process.exitCode = f.ok ? 0 : 1;
  } finally {
    await browser.close();
  }
}
