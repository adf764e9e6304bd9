/*
 * Drives the discover section end to end: the news feed, column pages, shop, articles with their
 * comments, the music player and the fitness pages. A test starts the app on an in-memory
 * platform, opens a window by id and page, acts through taps, pulls or key events, then reads the
 * markup and what the platform recorded, such as requests, openings, toasts and shares. Answers
 * are registered in the `prepare` callback, before the app starts and before a page asks for them.
 * The clock is fake throughout, so work that waits on timers moves on only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import type { memoryLog } from '../src/platform/log/index.ts';
import type { Outcome } from '../src/platform/unavailable.ts';
import { publishDate } from '../src/screens/discover/news_rows.ts';
import { shopAddress } from '../src/screens/discover/shop.ts';
import { minutesSeconds } from '../src/base/clock.ts';
import { readPlaylist } from '../src/ui/playlist.ts';
import { flush, queryOf, startTestApp, TEST_SETTINGS } from './helpers.ts';

/**
 * Months count from 0, so this is 1 May 2024, 08:30:15 UTC.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 30, 15);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const NEWS_ROW = '<a class="news-row" href="news_content.html" mid="41" title="广场舞大赛" thumb="https://img.test/n41.jpg"><img src="https://img.test/n41.jpg"></a>';
const SLIDE = '<div class="slide"><a href="show2.html" spid="7" title="小苹果" thumb="https://img.test/s7.jpg"><img src="https://img.test/s7.jpg"></a></div>';
/**
 * The default time is in seconds: 1714550400 is 2024-05-01 08:00 UTC, which is 16:00 in China and
 * so the same date. The default replaces only undefined, so a test that passes null really sends
 * null.
 */
const record = (id: number, inputtime: unknown = 1714550400) => ({ id: String(id), title: `新闻 ${id}`, thumb: `https://img.test/${id}.jpg`, inputtime });

/**
 * Shortens a request address to "catid/id", such as "107/1". An address without these parameters
 * gives "null/null", which the fitness test relies on for the comment thread.
 */
const idOf = (url: string) => `${queryOf(url, 'catid')}/${queryOf(url, 'id')}`;

/**
 * Starts the app and hides the requests it made while starting: `before` is taken once startup is
 * done, so `sent()` begins with those of the page under test. Both `sent` and `opened` read the
 * platform when called, so they see later activity too.
 */
async function start(prepare?: (p: MemoryPlatform) => void, options: { isIOS?: boolean } = {}) {
  const app = await startTestApp({ width: 400, isIOS: options.isIOS, prepare });
  const before = app.platform.transport.sent.length;
  return { app, sent: () => app.platform.transport.sent.slice(before), opened: () => app.windows.openings.at(-1) };
}

/**
 * Moves the fake clock on by 1600 ms a round and then flushes pending promise work. The second
 * round lets timers that were set as a result of the first one fire as well, for 3200 ms in total.
 */
async function settle(rounds = 2) {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(1600);
    await flush(10);
  }
}

describe('discover screen', () => {
  it('asks the slides and the first news page side by side and shows placeholder rows that lead nowhere', async () => {
    const { app, sent, opened } = await start();
    const win = await app.open('find', 'find');
    // Both requests are already recorded when the window has opened, the slides first. Neither has
    // an answer registered here, which is why the placeholder rows and the four dots remain to be
    // checked.
    expect(sent().map((s) => [idOf(s.url), s.timeoutMs])).toEqual([['18/9', 10000], ['107/1', 10000]]);
    const rows = win.querySelectorAll('.news-feed .news-placeholder');
    expect(rows).toHaveLength(9);
    expect(rows[0].textContent).toBe('新闻标题加载中...更新时间');
    expect(win.querySelectorAll('.dots .dot')).toHaveLength(4);
    expect(app.platform.furniture.carousels.at(-1)?.intervalMs).toBe(2000);
    const before = opened();
    await app.tap(rows[0]);
    // Compares the opening by identity. The last one recorded is still that of the "find" window
    // itself, so even a second opening with equal contents would fail here.
    expect(opened()).toBe(before);
    expect(win.querySelector('.tabbar .tab.active')?.textContent).toBe('发现');
  });

  it('shows the column entries in two rows of four, in their order', async () => {
    const { app } = await start();
    const win = await app.open('find', 'find');
    expect([...win.querySelectorAll('.find-columns a')].map((a) => a.textContent)).toEqual(['好货', '时尚', '故事', '健康', '美食', '热点', '音乐', '搞笑']);
  });

  it.each([
    ['好货', 'wshop', '3427', '好货新品'],
    ['时尚', 'find_lm', '3377', '时尚生活'],
    ['故事', 'find_lm', '3426', '人生故事'],
    ['健康', 'find/ys', '3379', '健康养生'],
    ['美食', 'find_lm', '3372', '吃货美食'],
    ['热点', 'find_lm', '3378', '热点新闻'],
    ['音乐', 'find/song', '001', '音乐欣赏'],
    ['搞笑', 'find_lm', '001', '娱乐搞笑'],
  ])('the entry "%s" opens %s in the window "news" with column %s, "%s"', async (label, page, sid, title) => {
    const { app, opened } = await start();
    const win = await app.open('find', 'find');
    // Taps the label inside the link, not the link, so the page has to find the enclosing link
    // from the tapped element.
    await app.tap([...win.querySelectorAll('.find-columns a .find-column-label')].find((a) => a.textContent === label)!);
    expect(opened()).toMatchObject({ id: 'news', page, extras: { sid, title } });
    // These entries have no picture to hand on, and the key has to be absent or undefined, not an
    // empty text.
    expect(opened()!.extras.thumb).toBeUndefined();
  });

  it('a news row and a slide open their page in the window "news" with the id, title and picture they carry', async () => {
    const { app, opened } = await start((p) => {
      p.transport.answer('catid=107&id=1', NEWS_ROW);
      p.transport.answer('catid=18&id=9', SLIDE);
    });
    const win = await app.open('find', 'find');
    await app.tap(win.querySelector('.news-feed a img'));
    expect(opened()).toMatchObject({ id: 'news', page: 'news_content', extras: { sid: '41', title: '广场舞大赛', thumb: 'https://img.test/n41.jpg' } });
    // Both links open in the window id "news", so the first window is closed before the second
    // link is tried.
    app.windows.close('news');
    await app.tap(win.querySelector('.slides a'));
    expect(opened()).toMatchObject({ id: 'news', page: 'show2', extras: { sid: '7', title: '小苹果', thumb: 'https://img.test/s7.jpg' } });
  });

  it('pages from 3; pull-downs put records at the top in reverse order, pull-ups append; dates are never "Invalid Date"', async () => {
    const { app, sent } = await start((p) => {
      p.transport.answer('catid=107&id=1', NEWS_ROW);
      // Seven records: 2 has a time that is not a number and 3 has none. The arrow around `record`
      // matters, because `map(record)` would pass the array index as the time.
      p.transport.answer('&page=3', JSON.stringify([record(1), record(2, 'soon'), record(3, null), ...[4, 5, 6, 7].map((n) => record(n))]));
      p.transport.answer('&page=4', JSON.stringify([record(8)]));
      // Valid JSON that is not an array. It must add no rows, and it must still end the pull that
      // asked for it.
      p.transport.answer('&page=5', '{"not":"an array"}');
    });
    const win = await app.open('find', 'find');
    // Pulls go through the recorded list control, not through touch events. Each pull is settled
    // before the next, so the three requests take pages 3, 4 and 5 in turn.
    const list = app.platform.furniture.lists.at(-1)!;
    list.pullDown();
    await settle();
    list.pullUp();
    await settle();
    list.pullUp();
    await settle();
    const pages = sent().filter((s) => s.url.includes('catid=107&id=2')).map((s) => queryOf(s.url, 'page'));
    expect(pages).toEqual(['3', '4', '5']);
    const mids = [...win.querySelectorAll('.news-feed a')].map((a) => a.getAttribute('mid'));
    // Page 3 goes above the first page's row 41 in reverse, 6 down to 1, so its seventh record
    // does not appear. Page 4 was a pull-up, so 8 goes below, and page 5 adds nothing.
    expect(mids).toEqual(['6', '5', '4', '3', '2', '1', '41', '8']);
    const dates = [...win.querySelectorAll('.news-feed .news-date')].map((d) => d.textContent);
    expect(dates.join()).not.toContain('Invalid');
    // Index 4 is record 2, with the time "soon", and the next check, index 3, is record 3, with
    // null. Both keep the label and leave the date blank. Row 41 has no date element, but it comes
    // after these, so the indexes are not shifted.
    expect(dates[4]).toBe('发布时间：');
    expect(dates[3]).toBe('发布时间：');
    expect(dates[0]).toBe('发布时间：2024-05-01');
    // Both pull indicators must be released after the unusable page 5 too, or the list would stay
    // stuck in its loading state.
    expect(list.downBusy || list.upBusy).toBe(false);
  });

  it('on iOS pulls down by itself at opening, so the first pull of the user asks page 4', async () => {
    const { app, sent } = await start(undefined, { isIOS: true });
    await app.open('find', 'find');
    // Lets the automatic pull finish with page 3 before the user's pull, so the two do not
    // overlap.
    await settle();
    app.platform.furniture.lists.at(-1)!.pullUp();
    await settle();
    expect(sent().filter((s) => s.url.includes('catid=107&id=2')).map((s) => queryOf(s.url, 'page'))).toEqual(['3', '4']);
  });

  it('reopened from a tab bar it is the same window as it was, asking nothing again', async () => {
    const { app, sent } = await start((p) => {
      p.transport.answer('catid=107&id=1', NEWS_ROW);
      p.transport.answer('&page=3', JSON.stringify([record(1)]));
    });
    const find = await app.open('find', 'find');
    app.platform.furniture.lists.at(-1)!.pullUp();
    await settle();
    await app.tap(find.querySelector('.tabbar [data-tab="1"]'));
    await app.windows.ready('category');
    // Counted once the category window is ready, so that window's own requests are included and
    // any later one must come from going back to "find".
    const asked = sent().length;
    await app.tap(app.win('category').querySelector('.tabbar [data-tab="2"]'));
    // The same element, not an equal one: the window was kept while another was in front. That is
    // why row 1, added by the pull-up, is still below row 41.
    expect(app.win('find')).toBe(find);
    expect(app.windows.current()?.id).toBe('find');
    expect([...find.querySelectorAll('.news-feed a')].map((a) => a.getAttribute('mid'))).toEqual(['41', '1']);
    expect(sent()).toHaveLength(asked);
  });

  // The news server's first page writes its dates in China time as 2026-12-24; the rows built here must agree,
  // whatever zone and locale the device has.
  it.each([
    ['0', 0, '1970-01-01'],
    ['the last second of a day in China', 1798041599, '2026-12-23'],
    ['midnight in China, still the day before at Greenwich', 1798041600, '2026-12-24'],
    ['as text', '1798041600', '2026-12-24'],
    ['the leap day', 951753600, '2000-02-29'],
  ])('a publish time of %s is the date in China', (_what, value, date) => {
    // China is eight hours ahead of UTC. 1798041600 is 2026-12-23 16:00 UTC, which is midnight on
    // the 24th in China, and one second less still gives the 23rd. The leap day row is 2000-02-28
    // 16:00 UTC and must come out as the 29th.
    expect(publishDate(value)).toBe(date);
  });

  // The last case is a finite number, so a check for NaN on the input alone would let it through:
  // 1e20 seconds lies far beyond the range a Date can hold, and formatting it would give an
  // invalid date.
  it.each([['text', 'yesterday'], ['null', null], ['NaN', Number.NaN], ['an object', {}], ['too large', 1e20]])(
    'a publish time that is %s gives no date',
    (_what, value) => expect(publishDate(value)).toBe(''),
  );
});

describe('column page and shop', () => {
  it('shows its title, asks the slides and the column, keeps the loading mark on failure, and opens links by page name', async () => {
    const { app, sent } = await start();
    const win = await app.open('find_lm', 'find_lm', { sid: '3377', title: '时尚生活' });
    expect(win.querySelector('.bar-title')?.textContent).toBe('时尚生活');
    // The slides request has no `lm`, hence null. The column request carries the window's `sid` as
    // its `lm`.
    expect(sent().map((s) => [idOf(s.url), queryOf(s.url, 'lm')])).toEqual([['18/9', null], ['18/16', '3377']]);
    // No answer was registered for the column, and the loading mark is still there instead of an
    // empty page.
    expect(win.querySelector('.column-loading')).not.toBeNull();

    // A second app with its own platform, this time with articles for column 001.
    const ok = await start((p) => p.transport.answer('id=16&lm=001', '<ul><li><a href="news_content.html" spid="5" title="开心果" thumb="x">开心果</a></li></ul>'));
    const column = await ok.app.open('find_lm', 'find_lm', { sid: '001', title: '娱乐搞笑' });
    await ok.app.tap(column.querySelector('.column-articles a'));
    // Here the window id is the page name taken from the link, where the discover screen opens its
    // links in "news". The picture the link carries is not handed on, as the next check shows.
    expect(ok.opened()).toMatchObject({ id: 'news_content', page: 'news_content', extras: { sid: '5', title: '开心果' } });
    expect(ok.opened()!.extras.thumb).toBeUndefined();
  });

  it('its slides open like its articles, and a stand-in slide opens nothing', async () => {
    const { app, opened } = await start();
    const column = await app.open('find_lm', 'find_lm', { sid: '001', title: '娱乐搞笑' });
    const before = opened();
    // No slides were answered in this first app, so the tapped picture belongs to a slide that
    // leads nowhere.
    await app.tap(column.querySelector('.slides a img'));
    expect(opened()).toBe(before);
    const ok = await start((p) => p.transport.answer('catid=18&id=9', SLIDE));
    const win = await ok.app.open('find_lm', 'find_lm', { sid: '001', title: '娱乐搞笑' });
    await ok.app.tap(win.querySelector('.slides a img'));
    expect(ok.opened()).toMatchObject({ id: 'show2', page: 'show2', extras: { sid: '7', title: '小苹果' } });
    expect(ok.opened()!.extras.thumb).toBeUndefined();
  });

  it.each([
    ['the column page', 'find_lm', '.bar-back'],
    ['a topic page', 'find/ys', '.bar-back'],
    ['the music page', 'find/song', '.bar-back'],
    ['the fitness catalogue', 'find/keep', '.keep-back'],
    ['a course', 'find/keep_fl2', '.keep-back'],
    ['a class', 'find/keep_class', '.find-back'],
    ['a news article', 'news_content', '.bar-back'],
  ])('the back control of %s closes its window', async (_what, page, back) => {
    const { app } = await start();
    // The page name and the window id are separate: all of these pages are opened under the id
    // "news", so one check on that id serves for every row, whatever the back control's class is.
    const win = await app.open('news', page, { sid: '1', title: '标题' });
    await app.tap(win.querySelector(back));
    expect(app.windows.find('news')).toBeUndefined();
  });

  it('embeds the shop in a sandboxed frame that cannot reach the app, below the header; "Go" loads a web address only', async () => {
    const { app } = await start();
    const win = await app.open('news', 'wshop');
    const frame = win.querySelector<HTMLIFrameElement>('#embed')!;
    expect(frame.getAttribute('src')).toBe(TEST_SETTINGS.shop);
    // Split into its tokens so that whole names are compared. Without "allow-same-origin" the
    // framed page gets an origin of its own and cannot reach the app's document or storage.
    // Without "allow-top-navigation" it cannot send the app's window to another address.
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(frame.parentElement!.getAttribute('style')).toContain('46px');
    const field = win.querySelector<HTMLInputElement>('.shop-address')!;
    expect(field.value).toBe(TEST_SETTINGS.shop);
    // A script address is refused by leaving the frame on the address it had, not by emptying it.
    field.value = 'javascript:alert(1)';
    await app.tap(win.querySelector('.shop-go'));
    expect(frame.getAttribute('src')).toBe(TEST_SETTINGS.shop);
    // An address typed without a scheme gets https, and its path and query are kept.
    field.value = 'shop.example.com/s?id=1';
    await app.tap(win.querySelector('.shop-go'));
    expect(frame.getAttribute('src')).toBe('https://shop.example.com/s?id=1');
    await app.tap(win.querySelector('[data-action="back"]'));
    expect(app.windows.find('news')).toBeUndefined();
  });

  it.each([
    ['https://shop.test/a?b=1', 'https://shop.test/a?b=1'],
    ['shop.test', 'https://shop.test/'],
    ['data:text/html,x', null],
    ['JavaScript:alert(1)', null],
    ['has space.com', null],
    ['', null],
  ])('the address %j loads %j', (typed, loaded) => expect(shopAddress(typed)).toBe(loaded));
});

describe('news article and its comments', () => {
  // Four ways for markup to run code, each setting `__ran` to a different number: 1 a picture's
  // error handler, 2 a script element, 3 a script link, 4 a click handler. A failing test
  // therefore shows which one ran. The third picture stands outside a figure, so the viewer tests
  // also cover a bare one.
  const ARTICLE = `<p>第一段</p><figure><img src="https://img.test/a1.jpg" onerror="window.__ran = 1"></figure>
    <script>window.__ran = 2</script><a href="javascript:window.__ran=3">链接</a><p onclick="window.__ran=4">第二段</p>
    <figure><img src="https://img.test/a2.jpg"></figure><img src="https://img.test/a3.jpg">`;

  // Registers the article before calling the test's own `prepare`, then opens it with the title
  // and picture that a news row would hand over. Those extras matter later, since the share
  // message is built with them.
  async function article(prepare?: (p: MemoryPlatform) => void) {
    const s = await start((p) => {
      p.transport.answer('catid=107&id=3', ARTICLE);
      prepare?.(p);
    });
    const win = await s.app.open('news', 'news_content', { sid: '41', title: '广场舞大赛', thumb: 'https://img.test/n41.jpg' });
    return { ...s, win };
  }

  it('asks the article by its id under its title, and its markup runs nothing', async () => {
    const { win, sent } = await article();
    expect(sent().map((s) => [idOf(s.url), queryOf(s.url, 'aid'), s.timeoutMs])).toEqual([['107/3', '41', 10000]]);
    expect(win.querySelector('.bar-title')?.textContent).toBe('热点新闻');
    expect(win.querySelector('.news-band')?.textContent).toBe('广场舞大赛');
    const body = win.querySelector('.news-body')!;
    expect(body.textContent).toContain('第二段');
    expect(body.querySelector('script, [onerror], [onclick], [href^="javascript"]')).toBeNull();
    // The link may be gone altogether once the markup is cleaned, hence the optional call. The
    // clicks are made as well as the attribute check, to catch a handler that survived in some
    // other form.
    (body.querySelector('a') as HTMLElement | null)?.click();
    (body.querySelector('p:last-of-type') as HTMLElement).click();
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('a picture, tapped or by its key, opens the viewer over every picture of the article, at that picture', async () => {
    const { app, win } = await article();
    await app.tap(win.querySelectorAll('.news-body img')[1]);
    const third = win.querySelectorAll('.news-body img')[2];
    // The event has to bubble, so that a listener on the article's body can pick it up as well as
    // one on the picture.
    third.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const addresses = ['https://img.test/a1.jpg', 'https://img.test/a2.jpg', 'https://img.test/a3.jpg'];
    // Positions count from 0: the tapped second picture gives 1 and the Enter key on the third
    // gives 2. Both calls carry the full list, in document order, including the picture outside a
    // figure.
    expect(app.platform.media.viewed).toEqual([{ addresses, index: 1 }, { addresses, index: 2 }]);
  });

  it('the compose icon opens the comments in the window "comment"', async () => {
    const { app, win, opened } = await article();
    await app.tap(win.querySelector('[data-action="compose"]'));
    expect(opened()).toMatchObject({ id: 'comment', page: 'news_comment', extras: { sid: '41', title: '广场舞大赛' } });
  });

  it('the share panel sits where it should and sends the article, the weibo service with its line; the reader sees no message', async () => {
    const { app, win } = await article();
    await app.tap(win.querySelector('[data-action="share"]'));
    const panel = win.querySelector<HTMLElement>('.news-share')!;
    expect(panel.hidden).toBe(false);
    const card = win.querySelector<HTMLElement>('.news-share-panel')!;
    // The test app is 400 px wide, so a card 320 px wide that starts at 40 px leaves 40 px on the
    // right and is centred.
    expect([card.style.left, card.style.width, card.style.top, card.style.minHeight]).toEqual(['40px', '320px', '250px', '200px']);
    expect([...win.querySelectorAll('.news-share-target')].map((t) => t.textContent)).toEqual(['微信好友', '微信朋友圈', 'QQ好友', 'QQ空间']);
    for (const target of win.querySelectorAll('.news-share-target')) {
      // In the first round the panel is already open from above, so this tap must not close it. In
      // later rounds it opens the panel that the previous target closed.
      await app.tap(win.querySelector('[data-action="share"]'));
      await app.tap(target);
      expect(panel.hidden).toBe(true);
    }
    // The shared address is built from the news site setting and the article's `sid`, here 41. The
    // comment test expects the same address in its `url` field.
    const address = `${TEST_SETTINGS.newsSite}c/41.html`;
    expect(app.platform.share.shared).toEqual([
      ['weixin-session', '广场舞大赛'], ['weixin-timeline', '广场舞大赛'], ['qq', '广场舞大赛'], ['tencent-weibo', '广场舞大赛；更多精彩内容尽在Sundelo'],
    ].map(([target, text]) => ({ target, message: { address, title: '分享给您一个精彩内容', text, picture: 'https://img.test/n41.jpg' } })));
    // An ordinary successful share is silent. Only the "copied" result, tested further down,
    // brings a toast.
    expect(app.platform.dialogs.toasts).toEqual([]);
    await app.tap(win.querySelector('[data-action="share"]'));
    await app.tap(win.querySelector('.news-share-cancel'));
    expect(panel.hidden).toBe(true);
    await app.tap(win.querySelector('[data-action="share"]'));
    await app.tap(win.querySelector('.news-share-mask'));
    // Cancel and the mask both close the panel without sending: the count is still the 4 shares
    // from the loop.
    expect([panel.hidden, app.platform.share.shared.length]).toEqual([true, 4]);
  });

  // The second column is what the device reports as its services, where undefined means that it
  // has no such list. Without a usable list nothing is filtered. With ["qq", "weixin"], the one
  // service "weixin" allows both the session and the timeline target, and the weibo target is
  // dropped.
  it.each<[string, Outcome<string[]> | undefined, string[], boolean]>([
    ['a browser, which has no list of services: every target goes to its one way', undefined, ['weixin-session', 'weixin-timeline', 'qq', 'tencent-weibo'], true],
    ['a device that cannot give its list', { ok: false, kind: 'failed', reason: 'no plus' }, ['weixin-session', 'weixin-timeline', 'qq', 'tencent-weibo'], true],
    ['a device offering two services: the others send nothing', { ok: true, value: ['qq', 'weixin'] }, ['weixin-session', 'weixin-timeline', 'qq'], false],
  ])('share services on %s', async (_name, list, targets, logged) => {
    const { app, win } = await article((p) => (p.share.serviceList = list));
    // Gives the request for the service list time to finish before a target is tapped, because its
    // result decides which targets send.
    await flush();
    for (const target of win.querySelectorAll('.news-share-target')) {
      await app.tap(win.querySelector('[data-action="share"]'));
      await app.tap(target);
      // The panel closes in every round, even for a target that sends nothing because its service
      // is not offered.
      expect(win.querySelector<HTMLElement>('.news-share')!.hidden).toBe(true);
    }
    expect(app.platform.share.shared.map((s) => s.target)).toEqual(targets);
    // After four taps there is at most one entry, so the missing list is reported once for the
    // page and not once per share.
    const said = (app.platform.log as ReturnType<typeof memoryLog>).entries.filter((e) => e.text === '获取分享服务列表失败');
    expect(said.length).toBe(logged ? 1 : 0);
  });

  it('says the address was copied when the browser copies it instead of sharing, as the video pages do', async () => {
    const { app, win } = await article((p) => (p.share.outcome = { ok: true, value: 'copied' }));
    await app.tap(win.querySelector('[data-action="share"]'));
    await app.tap(win.querySelector('.news-share-target'));
    expect(app.platform.dialogs.toasts).toEqual(['链接已复制，粘贴给好友就能看啦']);
    // Changing the outcome on the running platform affects the next share. The toast list must
    // stay at one entry, so a failed share tells the reader nothing.
    app.platform.share.outcome = { ok: false, kind: 'failed', reason: 'no clipboard' };
    await app.tap(win.querySelector('[data-action="share"]'));
    await app.tap(win.querySelector('.news-share-target'));
    expect(app.platform.dialogs.toasts).toEqual(['链接已复制，粘贴给好友就能看啦']);
  });

  it('the comment page loads thread 105 and a comment carries the public article address', async () => {
    const { app } = await start((p) => {
      // The signed-in user has to be stored before the app starts. The comment later takes
      // `username` from `account` and `uname` from `un`.
      p.stores.web.set('udata', JSON.stringify({ uid: '3', u_id: '3', account: 'fang', un: '小芳' }));
      p.transport.answer(/a=init/, '<p>暂无评论</p>');
      p.transport.answer(/a=post/, 'ok');
    });
    const before = app.platform.transport.sent.length;
    const win = await app.open('comment', 'news_comment', { sid: '41', title: '广场舞大赛' });
    expect(win.querySelector('.bar-title')?.textContent).toBe('新闻评论');
    expect(win.querySelector('.news-comments-title')?.textContent).toBe('广场舞大赛');
    win.querySelector<HTMLInputElement>('.comment-input')!.value = '好看';
    await app.tap(win.querySelector('[data-action="comment-send"]'));
    const sent = app.platform.transport.sent.slice(before);
    // The thread id joins the thread number 105 and the article's `sid` 41.
    expect(queryOf(sent[0].url, 'commentid')).toBe('content_105-41-1');
    // An array of pairs, so the order of the fields is checked along with their values.
    expect(sent[1].fields).toEqual([
      ['content', '好看'], ['username', 'fang'], ['uname', '小芳'], ['title', '广场舞大赛'], ['url', `${TEST_SETTINGS.newsSite}c/41.html`], ['direction', '1'],
    ]);
    // The field is emptied once the comment has been sent.
    expect(win.querySelector<HTMLInputElement>('.comment-input')!.value).toBe('');
  });
});

describe('topic pages and the music appreciation page', () => {
  it.each([
    ['find/food', '3429', '健康养生专题'],
    ['find/ys', '3430', '健康养生专题'],
    ['find/yys', '3431', '娱乐搞笑专题'],
  ])('%s asks topic %s and opens its items with their id, title and picture', async (page, lm, title) => {
    // The same answer serves all three topics, because the pattern leaves out `lm`. That each page
    // asks its own topic is checked on the recorded request instead.
    const { app, sent, opened } = await start((p) =>
      p.transport.answer('catid=18&id=17', '<div><a href="news_content.html" spid="9" title="冬吃萝卜" thumb="https://img.test/9.jpg">冬吃萝卜</a></div>'),
    );
    const win = await app.open(page, page);
    expect(win.querySelector('.bar-title')?.textContent).toBe(title);
    expect(sent().map((s) => [idOf(s.url), queryOf(s.url, 'lm'), s.timeoutMs])).toEqual([['18/17', lm, 10000]]);
    await app.tap(win.querySelector('.topic-items a'));
    // Unlike the column page, a topic hands the picture on.
    expect(opened()).toMatchObject({ id: 'news_content', page: 'news_content', extras: { sid: '9', title: '冬吃萝卜', thumb: 'https://img.test/9.jpg' } });
  });

  // An entry is kept only for a usable `audio`, so one without a title passes while a number, an
  // empty text, a script address, null or a plain string is dropped. A relative address such as
  // "music/2.mp3" stays as written. Anything that is not an array reads as an empty playlist.
  it.each<[string, unknown, string[]]>([
    ['a playlist', [{ title: 'A', artist: 'x', cover: 'c.jpg', audio: 'https://m.test/1.mp3' }, { title: 'B', audio: 'music/2.mp3' }], ['https://m.test/1.mp3', 'music/2.mp3']],
    ['tracks without an address or with a script address', [{ title: 'A' }, { title: 'B', audio: '' }, { title: 'C', audio: 'javascript:alert(1)' }, { title: 'D', audio: 7 }, null, 'x', { audio: 'ok.mp3' }], ['ok.mp3']],
    ['an object', { tracks: [] }, []],
    ['null', null, []],
    ['markup', '<script>alert(1)</script>', []],
  ])('reads %s as its playable tracks only', (_what, answer, audios) => {
    expect(readPlaylist(answer).map((t) => t.audio)).toEqual(audios);
  });

  async function music(answer: unknown, prepare?: (p: MemoryPlatform) => void) {
    const s = await start((p) => {
      // A string is sent as it stands, so that a test can answer with text that is not JSON.
      // Anything else is turned into JSON first.
      p.transport.answer('catid=18&id=21', typeof answer === 'string' ? answer : JSON.stringify(answer));
      prepare?.(p);
    });
    const win = await s.app.open('news', 'find/song');
    // The sound the page created last. It records what was loaded and played, and lets a test
    // report times or the end of a track.
    const sound = s.app.platform.audio.players.at(-1)!;
    const text = (selector: string) => win.querySelector(selector)?.textContent;
    const control = (name: string) => s.app.tap(win.querySelector(`[data-action="playlist-${name}"]`));
    return { ...s, win, sound, text, control };
  }
  const songs = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ title: `歌 ${i + 1}`, artist: `歌手 ${i + 1}`, cover: `https://img.test/c${i + 1}.jpg`, audio: `https://m.test/${i + 1}.mp3` }));

  it('loads the first track without playing it, plays on "play", moves on with "next" and round to the first after the last', async () => {
    const { sound, text, control, win } = await music(songs(3));
    // Loading and playing are separate: the source is set and the details are shown to the system,
    // yet nothing has been played.
    expect([sound.source, sound.played, text('.pl-title'), text('.pl-elapsed'), text('.pl-total')]).toEqual(['https://m.test/1.mp3', [], '歌 1', '00:00', '00:00']);
    expect(sound.shown).toEqual({ title: '歌 1', artist: '歌手 1', cover: 'https://img.test/c1.jpg' });
    expect(win.querySelector('.pl-play')?.getAttribute('aria-label')).toBe('播放');
    await control('play');
    expect(win.querySelector('.pl-play')?.getAttribute('aria-label')).toBe('暂停');
    await control('next');
    expect(text('.pl-item[aria-current] .pl-item-title')).toBe('歌 2');
    await control('next');
    // Three "next" taps in all go from track 1 to 2, to 3 and round to 1. Each new track starts by
    // itself because the player was playing.
    await control('next');
    expect(sound.played).toEqual(['https://m.test/1.mp3', 'https://m.test/2.mp3', 'https://m.test/3.mp3', 'https://m.test/1.mp3']);
    // From track 1 "previous" wraps to the last track, 3, and plays it, which is the fifth entry
    // in `played`.
    await control('previous');
    expect([sound.source, text('.pl-artist'), sound.shown?.title]).toEqual(['https://m.test/3.mp3', '歌手 3', '歌 3']);
    await control('play');
    expect([sound.paused, win.querySelector('.pl-play')?.getAttribute('aria-label')]).toEqual([true, '播放']);
    // A paused player moves on without sounding.
    await control('next');
    // From track 3 "next" wraps to track 1 again. The source changes, but `played` stays at 5
    // entries because the player was paused.
    expect([sound.source, sound.paused, sound.played.length]).toEqual(['https://m.test/1.mp3', true, 5]);
  });

  it('a track of the list plays when tapped', async () => {
    const { app, win, sound } = await music(songs(3));
    await app.tap(win.querySelectorAll('.pl-item-button')[2]);
    // The tapped track is the only one played, so track 1, loaded at opening, is replaced without
    // having sounded.
    expect([sound.played, win.querySelector('.pl-item[aria-current] .pl-item-title')?.textContent]).toEqual([['https://m.test/3.mp3'], '歌 3']);
  });

  it('shows the time played and the length as the track plays, seeks by the progress bar, and plays the next track at the end', async () => {
    const { win, sound, text, control } = await music(songs(2));
    await control('play');
    // 50 s of 200 s: the bar stands at 25%, and 200 s reads as 03:20. With the length known, the
    // bar can be used.
    sound.report(50, 200);
    const progress = win.querySelector<HTMLInputElement>('.pl-progress-input')!;
    expect([text('.pl-elapsed'), text('.pl-total'), progress.style.getPropertyValue('--played'), progress.disabled]).toEqual(['00:50', '03:20', '25%', false]);
    progress.value = '150';
    progress.dispatchEvent(new Event('input'));
    // The "input" event stands for a drag in progress. A time report that arrives meanwhile must
    // not pull the display back to 00:51, so it keeps the dragged 150 s, 02:30.
    sound.report(51);
    expect(text('.pl-elapsed')).toBe('02:30');
    // Letting go commits the seek: now the sound itself moves to 150 s, which is 75% of 200 s.
    progress.dispatchEvent(new Event('change'));
    expect([sound.position, text('.pl-elapsed'), progress.style.getPropertyValue('--played')]).toEqual([150, '02:30', '75%']);
    sound.finish();
    // The end of track 1 starts track 2, and both times go back to zero, as the new track's length
    // is not known yet.
    expect([sound.played, text('.pl-title'), text('.pl-elapsed'), text('.pl-total')]).toEqual([['https://m.test/1.mp3', 'https://m.test/2.mp3'], '歌 2', '00:00', '00:00']);
  });

  // Each row starts on track 1 of three, paused. A key that changes the track therefore leaves the
  // player paused, and "p" wraps from the first track to the last. The last two columns are the
  // expected source and paused state.
  it.each<[string, string, Record<string, unknown>, string | null, boolean]>([
    ['"k" plays', 'k', {}, 'https://m.test/1.mp3', false],
    ['the space bar plays', ' ', {}, 'https://m.test/1.mp3', false],
    ['the media key plays', 'MediaPlayPause', {}, 'https://m.test/1.mp3', false],
    ['"n" moves on', 'n', {}, 'https://m.test/2.mp3', true],
    ['the next-track key moves on', 'MediaTrackNext', {}, 'https://m.test/2.mp3', true],
    ['"p" goes back round to the last', 'p', {}, 'https://m.test/3.mp3', true],
    ['the space bar on a button is the button\'s', ' ', { onButton: true }, 'https://m.test/1.mp3', true],
  ])('the keyboard: %s', async (_what, key, where, source, paused) => {
    const { win, sound } = await music(songs(3));
    const target = where.onButton ? win.querySelector('.pl-next')! : win.querySelector('.pl-list')!;
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the page does.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    // A key the player handles has its default stopped, so the space bar does not scroll the page.
    // On a button the default is left alone, because the browser uses it to press that button; a
    // dispatched key event does not do so, hence the unchanged state.
    expect([sound.source, sound.paused, event.defaultPrevented]).toEqual([source, paused, !where.onButton]);
  });

  it('the arrow keys seek five seconds within the track, not inside the volume field, and not before the length is known', async () => {
    const { win, sound } = await music(songs(1));
    const press = (key: string, target: Element = win.querySelector('.pl-list')!) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    press('ArrowRight');
    // No length has been reported yet, so there is no range to seek in.
    expect(sound.position).toBe(0);
    // Trace on a 9 s track: from 2 s, left would give -3 and stops at 0. The first right gives 5,
    // and the second would give 10 and stops at 9.
    sound.report(2, 9);
    press('ArrowLeft');
    expect(sound.position).toBe(0);
    press('ArrowRight');
    press('ArrowRight');
    expect(sound.position).toBe(9);
    // In the volume field the arrows belong to the slider. A seek here would show as 4.
    press('ArrowLeft', win.querySelector('.pl-volume-input')!);
    expect(sound.position).toBe(9);
  });

  it('the system\'s media controls play, pause and change tracks', async () => {
    const { sound, win } = await music(songs(2));
    // Sorted, because the order in which the actions are registered does not matter.
    expect(sound.sessionActions.sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
    sound.sessionAction('pause');
    expect(sound.paused).toBe(true);
    sound.sessionAction('play');
    // Play is sent twice on purpose: it must not act as a toggle, so the player keeps playing and
    // `played` holds one entry.
    sound.sessionAction('play');
    expect([sound.paused, sound.played]).toEqual([false, ['https://m.test/1.mp3']]);
    sound.sessionAction('nexttrack');
    expect([sound.source, sound.shown?.title, sound.paused]).toEqual(['https://m.test/2.mp3', '歌 2', false]);
    sound.sessionAction('previoustrack');
    sound.sessionAction('pause');
    expect([sound.source, sound.paused, win.querySelector('.pl-play')?.getAttribute('aria-label')]).toEqual(['https://m.test/1.mp3', true, '播放']);
  });

  it('a sound the device refuses leaves "play" showing, and closing the page ends the sound and the media controls', async () => {
    const { app, win, sound, control } = await music(songs(2));
    // The device turns the request to play down, as a browser may do. The button must follow the
    // sound's real state and not the tap, and a later attempt has to work.
    sound.allowPlay = false;
    await control('play');
    expect([sound.paused, win.querySelector('.pl-play')?.getAttribute('aria-label')]).toEqual([true, '播放']);
    sound.allowPlay = true;
    await control('play');
    app.windows.close('news');
    // Closing the window also clears the source, the track details and the registered actions, so
    // the system's controls cannot reach a page that is gone.
    expect([sound.disposed, sound.paused, sound.source, sound.shown, sound.sessionActions]).toEqual([true, true, null, null, []]);
  });

  it('without the device\'s sound the playlist still shows and its controls are harmless', async () => {
    const { app } = await start((p) => {
      p.transport.answer('catid=18&id=21', JSON.stringify(songs(2)));
      // Creating the player fails here, so the page has to work with no sound object at all.
      p.audio.player = () => Promise.reject(new Error('no code'));
    });
    const win = await app.open('news', 'find/song');
    for (const name of ['play', 'next']) await app.tap(win.querySelector(`[data-action="playlist-${name}"]`));
    // "next" still moves the selection to the second track: the list and its position do not
    // depend on the sound.
    expect([win.querySelector('.pl-title')?.textContent, win.querySelectorAll('.pl-item').length]).toEqual(['歌 2', 2]);
  });

  it('an answer that is not a playlist leaves the player empty and its controls harmless', async () => {
    const { win, sound, control, text } = await music('var playlist = [1];');
    // With no tracks there is no position to step to or wrap round to, so the controls must leave
    // the source empty and play nothing.
    for (const name of ['play', 'next', 'previous']) await control(name);
    expect([sound.source, sound.played, text('.pl-title'), win.querySelectorAll('.pl-item').length]).toEqual([null, [], '暂无歌曲', 0]);
  });

  // Seconds are cut, not rounded, so 61.9 gives 01:01. Minutes run on past 59 instead of becoming
  // hours. NaN, which a media element reports before its length is known, Infinity and negative
  // values read as 00:00.
  it.each([[0, '00:00'], [61.9, '01:01'], [3600, '60:00'], [Number.NaN, '00:00'], [Infinity, '00:00'], [-3, '00:00']])('shows %s s as %s', (s, text) =>
    expect(minutesSeconds(s)).toBe(text),
  );
});

describe('fitness section', () => {
  // The page reads the video's file name from the key `vedio`, spelled this way in the answer. The
  // text of the tips is markup and can contain links.
  const CLASS = { vedio: '3.webm', thumb: 'https://img.test/k.jpg', content: '<p>慢慢来 <a href="wd.html" mid="4" title="红霞" thumb="t.jpg">红霞</a></p>' };
  // The same class with a team. The "&" in the title checks that it reaches the label, the stored
  // follow and the next window unchanged.
  const TEAM = { ...CLASS, d_id: '4', d_title: '红霞&广场舞', d_thumb: 'https://img.test/t4.jpg' };

  it('category tiles open the course list with their key, body parts without one; the list asks by it', async () => {
    const { app, opened, sent } = await start();
    const win = await app.open('find/keep', 'find/keep');
    expect(win.querySelectorAll('.keep-tiles a')).toHaveLength(14);
    expect(win.querySelectorAll('.keep-parts a')).toHaveLength(10);
    await app.tap(win.querySelectorAll('.keep-tiles a')[5]);
    expect(opened()).toMatchObject({ id: 'find/keep_fl', page: 'find/keep_fl', extras: { title: '按摩方式' } });
    await app.windows.ready('find/keep_fl');
    const list = app.win('find/keep_fl');
    // The list request has no answer here, and the page shows sample courses.
    expect(list.querySelector('.course-sample')).not.toBeNull();
    app.windows.close('find/keep_fl');
    await app.tap(win.querySelector('.keep-parts a'));
    expect(opened()!.extras.title).toBeUndefined();
    await app.windows.ready('find/keep_fl');
    await flush();
    // Takes the last parameter as raw text. This shows that the Chinese key is sent
    // percent-encoded, and that a body part without a key sends an empty `sid` instead of leaving
    // the parameter out.
    const asked = sent().filter((s) => idOf(s.url) === '18/30').map((s) => new URL(s.url).search.split('&').at(-1));
    expect(asked).toEqual([`sid=${encodeURIComponent('按摩方式')}`, 'sid=']);
  });

  it('a course opens in the window of its address, and its steps open the class the same way', async () => {
    const { app, opened, sent } = await start((p) => {
      p.transport.answer('catid=18&id=30', '<a class="course-tile" href="keep_fl2.html" sid="12" title="燃脂" thumb="c.jpg">燃脂</a>');
      p.transport.answer('catid=18&id=32', '<a class="step" href="keep_class.html" sid="77" title="深蹲" thumb="s.jpg">深蹲</a>');
    });
    const list = await app.open('find/keep_fl', 'find/keep_fl', { title: '3437' });
    await app.tap(list.querySelector('.keep-courses a'));
    // A link inside the fitness pages is resolved within "find/". The window id keeps the ".html"
    // of the address while the page name drops it, so a test has to look the window up by the
    // longer form.
    expect(opened()).toMatchObject({ id: 'find/keep_fl2.html', page: 'find/keep_fl2', extras: { sid: '12', title: '燃脂', thumb: 'c.jpg' } });
    await app.windows.ready('find/keep_fl2.html');
    await flush();
    const course = app.win('find/keep_fl2.html');
    expect(sent().filter((s) => idOf(s.url) === '18/32').map((s) => queryOf(s.url, 'sid'))).toEqual(['12']);
    await app.tap(course.querySelector('.keep-steps a'));
    expect(opened()).toMatchObject({ id: 'find/keep_class.html', page: 'find/keep_class', extras: { title: '深蹲', sid: '77' } });
  });

  // Opens a class page and returns the video and the native store it uses. Passing undefined
  // registers no class answer, which leaves room for a `prepare` that supplies its own, such as
  // one still pending.
  async function openClass(answer: unknown, prepare?: (p: MemoryPlatform) => void) {
    const s = await start((p) => {
      p.transport.answer(/a=init/, '');
      if (answer !== undefined) p.transport.answer('catid=18&id=31', typeof answer === 'string' ? answer : JSON.stringify(answer));
      prepare?.(p);
    });
    const win = await s.app.open('find/keep_class.html', 'find/keep_class', { sid: '77', title: '深蹲', thumb: 'https://img.test/77.jpg' });
    return { ...s, win, video: s.app.platform.media.videos.at(-1)!, store: s.app.platform.stores.native };
  }

  it('sizes the player 16:9, creates body_21_<sid>, asks the class and its thread 21, and plays from the first touch on, looping', async () => {
    const { win, video, store, sent, app } = await openClass(CLASS);
    // 400 px wide at 16:9 gives 400 × 9 / 16 = 225 px.
    expect(win.querySelector<HTMLElement>('.class-player')!.style.height).toBe('225px');
    // Each entry is "catid/id" followed directly by the `sid` or, without one, the comment id.
    // "18/3177" is thus 18/31 with `sid` 77, and the thread request, which has none of the other
    // parameters, begins with "null/null".
    expect(sent().map((s) => idOf(s.url) + (queryOf(s.url, 'sid') ?? queryOf(s.url, 'commentid')))).toEqual(['18/3177', 'null/nullcontent_21-77-1']);
    // The record is created on opening, before any mark is tapped, with all three marks set to
    // "no".
    expect(JSON.parse(store.get('body_21_77')!)).toMatchObject({ lx: '17', sid: '77', title: '深蹲', favorite: 'no', like: 'no', course: 'no' });
    expect(video.source).toBe(`${TEST_SETTINGS.main}body/3.webm`);
    expect(video.element.hasAttribute('controls')).toBe(false);
    expect((video.element as HTMLVideoElement).loop).toBe(true);
    expect(video.playing).toBe(false);
    // The page waits for a touch before it plays, and the touch can land anywhere, here on the
    // title.
    win.querySelector<HTMLElement>('.vp-title')!.click();
    expect(video.playing).toBe(true);
    video.pause();
    // Only the first touch starts the video. After the user has paused it, another touch must not
    // start it again.
    win.querySelector<HTMLElement>('.vp-title')!.click();
    expect(video.playing).toBe(false);
    expect(win.querySelector('.class-tips')?.textContent).toContain('慢慢来');
    await app.tap(win.querySelector('.class-tips a'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'wd.html', page: 'wd', extras: { sid: '4', title: '红霞' } });
  });

  it('a touch before the class arrives plays it as soon as its video is known', async () => {
    // Keeps the promise's resolver, so that the test decides when the class arrives. The "!" is
    // needed because the compiler cannot see that the callback assigns it.
    let answer!: (text: string) => void;
    const { win, video } = await openClass(undefined, (p) => p.transport.answer('catid=18&id=31', new Promise<string>((r) => (answer = r))));
    // The touch comes while there is no source to play. It has to be remembered until the answer
    // brings one.
    win.querySelector<HTMLElement>('.vp-title')!.click();
    expect(video.playing).toBe(false);
    answer(JSON.stringify(CLASS));
    await flush(10);
    expect(video.playing).toBe(true);
  });

  it('marks the record with their toasts and labels them at the next opening; the team follows under its id', async () => {
    const { app, win, store, video } = await openClass(TEAM);
    expect(win.querySelector('.class-team-name')?.textContent).toBe('红霞&广场舞');
    expect(win.querySelector('.class-follow')?.textContent).toBe('关注');
    await app.tap(win.querySelector('[data-mark="course"]'));
    // The second tap does not take the mark back. It only says that the class is already among the
    // courses.
    await app.tap(win.querySelector('[data-mark="course"]'));
    expect(app.platform.dialogs.toasts).toEqual(['加入课程成功！', '已经在您的课程中了']);
    await app.tap(win.querySelector('.class-follow'));
    // The follow is stored under the team's id, "gz_4", and not under its title, as the next check
    // confirms.
    expect(JSON.parse(store.get('gz_4')!)).toEqual({ gzid: '4', gztitle: '红霞&广场舞', gzthumb: 'https://img.test/t4.jpg' });
    expect(store.get('gz_红霞&广场舞')).toBeNull();
    expect(win.querySelector('.class-follow')?.textContent).toBe('已关注');
    video.play();
    // Leaving for the team page has to stop the video, which would otherwise go on behind the new
    // window.
    await app.tap(win.querySelector('.class-team-link'));
    expect(video.playing).toBe(false);
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'wd.html', page: 'wd', extras: { sid: '4', title: '红霞&广场舞', thumb: 'https://img.test/t4.jpg' } });

    app.windows.close('wd.html');
    // The follows list it; the team page, which looks under the team's title, still offers "关注".
    const follows = await app.open('follow', 'follow');
    expect([...follows.querySelectorAll('.follow-title')].map((t) => t.textContent)).toEqual(['红霞&广场舞']);
    const teamPage = await app.open('wd', 'wd', { sid: '4', title: '红霞&广场舞', thumb: 'https://img.test/t4.jpg' });
    expect(teamPage.textContent).toContain('关注');
    expect(teamPage.textContent).not.toContain('已关注');
    app.windows.close('wd');
    app.windows.close('follow');
    app.windows.close('find/keep_class.html');
    const again = await app.open('find/keep_class.html', 'find/keep_class', { sid: '77', title: '深蹲' });
    // The labels come from the stored record when the page opens. Only the course was marked, so
    // only its label has changed.
    expect([...again.querySelectorAll('.vp-action-label')].map((l) => l.textContent)).toEqual(['加入喜欢', '已加课程', '加入收藏', '分享好友']);
  });

  // The last two are valid JSON, so parsing succeeds and the page has to check the shape of the
  // result as well.
  it.each([['a failure', { status: 500, text: '' }], ['not JSON', '<html>'], ['null', 'null'], ['a list', '[1]']])(
    'a class answer that is %s leaves no source and the sample tips; the marks still work',
    async (_what, answer) => {
      const { app, win, video } = await openClass(answer);
      expect(video.source).toBeNull();
      expect(win.querySelector('.class-tips')?.textContent).toBe('动作要领：保持呼吸均匀，动作缓慢到位；感到不适请立即停止。');
      // Marks work on the record made at opening, which does not need the class answer.
      await app.tap(win.querySelector('[data-mark="like"]'));
      expect(app.platform.dialogs.toasts).toEqual(['喜欢成功！']);
    },
  );

  it('carries the learning player, whose choices are kept for the class and back at its next opening', async () => {
    const { app, win, store } = await openClass(CLASS);
    await app.tap(win.querySelector('[data-action="player-mirror"]'));
    // The key holds the class's `sid`, 77, so each class keeps its own player choices.
    expect(JSON.parse(store.get('player_21_77')!)).toMatchObject({ mirror: true });
    app.windows.close('find/keep_class.html');
    const again = await app.open('find/keep_class.html', 'find/keep_class', { sid: '77', title: '深蹲' });
    expect(again.querySelector('[data-action="player-mirror"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('closing the class page ends its video', async () => {
    const { app, win, video } = await openClass(CLASS);
    win.querySelector<HTMLElement>('.vp-title')!.click();
    app.windows.close('find/keep_class.html');
    // The source is dropped as well as the playback, so the closed page holds on to no video.
    expect([video.playing, video.source]).toEqual([false, null]);
  });
});

