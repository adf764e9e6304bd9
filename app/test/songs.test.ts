/*
 * Opens the song and team list screens and the song page in a test app on an in-memory platform,
 * and checks what they request, show and play. For the lists, runList scripts the server's
 * answers, performs pulls one by one and returns the pages asked for and the row ids from top to
 * bottom, which a table compares with ids built by small helpers. For the song page, songPage
 * catches the audio player as the page makes it, act performs one step and state reads the result.
 * Time is faked throughout, so delays pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudio } from '../src/platform/media/memory.ts';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import { flush, queryOf, startTestApp } from './helpers.ts';

// The fake clock must be in place before a test starts its app: a timer set earlier would run on
// real time, and advancing the fake clock would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const dataPageOf = (url: string) => queryOf(url, 'id');

type Step = 'down' | 'up';
/**
 * An array holds the page's records, null is sent as the JSON text null, and 'fail' becomes an
 * answer with status 500.
 */
type PageAnswer = unknown[] | null | 'fail';

/** JSON page p holds records "p.1" … "p.n". */
const recordsOf = (p: number, n = 6) => Array.from({ length: n }, (_, i) => ({ id: `${p}.${i + 1}`, title: `t${p}.${i + 1}`, thumb: `${p}.jpg`, singer: 's' }));
const block = (p: number, n = 6) => recordsOf(p, n).map((r) => r.id);
/**
 * A pull-down leaves its page on top with the last record first: reversed(3, 2) is 3.2, 3.1.
 * Reversing in place is fine because block builds a new array on each call.
 */
const reversed = (p: number, n = 6) => block(p, n).reverse();
const ups = (n: number): Step[] => Array.from({ length: n }, () => 'up');
/**
 * Both ends are included: pages(3, 22) gives 20 numbers, the pages that twenty pull-ups ask for
 * when the first of them asks page 3.
 */
const pages = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The number in first is the data page that fills the list on opening; json is the one that serves
 * further pages through a page parameter. The selector in rows finds the links whose mid
 * attributes are compared.
 */
const LISTS = {
  songs: { host: 'music_list', sub: 'music_list_sub', first: 5, json: 25, rows: '.song-list a' },
  teams: { host: 'dr_list', sub: 'dr_list_sub', first: 7, json: 28, rows: '.team-list a' },
} as const;

/** Runs a list screen with a first page of two rows ("f1", "f2") and the given pulls, one after another. */
async function runList(which: keyof typeof LISTS, steps: Step[], answers: Record<number, PageAnswer> = {}) {
  const l = LISTS[which];
  const app = await startTestApp({
    prepare: (p) => {
      // The pattern is tied to the end of the address, so it answers the opening request and not
      // one that carries more parameters after the id.
      p.transport.answer(new RegExp(`id=${l.first}$`), `<li><a href="${l.host === 'music_list' ? 'music' : 'wd'}.html" mid="f1" title="F1">F1</a></li><li><a href="x.html" mid="f2">F2</a></li>`);
      p.transport.answer(new RegExp(`id=${l.json}&page=`), (request) => {
        const page = Number(queryOf(request.url, 'page'));
        // The test is for the key, not the value, because null is a real answer here: with a ??
        // fallback, a page set to null would be served the six default records.
        const answer = page in answers ? answers[page] : recordsOf(page);
        return answer === 'fail' ? { status: 500, text: '' } : JSON.stringify(answer);
      });
    },
  });
  await app.open(l.host, l.host);
  await app.windows.ready(l.sub);
  await flush();
  const list = app.platform.furniture.lists.at(-1)!;
  for (const step of steps) {
    if (step === 'down') list.pullDown();
    else list.pullUp();
    await flush();
    // Each pull is carried through before the next one starts: the 1500 ms let its request go out
    // and its rows be placed. Overlapping pulls have their own test below.
    await vi.advanceTimersByTimeAsync(1500);
  }
  // Requests for other data pages, such as the opening one, are dropped, so asked holds just the
  // page numbers in the order they were sent.
  const asked = app.platform.transport.sent.filter((s) => dataPageOf(s.url) === String(l.json)).map((s) => Number(queryOf(s.url, 'page')));
  const rows = [...app.win(l.sub).querySelectorAll(l.rows)].map((a) => a.getAttribute('mid'));
  return { app, list, asked, rows };
}

// Pull-ups have a limit, pull-downs in these cases do not. Songs stop after 21 loading pull-ups,
// pages 3 to 23, so the 22nd asks nothing and the next two pull-downs get 24 and 25. Teams stop
// after two, pages 3 and 4, so the third pull-up asks nothing and the pull-down gets 5.
describe('song and team list paging', () => {
  const F = ['f1', 'f2'];
  // Each row gives the list, the pulls and any special answers, then the expected page numbers,
  // row ids and whether the list has ended. Both directions draw from one counter that starts at
  // 3, so down then up asks 3 and 4, and a pull that adds nothing still uses up its number.
  it.each<[string, keyof typeof LISTS, Step[], Record<number, PageAnswer>, number[], string[], boolean]>([
    ['songs: a pull-down then a pull-up ask pages 3 and 4, one on top, one at the bottom', 'songs', ['down', 'up'], {}, [3, 4],
      [...reversed(3), ...F, ...block(4)], false],
    ['songs: two pull-downs put page 4 above page 3, each block reversed', 'songs', ['down', 'down'], {}, [3, 4],
      [...reversed(4), ...reversed(3), ...F], false],
    ['songs: twenty pull-ups leave the list open', 'songs', ups(20), {}, pages(3, 22),
      [...F, ...pages(3, 22).flatMap((p) => block(p))], false],
    ['songs: the 21st pull-up loads and ends the list; pull-downs still add pages 24 and 25', 'songs', [...ups(21), 'up', 'down', 'down'], {},
      pages(3, 25), [...reversed(25), ...reversed(24), ...F, ...pages(3, 23).flatMap((p) => block(p))], true],
    ['songs: ten records add six rows, two records add two', 'songs', ['down', 'up'], { 3: recordsOf(3, 10), 4: recordsOf(4, 2) }, [3, 4],
      [...reversed(3), ...F, ...block(4, 2)], false],
    ['songs: null past the end and a failed page add nothing, and the next pull asks the following page', 'songs', ['up', 'down', 'up'],
      { 3: null, 4: 'fail' }, [3, 4, 5], [...F, ...block(5)], false],
    ['teams: the first pull-down adds two rows, the first pull-up six', 'teams', ['down', 'up'], {}, [3, 4],
      [...reversed(3, 2), ...F, ...block(4)], false],
    ['teams: the second pull-up is the last that loads; pull-downs go on', 'teams', ['up', 'up', 'up', 'down'], {}, [3, 4, 5],
      [...reversed(5, 2), ...F, ...block(3), ...block(4)], true],
  ])('%s', async (_name, which, steps, answers, asked, rows, ended) => {
    // A song pull takes at most six records: of ten on page 3, a pull-down shows 3.6 down to 3.1
    // and drops the rest. The first team pull-down takes two, so it shows 3.2, 3.1 although the
    // page has six.
    const result = await runList(which, steps, answers);
    expect(result.asked).toEqual(asked);
    expect(result.rows).toEqual(rows);
    expect(result.list.ended).toBe(ended);
    // Both flags must be down at the end, also after a null page or a status 500, or the list
    // would still count a finished pull as running.
    expect(result.list.downBusy || result.list.upBusy).toBe(false);
  });

  it('a pull-down and a pull-up under way at once each add only their own page', async () => {
    const settle: Record<number, (text: string) => void> = {};
    const app = await startTestApp({
      // Each request stays open and its resolver is kept under its page number, so the test
      // decides in which order the answers arrive.
      prepare: (p) => p.transport.answer(/id=25&page=/, (r) => new Promise<string>((done) => (settle[Number(queryOf(r.url, 'page'))] = done))),
    });
    await app.open('music_list', 'music_list');
    await app.windows.ready('music_list_sub');
    const list = app.platform.furniture.lists.at(-1)!;
    // The pull-down comes first and takes page 3, the pull-up takes page 4. The clock has to move
    // before settle is used, since an entry exists once its request has been sent.
    list.pullDown();
    list.pullUp();
    await vi.advanceTimersByTimeAsync(1500);
    // Page 4 is answered before page 3, the reverse of the order of asking, so rows placed by
    // arrival or by a shared direction would land on the wrong side.
    settle[4](JSON.stringify(recordsOf(4, 1)));
    await flush();
    settle[3](JSON.stringify(recordsOf(3, 2)));
    await flush();
    const mids = [...app.win('music_list_sub').querySelectorAll('.song-list a')].map((a) => a.getAttribute('mid'));
    // Data page 5 gets no answer in this test, so the twelve sample songs, with mids 1 to 12,
    // stand between the two blocks.
    expect(mids).toEqual([...reversed(3, 2), ...Array.from({ length: 12 }, (_, i) => String(i + 1)), '4.1']);
  });
});

describe('song list', () => {
  it('shows its header and the twelve sample songs until data page 5 replaces them', async () => {
    let answer!: (text: string) => void;
    // A promise runs its executor at once, so answer is set before the app starts, and the samples
    // can be checked while the request is still open.
    const app = await startTestApp({ prepare: (p) => p.transport.answer(/id=5$/, new Promise<string>((done) => (answer = done))) });
    const host = await app.open('music_list', 'music_list', { sid: '5', title: '热门舞曲' });
    await app.windows.ready('music_list_sub');
    await flush();
    // The title given in the extras does not reach the bar of this screen.
    expect(host.querySelector('.bar-title')?.textContent).toBe('舞曲欣赏');
    const sub = app.win('music_list_sub');
    expect(sub.style.top).toBe('45px');
    expect([...sub.querySelectorAll('.song-title')].map((t) => t.textContent)).toEqual([
      '最炫民族风', '小苹果', '荷塘月色', '月亮之上', '套马杆', '自由飞翔', '爱情买卖', '酒醉的蝴蝶', '你是我的玫瑰花', '火火的姑娘', '站着等你三千年', '美美哒',
    ]);
    expect(sub.querySelector('.song-singer')?.textContent).toBe('歌手：凤凰传奇');
    const request = app.platform.transport.sent.find((s) => dataPageOf(s.url) === '5')!;
    expect(request).toMatchObject({ fields: [], timeoutMs: 10000 });
    answer('<li class="song-row"><a href="music.html" mid="40" title="卓玛" thumb="z.jpg"><span class="song-title">卓玛</span></a></li>');
    await flush();
    expect([...sub.querySelectorAll('.song-title')].map((t) => t.textContent)).toEqual(['卓玛']);
    // Going back from the outer window must close the list window along with it.
    await app.tap(host.querySelector('[data-action="back"]'));
    expect(app.windows.find('music_list')).toBeUndefined();
    expect(app.windows.find('music_list_sub')).toBeUndefined();
  });

  // The selector picks the element to tap. For the sample row it is the title inside the link, so
  // a tap on a child must still find the row's data. For the JSON row the numeric id 70 must
  // arrive as the string '70'.
  it('opens the song page under the id "music" with the same extras from every kind of row', async () => {
    const cases: [string, (p: MemoryPlatform) => void, string, object][] = [
      ['a first-page row', (p) => p.transport.answer(/id=5$/, '<a href="music.html" mid="40" title="卓玛" thumb="z.jpg">卓玛</a>'), '[mid="40"]',
        { sid: '40', title: '卓玛', thumb: 'z.jpg' }],
      ['a sample row when data page 5 failed', () => {}, '[mid="2"] .song-title',
        { sid: '2', title: '小苹果', thumb: undefined }],
      ['a row from a JSON page', (p) => p.transport.answer(/id=25&page=3/, JSON.stringify([{ id: 70, title: '好日子', thumb: 'h.jpg', singer: '宋祖英' }])),
        '[mid="70"]', { sid: '70', title: '好日子', thumb: 'h.jpg' }],
    ];
    for (const [name, prepare, selector, extras] of cases) {
      const app = await startTestApp({ prepare });
      await app.open('music_list', 'music_list');
      await app.windows.ready('music_list_sub');
      // All three cases pull, though just the last one needs the row this loads; the other two tap
      // rows that do not depend on it.
      app.platform.furniture.lists.at(-1)!.pullUp();
      await vi.advanceTimersByTimeAsync(1500);
      await app.tap(app.win('music_list_sub').querySelector(selector));
      // toEqual treats a property set to undefined like a missing one, so the sample row may leave
      // out its thumb. The name labels a failure, as the cases share one test.
      expect(app.windows.openings.at(-1), name).toEqual({ id: 'music', page: 'music', extras, options: { waiting: false } });
      expect(app.platform.dialogs.toasts, name).toEqual([]);
    }
  });
});

type Action = 'touch' | 'disc' | 'finish' | 'allow' | 'tile';

/** The song page with its audio player, whose first play is let through or refused as told. */
async function songPage(options: { autoplay: boolean; title?: string; prepare?: (p: MemoryPlatform) => void }) {
  let audio!: MemoryAudio;
  const app = await startTestApp({
    prepare: (p) => {
      // The factory is wrapped before the page opens, so allowPlay already holds at the page's
      // first attempt to play, and the test keeps the very player the page uses. The spy on rewind
      // still calls through to the real method.
      const make = p.media.audio;
      p.media.audio = (o) => {
        audio = make(o) as MemoryAudio;
        audio.allowPlay = options.autoplay;
        vi.spyOn(audio, 'rewind');
        return audio;
      };
      p.transport.answer(/id=6&keys=/, '<div class="cell"><a id="wd" href="show2.html" spid="12" title="小苹果 教学" thumb="v.jpg"><p class="caption">小苹果 教学</p></a></div>');
      // This runs after the default answers so that a test can register its own for the same
      // address; the failing-server test does so for data page 6 and expects its timeout to win.
      options.prepare?.(p);
    },
  });
  const win = await app.open('music', 'music', { sid: '9', title: options.title ?? '小苹果', thumb: 'x.jpg' });
  const disc = win.querySelector('.disc')!;
  const act = async (action: Action) => {
    if (action === 'touch') await app.tap(win.querySelector('.song-head'));
    else if (action === 'disc') await app.tap(disc);
    else if (action === 'tile') await app.tap(win.querySelector('.tiles a'));
    else if (action === 'finish') audio.finish();
    else audio.allowPlay = true;
  };
  // Sound and disc are read separately because they can differ: after a refused start the song is
  // silent while the disc turns.
  const state = () => ({ playing: !audio.paused, spinning: disc.classList.contains('spinning') });
  return { app, win, audio: () => audio, act, state };
}

describe('song page', () => {
  it('sets the song file, the title, then asks the header and the videos of the song by its encoded title', async () => {
    const title = '爱你 一万年&(DJ版)';
    const { app, win, audio } = await songPage({
      autoplay: true,
      title,
      prepare: (p) => p.transport.answer(/id=24&sid=9$/, '<img class="song-head-pic" src="s.jpg"><p class="song-head-name">伍佰</p>'),
    });
    expect(audio().source).toBe('https://media.test/music/9.mp3');
    expect(win.querySelector('.bar-title')?.textContent).toBe(title);
    const sent = app.platform.transport.sent.filter((s) => ['24', '6'].includes(dataPageOf(s.url) ?? ''));
    expect(sent.map((s) => dataPageOf(s.url))).toEqual(['24', '6']);
    expect(sent[0].url.endsWith('&id=24&sid=9')).toBe(true);
    // The title holds a space and an ampersand, so the encoding matters: a bare & would end the
    // keys value in the middle of the title.
    expect(sent[1].url.endsWith(`&id=6&keys=${encodeURIComponent(title)}`)).toBe(true);
    expect(sent.every((s) => s.timeoutMs === 10000 && s.fields.length === 0)).toBe(true);
    expect(win.querySelector('.song-head-name')?.textContent).toBe('伍佰');
    expect([...win.querySelectorAll('.tiles .caption')].map((c) => c.textContent)).toEqual(['小苹果 教学']);
  });

  it('keeps its placeholders, silently, when the server and the song file fail', async () => {
    const { app, win, state } = await songPage({ autoplay: false, prepare: (p) => p.transport.answer(/id=6&keys=/, { fail: 'timeout' }) });
    expect(win.querySelector('.song-head-name')?.textContent).toBe('加载...');
    expect(win.querySelector('.song-head-count')?.textContent).toBe('加载...歌曲');
    expect(win.querySelectorAll('.tiles .cell.sample').length).toBeGreaterThan(0);
    expect(state()).toEqual({ playing: false, spinning: true });
    expect(app.platform.dialogs.toasts).toEqual([]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  // With 'allow' then 'disc', a single tap could trigger both the start on first touch and the
  // disc's own toggle. If both acted, the song would start and pause at once, so playing would be
  // false. In the case of later touches, the first starts the song, the disc pauses it, and two
  // more touches must leave it paused.
  it.each<[string, boolean, Action[], { playing: boolean; spinning: boolean }]>([
    ['a song let start by itself plays with the disc turning', true, [], { playing: true, spinning: true }],
    ['a tap on the turning disc pauses and halts it', true, ['disc'], { playing: false, spinning: false }],
    ['a second tap on the disc plays and turns again', true, ['disc', 'disc'], { playing: true, spinning: true }],
    ['a refused start leaves it silent, the disc turning', false, [], { playing: false, spinning: true }],
    ['the first touch anywhere starts a refused song', false, ['allow', 'touch'], { playing: true, spinning: true }],
    ['the first touch on the disc starts it once, not twice over', false, ['allow', 'disc'], { playing: true, spinning: true }],
    ['later touches outside the disc change nothing', false, ['allow', 'touch', 'disc', 'touch', 'touch'], { playing: false, spinning: false }],
    ['a touch while it plays changes nothing', true, ['touch'], { playing: true, spinning: true }],
    ['at the end the disc keeps turning', true, ['finish'], { playing: false, spinning: true }],
    ['at the end after a pause the disc stays halted', true, ['disc', 'disc', 'finish'], { playing: false, spinning: true }],
    ['a tile pauses a playing song and halts the disc', true, ['tile'], { playing: false, spinning: false }],
    ['a tile leaves a paused song paused', true, ['disc', 'tile'], { playing: false, spinning: false }],
  ])('%s', async (_name, autoplay, actions, expected) => {
    const page = await songPage({ autoplay });
    for (const action of actions) await page.act(action);
    expect(page.state()).toEqual(expected);
  });

  it('after the end, a tap on the disc plays the song again from its start', async () => {
    const page = await songPage({ autoplay: true });
    await page.act('finish');
    // The count is taken here because the automatic start has already added to it. The song is now
    // silent while the disc still turns, so the tap has to go by the song; going by the disc would
    // halt it instead of playing.
    const plays = page.audio().plays;
    await page.act('disc');
    expect(page.audio().rewind).toHaveBeenCalledTimes(1);
    expect(page.audio().plays).toBe(plays + 1);
    expect(page.state()).toEqual({ playing: true, spinning: true });
  });

  it('a tile opens its video page under the full address; coming back finds the song paused; closing ends it', async () => {
    const page = await songPage({ autoplay: true });
    await page.act('tile');
    // The window id keeps the ending of the link's address, while the page name drops it.
    expect(page.app.windows.openings.at(-1)).toEqual({
      id: 'show2.html', page: 'show2', extras: { sid: '12', title: '小苹果 教学', thumb: 'v.jpg' }, options: { waiting: false },
    });
    page.app.windows.close('show2.html');
    // The touch after the return shows that a song paused by a tile is not started again by the
    // start on first touch.
    await page.act('touch');
    expect(page.state().playing).toBe(false);
    await page.app.tap(page.win.querySelector('[data-action="back"]'));
    expect(page.audio().disposed).toBe(true);
  });
});
