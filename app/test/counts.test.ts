/*
 * Drives the learning player's counting features through whole pages of a test app, and a few of
 * its pure functions directly. One grid at 120 bpm serves nearly all page tests, so expected times
 * can be worked out by hand. A page is opened with its server answers and stored choices already
 * in place; then the test moves a fake clock, shows frames or taps buttons, and reads the page and
 * the stored choices back. Several tests feed the choices stored by one page into a second one, to
 * prove what survives a reopening. Timers are fake throughout, so the count-in and the short
 * preview are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBeatGrid, type BeatGrid } from '../src/base/beat_grid.ts';
import type { MemoryBeats } from '../src/platform/beats/memory.ts';
import { choicesKey, snapToBeat } from '../src/ui/learning_player.ts';
import { nextEightLoop } from '../src/ui/learning_player/counts.ts';
import { flush, startTestApp } from './helpers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// A song at 120 bpm: a beat every half second from 0, the dance's first "1" on the fifth beat (2 s),
// so the eight-counts start at 2, 6, 10, 14, 18 and 22 s.
const beats = Array.from({ length: 50 }, (_, i) => i * 0.5);
/**
 * A bar is four beats, so downbeats fall at 0, 2, 4 s and so on. The beats end at 24.5 s, so the
 * eight-count from 22 s has only six of them: the tests use it as the last one, with none after
 * it.
 */
const GRID: BeatGrid = { bpm: 120, beats, downbeats: beats.filter((_, i) => i % 4 === 0), eights: [2, 6, 10, 14, 18, 22] };
const GRID_URL = 'https://grids.test/12.json';
const DURL = 'https://media.test/v/12.webm';
const EXTRAS = { sid: '12', title: '小苹果', thumb: 'https://img.test/12.jpg' };
/**
 * The key under which the main video page with sid 12 keeps its choices; tests seed the native
 * store with it and read it back.
 */
const KEY = choicesKey('17_12');

interface PageOptions {
  /** The details' `beats` field; absent: the details name no grid. */
  beats?: string;
  /** What the grid's address answers (text); absent: it is not answered. */
  gridAnswer?: string;
  /**
   * The choices as JSON text, put in the native store before the page opens, as if left by an
   * earlier visit.
   */
  stored?: string;
  /** The details are not answered (offline). */
  offline?: boolean;
  /**
   * What the device finds when asked to work out the grid of the video at DURL; absent: it finds
   * no beats.
   */
  device?: BeatGrid;
}

/** The main video page, its details answered, with a video whose clock and frames the test drives. */
async function videoPage(options: PageOptions = {}) {
  const app = await startTestApp({
    prepare: (p) => {
      p.transport.answer(/a=init/, '');
      if (!options.offline) p.transport.answer(/catid=18&id=19&/, JSON.stringify({ id: '12', durl: DURL, ...(options.beats ? { beats: options.beats } : {}) }));
      if (options.gridAnswer !== undefined) p.beats.files.set(GRID_URL, options.gridAnswer);
      if (options.stored !== undefined) p.stores.native.set(KEY, options.stored);
      if (options.device) p.beats.grids.set(DURL, options.device);
    },
  });
  const root = await app.open('show2', 'show2', EXTRAS);
  await flush(10);
  const memory = app.platform.media.videos[0];
  const video = memory.element as HTMLVideoElement;
  const state = { time: 0, paused: true, rate: 1 };
  // The clock is a plain variable. Seeks made by the page show up in state.time, and a test can
  // set the time without any event being fired.
  Object.defineProperty(video, 'currentTime', { get: () => state.time, set: (t: number) => void (state.time = t) });
  Object.defineProperty(video, 'paused', { get: () => state.paused });
  let frame: ((now: number, meta: { mediaTime: number }) => void) | null = null;
  // Holds one callback, the latest, as the page asks again for each frame. The returned 1 is the
  // request's handle.
  Object.assign(video, { requestVideoFrameCallback: (cb: typeof frame) => ((frame = cb), 1) });
  const tap = (selector: string) => app.tap(root.querySelector(selector));
  return {
    app, root, video, memory, state, tap,
    beats: app.platform.beats as MemoryBeats,
    // Null when nothing has been stored, so a test can tell "no choices" from empty ones.
    stored: () => JSON.parse(app.platform.stores.native.get(KEY) ?? 'null'),
    lit: () => [...root.querySelectorAll('.lp-beat[aria-current="true"]')].map((b) => b.textContent),
    eight: () => root.querySelector('.lp-eight')?.textContent ?? null,
    loopLine: () => root.querySelector('.lp-loop')?.textContent,
    // The paused state changes before the events go out, because a handler may read video.paused.
    play() {
      state.paused = false;
      memory.playing = true;
      video.dispatchEvent(new Event('play'));
      video.dispatchEvent(new Event('playing'));
    },
    /** The browser shows the frame at `t`. */
    showFrame(t: number) {
      // The order matters: the clock stands at the frame before the callback runs, and the held
      // callback is cleared first. A request made inside the callback would be lost if it were
      // cleared afterwards.
      state.time = t;
      const cb = frame;
      frame = null;
      cb?.(0, { mediaTime: t });
    },
  };
}

const served = { beats: GRID_URL, gridAnswer: JSON.stringify(GRID) };

describe('reading a beat grid', () => {
  // Nine beats with the eight-count on the second of them, 0.5, which is no downbeat: the two
  // lists are each held to the beats, not to one another.
  const good = { bpm: 120, beats: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4], downbeats: [0, 2], eights: [0.5] };
  // In the negative case the eight-count moves to 1, since 0.5 is not among its beats; otherwise
  // it would also be an eight-count off the beats.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an array', [good]],
    ['no beats', { ...good, beats: undefined }],
    ['empty beats', { ...good, beats: [] }],
    ['fewer than eight beats', { ...good, beats: [0, 0.5, 1], eights: [0] }],
    ['no eight-count', { ...good, eights: [] }],
    ['beats that go back', { ...good, beats: [0, 0.5, 1, 0.9, 2, 2.5, 3, 3.5, 4] }],
    ['a beat that is text', { ...good, beats: [0, '0.5', 1, 1.5, 2, 2.5, 3, 3.5, 4] }],
    ['a negative time', { ...good, beats: [-0.5, 0, 1, 1.5, 2, 2.5, 3, 3.5, 4], downbeats: [], eights: [1] }],
    ['an eight-count off the beats', { ...good, eights: [0.7] }],
    ['a downbeat off the beats', { ...good, downbeats: [0.2] }],
    ['a tempo that is text', { ...good, bpm: '120' }],
    ['no tempo', { ...good, bpm: undefined }],
    ['a tempo out of reach', { ...good, bpm: 0 }],
  ])('%s reads as no grid', (_, value) => {
    expect(parseBeatGrid(value)).toBeNull();
  });

  it('a whole grid reads as it is, and its times are copies', () => {
    const grid = parseBeatGrid(good);
    expect(grid).toEqual(good);
    // A separate array, so changing the parsed grid cannot change the value it was read from, or
    // the other way round.
    expect(grid?.beats).not.toBe(good.beats);
  });
});

describe('marks set by hand', () => {
  // A mark moves to the nearest beat if that is within 0.15 s: 4.36 is 0.14 from 4.5 and moves,
  // 4.16 is 0.16 from 4 and stays. In floating point 4.15 - 4 comes out slightly above 0.15, so a
  // bare comparison with 0.15 would fail the second row. At 30 s the last beat, 24.5, is far out
  // of reach.
  it.each([
    [4.1, 4],
    [4.15, 4],
    [4.16, 4.16],
    [4.25, 4.25],
    [4.36, 4.5],
    [24.6, 24.5],
    [30, 30],
  ])('%s s lands on %s s', (t, expected) => {
    expect(snapToBeat(GRID, t)).toBe(expected);
  });

  it('stay where they are set without a grid', () => expect(snapToBeat(null, 4.1)).toBe(4.1));

  it('make a loop from beat to beat on the page', async () => {
    const page = await videoPage(served);
    // 6.08 is 0.08 s after the beat at 6, and 9.87 is 0.13 s before the one at 10. Both marks
    // snap, and the loop is exactly the second eight-count.
    page.state.time = 6.08;
    await page.tap('[data-action="player-a"]');
    page.state.time = 9.87;
    await page.tap('[data-action="player-b"]');
    expect(page.stored().loop).toEqual({ a: 6, b: 10 });
    expect(page.loopLine()).toBe('A 0:06.0 – B 0:10.0（第2个八拍）');
  });
});

describe('where the grid comes from', () => {
  it.each([
    ['the details name none', {}],
    ['its address does not answer', { beats: GRID_URL }],
    ['its answer is empty', { beats: GRID_URL, gridAnswer: '' }],
    ['its answer is no grid', { beats: GRID_URL, gridAnswer: '{"bpm":120,"beats":[]}' }],
    ['its address is not a web address', { beats: 'javascript:alert(1)', gridAnswer: JSON.stringify(GRID) }],
  ])('%s: the player is as it was, with no counts', async (_, options) => {
    const page = await videoPage(options);
    expect(page.root.querySelector('.lp-counts')).toBeNull();
    expect(page.root.querySelector('[data-action="player-loop-eight"]')).toBeNull();
    // Opening a page without a grid must not write choices.
    expect(page.stored()).toBeNull();
    // The count-in stays the plain one.
    page.state.time = 4;
    await page.tap('[data-action="player-a"]');
    // Only 0.1 s after A, under the half second a loop needs, so B is turned down with the toast.
    page.state.time = 4.1;
    await page.tap('[data-action="player-b"]');
    expect(page.app.platform.dialogs.toasts).toEqual(['循环片段太短，至少0.5秒']);
  });

  it('the server\'s grid is asked at its address, counted by, and kept with the choices', async () => {
    const page = await videoPage(served);
    expect(page.beats.loaded).toEqual([GRID_URL]);
    // The grid is loaded through the beats platform, so the transport must not see its address.
    expect(page.app.platform.transport.sent.some((r) => r.url === GRID_URL)).toBe(false);
    expect(page.root.querySelectorAll('.lp-beat').length).toBe(8);
    expect(page.stored().grid).toEqual(GRID);
    // With a grid from the server, the device is not asked to work one out.
    expect(page.beats.asked).toEqual([]);
  });

  it('without one from the server the device works it out once the video plays, and keeps it', async () => {
    const page = await videoPage({ device: GRID });
    // Nothing is asked before the video plays: opening a page alone does not start the tracking.
    expect(page.beats.asked).toEqual([]);
    page.play();
    await flush(10);
    expect(page.beats.asked).toEqual([DURL]);
    expect(page.root.querySelector('.lp-counts')).not.toBeNull();
    expect(page.stored().grid).toEqual(GRID);

    // The second page starts with the choices the first one stored. The device could answer again,
    // so an empty list of requests shows that the kept grid was used.
    const again = await videoPage({ device: GRID, stored: JSON.stringify(page.stored()) });
    again.play();
    await flush(10);
    expect(again.beats.asked).toEqual([]);
  });

  it('a device that finds no beats leaves the player as it was', async () => {
    const page = await videoPage();
    page.play();
    await flush(10);
    expect(page.beats.asked).toEqual([DURL]);
    expect(page.root.querySelector('.lp-counts')).toBeNull();
  });
});

describe('the count strip', () => {
  // The rows sit on the edges: a beat lights from its exact time until the next, and before the
  // first "1" nothing is lit. The number is the beats since the eight-count began, plus one: 13.5
  // s is beat 27 counted from 0, 10 s is beat 20, so 27 - 20 + 1 = 8.
  it.each([
    [1.999, [], ''],
    [2, ['1'], '第1个八拍'],
    [2.49, ['1'], '第1个八拍'],
    [2.5, ['2'], '第1个八拍'],
    [5.999, ['8'], '第1个八拍'],
    [6, ['1'], '第2个八拍'],
    [6.001, ['1'], '第2个八拍'],
    [13.5, ['8'], '第3个八拍'],
  ])('at the frame of %s s lights %j, %s', async (t, lit, eight) => {
    const page = await videoPage(served);
    page.play();
    page.showFrame(t);
    expect([page.lit(), page.eight()]).toEqual([lit, eight]);
  });

  it('follows every frame, and a seek while paused', async () => {
    const page = await videoPage(served);
    page.play();
    const seen: string[] = [];
    // 5.9 lies between two beats and must keep the 8 lit; 6.0 starts the next eight-count at 1.
    for (const t of [5.4, 5.5, 5.9, 6.0, 6.5]) {
      page.showFrame(t);
      seen.push(`${page.eight()}:${page.lit().join()}`);
    }
    expect(seen).toEqual(['第1个八拍:7', '第1个八拍:8', '第1个八拍:8', '第2个八拍:1', '第2个八拍:2']);
    // No frame is shown while paused, so the seeked event alone has to bring the strip up to date.
    // 19 s is two beats after the fifth eight-count's start at 18, hence 3.
    page.state.paused = true;
    page.video.dispatchEvent(new Event('pause'));
    page.state.time = 19;
    page.video.dispatchEvent(new Event('seeked'));
    expect([page.lit(), page.eight()]).toEqual([['3'], '第5个八拍']);
  });
});

describe('jumps and loops by eight-counts', () => {
  it('上一个八拍 and 下一个八拍 go to the neighbouring eight-count\'s "1", kept for the next opening', async () => {
    const page = await videoPage(served);
    const jumps: number[] = [];
    // Starts before the first "1", so the first step forward lands on 2. The last step back finds
    // nothing before 2 and stays there.
    page.state.time = 1;
    for (const action of ['next', 'next', 'next', 'previous', 'previous', 'previous']) {
      await page.tap(`[data-action="player-${action}-eight"]`);
      jumps.push(page.state.time);
    }
    expect(jumps).toEqual([2, 6, 10, 6, 2, 2]);
    // Past the last eight-count at 22 there is no next one, so the video stays where it is.
    page.state.time = 23;
    await page.tap('[data-action="player-next-eight"]');
    expect(page.state.time).toBe(23);

    page.state.time = 10.2;
    await page.tap('[data-action="player-next-eight"]');
    expect(page.stored().eight).toBe(14);
    const again = await videoPage({ ...served, stored: JSON.stringify(page.stored()) });
    // The kept position is applied once the metadata is loaded, so the test has to send that event
    // before reading the clock.
    again.video.dispatchEvent(new Event('loadedmetadata'));
    expect([again.state.time, again.eight()]).toEqual([14, '第4个八拍']);
  });

  it('循环本八拍 loops the eight-count under way, a second tap takes in the next, and it repeats exactly eight beats', async () => {
    const page = await videoPage(served);
    // 7.3 lies in the eight-count from 6 to 10. The second tap keeps the start and moves the end
    // to the next boundary, 14.
    page.state.time = 7.3;
    await page.tap('[data-action="player-loop-eight"]');
    expect([page.stored().loop, page.loopLine()]).toEqual([{ a: 6, b: 10 }, 'A 0:06.0 – B 0:10.0（第2个八拍）']);
    await page.tap('[data-action="player-loop-eight"]');
    expect([page.stored().loop, page.loopLine()]).toEqual([{ a: 6, b: 14 }, 'A 0:06.0 – B 0:14.0（第2–3个八拍）']);

    // Out of the loop, it starts afresh where the video is.
    page.state.time = 19;
    // 19 is outside the loop from 6 to 14, so the loop is replaced by the eight-count around 19
    // instead of growing.
    await page.tap('[data-action="player-loop-eight"]');
    expect(page.stored().loop).toEqual({ a: 18, b: 22 });

    page.play();
    // The loop's end is exclusive: 21.9 plays on, and the frame at 22, which would be a ninth
    // beat, goes back to 18.
    page.showFrame(21.9);
    expect(page.state.time).toBe(21.9);
    page.showFrame(22);
    expect(page.state.time).toBe(18);
  });

  // A loop set by hand from 6.2 does not start on an eight-count, so it is replaced, not grown.
  // The last eight-count has no next boundary to grow to and comes back unchanged. Before the
  // first "1" the first eight-count, 2 to 6, is taken.
  it.each([
    ['none', null, 7, { a: 6, b: 10 }],
    ['one set by hand', { a: 6.2, b: 10 }, 7, { a: 6, b: 10 }],
    ['the last eight-count, which cannot grow', { a: 22, b: 25 }, 23, { a: 22, b: 25 }],
    ['before the first "1"', null, 0.5, { a: 2, b: 6 }],
  ])('from %s', (_, loop, t, expected) => {
    expect(nextEightLoop(GRID, loop, t)).toEqual(expected);
  });
});

describe('the count-in by the music', () => {
  // At 120 bpm a beat lasts 60 / 120 = 0.5 s of music. At half speed the same beat takes 1000 ms
  // of real time, so the gap is 500 / rate.
  it.each([
    [1, 500],
    [0.5, 1000],
  ])('at %s× counts 5, 6, 7, 8 on the four beats before the loop, %s ms apart, then plays', async (rate, gap) => {
    const page = await videoPage({ ...served, stored: JSON.stringify({ rate, countIn: true, loop: { a: 6, b: 10 } }) });
    page.video.playbackRate = rate;
    page.play();
    // Just past the loop's end at 10: the page seeks to 6 and pauses, and the count-in runs before
    // the music resumes.
    page.showFrame(10.01);
    expect([page.state.time, page.memory.playing]).toEqual([6, false]);
    const counter = page.root.querySelector<HTMLElement>('.lp-count')!;
    const seen: string[] = [];
    // Runs the timers that are already due, so the first number can be read without moving the
    // clock.
    vi.advanceTimersByTime(0);
    seen.push(counter.textContent ?? '');
    // Reads the number 1 ms before each change and again at it, so a beat that comes early or late
    // shows in the list.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(gap - 1);
      seen.push(counter.textContent ?? '');
      vi.advanceTimersByTime(1);
      seen.push(counter.textContent ?? '');
    }
    expect(seen).toEqual(['5', '5', '6', '6', '7', '7', '8']);
    // The 8 lasts a full beat as well, so the video starts four gaps after the 5, where the next
    // "1" falls.
    vi.advanceTimersByTime(gap - 1);
    expect(page.memory.playing).toBe(false);
    vi.advanceTimersByTime(1);
    expect([counter.hidden, page.memory.playing]).toEqual([true, true]);
  });
});

describe('kept for practice without a network', () => {
  it('a kept copy counts by the grid kept with its choices', async () => {
    const first = await videoPage(served);
    // Only the choices are carried over to this app: no server answer and no device grid is set,
    // so the counts must come from the grid stored with them.
    const app = await startTestApp({ prepare: (p) => p.stores.native.set(KEY, first.app.platform.stores.native.get(KEY) ?? '') });
    const root = await app.open('kept', 'downloaded_video', { sid: '17_12', title: '小苹果' });
    await flush(10);
    expect(root.querySelectorAll('.lp-beat').length).toBe(8);
    expect(app.platform.beats.asked).toEqual([]);
  });

  it('a video opened offline counts by its kept grid', async () => {
    const first = await videoPage(served);
    // The details are left unanswered, so the stored choices are the only source of the grid.
    const page = await videoPage({ offline: true, stored: first.app.platform.stores.native.get(KEY) ?? '' });
    page.play();
    page.showFrame(6.5);
    expect([page.lit(), page.eight()]).toEqual([['2'], '第2个八拍']);
  });
});

describe('moving the first "1"', () => {
  const SESSION = { uid: '7', u_id: '7', account: '舞者小芳', un: 'xiaofang', userpic: 'https://img.test/me.jpg', grade: 'd', lx: 'appreg' };
  // Each eight-count is 0.5 s later than in GRID, which is one beat at 120 bpm.
  const MOVED: BeatGrid = { ...GRID, eights: [2.5, 6.5, 10.5, 14.5, 18.5, 22.5] };
  const FIRST_BEAT = 'https://main.test/api/friend/firstbeat.php';
  // A member video's row names its grid as it names its ladder: a path under api/friend/.
  const ROW_GRID = 'hls/55/0a1b2c3d/beats.json';
  const ROW_GRID_URL = `https://main.test/api/friend/${ROW_GRID}`;

  // Opens a member's video as the account with uid 7. Passing null as the answer leaves the
  // address for moving the first beat unanswered.
  async function open(page: 'show4' | 'check_content', vid: string, answer: string | null = JSON.stringify(MOVED)) {
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer(/a=init/, '');
        p.stores.web.set('udata', JSON.stringify(SESSION));
        p.beats.files.set(ROW_GRID_URL, JSON.stringify(GRID));
        if (answer !== null) p.transport.answer(FIRST_BEAT, answer);
      },
    });
    const root = await app.open('show', page, { sid: '55', title: '我的舞', vid, vurl: 'v/55.mp4', beats: ROW_GRID });
    await flush(10);
    const memory = app.platform.media.videos.at(-1)!;
    const video = memory.element as HTMLVideoElement;
    const state = { time: 0 };
    // As on the main page, the clock is a variable, so the seek that starts the preview can be
    // read from state.time.
    Object.defineProperty(video, 'currentTime', { get: () => state.time, set: (t: number) => void (state.time = t) });
    return { app, root, memory, state, shown: () => root.querySelector('.first-beat-time')?.textContent ?? null };
  }

  // The uploader is recognised by the video's vid, 7, matching the session's uid. The reviewer has
  // another member's video, 9, and gets the control from the page it is opened on.
  it.each([
    ['the uploader on their video', 'show4' as const, '7'],
    ['a reviewer', 'check_content' as const, '9'],
  ])('%s sees it, moves it by a beat and hears a few beats from there', async (_, page, vid) => {
    const opened = await open(page, vid);
    expect(opened.shown()).toBe('第一拍 0:02.0');
    await opened.app.tap(opened.root.querySelector('[data-action="first-beat"][data-by="1"]'));
    await flush(10);
    const sent = opened.app.platform.transport.sent.filter((r) => r.url === FIRST_BEAT);
    // The move is sent as a signed number of beats, not as a time; the new position is taken from
    // the grid in the answer.
    expect(sent.map((r) => r.fields)).toEqual([[['id', '55'], ['beats', '1']]]);
    expect(opened.shown()).toBe('第一拍 0:02.5');
    expect([opened.state.time, opened.memory.playing]).toEqual([2.5, true]);
    // The preview starts at the new "1" and stops after 2000 ms, four beats at this tempo; it must
    // still be playing 1 ms earlier.
    vi.advanceTimersByTime(1999);
    expect(opened.memory.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(opened.memory.playing).toBe(false);
  });

  // The same page with vid 8, which does not match the session. The control is missing, but the
  // row's grid still drives the eight beats of the strip.
  it('another member watching the video is not offered it', async () => {
    const opened = await open('show4', '8');
    expect(opened.root.querySelector('.first-beat')).toBeNull();
    expect(opened.root.querySelectorAll('.lp-beat').length).toBe(8);
  });

  // No answer and an answer that does not parse as a grid end alike: the old grid stays and a
  // toast tells of it.
  it.each([
    ['refused', null],
    ['answered with no grid', '{"result":"no"}'],
  ])('a move the server %s keeps the first "1" and says so', async (_, answer) => {
    const opened = await open('check_content', '9', answer);
    await opened.app.tap(opened.root.querySelector('[data-action="first-beat"][data-by="-1"]'));
    await flush(10);
    expect(opened.shown()).toBe('第一拍 0:02.0');
    expect(opened.app.platform.dialogs.toasts).toEqual(['第一拍没有改成，请稍后再试']);
  });

  it('the uploader\'s player counts by the moved grid', async () => {
    const opened = await open('show4', '7');
    await opened.app.tap(opened.root.querySelector('[data-action="first-beat"][data-by="1"]'));
    await flush(10);
    // The moved grid replaces the one in the stored choices, so later openings count by it as
    // well.
    expect(JSON.parse(opened.app.platform.stores.native.get(choicesKey('24_55')) ?? 'null').grid).toEqual(MOVED);
  });
});
