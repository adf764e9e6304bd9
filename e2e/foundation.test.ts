// Journeys of the first screen: start-up, the home screen filled from the back end, opening windows
// from it and going back, the sign-in gate, paging the daily picks, and the settings file.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import {
  anchorsOf,
  APP_DIR,
  attributesOf,
  dataPagePath,
  eventually,
  expectCount,
  expectEqual,
  IPHONE_UA,
  JOURNEY,
  placeholderExtras,
  serveStatic,
  stillClock,
  touchDrag,
  useHarness,
  windowSelector,
  cellOf,
  homeWithPicks,
  type VideoRecord,
  type Journey,
} from './harness.ts';

/**
 * Delay between asking for a further page of picks and its rows appearing. crossFloor() runs the
 * paused clock to 1499 ms, where the grid must be unchanged, then 1 ms more.
 */
const PAGE_FLOOR_MS = 1500;
const LOADING_TEXT = '正在加载...';

/**
 * Registers the set-up hooks at file level, so one back end and one browser serve every describe
 * block here. The getters of `h` throw until the `before` hook has run, so `h.backend` may be read
 * inside tests and helpers they call, but not directly in a describe body.
 */
const h = useHarness();

/**
 * The launch window's id is the `appId` of the served settings, so it is read from there and not
 * written into the tests. It holds for journeys served by the back end; the static-server journey
 * sets its own `appId` and names that id directly.
 */
async function launchWindowId(): Promise<string> {
  const settings = JSON.parse(await (await fetch(`${h.backend.origin}/config.json`)).text()) as { appId: string };
  return settings.appId;
}

/**
 * Fetches the records from the test's side, so the expected rows do not come from the app under
 * test. This request is not made by the page and therefore cannot satisfy pageAsked(). The length
 * check matters: crossFloor() counts on six new rows and the iPhone journey reads `page2[5]`.
 */
async function latestPage(n: number): Promise<VideoRecord[]> {
  const records = JSON.parse(await h.ask(dataPagePath(2, `&page=${n}`))) as VideoRecord[];
  assert.ok(Array.isArray(records) && records.length === 6, `data page 2, page ${n}, holds six records`);
  return records;
}

/**
 * The home screen is a sub-window inside the launch window, while frontWindow() reports top-level
 * windows. "Home in front" therefore means the launch id, not `main`.
 */
async function expectHomeInFront(j: Journey) {
  await eventually('the launch window is in front again', async () => (await j.frontWindow()) === (await launchWindowId()));
}

describe('start-up and the home screen', () => {
  it('shows the launch page, then the daily picks and the slides the back end sends', JOURNEY, async () => {
    const j = await h.journey();
    const main = await homeWithPicks(j);
    const launch = await j.win(await launchWindowId());
    assert.equal(await launch.locator('.search-input').getAttribute('placeholder'), '请输入舞曲名、舞蹈名称');
    assert.equal(await j.frontWindow(), await launchWindowId());
    // The home screen sits inside the launch window, under the search header.
    const box = await main.boundingBox();
    assert.equal(box?.y, 45);
    // The banner drawn into index.html was painted before the screen beneath took its place.
    const painted = await j.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // `buffered: true` also delivers paints recorded before this observer existed, which is
          // needed because the banner was painted during start-up. If no entry comes, the 1000 ms
          // timer resolves with an empty list, so the assertion fails instead of the promise
          // hanging.
          const observer = new PerformanceObserver((list) => {
            observer.disconnect();
            resolve(list.getEntries().map((e) => (e as PerformanceEntry & { identifier: string }).identifier));
          });
          observer.observe({ type: 'element', buffered: true });
          setTimeout(() => resolve([]), 1000);
        }),
    );
    assert.deepEqual(painted, ['first-banner'], 'the drawn banner was painted');

    const served = await anchorsOf(j.page, await h.ask(dataPagePath(3)));
    // Guards the comparison below: with only one kind of cell served, equal lists would say
    // nothing about the other kind.
    assert.ok(served.some((a) => a.id === 'wd') && served.some((a) => a.id === 'user'), 'the picks hold both cell kinds');
    await expectEqual('the picks are the served cells', () => attributesOf(main.locator('.picks a')), served);
    await expectEqual('the captions are their titles', () => main.locator('.picks .caption').allTextContents(), served.map((a) => a.title));
    await expectCount(main.locator('.picks .sample'), 0, 'the sample cells are gone');

    const slides = await anchorsOf(j.page, await h.ask(dataPagePath(9)));
    assert.ok(slides.length > 0);
    await expectEqual('the slides of data page 9 replace the placeholders', () => attributesOf(main.locator('.slides .slide a')), slides);
    await expectCount(main.locator('.dots .dot'), 4, 'the indicator dots stay as built in');
    // Carousel height is the screen width times 0.42.
    assert.equal(Math.round((await main.locator('.carousel').boundingBox())?.height ?? 0), Math.round(375 * 0.42));
    j.assertNoErrors();
  });
});

describe('the carousel', () => {
  it('advances one slide every 2000 ms and loops back to the first', JOURNEY, async () => {
    const j = await h.journey();
    // Must come before the app is opened by homeWithPicks(). A carousel timer started on the real
    // clock would move on its own, and the steps counted below would no longer match it.
    await stillClock(j);
    const main = await homeWithPicks(j);
    const slides = main.locator('.slides .slide');
    const count = (await anchorsOf(j.page, await h.ask(dataPagePath(9)))).length;
    assert.ok(count > 1, 'data page 9 sends several slides');
    await expectCount(slides, count, 'the served slides are in place');
    const viewport = await main.locator('.carousel-viewport').boundingBox();
    assert.ok(viewport);
    /** The slide whose left edge stands at the viewport's. */
    const inView = async () => {
      const boxes = await slides.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left));
      // The 1 px tolerance absorbs fractional layout positions. During a glide no slide may be
      // aligned, and the result is then -1, which matches no expected index.
      return boxes.findIndex((left) => Math.abs(left - viewport.x) < 1);
    };
    const activeDot = () => main.locator('.dots .dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active')));
    assert.equal(await inView(), 0, 'the first slide shows first');
    // Find the moment of an advance, then look 1000 ms after each one, when its glide has ended.
    for (let waited = 0; (await activeDot()) === 0; waited += 100) {
      // Twenty steps of 100 ms make up the 2000 ms allowed. A change during the twentieth step
      // ends the loop through its condition; if the first dot is still active at `waited` 2000,
      // this line fails.
      assert.ok(waited < 2000, 'the carousel advances within 2000 ms');
      await j.page.clock.runFor(100);
    }
    // The advance was noticed at most 100 ms late, so this lands about 1000 to 1100 ms after it,
    // midway between two advances. Each later run of 2000 ms keeps the same distance.
    await j.page.clock.runFor(1000);
    for (let step = 1; step <= count; step++) {
      // With three slides, steps 1, 2 and 3 expect slides 1, 2 and 0, so the last round is the one
      // that proves the loop back to the start.
      const shown = step % count;
      assert.equal(await inView(), shown, `after ${step} advances`);
      // There are four dots however many slides are served, so the index wraps: slide 5 would
      // light dot 1.
      assert.equal(await activeDot(), shown % 4, 'the active dot follows the slide');
      await j.page.clock.runFor(2000);
    }
    j.assertNoErrors();
  });
});

describe('opening windows from the home screen', () => {
  // Once with every later page as a plain window, which lists exactly the extras it was handed, and
  // once with the screens as built, which must close the same way.
  for (const screens of ['placeholders', 'real'] as const) {
    const what = screens === 'placeholders' ? "with the cell's id, title and picture" : 'as its own screen';
    it(`a tapped pick opens its video page ${what}; back and the back control close it`, JOURNEY, async () => {
      const j = await h.journey({ screens });
      const main = await homeWithPicks(j);
      // Here `id="wd"` marks a kind of cell and is shared by several anchors, so cells are told
      // apart by position. The loop uses the first and the second, so the picks must hold at least
      // two of them.
      const cells = main.locator('.picks [id="wd"]');

      // First with the browser's back (a phone's back key), then with the header's back control.
      for (const [index, back] of [
        [0, () => j.page.goBack()],
        [1, (win: Locator) => win.locator('[data-action="back"]').first().tap()],
      ] as const) {
        const cell = cells.nth(index);
        const attrs = (await attributesOf(cell))[0];
        await cell.tap();
        const win = await j.win('show2');
        assert.equal(await j.frontWindow(), 'show2');
        assert.equal(await win.getAttribute('data-page'), 'show2');
        if (screens === 'placeholders') {
          assert.deepEqual(await placeholderExtras(win), { sid: attrs.spid, title: attrs.title, thumb: attrs.thumb });
        }
        await back(win);
        // The next round waits for `show2` again. Without this wait it could find the window that
        // is still closing.
        await win.waitFor({ state: 'detached' });
        await expectHomeInFront(j);
      }
      // Going back never leaves the app: the launch page is still there after the back key on it.
      await j.page.goBack();
      await j.win(await launchWindowId());
      assert.equal(j.page.url(), `${h.backend.origin}/`);
      j.assertNoErrors();
    });
  }

  it('the search header, the navigation icons, a slide and a user-video cell open their pages with their extras', JOURNEY, async () => {
    const j = await h.journey({ screens: 'placeholders' });
    // The carousel stands still while its slide is tapped.
    await stillClock(j);
    const main = await homeWithPicks(j);
    const slide = main.locator('.slides .slide a[href="show2.html"]').first();
    // homeWithPicks() waits for the picks only, and the slides come from another request.
    // attributesOf() does not wait: on a slide not yet there it would give an empty list and
    // `slideAttrs` would be undefined.
    await slide.waitFor({ state: 'attached' });
    const launch = await j.win(await launchWindowId());
    const slideAttrs = (await attributesOf(slide))[0];
    const userCell = main.locator('.picks [id="user"]').first();
    const userAttrs = (await attributesOf(userCell))[0];
    // `hls` and `beats` are expected only when the cell has a value for them. The extras are
    // compared for exact equality, so a key too many fails just like a missing one.
    const userExtras = Object.fromEntries(
      ['sid', 'title', 'content', 'thumb', 'vid', 'vurl', 'vname', 'vpic', ...(userAttrs.hls ? ['hls'] : []), ...(userAttrs.beats ? ['beats'] : [])].map((name) => [name, userAttrs[name]]),
    );

    // `id` is the window's `data-window` and `page` its `data-page`. They can differ: the search
    // header opens window `searc` showing page `search_dance`, and a user-video cell opens window
    // `show` showing `show4`.
    const cases: { name: string; target: Locator; id: string; page: string; extras: Record<string, string> }[] = [
      { name: 'search header', target: launch.locator('.search-box'), id: 'searc', page: 'search_dance', extras: {} },
      { name: '视频', target: main.locator('.nav-icons a', { hasText: '视频' }), id: 'sp', page: 'sp', extras: { sid: '5', title: '热门视频' } },
      { name: '歌曲', target: main.locator('.nav-icons a', { hasText: '歌曲' }), id: 'music_list', page: 'music_list', extras: { sid: '5', title: '热门舞曲' } },
      { name: '达人', target: main.locator('.nav-icons a', { hasText: '达人' }), id: 'dr_list', page: 'dr_list', extras: { sid: '7', title: '舞蹈达人' } },
      { name: '课程', target: main.locator('.nav-icons a', { hasText: '课程' }), id: 'course', page: 'course', extras: { sid: '8' } },
      { name: 'a slide', target: slide, id: 'show2', page: 'show2', extras: { sid: slideAttrs.spid, title: slideAttrs.title } },
      { name: 'a user-video cell', target: userCell, id: 'show', page: 'show4', extras: userExtras },
    ];
    for (const c of cases) {
      await c.target.tap();
      const win = await j.win(c.id);
      assert.equal(await win.getAttribute('data-page'), c.page, c.name);
      assert.deepEqual(await placeholderExtras(win), c.extras, c.name);
      await j.page.goBack();
      await win.waitFor({ state: 'detached' });
      await expectHomeInFront(j);
    }
    j.assertNoErrors();
  });
});

describe('the second launch page', () => {
  it('"首页" on the login screen opens a launch page whose own home screen pages its picks and opens them', JOURNEY, async () => {
    const j = await h.journey();
    const main = await homeWithPicks(j);
    await main.locator('.tabbar [data-tab="3"]').tap();
    const login = await j.win('login');
    await login.locator('.tabbar [data-tab="0"]').tap();
    const second = await j.win('default');
    assert.equal(await j.frontWindow(), 'default');
    // Looked up inside `second`, because the first launch page is still in the document with its
    // own `main` sub-window, and a page-wide lookup could return that one.
    const home = second.locator('section.win.sub[data-page="main"][data-mounted]');
    await home.locator('.picks [id="wd"]').first().waitFor({ state: 'visible' });
    assert.equal(await second.locator('.search-input').getAttribute('placeholder'), '请输入舞曲名、舞蹈名称');

    // Its pull list is its own: a pull-up appends page 2 under its picks.
    const grid = home.locator('.picks a');
    const before = await grid.count();
    await home.locator('.pull-bottom').tap({ force: true });
    await expectCount(grid, before + 6, 'the pull-up adds page 2');
    // The child combinator ties this to the first launch window. Comparing its grid with `before`,
    // which was counted in the second, works because both home screens start from the same daily
    // picks.
    const firstHome = j.page.locator(`${windowSelector(await launchWindowId())} > section.win.sub[data-page="main"]`);
    await expectCount(firstHome.locator('.picks a'), before, 'the first home screen is as it was');

    const pick = home.locator('.picks [id="wd"]').first();
    const [cell] = await attributesOf(pick);
    await pick.tap();
    const show2 = await j.win('show2');
    assert.equal(await j.frontWindow(), 'show2');
    await expectEqual('the video page of the pick', () => show2.locator('.vp-title').textContent(), cell.title);
    await show2.locator('[data-action="back"]').tap();
    await eventually('the second launch page is in front again', async () => (await j.frontWindow()) === 'default');
    j.assertNoErrors();
  });
});

describe('the sign-in gate of "我的"', () => {
  // In `udata`, null removes the storage entry, while a string is stored exactly as given, so
  // `{uid:` reaches the app as text that JSON parsing rejects.
  const cases: { name: string; udata: string | null; opens: 'login' | 'user' }[] = [
    { name: 'no session record', udata: null, opens: 'login' },
    { name: 'the record left by a logout', udata: '', opens: 'login' },
    { name: 'a record that is not JSON', udata: '{uid:', opens: 'login' },
    { name: 'the provisional record of a registration', udata: '{"uid":"000"}', opens: 'user' },
  ];
  for (const c of cases) {
    it(`${c.name} opens the ${c.opens === 'login' ? 'login screen' : 'user centre'}`, JOURNEY, async () => {
      const j = await h.journey({ screens: 'placeholders' });
      // Has to precede homeWithPicks(): the entries are written by an init script that runs when
      // the page loads.
      await j.presetWebStorage({ udata: c.udata });
      const main = await homeWithPicks(j);
      await main.locator('.tabbar [data-tab="3"]').tap();
      const win = await j.win(c.opens);
      assert.equal(await win.getAttribute('data-page'), c.opens);
      assert.equal(await j.frontWindow(), c.opens);
      assert.equal(await j.page.locator(windowSelector(c.opens === 'login' ? 'user' : 'login')).count(), 0);
      j.assertNoErrors();
    });
  }
});

describe('paging the daily picks', () => {
  /** The home screen on a still clock, so a journey can step over the 1500 ms floor exactly. */
  async function pausedHome(j: Journey) {
    await stillClock(j);
    return homeWithPicks(j);
  }

  // Call this before the gesture and await it afterwards, since waitForResponse() sees only
  // answers that arrive after it was called.
  const pageAsked = (j: Journey, n: number) =>
    j.page.waitForResponse((r) => r.url().endsWith(`&id=2&page=${n}`) && r.request().method() === 'POST');

  /** Steps over the floor: nothing is added a millisecond before it, the page's rows arrive at it. */
  async function crossFloor(j: Journey, grid: Locator, before: number) {
    // The answer travels in real time while the page's clock stands still, so after awaiting it
    // the whole 1500 ms are still to run.
    await j.page.clock.runFor(PAGE_FLOOR_MS - 1);
    assert.equal(await grid.count(), before, 'no rows before 1500 ms');
    await j.page.clock.runFor(1);
    await expectCount(grid, before + 6, 'six rows are added');
  }

  it('a pull-down puts page 2 on top in reverse order, then a pull-up appends page 3', JOURNEY, async () => {
    const j = await h.journey();
    const main = await pausedHome(j);
    const grid = main.locator('.picks a');
    const served = await attributesOf(grid);
    const [page2, page3] = await Promise.all([latestPage(2), latestPage(3)]);

    const heading = await main.locator('.section-heading').boundingBox();
    assert.ok(heading);
    // The drag starts on the section heading, outside the cells, and moves 220 px straight down.
    const start = { x: heading.x + heading.width / 2, y: heading.y + heading.height / 2 };
    const asked2 = pageAsked(j, 2);
    await touchDrag(j.page, start, { x: start.x, y: start.y + 220 });
    await asked2;
    await crossFloor(j, grid, served.length);
    // Records 1 to 6 must stand as 6, 5, 4, 3, 2, 1 above the old rows. The spread copies `page2`
    // first, because reverse() works in place and the list is used again below.
    assert.deepEqual(await attributesOf(grid), [...[...page2].reverse().map(cellOf), ...served]);

    const bottom = main.locator('.pull-bottom');
    // Both pulls draw on one page count: the pull-down took page 2, so this pull-up must ask for
    // page 3. In the next journey, with no pull-down before it, the pull-up asks for page 2.
    const asked3 = pageAsked(j, 3);
    // The list has just grown at the top: the bar is brought into view and left to settle before the
    // finger comes down, or the tap could land on a cell that is still moving past.
    // (The page's clock is paused here, so the settling is waited for on the test's side.)
    await bottom.scrollIntoViewIfNeeded();
    await j.page.waitForTimeout(100);
    await bottom.tap({ force: true });
    await asked3;
    assert.equal(await bottom.textContent(), LOADING_TEXT);
    await crossFloor(j, grid, served.length + 6);
    assert.deepEqual(await attributesOf(grid), [...[...page2].reverse().map(cellOf), ...served, ...page3.map(cellOf)]);
    assert.notEqual(await bottom.textContent(), LOADING_TEXT);
    assert.equal(await j.frontWindow(), await launchWindowId(), 'the drag opened nothing');
    j.assertNoErrors();
  });

  it('a pull-up alone appends page 2 at the bottom, in record order', JOURNEY, async () => {
    const j = await h.journey();
    const main = await pausedHome(j);
    const grid = main.locator('.picks a');
    const served = await attributesOf(grid);
    const page2 = await latestPage(2);
    const asked = pageAsked(j, 2);
    await main.locator('.pull-bottom').tap({ force: true });
    await asked;
    await crossFloor(j, grid, served.length);
    assert.deepEqual(await attributesOf(grid), [...served, ...page2.map(cellOf)]);
    j.assertNoErrors();
  });

  it('on an iPhone the first pull-down runs by itself', JOURNEY, async () => {
    const j = await h.journey({ context: { userAgent: IPHONE_UA } });
    const page2 = await latestPage(2);
    const main = await homeWithPicks(j);
    const grid = main.locator('.picks a');
    // `page2[5]` is the last of the six records and so comes first once reversed. While the grid
    // is empty, the optional chaining gives undefined and the polling goes on.
    await eventually('page 2 stands above the picks', async () => (await attributesOf(grid.first()))[0]?.spid === page2[5].id);
    assert.deepEqual((await attributesOf(grid)).slice(0, 6), [...page2].reverse().map(cellOf));
    j.assertNoErrors();
  });
});

describe('the settings file', () => {
  // Each body gets one stage further than the one before: no file, text that does not parse, valid
  // JSON that is an array, and an object that lacks `main`.
  const broken: { name: string; answer: { status: number; body: string }; reason: RegExp }[] = [
    { name: 'missing', answer: { status: 404, body: 'not found' }, reason: /status 404/ },
    { name: 'not JSON', answer: { status: 200, body: '{"appId": "miravo",' }, reason: /not valid JSON/ },
    { name: 'not an object', answer: { status: 200, body: '["miravo"]' }, reason: /one JSON object/ },
    { name: 'without a server address', answer: { status: 200, body: '{"appId": "miravo", "os": "auto"}' }, reason: /"main"/ },
  ];
  for (const c of broken) {
    it(`a config.json that is ${c.name} gives a page naming the file and the problem`, JOURNEY, async () => {
      const j = await h.journey();
      // Set before open(), since h.journey() creates the page without loading the app.
      await j.page.route('**/config.json', (route) =>
        route.fulfill({ status: c.answer.status, contentType: 'application/json', body: c.answer.body }),
      );
      await j.open();
      const problem = j.page.locator('.boot-problem');
      await problem.waitFor({ state: 'visible' });
      const text = (await problem.textContent()) ?? '';
      assert.match(text, /config\.json/);
      assert.match(text, c.reason);
      assert.equal(await j.page.locator('section.win').count(), 0, 'no window opens');
      // assertNoErrors() would be too strict here: the browser itself reports the 404 answer as a
      // console error. Uncaught exceptions are still ruled out.
      assert.deepEqual(j.pageErrors, []);
    });
  }

  it('any static server can serve the built app with a config.json pointing at other servers', JOURNEY, async () => {
    const served = JSON.parse(await (await fetch(`${h.backend.origin}/config.json`)).text()) as Record<string, string>;
    // Another origin than the back end's: the app reaches the servers only through the settings.
    const site = await serveStatic(APP_DIR, { '/config.json': JSON.stringify({ ...served, appId: 'operator' }) });
    try {
      const j = await h.journey({ origin: site.origin });
      await j.open();
      // This id comes from the replaced `appId`, so finding the window shows that the site's own
      // config.json was read.
      await j.win('operator');
      const main = await j.win('main');
      const expected = await anchorsOf(j.page, await h.ask(dataPagePath(3)));
      await expectEqual('the picks are the served cells', () => attributesOf(main.locator('.picks a')), expected);
      j.assertNoErrors();
    } finally {
      // The harness closes only journeys, so the site must be closed here, even when an assertion
      // fails. The page is still open at this point; close() drops its remaining connections.
      await site.close();
    }
  });
});
