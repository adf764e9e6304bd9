// Journeys of the video lists: the latest videos paged from the back end, a category's videos, and a
// search whose result leads to a team that is then followed on its own page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  attributesOf,
  cellOf,
  dataPagePath,
  eventually,
  expectCount,
  expectEqual,
  frames,
  homeWithPicks,
  JOURNEY,
  stillClock,
  touchDrag,
  useHarness,
  type VideoRecord,
} from './harness.ts';
/**
 * How long, on the page's clock, newly fetched rows are held back after a pull. The first test
 * pins both sides of it: at 1499 ms the grid still has its old count, and 1 ms later the new rows
 * are in.
 */
const PAGE_FLOOR_MS = 1500;

const h = useHarness();




describe('latest videos', () => {
  it('fills from the back end, and a pull-down and a pull-up each put their page on top', JOURNEY, async () => {
    const j = await h.journey();
    // Done before the home page opens, so that the runFor steps further down can measure the wait
    // to the millisecond.
    await stillClock(j);
    const main = await homeWithPicks(j);
    await main.locator('.nav-icons a', { hasText: '视频' }).tap();
    const header = await j.win('sp');
    assert.equal(await header.locator('.bar-title').first().textContent(), '最新视频');
    const list = await j.win('sp_sub');
    const grid = list.locator('.latest a');
    await list.locator('.latest [id="wd"]').first().waitFor();
    // Snapshot taken before either pull; the later counts and orders are all measured against it.
    const served = await attributesOf(grid);
    // The expected rows are asked straight from the back end. The first pull must request page 3
    // and the next one page 4, whichever end of the list is pulled.
    const [page3, page4] = (await Promise.all([3, 4].map(async (n) => JSON.parse(await h.ask(dataPagePath(2, `&page=${n}`)))))) as VideoRecord[][];

    const first = await list.locator('.latest .cell').first().boundingBox();
    assert.ok(first);
    const start = { x: first.x + first.width / 2, y: first.y + 20 };
    // The wait is set up before the drag, because a response that arrived before anyone listened
    // would be missed and the test would hang until its timeout.
    const asked3 = j.page.waitForResponse((r) => r.url().endsWith('&id=2&page=3'));
    await touchDrag(j.page, start, { x: start.x, y: start.y + 220 });
    await asked3;
    await j.page.clock.runFor(PAGE_FLOOR_MS - 1);
    assert.equal(await grid.count(), served.length, 'nothing before 1500 ms');
    await j.page.clock.runFor(1);
    await expectCount(grid, served.length + 6, 'page 3 is on top');
    // A page goes in reversed: rows r1 to r6 of page 3 stand as r6 to r1, with the rows served
    // earlier unchanged below them.
    assert.deepEqual(await attributesOf(grid), [...[...page3].reverse().map(cellOf), ...served]);

    const asked4 = j.page.waitForResponse((r) => r.url().endsWith('&id=2&page=4'));
    // The force option skips Playwright's checks that the element can be tapped, such as being
    // stable and not covered.
    await list.locator('.pull-bottom').tap({ force: true });
    await asked4;
    await j.page.clock.runFor(PAGE_FLOOR_MS);
    await expectCount(grid, served.length + 12, 'page 4 is on top');
    // The newest page is uppermost although it was pulled from the bottom: six rows of page 4
    // reversed, then six of page 3 reversed.
    assert.deepEqual((await attributesOf(grid)).slice(0, 12), [...[...page4].reverse(), ...[...page3].reverse()].map(cellOf));

    await grid.first().tap();
    await j.win('show2');
    j.assertNoErrors();
  });
});

describe('latest videos, pulled up by scrolling', () => {
  it('one scroll to the bottom fetches one page, whose rows go in at the top', JOURNEY, async () => {
    const j = await h.journey();
    // Page numbers in the order they were requested. Listening starts before the home page opens,
    // and the pattern is tied to the end of the address, so the list's first fill must not match
    // it if the result is to be exactly [3].
    const asked: number[] = [];
    j.page.on('request', (r) => {
      const page = /&id=2&page=(\d+)$/.exec(r.url());
      if (page) asked.push(Number(page[1]));
    });
    const main = await homeWithPicks(j);
    await main.locator('.nav-icons a', { hasText: '视频' }).tap();
    const list = await j.win('sp_sub');
    const viewport = list.locator('.latest-list');
    const grid = list.locator('.latest a');
    await list.locator('.latest [id="wd"]').first().waitFor();
    const served = await grid.count();
    const page3 = JSON.parse(await h.ask(dataPagePath(2, '&page=3'))) as VideoRecord[];

    // A finger flicks the list up until its end shows. The box is read at each flick: the window may
    // still be sliding in when the first one is due.
    const atBottom = () => viewport.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    // Flicks until the list is within 1 px of its end, and fails after 20 flicks rather than
    // looping for good. Each flick runs from 40 px above the box's bottom to 40 px below its top,
    // so a box 600 px high gives a drag of 520 px. If the list is already at its end, no flick is
    // made.
    const scrollToEnd = async () => {
      for (let flicks = 0; !(await atBottom()); flicks++) {
        assert.ok(flicks < 20, 'the list scrolls to its end');
        const box = await viewport.boundingBox();
        assert.ok(box);
        const x = box.x + box.width / 2;
        await touchDrag(j.page, { x, y: box.y + box.height - 40 }, { x, y: box.y + 40 });
      }
    };
    await scrollToEnd();
    await expectCount(grid, served + 6, "page 3's rows are in");
    assert.deepEqual((await attributesOf(grid)).slice(0, 6), [...page3].reverse().map(cellOf));
    // A pull-up that followed by itself would be asked as soon as the browser has laid out the new
    // rows and told the list where it now stands: give it those frames, and some more.
    await frames(j.page, 10);
    assert.deepEqual(asked, [3], 'one scroll, one page');
    assert.notEqual(await list.locator('.pull-bottom').textContent(), '正在加载...');

    // Away from the end (not up to the top, where a drag would pull down) and back is the next pull.
    await viewport.evaluate((el) => el.scrollBy(0, -400));
    // Lets the browser report the new scroll position before the next drag. Without the step away
    // from the end, scrollToEnd could return at once and no second pull would happen.
    await frames(j.page, 2);
    await scrollToEnd();
    await expectCount(grid, served + 12, "page 4's rows are in");
    await frames(j.page, 10);
    assert.deepEqual(asked, [3, 4], 'the second scroll, the second page');
    j.assertNoErrors();
  });
});

describe('categories', () => {
  it('the category tab lists its tags; a tag shows the videos of its category', JOURNEY, async () => {
    const j = await h.journey();
    const main = await homeWithPicks(j);
    await main.locator('.tabbar [data-tab="1"]').tap();
    const category = await j.win('category');
    await expectCount(category.locator('.tag-cloud a'), 36, 'the cloud holds every tag');
    await category.locator('.tag-cloud a', { hasText: '名族舞' }).tap();
    const list = await j.win('category_content');
    await expectEqual('the header names the category', () => list.locator('.bar-title').textContent(), '名族舞');
    const served = await h.ask(dataPagePath(15, `&keys=${encodeURIComponent('名族舞')}`));
    // The answer is searched as text, not parsed as JSON. Matches come in the order served, so the
    // comparison below checks order as well as content.
    const expected = [...served.matchAll(/spid="(\d+)"/g)].map((m) => m[1]);
    // Without this, an empty answer and an empty list would count as equal.
    assert.ok(expected.length > 0);
    await expectEqual('the served videos of the category', async () => (await attributesOf(list.locator('[id="wd"]'))).map((a) => a.spid), expected);
    j.assertNoErrors();
  });
});

describe('search', () => {
  it('finds videos by a word, opens one as the search-result page, and its team is followed on the team page too', JOURNEY, async () => {
    const j = await h.journey();
    await homeWithPicks(j);
    await j.page.locator('.search-box').first().tap();
    const search = await j.win('searc');
    await search.locator('.hot-tags a').first().waitFor();
    // The keys go to whatever has the focus. No field is tapped first, so this also relies on the
    // search page having focused its input.
    await j.page.keyboard.type('小苹果');
    await j.page.keyboard.press('Enter');
    const results = search.locator('.search-results [id="wd"]');
    await results.first().waitFor();
    const cells = await attributesOf(results);
    // The length check is needed because every() is true for an empty list.
    assert.ok(cells.length > 0 && cells.every((c) => c.title.includes('小苹果')));

    // A result whose team is linked, so the team page is reached by its link.
    const details = await Promise.all(cells.map(async (c) => JSON.parse(await h.ask(dataPagePath(20, `&sid=${c.spid}`))) as Record<string, string>));
    // A missing or empty d_id counts as no linked team; findIndex gives -1 when no result has one.
    const at = details.findIndex((d) => d.d_id);
    assert.ok(at >= 0, 'a result has a linked team');
    await results.nth(at).tap();
    const show = await j.win('show');
    const follow = show.locator('[data-action="follow"]');
    await expectEqual('the team is not followed yet', async () => (await follow.textContent())?.trim(), '关注');
    await follow.tap();
    await eventually('the button shows the follow', async () => (await follow.textContent())?.trim() === '已关注');
    // Reads the stored item afresh on each call, under a key made of 9 and the video's spid. When
    // nothing is stored, the '{}' fallback below leaves lx undefined, so the comparison does not
    // match instead of throwing on null.
    const record = () => j.page.evaluate((key) => localStorage.getItem(key), `miravo.native:sp_9_${cells[at].spid}`);
    await expectEqual('the item record of the search-result page', async () => JSON.parse((await record()) ?? '{}').lx, '9');

    await show.locator('.vp-team-link').tap();
    const team = await j.win('wd');
    // Nothing is tapped on the team page, so the text must come from the follow made on the
    // search-result page.
    await expectEqual('the team page shows the follow', () => team.locator('.follow-text').textContent(), '已关注');
    j.assertNoErrors();
  });
});
