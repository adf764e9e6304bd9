/*
 * Runs the home screen inside the whole app, with fragments prepared as server answers, and
 * compares the requests sent, the cells and slides drawn and the windows that taps open. When
 * startTestApp returns, the main window is ready and the pending answers have been handled, so the
 * built-in content has by then been replaced or kept. The clock is fake, so whatever the screen
 * does after a delay waits until a test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, queryOf, startTestApp } from './helpers.ts';

/**
 * One cell for each case: a video with a thumb, one without, and a user's video, which carries sid
 * instead of spid and more extras. The id wd occurs twice, so the tests select cells by spid.
 */
const PICKS = `
  <div class="cell"><a id="wd" href="show2.html" spid="12" title="小苹果" thumb="https://img.test/12.jpg"><img src="https://img.test/12.jpg"><p class="caption">小苹果</p></a></div>
  <div class="cell"><a id="wd" href="show2.html" spid="13" title="无图"><p class="caption">无图</p></a></div>
  <div class="cell"><a id="user" href="show4.html" sid="5" title="我的舞" content="说明" thumb="p.jpg" vid="7" vurl="u5.mp4" vname="王阿姨" vpic="v.jpg"><p class="caption">我的舞</p></a></div>`;
/**
 * The second slide links to # and carries no spid; tapping it must open nothing.
 */
const SLIDES = `<div class="slide"><a href="show2.html" spid="3" title="春节联欢" thumb="s.jpg"><img src="s.jpg"></a></div>
  <div class="slide"><a href="#"><img src="t.jpg"></a></div>`;

const page = (url: string) => queryOf(url, 'id');
const captions = (root: HTMLElement) => [...root.querySelectorAll('.picks .caption')].map((c) => c.textContent);

// Set before the app starts, so that the timers it creates are fake ones. Promises still run,
// which is what lets startTestApp finish.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home screen', () => {
  it('asks for the picks and then the slides, and shows each answer in place of the built-in content', async () => {
    const app = await startTestApp({
      width: 400,
      prepare: (p) => {
        p.transport.answer('id=3', PICKS);
        p.transport.answer('id=9', SLIDES);
      },
    });
    const sent = app.platform.transport.sent;
    expect(sent.map((s) => page(s.url))).toEqual(['3', '9']);
    expect(sent.every((s) => s.fields.length === 0 && s.timeoutMs === 10000)).toBe(true);
    const home = app.win('main');
    expect(captions(home)).toEqual(['小苹果', '无图', '我的舞']);
    expect(home.querySelectorAll('.slides .slide')).toHaveLength(2);
    // The number of dots does not follow the answer: two slides, four dots.
    expect(home.querySelectorAll('.dots .dot')).toHaveLength(4);
    expect(app.platform.furniture.carousels[0].intervalMs).toBe(2000);
  });

  it('keeps the sample cells and placeholder slides when the server fails or answers nonsense', async () => {
    // Two different failures: the slides get status 500, while the picks have no prepared answer
    // and fail as a network error. The log expected below holds one entry for each, in the order
    // of the requests.
    const app = await startTestApp({ prepare: (p) => p.transport.answer('id=9', { status: 500, text: 'oops' }) });
    const home = app.win('main');
    expect(captions(home)).toEqual([
      '最炫民族风 广场舞', '小苹果 正面教学', '荷塘月色 分解动作', '套马杆 32步', '火火的姑娘', '唱山歌 健身操', '月亮之上 慢动作', '美了美了 广场舞',
    ]);
    expect(home.querySelectorAll('.slides .slide')).toHaveLength(4);
    await app.tap(home.querySelector('.picks .cell'));
    await app.tap(home.querySelector('.slides a'));
    // The sample cells and placeholder slides can be tapped without opening anything, and the
    // failures reach the log but not the user, as no toast appears.
    expect(app.windows.openings).toEqual([]);
    expect(app.platform.dialogs.toasts).toEqual([]);
    expect(app.platform.log.entries.map((e) => e.text.split(':')[0])).toEqual(['network', 'status']);
  });

  it('opens what a tapped cell, slide or icon names, with the extras its list carries', async () => {
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer('id=3', PICKS);
        p.transport.answer('id=9', SLIDES);
      },
    });
    const home = app.win('main');
    // Both spid and sid arrive as the extra sid. The user cell opens page show4 under the window
    // id show, so id and page can differ. toEqual treats an undefined extra like a missing one,
    // but an unexpected extra fails: the slide's thumb attribute must not be passed on. The second
    // row taps the caption, so a click inside the link has to count as well.
    const expectations: [string, object][] = [
      ['.picks [spid="12"]', { id: 'show2', page: 'show2', extras: { sid: '12', title: '小苹果', thumb: 'https://img.test/12.jpg' } }],
      ['.picks [spid="13"] .caption', { id: 'show2', page: 'show2', extras: { sid: '13', title: '无图', thumb: undefined } }],
      ['.picks [id="user"]', { id: 'show', page: 'show4', extras: { sid: '5', title: '我的舞', content: '说明', thumb: 'p.jpg', vid: '7', vurl: 'u5.mp4', vname: '王阿姨', vpic: 'v.jpg' } }],
      ['.slides [spid="3"]', { id: 'show2', page: 'show2', extras: { sid: '3', title: '春节联欢' } }],
      ['.nav-icons a:nth-child(1)', { id: 'sp', page: 'sp', extras: { sid: '5', title: '热门视频' } }],
      ['.nav-icons a:nth-child(2)', { id: 'music_list', page: 'music_list', extras: { sid: '5', title: '热门舞曲' } }],
      ['.nav-icons a:nth-child(3)', { id: 'dr_list', page: 'dr_list', extras: { sid: '7', title: '舞蹈达人' } }],
      ['.nav-icons a:nth-child(4)', { id: 'course', page: 'course', extras: { sid: '8', title: undefined } }],
    ];
    for (const [selector, opening] of expectations) {
      await app.tap(home.querySelector(selector));
      expect(app.windows.openings.at(-1)).toEqual({ ...opening, options: { waiting: false } });
      // Three rows open show2; closing each window lets the next row begin with the home screen in
      // front.
      app.windows.close(app.windows.current()!.id);
    }
    await app.tap(home.querySelector('.slides a[href="#"]'));
    expect(app.windows.openings).toHaveLength(expectations.length);
  });

  it('on iOS pulls down once by itself: page 2 above the picks in reverse order', async () => {
    // Seven records are sent and six are shown: the seventh is left out and the rest are reversed,
    // so the first record ends up directly above the cells already there.
    const records = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, title: `视频${i + 1}`, thumb: `${i + 1}.jpg` }));
    const app = await startTestApp({
      isIOS: true,
      prepare: (p) => {
        p.transport.answer('id=3', PICKS);
        p.transport.answer('id=2&page=2', JSON.stringify(records));
      },
    });
    // Index 2 is the request after picks and slides. It is already sent before the test moves the
    // clock.
    const pageRequest = app.platform.transport.sent[2];
    expect(queryOf(pageRequest.url, 'page')).toBe('2');
    expect(pageRequest.timeoutMs).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    const home = app.win('main');
    expect(captions(home)).toEqual(['视频6', '视频5', '视频4', '视频3', '视频2', '视频1', '小苹果', '无图', '我的舞']);
    // A cell built from a JSON record must open like one from a server fragment; the numeric id 6
    // comes out as the text 6.
    await app.tap(home.querySelector('.picks [spid="6"]'));
    expect(app.windows.openings.at(-1)?.extras).toEqual({ sid: '6', title: '视频6', thumb: '6.jpg' });
  });

  it.each([
    [400, '168px'],
    [375, '157.5px'],
    [360, '151.2px'],
  ])('sizes the carousel to 0.42 of a %i px wide screen: %s', async (width, height) => {
    const app = await startTestApp({ width });
    // The height is not rounded to whole pixels: 375 × 0.42 = 157.5.
    expect((app.win('main').querySelector('.carousel') as HTMLElement).style.height).toBe(height);
  });

  it('elsewhere waits for the user to pull', async () => {
    const app = await startTestApp();
    // Twice the time the iOS test allows, and still no third request.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.platform.transport.sent.map((s) => page(s.url))).toEqual(['3', '9']);
  });

  it('shows a hostile fragment without running it and keeps the attributes it reads', async () => {
    // Four ways to run script: a click handler, an image error handler, a script element and a
    // javascript: link. Each would set hit to its own number, so a failure tells which one ran.
    const hostile = `<div class="cell"><a id="wd" href="show2.html" spid="1" title="x" thumb="t" onclick="window.hit=1">
      <img src="nope" onerror="window.hit=2"><p class="caption">x</p></a></div><script>window.hit=3</script>
      <a id="wd" href="javascript:window.hit=4" spid="2">bad</a>`;
    const app = await startTestApp({ prepare: (p) => p.transport.answer('id=3', hostile) });
    const grid = app.win('main').querySelector('.picks')!;
    expect(grid.querySelector('script')).toBeNull();
    expect(grid.innerHTML).not.toMatch(/onclick|onerror|javascript:/);
    const cell = grid.querySelector('[spid="1"]')!;
    // Cleaning must leave these alone, since a tap reads them to choose the window and its extras.
    expect(['id', 'href', 'spid', 'title', 'thumb'].map((a) => cell.getAttribute(a))).toEqual(['wd', 'show2.html', '1', 'x', 't']);
    // tap throws on null, so the link itself has to survive; only its address is gone, and the tap
    // opens nothing.
    await app.tap(grid.querySelector('[spid="2"]'));
    expect(app.windows.openings).toEqual([]);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});
