// From a cold start in Chromium at phone size (a fresh context: no cache, no storage) to the daily
// picks from the back end on screen, timed inside the page from the start of navigation.
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/chromium.ts';

// The picks count as on screen in the first frame after a video cell with a size is in the document.
const MARK_PICKS = `(() => {
  const shown = () => {
    const cell = document.querySelector('.picks [id="wd"]');
    return !!cell && cell.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__picksOnScreenAt = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

export async function coldLoads(browser: Browser, origin: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    try {
      await context.addInitScript(MARK_PICKS);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      const at = await page.waitForFunction(() => (window as unknown as { __picksOnScreenAt?: number }).__picksOnScreenAt, null, {
        timeout: 15_000,
      });
      times.push(Number(await at.jsonValue()));
    } finally {
      await context.close();
    }
  }
  return times;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
