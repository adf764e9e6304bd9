// The discover screen: what its own code weighs when the tab bar first opens it (every script and
// stylesheet the app fetches for it, gzipped as they travel), and the time from the tap on "发现" to
// the carousel's slides and the first news rows on screen (the first frame after both are in the
// document with a size), on loopback, each run in a fresh context so the code is fetched as well.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/chromium.ts';

export const DISCOVER_CODE_BOUND_KB = 15;
export const DISCOVER_OPEN_BOUND_MS = 300;

const TAP_MARK = 'miravo-find-tap';
const SHOWN_MARK = 'miravo-find-shown';

const MARK_OPEN = `(() => {
  let tapped = false;
  document.addEventListener('click', (e) => {
    if (tapped || !(e.target instanceof Element) || !e.target.closest('section.win[data-window="main"] .tabbar [data-tab="2"]')) return;
    tapped = true;
    performance.mark('${TAP_MARK}');
  }, true);
  const ready = () => {
    const win = document.querySelector('section.win[data-window="find"]');
    if (!win) return false;
    const slide = win.querySelector('.slides a[href$=".html"] img');
    const row = win.querySelector('.news-feed a.news-row');
    return !!slide && !!row && slide.getBoundingClientRect().height > 0 && row.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!tapped || !ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => performance.mark('${SHOWN_MARK}'));
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

export interface DiscoverFigures {
  /** gzipped bytes of the scripts and stylesheets fetched for the discover screen */
  codeBytes: number;
  files: string[];
  /** tap to slides and rows on screen, per run */
  openMs: number[];
}

export async function discoverRuns(browser: Browser, origin: string, appDir: string, runs: number): Promise<DiscoverFigures> {
  const openMs: number[] = [];
  let files: string[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    try {
      await context.addInitScript(MARK_OPEN);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      const tab = page.locator('section.win[data-window="main"] .tabbar [data-tab="2"]');
      await page.locator('section.win[data-window="main"] .picks [id="wd"]').first().waitFor();
      // Let start-up settle (the warm pages are fetched once the first screen is idle) before the tap.
      await page.waitForLoadState('networkidle');
      const fetched: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (/\.(?:js|css)$/.test(path)) fetched.push(path);
      });
      await tab.tap();
      await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, SHOWN_MARK, { timeout: 15_000 });
      openMs.push(await page.evaluate(
        ([a, b]) => performance.getEntriesByName(b)[0].startTime - performance.getEntriesByName(a)[0].startTime,
        [TAP_MARK, SHOWN_MARK],
      ));
      files = fetched;
    } finally {
      await context.close();
    }
  }
  const codeBytes = files.reduce((n, path) => n + gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length, 0);
  return { codeBytes, files, openMs };
}
