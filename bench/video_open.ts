// From a tap on a daily pick to the main video page's title and labelled action bar on screen. Each run
// opens the app in a fresh context, so the tap also loads the video page's code, as a person's first
// video of the day does. Two figures per run: the wall time inside the page (tap event to the first
// frame after both are in the document with a size) and the main thread's busy time over that span,
// summed from a Chromium trace (tasks that run between the two marks; idle waits for the network and
// for the next frame are not the page's work).
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/chromium.ts';
import { busyBetween, type TraceEvent } from './trace.ts';

export const VIDEO_OPEN_BOUND_MS = 50;
const TAP_MARK = 'miravo-tap';
const SHOWN_MARK = 'miravo-video-page';

const MARK_OPEN = `(() => {
  let tapped = false;
  document.addEventListener('click', (e) => {
    if (tapped || !(e.target instanceof Element) || !e.target.closest('.picks [id="wd"]')) return;
    tapped = true;
    performance.mark('${TAP_MARK}');
  }, true);
  const ready = () => {
    const win = document.querySelector('section.win[data-window="show2"]');
    const title = win && win.querySelector('.vp-title');
    const labels = win ? win.querySelectorAll('.vp-action-label') : [];
    return !!title && title.textContent !== '' && labels.length === 4 &&
      title.getBoundingClientRect().height > 0 && labels[3].getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!tapped || !ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => performance.mark('${SHOWN_MARK}'));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export interface VideoOpenRun {
  wallMs: number;
  mainThreadMs: number;
}

export async function videoOpenRuns(browser: Browser, origin: string, runs: number): Promise<VideoOpenRun[]> {
  const out: VideoOpenRun[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    try {
      await context.addInitScript(MARK_OPEN);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      const pick = page.locator('section.win[data-window="main"] .picks [id="wd"]').first();
      await pick.waitFor();
      // Let start-up settle so the figure is the tap's own work.
      await page.waitForTimeout(300);
      await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] });
      let traced = false;
      try {
        await pick.tap();
        await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, SHOWN_MARK, { timeout: 15_000 });
        const wallMs = await page.evaluate(
          ([a, b]) => performance.getEntriesByName(b)[0].startTime - performance.getEntriesByName(a)[0].startTime,
          [TAP_MARK, SHOWN_MARK],
        );
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        traced = true;
        out.push({ wallMs, mainThreadMs: busyBetween(trace.traceEvents, TAP_MARK, SHOWN_MARK) });
      } finally {
        if (!traced) await browser.stopTracing().catch(() => undefined);
      }
    } finally {
      await context.close();
    }
  }
  return out;
}
