/*
 * Drives the latest-videos list, the category screens and the search window through a test app
 * built on the in-memory platform. A case first registers what the transport will answer, then
 * opens a window, and then pulls, taps or submits as a person would. It judges the outcome from
 * three places: the requests kept in `transport.sent`, the cells found in the window, and the
 * calls kept in `windows.openings`. Timers are fake throughout, so a delay passes when a case
 * advances the clock. Answers given as promises let a case choose the moment, and the order, in
 * which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import type { Reply } from '../src/platform/transport/memory.ts';
import { flush, queryOf, startTestApp, type TestApp } from './helpers.ts';

/**
 * Builds one video cell as server markup. The title defaults to `v` plus the spid, so
 * `cell('first')` is captioned `vfirst`. The picture and caption sit inside the link, which lets
 * cases tap a child and check that the link around it is what opens.
 */
const cell = (spid: string, title = `v${spid}`, href = 'show2.html') =>
  `<div class="cell"><a id="wd" href="${href}" spid="${spid}" title="${title}" thumb="https://img.test/${spid}.jpg"><img src="https://img.test/${spid}.jpg"><p class="caption">${title}</p></a></div>`;
/**
 * A member's video is marked by `id="user"` and carries `sid` where the other cells have `spid`.
 * `spids` therefore passes over it, and cases that include this cell compare captions instead.
 */
const USER_CELL = `<div class="cell"><a id="user" href="show4.html" sid="5" title="我的舞" content="说明" thumb="p.jpg" vid="7" vurl="u5.mp4" vname="王阿姨" vpic="v.jpg"><p class="caption">我的舞</p></a></div>`;

/** The dance categories, in the order the cloud shows them. */
const CATEGORY_TAGS = [
  '扇子舞', '变队形', '健身操', '拉丁舞', '双人舞', '三步踩', '32步', '现代舞', '16步', '水兵舞', '步子舞', '古典舞',
  '蒙古舞', '佳木斯', '鬼步舞', '排舞', '印度舞', '傣族舞', '恰恰舞', '秧歌舞', '经络舞', '新疆舞', '兔子舞', '手绢舞',
  '街舞', '藏族舞', '探戈舞', '桑巴舞', '名族舞', '伦巴舞', '吉特巴', '爵士舞', '交谊舞', '肚皮舞', '形体舞', '瑜伽',
];
/** The captions of the built-in cells, shown until the first answer. */
const SAMPLE_CAPTIONS = ['最炫民族风 分解动作', '小苹果 背面教学', '荷塘月色 正面演示', '月亮之上 慢速分解', '套马杆 队形表演', '自由飞翔 32步', '爱情买卖 入门', '酒醉的蝴蝶 广场舞'];

/**
 * The id comes back as text, so callers compare it with `'2'` or `'15'` and not with numbers.
 */
const idOf = (url: string) => queryOf(url, 'id');
/**
 * Reads the cells in document order, top to bottom, so comparing the array also checks where new
 * cells were inserted.
 */
const spids = (root: Element) => [...root.querySelectorAll('[spid]')].map((a) => a.getAttribute('spid'));
const captions = (root: Element) => [...root.querySelectorAll('.caption')].map((c) => c.textContent);

// The fake clock is in place before a case starts its app, so the delays set while opening windows
// run on it too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// ---------------------------------------------------------------------------------------------------
// Latest videos

type Step = 'down' | 'up';
/**
 * What a paging request gets: an array is sent as JSON text, `null` becomes the JSON text `null`,
 * and `'fail'` becomes a network failure.
 */
type PageAnswer = unknown[] | null | 'fail';
/** Page p answers six records "p.1" … "p.6" unless a case says otherwise. */
const sixOf = (p: number) => Array.from({ length: 6 }, (_, i) => ({ id: `${p}.${i + 1}`, title: `t${p}.${i + 1}`, thumb: `${p}.jpg` }));
/** What a page's records look like once inserted one by one at the top: the last on top. */
const onTop = (p: number, n = 6) => sixOf(p).slice(0, n).map((r) => r.id).reverse();

/**
 * Opens the latest-videos window with prepared answers and returns the handles the cases need.
 * `first` answers the initial fill (id 3), and `answers` overrides single pages of the paging
 * address (id 2). The `$` in the first pattern keeps it to addresses that end in `&id=3`.
 */
async function openLatest(answers: Record<number, PageAnswer> = {}, first: Reply = cell('first')) {
  const app = await startTestApp({
    prepare: (p) => {
      p.transport.answer(/&id=3$/, first);
      p.transport.answer(/&id=2&page=/, (request) => {
        const page = Number(queryOf(request.url, 'page'));
        // `in` tells a page listed with `null` from a page not listed at all. With `??`, a `null`
        // entry would fall back to the six default records and the JSON null case would test
        // nothing.
        const a = page in answers ? answers[page] : sixOf(page);
        return a === 'fail' ? { fail: 'network' } : JSON.stringify(a);
      });
    },
  });
  await app.open('sp', 'sp', { sid: '5', title: '热门视频' });
  // Opening `sp` leads to a second window, `sp_sub`, which holds the grid. It has to be ready
  // before the grid and its pull list can be looked up.
  await app.windows.ready('sp_sub');
  await flush();
  // Lists are kept in the order they were made, so the last one belongs to the window just opened.
  const list = app.platform.furniture.lists.at(-1)!;
  const grid = app.win('sp_sub').querySelector('.latest')!;
  // A function and not a value, so that it counts requests up to the moment it is called. The
  // first fill has id 3 and is left out.
  const asked = () => app.platform.transport.sent.filter((s) => idOf(s.url) === '2').map((s) => Number(queryOf(s.url, 'page')));
  return { app, list, grid, asked };
}

/**
 * Plays the steps one after another, letting each pull finish before the next begins. A case that
 * needs overlapping pulls has to drive the list itself.
 */
async function pull(list: ReturnType<MemoryPlatform['furniture']['pullList']>, steps: Step[]) {
  for (const step of steps) {
    if (step === 'down') list.pullDown();
    else list.pullUp();
    await flush();
    // Fetched cells are not inserted until 1500 ms after the pull, so the clock must move that far
    // before the grid shows them.
    await vi.advanceTimersByTimeAsync(1500);
  }
}

describe('latest videos', () => {
  it('shows its header above the list page, the sample until the first fill, then the first fill', async () => {
    let fill!: (text: string) => void;
    // The answer is held back as a promise, so the sample captions can be checked while the
    // request is still open. Calling `fill` then delivers it.
    const { app, grid } = await openLatest({}, new Promise<string>((done) => (fill = done)));
    expect(app.win('sp').querySelector('.bar-title')?.textContent).toBe('最新视频');
    expect(captions(grid)).toEqual(SAMPLE_CAPTIONS);
    fill(cell('9', '九') + USER_CELL);
    await flush();
    expect(captions(grid)).toEqual(['九', '我的舞']);
    const first = app.platform.transport.sent.find((s) => idOf(s.url) === '3')!;
    expect(first).toMatchObject({ fields: [], timeoutMs: 10000 });
  });

  it('keeps the sample when the first fill fails', async () => {
    // A failed fill must leave the grid as it was; clearing it before the answer is known would
    // break this.
    const { grid } = await openLatest({}, { fail: 'timeout' });
    expect(captions(grid)).toEqual(SAMPLE_CAPTIONS);
  });

  // Columns: name, steps, page overrides, pages asked, spids from top to bottom, and whether the
  // list has ended. Pulls in both directions share one page counter that starts at 3. So down,
  // down, up asks 3, 4 and 5, and the rows read 5.6 to 5.1, 4.6 to 4.1, 3.6 to 3.1, then `first`.
  // The counter also moves on when a page fails or inserts nothing. Eleven pull-ups reach page 13
  // and give 11 × 6 + 1 = 67 rows, and the twelfth step sends no request.
  it.each<[string, Step[], Record<number, PageAnswer>, number[], string[], boolean]>([
    ['three pull-downs insert pages 3, 4 and 5 at the top; the fourth inserts nothing', ['down', 'down', 'down', 'down'], {},
      [3, 4, 5, 6], [...onTop(5), ...onTop(4), ...onTop(3), 'first'], false],
    ['a pull-up after two pull-downs asks page 5 and puts its cells at the top', ['down', 'down', 'up'], {},
      [3, 4, 5], [...onTop(5), ...onTop(4), ...onTop(3), 'first'], false],
    ['a pull-up past the pull-down guard still inserts its page at the top', ['down', 'down', 'down', 'down', 'up'], {},
      [3, 4, 5, 6, 7], [...onTop(7), ...onTop(5), ...onTop(4), ...onTop(3), 'first'], false],
    ['a page of three elements inserts three cells; a page of ten inserts six', ['down', 'up'], { 3: sixOf(3).slice(0, 3), 4: [...sixOf(4), ...sixOf(9)] },
      [3, 4], [...onTop(4), ...onTop(3, 3), 'first'], false],
    ['a failed page and the JSON null insert nothing, and the counter has moved on', ['down', 'up', 'up'], { 3: 'fail', 4: null },
      [3, 4, 5], [...onTop(5), 'first'], false],
    ['the eleventh pull-up ends the list; a twelfth is not offered', Array<Step>(12).fill('up'), {},
      [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].reverse().flatMap((p) => onTop(p)).concat('first'), true],
  ])('%s', async (_name, steps, answers, asked, rows, ended) => {
    const latest = await openLatest(answers);
    await pull(latest.list, steps);
    expect(latest.asked()).toEqual(asked);
    expect(spids(latest.grid)).toEqual(rows);
    expect(latest.list.ended).toBe(ended);
    // The busy flags must be released after failed pages and after pulls that insert nothing as
    // well; a flag left set would keep the list waiting.
    expect(latest.list.downBusy || latest.list.upBusy).toBe(false);
    // Paging pages carry no time-out of their own and no fields.
    const paging = latest.app.platform.transport.sent.filter((s) => idOf(s.url) === '2');
    expect(paging.every((s) => s.timeoutMs === undefined && s.fields.length === 0)).toBe(true);
  });

  // Two pulls overlap here. The pull-down at 0 ms asks page 3, whose answer is held back; the
  // pull-up at 1499 ms asks page 4. At 1500 ms the first delay is over but there is still nothing
  // to insert. At 2999 ms, which is 1499 + 1500 less the millisecond already counted from the
  // second pull, the clock is one step of 1499 past that point and page 4 is in.
  it('inserts nothing before 1500 ms, and a slower page when it arrives', async () => {
    let late!: (text: string) => void;
    const { app, list, grid } = await openLatest();
    // Registered after the general paging answer and matching the same address, this one has to
    // win for page 3. It must be in place before the pull sends its request.
    app.platform.transport.answer(/&page=3$/, new Promise<string>((done) => (late = done)));
    list.pullDown();
    await vi.advanceTimersByTimeAsync(1499);
    list.pullUp();
    await vi.advanceTimersByTimeAsync(1);
    expect(spids(grid)).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(spids(grid)).toEqual([...onTop(4), 'first']);
    await vi.advanceTimersByTimeAsync(5000);
    // Waiting far beyond the delay does not release the pull-down; it stays busy until its own
    // answer has come.
    expect(list.downBusy).toBe(true);
    late(JSON.stringify(sixOf(3)));
    await flush();
    // Page 3 lands above page 4 although its number is lower: the order of arrival decides, not
    // the order of asking.
    expect(spids(grid)).toEqual([...onTop(3), ...onTop(4), 'first']);
    expect(list.downBusy).toBe(false);
  });

  it('opens video cells by their href and a member\'s video as the user video page', async () => {
    const { app, grid } = await openLatest({}, cell('9', '九') + USER_CELL);
    // One pull brings in page 3, so the taps cover a cell built from a JSON record (3.1) as well
    // as cells that came as markup.
    await pull(app.platform.furniture.lists.at(-1)!, ['down']);
    // Each page is left with back before the next tap.
    for (const selector of ['[spid="3.1"] img', '[spid="9"]', '[id="user"]']) {
      await app.tap(grid.querySelector(selector));
      app.windows.back();
    }
    // The last three openings belong to the three taps; the earlier ones come from reaching the
    // list. The member's cell has the href `show4.html` but opens under the window id `show`, and
    // its extra attributes travel along as extras.
    expect(app.windows.openings.slice(-3)).toEqual([
      { id: 'show2', page: 'show2', extras: { sid: '3.1', title: 't3.1', thumb: '3.jpg' }, options: { waiting: false } },
      { id: 'show2', page: 'show2', extras: { sid: '9', title: '九', thumb: 'https://img.test/9.jpg' }, options: { waiting: false } },
      { id: 'show', page: 'show4', extras: { sid: '5', title: '我的舞', content: '说明', thumb: 'p.jpg', vid: '7', vurl: 'u5.mp4', vname: '王阿姨', vpic: 'v.jpg' },
        options: { waiting: false } },
    ]);
  });

  // The page counter belongs to one opening of the window. The transport is shared by both
  // openings, so the expected `[3, 4, 3]` is the first visit's two pages followed by a fresh
  // start.
  it('starts again at page 3 when opened anew', async () => {
    const { app, list, asked } = await openLatest();
    await pull(list, ['down', 'down']);
    await app.tap(app.win('sp').querySelector('[data-action="back"]'));
    await app.open('sp', 'sp');
    await app.windows.ready('sp_sub');
    await flush();
    // The list has to be looked up again, since `list` still refers to the window that was left.
    await pull(app.platform.furniture.lists.at(-1)!, ['down']);
    expect(asked()).toEqual([3, 4, 3]);
  });
});

// ---------------------------------------------------------------------------------------------------
// Categories and search: what is asked, with the words percent-encoded as UTF-8

const lastSent = (app: TestApp, id: string) => app.platform.transport.sent.filter((s) => idOf(s.url) === id).at(-1)!;
/**
 * Cuts the raw text from `&keys=` to the end of the address without decoding it, so a case can
 * check the exact percent-encoding.
 */
const keysPart = (url: string) => url.slice(url.indexOf('&keys='));

/**
 * Types into the search field and submits the form, then hands back the submit event so that a
 * case can see whether its default was prevented. The `searc` window must be open already.
 */
async function submit(app: TestApp, text: string) {
  const win = app.win('searc');
  const field = win.querySelector<HTMLInputElement>('.search-field')!;
  field.value = text;
  // Setting `value` from code fires no event, so the `input` event that typing would cause is sent
  // by hand.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new Event('submit', { bubbles: true, cancelable: true });
  win.querySelector('form')!.dispatchEvent(event);
  await flush();
  return event;
}

describe('category screen', () => {
  it('shows the 36 tags in order, each opening the category list by its name with an empty sid', async () => {
    const app = await startTestApp();
    const win = await app.open('category', 'category');
    const tags = [...win.querySelectorAll('.tag-cloud a')];
    expect(tags.map((t) => t.textContent)).toEqual(CATEGORY_TAGS);
    expect(tags.map((t) => t.getAttribute('title'))).toEqual(CATEGORY_TAGS);
    expect(win.querySelector('.bar-title')?.textContent).toBe('舞蹈分类');
    // Index 28 is the fifth tag of the third row: 24 tags come before that row, then four more.
    await app.tap(tags[28]);
    expect(app.windows.openings.at(-1)).toEqual({
      id: 'category_content', page: 'category_content', extras: { sid: '', title: '名族舞' }, options: { waiting: false },
    });
  });

  it('carries the tab bar with "分类" highlighted; "首页" brings the launch window forward and "我的" is gated', async () => {
    const app = await startTestApp();
    const win = await app.open('category', 'category');
    expect(win.querySelector('.tabbar .active')?.textContent).toBe('分类');
    // The gated tab leads to the login window when tapped here, with no sign-in done by the case.
    await app.tap(win.querySelector('[data-tab="3"]'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'login', page: 'login' });
    // The category window is looked up again because login now lies in front of it; its tab bar
    // still has to answer.
    await app.tap(app.win('category').querySelector('[data-tab="0"]'));
    expect(app.windows.current()?.id).toBe(app.windows.appId);
  });
});

describe('category list', () => {
  // Columns: name, title passed to the window, raw end of the address, heading. Digits stay as
  // they are while `步` becomes its three UTF-8 bytes, so `32步` is sent as `32%E6%AD%A5`. Without a
  // title the request still goes out, and the heading falls back to `舞蹈分类`.
  it.each<[string, string | undefined, string, string]>([
    ['a category name', '名族舞', '&keys=%E5%90%8D%E6%97%8F%E8%88%9E', '名族舞'],
    ['a name with digits', '32步', '&keys=32%E6%AD%A5', '32步'],
    ['no name at all', undefined, '&keys=', '舞蹈分类'],
  ])('%s: asks data page 15 with it and heads the list with it', async (_name, title, keys, heading) => {
    const app = await startTestApp({ prepare: (p) => p.transport.answer('&id=15', cell('7', '七')) });
    const win = await app.open('category_content', 'category_content', { sid: '', title });
    const sent = lastSent(app, '15');
    expect(keysPart(sent.url)).toBe(keys);
    expect(sent).toMatchObject({ fields: [], timeoutMs: 10000 });
    expect(win.querySelector('.bar-title')?.textContent).toBe(heading);
    expect(captions(win.querySelector('.category-videos')!)).toEqual(['七']);
    await app.tap(win.querySelector('[spid="7"]'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'show2', page: 'show2', extras: { sid: '7', title: '七' } });
  });

  it('keeps its sample when the list fails', async () => {
    // No list answer is prepared, and the case relies on the request failing because of that.
    const app = await startTestApp();
    const win = await app.open('category_content', 'category_content', { title: '瑜伽' });
    expect(captions(win)).toEqual(SAMPLE_CAPTIONS);
  });
});

describe('search', () => {
  // Two hot words with different hrefs, to show that the href picks the window and `mid` is passed
  // on as `sid`.
  const HOT = `<a href="category_content.html" mid="" title="水兵舞">水兵舞</a><a href="music.html" mid="2" title="小苹果">小苹果</a>`;

  // A space must become `%20`. In the second row a bare `&` would start a new parameter and a bare
  // `#` would cut the address off, so they are sent as `%26` and `%23`; the underscore needs no
  // encoding.
  it.each<[string, string, string]>([
    ['Chinese words with a space', '小苹果 正面', '&keys=%E5%B0%8F%E8%8B%B9%E6%9E%9C%20%E6%AD%A3%E9%9D%A2'],
    ['characters that mean something in an address', '100%_a&b=c+d#', '&keys=100%25_a%26b%3Dc%2Bd%23'],
    ['the empty text, sent too', '', '&keys='],
  ])('sends data page 6 for %s', async (_name, text, keys) => {
    const app = await startTestApp();
    await app.open('searc', 'search_dance');
    const event = await submit(app, text);
    // An unprevented submit would make the browser send the form itself and leave the page.
    expect(event.defaultPrevented).toBe(true);
    const sent = lastSent(app, '6');
    expect(keysPart(sent.url)).toBe(keys);
    expect(sent).toMatchObject({ fields: [], timeoutMs: 10000 });
  });

  it('takes the focus at open, gives it up on submit, and shows each search\'s results in place of the last', async () => {
    // Three searches have answers. The text `fails` is deliberately left without one, so that a
    // failed search can be compared with an answered one that has no results.
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer('&keys=a', cell('1', '一') + cell('2', '二'));
        p.transport.answer('&keys=b', cell('3', '三'));
        p.transport.answer('&keys=none', '');
      },
    });
    const win = await app.open('searc', 'search_dance');
    const field = win.querySelector<HTMLInputElement>('.search-field')!;
    expect(field.placeholder).toBe('请输入搜索关键词');
    expect(document.activeElement).toBe(field);
    expect(win.querySelectorAll('.search-results .cell')).toHaveLength(0);
    await submit(app, 'a');
    expect(document.activeElement).not.toBe(field);
    expect(captions(win.querySelector('.search-results')!)).toEqual(['一', '二']);
    await submit(app, 'b');
    expect(captions(win.querySelector('.search-results')!)).toEqual(['三']);
    expect(win.querySelector<HTMLElement>('.no-results')!.hidden).toBe(true);
    await submit(app, 'fails');
    // A failed search leaves the previous results on screen, whereas the answered search after it
    // clears them and shows the notice.
    expect(captions(win.querySelector('.search-results')!)).toEqual(['三']);
    await submit(app, 'none');
    expect(captions(win.querySelector('.search-results')!)).toEqual([]);
    expect(win.querySelector<HTMLElement>('.no-results')!.hidden).toBe(false);
  });

  // The first search is still open when the second is answered. Its late answer must be dropped,
  // or it would replace the results of the words now in the field.
  it('shows only the latest search when an earlier answer comes back last', async () => {
    let slow!: (text: string) => void;
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer('&keys=old', new Promise<string>((done) => (slow = done)));
        p.transport.answer('&keys=new', cell('2', '新'));
      },
    });
    const win = await app.open('searc', 'search_dance');
    await submit(app, 'old');
    await submit(app, 'new');
    slow(cell('1', '旧'));
    await flush();
    expect(captions(win.querySelector('.search-results')!)).toEqual(['新']);
  });

  it('opens every result as the search-result video page under "show", whatever its href says', async () => {
    const app = await startTestApp({
      // The pattern names the data page and not the words, so one answer serves this search. The
      // second cell has another href, which must make no difference here, unlike in the
      // latest-videos list.
      prepare: (p) => p.transport.answer('&id=6', cell('12', '小苹果') + cell('13', '荷塘', 'show3.html')),
    });
    const win = await app.open('searc', 'search_dance');
    await submit(app, '小苹果');
    for (const spid of ['12', '13']) {
      await app.tap(win.querySelector(`[spid="${spid}"] .caption`));
      expect(app.windows.openings.at(-1)).toEqual({
        id: 'show', page: 'show', extras: { sid: spid, title: spid === '12' ? '小苹果' : '荷塘', thumb: `https://img.test/${spid}.jpg` },
        options: { waiting: false },
      });
      // Going back puts the search window in front again before the next result is tapped.
      app.windows.back();
    }
  });

  it('shows a loading picture until the hot words arrive, and opens a tapped word by its href', async () => {
    let hot!: (text: string) => void;
    // Holding the answer back keeps the loading picture on screen long enough to be checked.
    const app = await startTestApp({ prepare: (p) => p.transport.answer('&id=14', new Promise<string>((done) => (hot = done))) });
    const win = await app.open('searc', 'search_dance');
    expect(win.querySelector('.hot-tags .hot-loading')).not.toBeNull();
    expect(lastSent(app, '14')).toMatchObject({ fields: [], timeoutMs: 10000 });
    hot(HOT);
    await flush();
    expect(win.querySelector('.hot-loading')).toBeNull();
    await app.tap(win.querySelector('[title="水兵舞"]'));
    await app.tap(win.querySelector('[title="小苹果"]'));
    expect(app.windows.openings.slice(-2)).toEqual([
      { id: 'category_content', page: 'category_content', extras: { sid: '', title: '水兵舞' }, options: { waiting: false } },
      { id: 'music', page: 'music', extras: { sid: '2', title: '小苹果' }, options: { waiting: false } },
    ]);
  });

  it('keeps the loading picture when the hot words fail, and shows nothing for a hostile result', async () => {
    const app = await startTestApp({
      // The answer carries script in three forms: an `onerror` handler, a `javascript:` address
      // and a script element. The handler and the element would both set `__hit` if they ran.
      prepare: (p) => p.transport.answer('&id=6', `<img src=x onerror="window.__hit=1"><a href="javascript:alert(1)" spid="1" title="t">t</a><script>window.__hit=1</script>`),
    });
    const win = await app.open('searc', 'search_dance');
    expect(win.querySelector('.hot-loading')).not.toBeNull();
    await submit(app, 'x');
    const results = win.querySelector('.search-results')!;
    // The markup is checked as well as the flag, because the `javascript:` link would do nothing
    // until someone tapped it.
    expect(results.innerHTML).not.toMatch(/onerror|javascript:|<script/);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});
