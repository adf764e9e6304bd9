// Lighthouse's accessibility score on the screens a newcomer meets first, in the standard display and
// in elderly mode at the largest text: the home screen as a navigation, and the main video page, the
// login screen and the user centre as snapshots once a tap has opened them (the app is one document,
// so only the home screen has an address of its own). Its performance is lighthouse.ts's business.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { navigation, snapshot, type Flags, type RunnerResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../e2e/chromium.ts';

export const ACCESSIBILITY_BOUND = 100;
/**
 * What the icons and the design tokens may add to the first screen (index.html with its inline CSS,
 * and its JS, gzip -9 as weight.ts counts it): a phone on a slow line pays for every byte of the first
 * screen, and the readable display must not cost more than that. Counted as what the first screen
 * would weigh less without them, so that other code joining the first screen is not charged to them.
 */
export const ICONS_AND_TOKENS_BOUND_KB = 3;

type Line = { name: string; value: string; bound: string; ok: boolean };

const gzipped = (text: string) => gzipSync(text, { level: 9 }).length;
/** Icons are SVG markup in strings of the JS and in the drawn page. */
const ICONS = /<svg\b[\s\S]*?<\/svg>/g;
/** Tokens are the custom properties the stylesheets declare. */
const TOKENS = /--[a-z0-9-]+:[^;{}]*;?/g;
/** The banner picture in the page is neither: it is taken out of both sides. */
const BANNER = /(<img\b[^>]*\bsrc=")data:[^"]*("[^>]*\belementtiming=)/;

/** Gzipped bytes that the icons and tokens of the first screen's files cost. */
export function iconsAndTokensBytes(files: string[]): number {
  let cost = 0;
  for (const file of files) {
    let text = readFileSync(file, 'utf8');
    if (file.endsWith('.html')) text = text.replace(BANNER, '$1$2');
    cost += gzipped(text) - gzipped(text.replace(ICONS, '').replace(TOKENS, ''));
  }
  return cost;
}

export function iconsAndTokensLine(costBytes: number): Line {
  const added = costBytes / 1024;
  return {
    name: 'first screen bytes of its icons and tokens',
    value: `${added.toFixed(2)} KB`,
    bound: `<= ${ICONS_AND_TOKENS_BOUND_KB} KB`,
    ok: added <= ICONS_AND_TOKENS_BOUND_KB,
  };
}

const WEB_STORE_PREFIX = 'miravo.web:';
const ELDERLY = { display_mode: 'elderly', display_text_size: '30' };
const MEMBER = { uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: '', grade: '0', lx: '1' };

export interface Score {
  screen: string;
  display: 'standard' | 'elderly';
  accessibility: number;
  /** Ids of the accessibility audits that did not pass. */
  failing: string[];
}

const FLAGS: Flags = { onlyCategories: ['accessibility'], logLevel: 'error' };

function scoreOf(result: RunnerResult | undefined, screen: string, display: Score['display']): Score {
  if (!result) throw new Error(`Lighthouse gave no result for ${screen}`);
  const { categories, audits } = result.lhr;
  const accessibility = categories.accessibility;
  const failing = accessibility.auditRefs
    .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return { screen, display, accessibility: Math.round((accessibility.score ?? 0) * 100), failing };
}

/** Puts the app's web storage in place for the next load, and loads the home screen. */
async function start(page: Page, origin: string, storage: Record<string, string>): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(
    (prefix, entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    WEB_STORE_PREFIX,
    storage,
  );
  await page.goto(`${origin}/`);
  await page.waitForSelector('.picks [id="wd"]');
}

async function tapInto(page: Page, selector: string, pageName: string): Promise<void> {
  await page.click(selector);
  await page.waitForSelector(`section.win.front[data-page="${pageName}"]`);
  await page.waitForNetworkIdle({ idleTime: 300, timeout: 10_000 }).catch(() => undefined);
}

export async function accessibilityScores(origin: string): Promise<Score[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const scores: Score[] = [];
  try {
    // The home screen's first visit, as Lighthouse itself loads it.
    const cold = await lighthouse(`${origin}/`, { ...FLAGS, port: chrome.port });
    scores.push(scoreOf(cold, 'home screen', 'standard'));

    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      const page = await browser.newPage();
      for (const display of ['standard', 'elderly'] as const) {
        const storage = display === 'elderly' ? ELDERLY : {};
        if (display === 'elderly') {
          await start(page, origin, storage);
          scores.push(scoreOf(await navigation(page, `${origin}/`, { flags: FLAGS }), 'home screen', display));
        }
        await start(page, origin, storage);
        await tapInto(page, '.picks [id="wd"]', 'show2');
        scores.push(scoreOf(await snapshot(page, { flags: FLAGS }), 'main video page', display));

        await start(page, origin, storage);
        await tapInto(page, '.tabbar [data-tab="3"]', 'login');
        scores.push(scoreOf(await snapshot(page, { flags: FLAGS }), 'login screen', display));

        await start(page, origin, { ...storage, udata: JSON.stringify(MEMBER) });
        await tapInto(page, '.tabbar [data-tab="3"]', 'user');
        scores.push(scoreOf(await snapshot(page, { flags: FLAGS }), 'user centre', display));
      }
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
  return scores;
}

/** The bench's lines: one per screen and display, held to the bounds above. */
export async function accessibilityLines(origin: string): Promise<Line[]> {
  const scores = await accessibilityScores(origin);
  return scores.map((s) => ({
    name: `Lighthouse accessibility, ${s.screen} (${s.display})`,
    value: `${s.accessibility}${s.failing.length ? ` (${s.failing.join(', ')})` : ''}`,
    bound: `>= ${ACCESSIBILITY_BOUND}`,
    ok: s.accessibility >= ACCESSIBILITY_BOUND,
  }));
}
