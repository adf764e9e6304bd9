// Every screen a person can reach, opened the way a person opens it, in the standard display and in
// elderly mode at its largest text, on a 360 × 740 phone: axe-core finds no serious or critical fault,
// nothing runs wider than the screen or is cut off, and in elderly mode every control is at least
// 60 × 60 px.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { axeFaults, PHONE, pageWindow, tapIn, useHarness, type Journey, type Step } from './harness.ts';

/**
 * Passed to every test as its options: 45 s cover the whole journey, from opening the app through
 * the taps to the last check, and node:test fails a test that runs longer.
 */
const JOURNEY = { timeout: 45_000 };
const h = useHarness();

/**
 * Put before each key that the init script writes straight into localStorage, so `sp_17_1` is
 * stored as `miravo.native:sp_17_1`. The display settings live under another prefix,
 * `miravo.web:`, which the last test writes to.
 */
const NATIVE_STORE_PREFIX = 'miravo.native:';
/**
 * Spread after PHONE in the context options, so it replaces that preset's viewport and leaves its
 * other settings in force.
 */
const NARROW = { width: 360, height: 740 };
/**
 * The page script allows half a pixel for rounding: a side of 59.5 px passes and one of 59.4 px is
 * reported.
 */
const MIN_TARGET_PX = 60;
/** Elderly mode's largest text size. */
const LARGEST_TEXT = '30';

/**
 * Stored as JSON under `udata` before the app opens, which signs a journey in without going
 * through the login form. It is a function because the picture's address needs the back end's
 * origin, read inside the test.
 */
const member = (origin: string) => ({
  uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: `${origin}/main/uploadfile/demo/m1.svg`, grade: 'd', lx: '1',
});

/** One item record of each video page that keeps them, marked as a course and a favourite, and one followed team. */
function nativeRecords(origin: string): Record<string, string> {
  // The record repeats the `lx` and `sid` that its key is built from, so both have to change
  // together: `sp_17_1` holds lx "17" and sid "1". Both marks are set on each item, so the same
  // three records serve the course and the favourite lists.
  const item = (lx: string, sid: string) =>
    JSON.stringify({ lx, sid, title: `收藏的视频 ${sid}`, thumb: `${origin}/main/uploadfile/demo/v${sid}.svg`, favorite: 'yes', like: 'no', course: 'yes', follow: 'no', stime: 1 });
  return {
    sp_17_1: item('17', '1'),
    sp_19_2: item('19', '2'),
    sp_9_3: item('9', '3'),
    gz_舞蹈团队: JSON.stringify({ gzid: '1', gztitle: '舞蹈团队', gzthumb: '' }),
  };
}


/**
 * One screen to check and the way to it. Steps start from the settled home screen, and each stop
 * is run once per display.
 */
interface Stop {
  /** What the person sees. */
  name: string;
  /** The page in front once the steps are done. */
  page: string;
  /**
   * Decides what the same tap leads to: the tab `data-tab="3"` opens `login` when this is false
   * and `user` when it is true.
   */
  signedIn: boolean;
  /**
   * Run strictly one after the other; an empty list leaves the journey on the home screen.
   */
  steps: Step[];
}

/**
 * Builds a stop that is a single tap away from the home screen. The page expected in front comes
 * first and the selector to tap second; both are plain strings, so the compiler won't notice them
 * swapped.
 */
const home = (page: string, selector: string, name: string, signedIn = false): Stop => ({
  name, page, signedIn, steps: [tapIn('main', selector)],
});

// Every page with a screen of its own that a tap reaches. The team forms (create_wd, ysimgup) are
// left out: nothing in the app opens them yet.
const STOPS: Stop[] = [
  { name: 'home screen', page: 'main', signedIn: false, steps: [] },
  { name: 'video search', page: 'search_dance', signedIn: false, steps: [tapIn('default', '[data-action="search"]')] },
  home('sp', '.nav-icons a:nth-child(1)', 'latest videos'),
  home('music_list', '.nav-icons a:nth-child(2)', 'song list'),
  home('dr_list', '.nav-icons a:nth-child(3)', 'team list'),
  home('course', '.nav-icons a:nth-child(4)', 'courses'),
  home('category', '.tabbar [data-tab="1"]', 'categories'),
  { name: 'category videos', page: 'category_content', signedIn: false, steps: [tapIn('main', '.tabbar [data-tab="1"]'), tapIn('category', '.tag-cloud a')] },
  home('show2', '.picks [id="wd"]', 'main video page'),
  home('show4', '.picks [id="user"]', "a member's video page"),
  { name: 'search video page', page: 'show', signedIn: false, steps: [tapIn('main', '.nav-icons a:nth-child(4)'), tapIn('course', '[lx="9"] .swipe-content')] },
  { name: 'other video page', page: 'show3', signedIn: false, steps: [tapIn('main', '.nav-icons a:nth-child(4)'), tapIn('course', '[lx="19"] .swipe-content')] },
  { name: 'song page', page: 'music', signedIn: false, steps: [tapIn('main', '.nav-icons a:nth-child(2)'), tapIn('music_list_sub', '.song-row a')] },
  { name: 'team page', page: 'wd', signedIn: false, steps: [tapIn('main', '.nav-icons a:nth-child(3)'), tapIn('dr_list_sub', '.team-row a')] },
  home('login', '.tabbar [data-tab="3"]', 'login screen'),
  { name: 'registration', page: 'reg', signedIn: false, steps: [tapIn('main', '.tabbar [data-tab="3"]'), tapIn('login', '[data-action="reg"]')] },
  { name: 'password recovery', page: 'forget', signedIn: false, steps: [tapIn('main', '.tabbar [data-tab="3"]'), tapIn('login', '[data-action="forget"]')] },
  home('user', '.tabbar [data-tab="3"]', 'user centre', true),
  ...(['favorite', 'follow', 'u_pic'] as const).map((page): Stop => ({
    name: { favorite: 'favourites', follow: 'follows', u_pic: 'avatar editor' }[page],
    page,
    signedIn: true,
    steps: [tapIn('main', '.tabbar [data-tab="3"]'), tapIn('user', page === 'u_pic' ? '[data-action="avatar"]' : `[data-page="${page}"]`)],
  })),
];

/**
 * A way of showing the app, under which all the stops are repeated.
 */
interface Display {
  name: string;
  /**
   * Keys are written here without a prefix. An empty map presets no display setting, so that
   * display also checks what the app does by default.
   */
  storage: Record<string, string>;
  /**
   * Sets both the `data-display` value the test expects and whether the checks for target size,
   * text size and line spacing run.
   */
  elderly: boolean;
}

/**
 * Each entry multiplies the tests: 21 stops in two displays make 42 journeys.
 */
const DISPLAYS: Display[] = [
  { name: 'standard display', storage: {}, elderly: false },
  { name: `elderly mode at ${LARGEST_TEXT} px`, storage: { display_mode: 'elderly', display_text_size: LARGEST_TEXT }, elderly: true },
];

/**
 * What does not hold in the front window at this width: boxes that reach past the screen's edges,
 * text cut off by its box, an icon of a header not shown, a Chinese text leaving one character alone on its last line, a placed window covering the header above it, and (when `minTarget` is set: elderly mode) controls smaller than that in
 * either side, text under 18 px and lines spaced closer than 1.3.
 * A control inside a label counts by the label, which answers the tap for it.
 */
const LAYOUT_PROBLEMS = `((minTarget) => {
  const front = document.querySelector('#app > section.win.front');
  if (!front) return ['no window in front'];
  const width = document.documentElement.clientWidth;
  const out = [];
  const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + ' "' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 24) + '"';
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[hidden], [aria-hidden="true"]');
  if (document.documentElement.scrollWidth > width) out.push('the document scrolls sideways: ' + document.documentElement.scrollWidth + ' > ' + width);
  for (const el of front.querySelectorAll('*')) {
    if (!shown(el) || el.closest('.carousel, svg')) continue;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && (box.right > width + 1 || box.left < -1)) out.push('past the edge: ' + name(el) + ' ' + Math.round(box.left) + '..' + Math.round(box.right));
    const style = getComputedStyle(el);
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (ownText && !/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) {
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) out.push('text cut off at the side: ' + name(el));
      if (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1) out.push('text cut off below: ' + name(el));
      // Chinese breaks between any two characters: a text over several lines must not leave one character alone on its last.
      const lines = [];
      for (const n of el.childNodes) {
        if (n.nodeType !== 3) continue;
        for (let i = 0; i < n.textContent.length; i++) {
          if (n.textContent[i].trim() === '') continue;
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect) continue;
          const last = lines[lines.length - 1];
          if (last && Math.abs(last.top - rect.top) < rect.height / 2) last.text += n.textContent[i];
          else lines.push({ top: rect.top, text: n.textContent[i] });
        }
      }
      const end = lines[lines.length - 1];
      if (lines.length > 1 && end.text.length === 1 && /[\u3400-\u9fff\uf900-\ufaff]/.test(end.text)) out.push('one character alone on its last line: ' + name(el));
      if (minTarget) {
        const size = parseFloat(style.fontSize);
        const line = style.lineHeight === 'normal' ? size * 1.2 : parseFloat(style.lineHeight);
        if (size < 18) out.push('text of ' + size + ' px: ' + name(el));
        if (line + 0.5 < size * 1.3) out.push('line spacing of ' + (line / size).toFixed(2) + ': ' + name(el));
      }
    }
  }
  // A header's icons are its fixed furniture: none may vanish (a box of no size, or none at all) unless marked hidden.
  for (const drawing of front.querySelectorAll('header svg')) {
    if (drawing.closest('[hidden]')) continue;
    const box = drawing.getBoundingClientRect();
    if (drawing.getClientRects().length === 0 || box.width < 1 || box.height < 1) out.push('a header icon is not shown: ' + name(drawing.parentElement));
  }
  for (const sub of front.querySelectorAll('.win.sub')) {
    const header = sub.parentElement && [...sub.parentElement.children].find((el) => el.matches('header'));
    if (header && sub.getBoundingClientRect().top + 1 < header.getBoundingClientRect().bottom) out.push('a window covers the header above it: ' + sub.dataset.page);
  }
  if (minTarget) {
    const controls = 'a[href], button, input:not([type="hidden"]):not([tabindex="-1"]), select, textarea, [role="button"], [role="switch"], [tabindex]:not([tabindex="-1"]), [data-action]';
    for (const el of front.querySelectorAll(controls)) {
      if (!shown(el)) continue;
      const target = (el.matches('input') && el.closest('label')) || el;
      const box = target.getBoundingClientRect();
      if (box.width + 0.5 < minTarget || box.height + 0.5 < minTarget) out.push('target of ' + Math.round(box.width) + ' x ' + Math.round(box.height) + ': ' + name(target));
    }
  }
  return [...new Set(out)];
})`;

/**
 * LAYOUT_PROBLEMS is source text evaluated in the page, so the argument is written into the text
 * instead of being passed. For 60 the expression ends in `(60)`; null becomes `(0)`, which is
 * falsy there and skips the elderly-only checks. An empty list means nothing was found.
 */
async function layoutProblems(page: Page, minTarget: number | null): Promise<string[]> {
  return (await page.evaluate(`${LAYOUT_PROBLEMS}(${minTarget ?? 0})`)) as string[];
}

/** Waits until the window of `page` is in front (itself or placed in the front window) and its requests are answered. */
async function settle(j: Journey, page: string): Promise<Locator> {
  const win = pageWindow(j, page);
  await win.waitFor({ state: 'visible' });
  // Being visible does not prove that a window is in front, so this waits for the `front` class as
  // well. The first selector matches a page that is the front window itself, the `:has` one a page
  // placed inside it. While no window is in front, `?.` gives undefined and the wait goes on.
  await j.page.waitForFunction((name) => document.querySelector('#app > section.win.front')?.matches(`[data-page="${name}"], :has([data-page="${name}"])`), page);
  await j.page.waitForLoadState('networkidle');
  return win;
}

for (const display of DISPLAYS) {
  describe(`every screen in the ${display.name}`, () => {
    for (const stop of STOPS) {
      it(stop.name, JOURNEY, async () => {
        // Reduced motion is requested so that pages honouring it are not measured in the middle of
        // an animation.
        const j = await h.journey({ context: { ...PHONE, viewport: NARROW, reducedMotion: 'reduce' } });
        const origin = h.backend.origin;
        await j.presetWebStorage({ ...display.storage, ...(stop.signedIn ? { udata: JSON.stringify(member(origin)) } : {}) });
        // Registered before the app opens, because an init script runs ahead of the page's own
        // scripts. The function runs in the browser and can't see this module's constants, so the
        // prefix and records travel as its argument.
        await j.context.addInitScript(
          ({ prefix, records }) => {
            // An init script runs again for every new document. The flag lasts as long as the
            // tab's session, so a reload doesn't write the records over what the app has changed
            // since.
            if (sessionStorage.getItem('miravo-e2e:native')) return;
            sessionStorage.setItem('miravo-e2e:native', '1');
            for (const [key, value] of Object.entries(records)) localStorage.setItem(prefix + key, value);
          },
          { prefix: NATIVE_STORE_PREFIX, records: nativeRecords(origin) },
        );
        await j.open();
        await settle(j, 'main');
        // Each step is awaited before the next because a later one taps something inside the
        // window that the earlier one opened, as with `main`, then `course`, then the video page.
        for (const step of stop.steps) await step(j);
        await settle(j, stop.page);

        // Checked before the layout: if the stored mode were ignored, the results below would
        // describe the wrong display. A missing attribute reads as an empty string and fails the
        // comparison.
        const root = await j.page.evaluate(() => document.documentElement.dataset.display ?? '');
        assert.equal(root, display.elderly ? 'elderly' : 'standard', 'the stored display is applied');
        const faults = await axeFaults(j.page);
        assert.deepEqual(faults, [], `axe-core: ${JSON.stringify(faults, null, 1)}`);
        // In elderly mode a button 40 px high is reported; in the standard display the null lets
        // it pass.
        const problems = await layoutProblems(j.page, display.elderly ? MIN_TARGET_PX : null);
        assert.deepEqual(problems, [], `at ${NARROW.width} px:\n${problems.join('\n')}`);
        // Comes last so that it covers the whole journey, including the checks above.
        j.assertNoErrors();
      });
    }
  });
}

describe('elderly mode', () => {
  it('is switched on in the login screen, grows the text of the whole app and survives a restart; damaged values read as the standard display', JOURNEY, async () => {
    const j = await h.journey({ context: { ...PHONE, viewport: NARROW } });
    await j.open();
    const main = await settle(j, 'main');
    // Computed style can be read from a window that is behind another, so this still measures the
    // home screen while the login screen is in front. The locator looks the heading up afresh on
    // each call.
    const bodySize = () => main.locator('.section-heading').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const standard = await bodySize();

    await main.locator('.tabbar [data-tab="3"]').tap();
    const login = await settle(j, 'login');
    await login.locator('.display-settings .switch-row').tap();
    // `hasText` matches part of the text, and a tap needs exactly one match, so a second size
    // whose label contains these characters would make this step fail.
    await login.locator('.display-size', { hasText: '超大' }).tap();
    assert.equal(await j.page.evaluate(() => document.documentElement.dataset.textSize), '30');
    assert.ok((await bodySize()) >= 30, 'the home screen behind grows at once');
    // The check against 30 alone would also pass if the heading had been that large from the
    // start; this one proves that it grew.
    assert.ok((await bodySize()) > standard);

    await j.page.reload();
    // `evaluate` reads the attributes once without retrying, so the test first waits for the
    // splash to leave the document.
    await j.page.locator('#splash').waitFor({ state: 'detached' });
    assert.deepEqual(
      await j.page.evaluate(() => [document.documentElement.dataset.display, document.documentElement.dataset.textSize]),
      ['elderly', '30'],
      'kept on the device',
    );

    // Damages both settings at once: `giant` is no known mode and 300 is far outside the sizes.
    // The prefix has to be the one the app reads; under another, the good values would survive and
    // the page would still say elderly and 30.
    await j.page.evaluate((prefix) => {
      localStorage.setItem(`${prefix}display_mode`, 'giant');
      localStorage.setItem(`${prefix}display_text_size`, '300');
    }, 'miravo.web:');
    await j.page.reload();
    await j.page.locator('#splash').waitFor({ state: 'detached' });
    assert.deepEqual(
      await j.page.evaluate(() => [document.documentElement.dataset.display, document.documentElement.dataset.textSize]),
      ['standard', '18'],
    );
    // Compared for exact equality with the size measured before elderly mode was switched on, so
    // any enlargement left behind fails the test.
    assert.equal(await (await settle(j, 'main')).locator('.section-heading').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), standard);
    j.assertNoErrors();
  });
});

