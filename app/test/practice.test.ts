/*
 * Opens whole pages of the app on in-memory platform parts and checks what a person would see and
 * what the platform was asked to do. The page cases follow one path: a helper prepares stored
 * values and transport answers, starts an app, opens a page and flushes; the case then taps
 * controls found by selector and reads texts, toasts and the memory objects. Stored choices and
 * kept videos have to be in place before the page opens, since that is when they are read. Each
 * page helper call starts a new app, so nothing passes between two openings unless the case hands
 * it over. Other cases call the loop, size, full-screen and load-on-demand functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK, QUOTA } from '../src/platform/downloads/index.ts';
import { webFullscreen } from '../src/platform/fullscreen/web.ts';
import { onDemand } from '../src/platform/on_demand.ts';
import type { MemoryDownloads } from '../src/platform/downloads/memory.ts';
import type { MemoryUpdates } from '../src/platform/updates/memory.ts';
import { sizeText, spaceText } from '../src/screens/practice/downloads.ts';
import { choicesKey, COUNT_IN_BEAT_MS, COUNT_IN_BEATS, DEFAULT_CHOICES, loopOf, readChoices } from '../src/ui/learning_player.ts';
import { flush, startTestApp } from './helpers.ts';

// The aim at the loop's end and the beats of the count-in run on timers. Faking them lets a case
// step the clock by hand and look just before and just after a timer is due.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * With this sid the page stores its choices under choicesKey('17_12') and its download under the
 * id '17_12', so both the stored-choice and the download cases look there.
 */
const EXTRAS = { sid: '12', title: '小苹果', thumb: 'https://img.test/12.jpg' };
const DURL = 'https://media.test/v/12.webm';

/** The main video page with its details answered, and a player whose position and state the test sets. */
async function videoPage(options: { stored?: string; details?: boolean } = {}) {
  const app = await startTestApp({
    prepare: (p) => {
      p.transport.answer(/a=init/, '');
      // With details set to false this request gets no prepared answer, so the page never learns
      // the video's address. The case that taps download too early depends on that.
      if (options.details !== false) p.transport.answer(/catid=18&id=19&/, JSON.stringify({ id: '12', durl: DURL, dancer: '春英' }));
      // Compared with undefined rather than tested for truth, so that an empty text is stored too
      // instead of being taken for "nothing stored".
      if (options.stored !== undefined) p.stores.native.set(choicesKey('17_12'), options.stored);
    },
  });
  const root = await app.open('show2', 'show2', EXTRAS);
  await flush();
  const memory = app.platform.media.videos[0];
  const video = memory.element as HTMLVideoElement;
  // The element's position and paused state are replaced by this object. Time does not run by
  // itself: a case sets state.time and then dispatches the event a browser would have sent.
  const state = { time: 0, paused: true };
  Object.defineProperty(video, 'currentTime', { get: () => state.time, set: (t: number) => void (state.time = t) });
  // Only a getter, and not linked to memory.playing: the case decides what the element reports,
  // while memory.playing shows whether the player was told to play. A case about both has to set
  // both.
  Object.defineProperty(video, 'paused', { get: () => state.paused });
  const tap = (selector: string) => app.tap(root.querySelector(selector));
  // Reads the store again on each call, so it shows the choices as last saved. When nothing is
  // stored the text 'null' is parsed and the result is null.
  const stored = () => JSON.parse(app.platform.stores.native.get(choicesKey('17_12')) ?? 'null');
  return { app, root, video, memory, state, tap, stored, downloads: app.platform.downloads as MemoryDownloads, toasts: app.platform.dialogs.toasts };
}

describe('stored player choices', () => {
  // Each choice is judged on its own: a value that is not acceptable falls back to its default
  // while the good ones beside it stay. For example, the loop from 2 to 2.3 is dropped but the
  // rate of 0.75 in the same text is kept. Only text that is not a JSON object gives up everything
  // at once.
  it.each([
    ['nothing stored', null, DEFAULT_CHOICES],
    ['not JSON', '{mirror', DEFAULT_CHOICES],
    ['not an object', '[true]', DEFAULT_CHOICES],
    ['a speed the player does not offer, a mirror that is not a boolean', '{"mirror":"yes","rate":3,"countIn":true}', { ...DEFAULT_CHOICES, countIn: true }],
    ['a loop too short', '{"rate":0.75,"loop":{"a":2,"b":2.3}}', { ...DEFAULT_CHOICES, rate: 0.75 }],
    ['a loop with a negative or missing mark', '{"loop":{"a":-1,"b":4}}', DEFAULT_CHOICES],
    ['everything kept', '{"mirror":true,"rate":0.5,"countIn":false,"loop":{"a":1,"b":3.5},"eight":4}', { mirror: true, rate: 0.5, countIn: false, loop: { a: 1, b: 3.5 }, eight: 4, grid: null }],
  ])('%s', (_, text, expected) => {
    expect(readChoices(text)).toEqual(expected);
  });

  // The marks may come in either order and the result has the smaller one as a. The least length
  // is 0.5 s and counts as long enough: 1 and 1.5 make a loop, 1 and 1.49 do not, and 2 and 1.6
  // are only 0.4 s apart once put in order.
  it.each([
    [1, 3, { a: 1, b: 3 }],
    [3, 1, { a: 1, b: 3 }],
    [1, 1.5, { a: 1, b: 1.5 }],
    [1, 1.49, null],
    [2, 1.6, null],
  ])('marks %s and %s make the loop %j', (a, b, loop) => {
    expect(loopOf(a, b)).toEqual(loop);
  });
});

describe('the learning player on a video page', () => {
  it('mirrors and changes speed with the pitch kept, and keeps both for the next opening', async () => {
    const page = await videoPage();
    await page.tap('[data-action="player-mirror"]');
    await page.tap('[data-action="player-rate"][data-rate="0.5"]');
    expect(page.video.classList.contains('lp-mirrored')).toBe(true);
    // The default rate is set along with the current one because a media element goes back to its
    // default rate when it loads a source. Without it a newly loaded video would play at normal
    // speed while the button still showed 0.5×.
    expect([page.video.playbackRate, page.video.defaultPlaybackRate, page.video.preservesPitch]).toEqual([0.5, 0.5, true]);
    expect(page.stored()).toMatchObject({ mirror: true, rate: 0.5 });

    // A second app starts with nothing but the text the first one saved, so whatever is restored
    // here must have come through the store.
    const again = await videoPage({ stored: page.app.platform.stores.native.get(choicesKey('17_12')) ?? '' });
    // The pressed state is read from aria-pressed in document order, which is why the mirror
    // button comes before the speed button in the expected list.
    const pressed = [...again.root.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent?.trim());
    expect(pressed).toEqual(['镜像', '0.5×']);
    expect(again.video.playbackRate).toBe(0.5);
  });

  it('a damaged stored choice opens the player as new', async () => {
    const page = await videoPage({ stored: '{"mirror":' });
    expect(page.video.classList.contains('lp-mirrored')).toBe(false);
    expect(page.video.playbackRate).toBe(1);
    expect(page.root.querySelector('.lp-loop')?.textContent).toBe('未设循环');
  });

  it('sets a loop from A and B, swapping a B before A, refusing one too short, and clears it', async () => {
    const page = await videoPage();
    const loopText = () => page.root.querySelector('.lp-loop')?.textContent;
    // B is refused while there is no A, with a toast that asks for A first.
    await page.tap('[data-action="player-b"]');
    expect(page.toasts).toEqual(['请先设A点']);

    page.state.time = 4;
    await page.tap('[data-action="player-a"]');
    // From 4 to 4.3 is 0.3 s, under the least length. The refused B leaves A where it was at 4,
    // and the next tap on B builds on that.
    page.state.time = 4.3;
    await page.tap('[data-action="player-b"]');
    expect(page.toasts.at(-1)).toBe('循环片段太短，至少0.5秒');
    expect(page.stored().loop).toBeNull();

    // B is now marked earlier than A, so the two change places and the loop runs from 1.25 to 4.
    page.state.time = 1.25;
    await page.tap('[data-action="player-b"]');
    // The text rounds to a tenth of a second, so 1.25 reads as 0:01.3, while the stored loop keeps
    // the exact 1.25.
    expect(loopText()).toBe('A 0:01.3 – B 0:04.0');
    expect(page.stored().loop).toEqual({ a: 1.25, b: 4 });

    await page.tap('[data-action="player-clear"]');
    expect(loopText()).toBe('未设循环');
    expect(page.stored().loop).toBeNull();
  });

  it('goes back to A on reaching B, and lands on B between two frames when B is near', async () => {
    const page = await videoPage({ stored: '{"rate":0.5,"loop":{"a":1,"b":3}}' });
    const player = page.root.querySelector('.learning');
    expect(player?.classList.contains('lp-looping')).toBe(true);
    page.state.paused = false;
    // Half a second of video before B, which takes a full second at half speed, so this event must
    // leave the position alone.
    page.state.time = 2.5;
    page.video.dispatchEvent(new Event('timeupdate'));
    expect(page.state.time).toBe(2.5);

    // 0.1 s of the video before B is 200 ms at half speed: a timer is set for it.
    page.state.time = 2.9;
    page.video.dispatchEvent(new Event('timeupdate'));
    // The jump must not come early: 150 of the 200 ms have passed and the position has not
    // changed.
    vi.advanceTimersByTime(150);
    expect(page.state.time).toBe(2.9);
    // The case moves the position to B itself, as real playback would have done by then. The last
    // 50 ms then complete the 200 and the timer sends the video back to A.
    page.state.time = 3;
    vi.advanceTimersByTime(50);
    expect(page.state.time).toBe(1);

    // A timeupdate that arrives when B is already passed sends the video back at once, with no
    // timer to wait for. This covers events that come too far apart to aim at B beforehand.
    page.state.time = 3.4;
    page.video.dispatchEvent(new Event('timeupdate'));
    expect(page.state.time).toBe(1);

    // Aimed at B, then the person seeks back: the aim is dropped, and B is reached later as it comes.
    page.state.time = 2.95;
    page.video.dispatchEvent(new Event('timeupdate'));
    page.video.dispatchEvent(new Event('seeking'));
    // From 2.95 the aim was 0.05 s of video away, or 100 ms at half speed. From 1.5 the end is
    // 3000 ms away. So a jump within the next 1000 ms could only come from the old aim, and the
    // position staying at 1.5 shows it was dropped.
    page.state.time = 1.5;
    page.video.dispatchEvent(new Event('timeupdate'));
    vi.advanceTimersByTime(1000);
    expect(page.state.time).toBe(1.5);
  });

  /** A playing video with a loop from 1 s to 3 s and a count-in, just past B: the count-in has begun. */
  async function reachingBWithCountIn() {
    const page = await videoPage({ stored: '{"countIn":true,"loop":{"a":1,"b":3}}' });
    // The memory player is marked as playing as well as the element, so that the pause for the
    // count-in shows up as a change from true to false.
    page.memory.playing = true;
    page.state.paused = false;
    page.state.time = 3.01;
    page.video.dispatchEvent(new Event('timeupdate'));
    return page;
  }

  it('counts in before each repeat when asked, and plays from A after it', async () => {
    const page = await reachingBWithCountIn();
    // The jump to A comes first and playback stops there, so the person sees the first picture of
    // the loop while the count runs.
    expect([page.state.time, page.memory.playing]).toEqual([1, false]);
    const counter = page.root.querySelector<HTMLElement>('.lp-count')!;
    const seen: string[] = [];
    // The first pass advances by 0 ms because the count starts at once, on 3. Each later pass
    // waits one whole beat before reading the counter.
    for (let beat = 0; beat < 3; beat++) {
      vi.advanceTimersByTime(beat === 0 ? 0 : COUNT_IN_BEAT_MS);
      seen.push(counter.hidden ? '' : counter.textContent ?? '');
    }
    expect(seen).toEqual(['3', '2', '1']);
    // The last number also stays for a full beat. Only after three beats does the counter hide and
    // the video play.
    vi.advanceTimersByTime(COUNT_IN_BEAT_MS);
    expect([counter.hidden, page.memory.playing]).toEqual([true, true]);
  });

  it('a loop cleared during its count-in plays on from A, the count gone', async () => {
    const page = await reachingBWithCountIn();
    // One beat into the count the loop is cleared. The video must start at once, since there is no
    // longer a repeat to wait for.
    vi.advanceTimersByTime(COUNT_IN_BEAT_MS);
    await page.tap('[data-action="player-clear"]');
    const counter = page.root.querySelector<HTMLElement>('.lp-count')!;
    expect([page.state.time, counter.hidden, page.memory.playing]).toEqual([1, true, true]);
    // Running the clock through a whole count shows that no beat timer survived: one left over
    // could show the counter again or stop the video.
    vi.advanceTimersByTime(COUNT_IN_BEATS * COUNT_IN_BEAT_MS);
    expect([counter.hidden, page.memory.playing, page.stored().loop]).toEqual([true, true, null]);
  });
});

describe('full screen', () => {
  it('the learning player asks for its stage, the box holding the picture and the count-in, and the video', async () => {
    // The stored mirror is there for the last check, which finds the video by its mirrored class
    // inside the full-screen stage.
    const page = await videoPage({ stored: '{"mirror":true}' });
    const fullscreen = page.app.platform.fullscreen;
    await page.tap('[data-action="player-fullscreen"]');
    const [request] = fullscreen.requests;
    // The request carries both elements: the stage for browsers that can show any element in full
    // screen, and the video for devices that can only show their own player. The count-in lies
    // inside the stage and so stays visible with the picture.
    expect(request.video).toBe(page.video);
    expect(request.stage.classList.contains('lp-stage')).toBe(true);
    expect(request.stage.contains(page.video) && request.stage.querySelector('.lp-count') !== null).toBe(true);
    // The platform shows the stage only once the case grants the request. The comparison by
    // identity then proves that the same video element is shown, not a copy.
    fullscreen.entered();
    expect(fullscreen.shown?.querySelector('video.lp-mirrored')).toBe(page.video);
  });

  // 'rejects' means that the stage has requestFullscreen but the call is refused; 'absent' means
  // that the method is not there at all. Both lead to the video's own player when there is one,
  // but without one they end in different kinds: 'failed' and 'unavailable'.
  type Way = 'resolves' | 'rejects' | 'absent';
  // The browser's element full screen, the iPhone's own player, and what the device may lack or refuse.
  it.each<[string, Way, boolean, unknown, string[]]>([
    ['element full screen, turned to landscape', 'resolves', true, { ok: true, value: 'stage' }, ['stage', 'lock landscape']],
    ['refused: the video in its own player', 'rejects', true, { ok: true, value: 'video' }, ['stage', 'video']],
    ['refused with no own player', 'rejects', false, { ok: false, kind: 'failed' }, ['stage']],
    ['no element full screen (the iPhone): the video in its own player', 'absent', true, { ok: true, value: 'video' }, ['video']],
    ['neither', 'absent', false, { ok: false, kind: 'unavailable' }, []],
  ])('%s', async (_case, element, ownPlayer, outcome, asked) => {
    // Collects the calls in the order they happen, so a row also checks that the stage is tried
    // before the video and that the lock follows the stage.
    const seen: string[] = [];
    vi.stubGlobal('screen', {
      orientation: {
        // The lock is refused even in the row that succeeds, so entering must still report
        // 'stage': the turn to landscape is an extra and its failure must not spoil the result.
        lock: (o: string) => (seen.push(`lock ${o}`), Promise.reject(new Error('not in full screen'))),
        unlock: () => seen.push('unlock'),
      },
    });
    try {
      // The DOM type has requestFullscreen as a fixed method. Omitting it and adding it back as
      // optional lets a row set it to undefined.
      const stage = document.createElement('div') as Omit<HTMLElement, 'requestFullscreen'> & { requestFullscreen?: unknown };
      const video = document.createElement('video') as HTMLVideoElement & { webkitEnterFullscreen?: unknown };
      stage.append(video);
      stage.requestFullscreen = element === 'absent' ? undefined
        : () => (seen.push('stage'), element === 'resolves' ? Promise.resolve() : Promise.reject(new TypeError('refused')));
      video.webkitEnterFullscreen = ownPlayer ? () => seen.push('video') : undefined;
      expect(await webFullscreen({ leave: 'leave' }).enter(stage as HTMLElement, video)).toEqual(outcome);
      await flush();
      expect(seen).toEqual(asked);
      // Leaving full screen lets the orientation go.
      document.dispatchEvent(new Event('fullscreenchange'));
      // The unlock comes in each row, even in the one where nothing could be entered, so it does
      // not depend on how entering went.
      expect(seen.at(-1)).toBe('unlock');
    } finally {
      // In a finally block so that a failed expectation cannot leave the replaced screen object
      // behind for later cases.
      vi.unstubAllGlobals();
    }
  });
});

describe('keeping a video from the learning player', () => {
  it('shows progress, lists the copy once whole and says so', async () => {
    const page = await videoPage();
    await page.tap('[data-action="player-download"]');
    // The memory downloads hold a request open until the case reports progress, finishes it or
    // fails it, so each stage of the label can be read at rest.
    const [pending] = page.downloads.pending;
    expect(pending.request).toEqual({ id: '17_12', address: DURL, title: '小苹果', thumb: EXTRAS.thumb });
    pending.progress(250, 1000);
    expect(page.root.querySelector('.lp-keep-label')?.textContent).toBe('下载中 25%');
    expect(page.root.querySelector<HTMLElement>('[data-action="player-cancel"]')?.hidden).toBe(false);
    pending.finish(1000);
    await flush();
    expect(page.root.querySelector('.lp-keep-label')?.textContent).toBe('已下载');
    expect(page.toasts).toEqual(['已保存到我的下载']);
    expect(page.downloads.kept.get('17_12')?.bytes).toBe(1000);

    // Opened again, the page knows the copy is kept, and a tap does not fetch it twice.
    const again = await videoPage();
    // The copy is put in after this page opened, so a second window on the same video is opened to
    // look it up anew. Only the id has to match.
    again.downloads.kept.set('17_12', { id: '17_12', address: DURL, title: '', thumb: '', bytes: 1, keptAt: 1 });
    const reopened = await again.app.open('show2b', 'show2', EXTRAS);
    await flush();
    expect(reopened.querySelector('.lp-keep-label')?.textContent).toBe('已下载');
    await again.app.tap(reopened.querySelector('[data-action="player-download"]'));
    expect(again.downloads.pending).toEqual([]);
  });

  // Both rows fail with the same kind, 'failed'. The second argument alone tells a full device
  // from a broken network, and the message has to follow it.
  it.each([
    ['out of space', (p: MemoryDownloads['pending'][number]) => p.fail('failed', QUOTA), '存储空间不足，下载已停止'],
    ['the network broke', (p: MemoryDownloads['pending'][number]) => p.fail('failed', NETWORK), '下载失败，请检查网络后重试'],
  ])('%s: stops with a clear message and keeps nothing', async (_, end, message) => {
    const page = await videoPage();
    await page.tap('[data-action="player-download"]');
    end(page.downloads.pending[0]);
    await flush();
    expect(page.toasts).toEqual([message]);
    expect(page.downloads.kept.size).toBe(0);
    // Back to the first label with the progress hidden, so the person can simply tap download
    // again.
    expect(page.root.querySelector('.lp-keep-label')?.textContent).toBe('下载');
    expect(page.root.querySelector<HTMLElement>('.lp-progress')?.hidden).toBe(true);
  });

  it('a download whose code could not be fetched says it failed', async () => {
    const page = await videoPage();
    // Here keep itself rejects instead of giving a failed outcome, as happens when code loaded on
    // demand cannot be fetched. The page has to catch that too, or the tap would end with no
    // message.
    page.downloads.keep = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await page.tap('[data-action="player-download"]');
    await flush();
    expect(page.toasts).toEqual(['下载失败，请检查网络后重试']);
    expect(page.root.querySelector('.lp-keep-label')?.textContent).toBe('下载');
  });

  it('cancels, and asks for no download before the video has a source', async () => {
    const page = await videoPage();
    await page.tap('[data-action="player-download"]');
    await page.tap('[data-action="player-cancel"]');
    // The whole list is compared: cancelling brings its own toast and no failure message beside
    // it.
    expect(page.toasts).toEqual(['已取消下载']);
    expect(page.downloads.kept.size).toBe(0);

    const early = await videoPage({ details: false });
    await early.tap('[data-action="player-download"]');
    expect([early.toasts, early.downloads.pending]).toEqual([['视频还没有加载，请稍后再试'], []]);
  });
});

describe('我的下载', () => {
  // Fills the store before opening the page, because the list is built on opening. The free space
  // of 3 × 1024³ bytes is what reads as 3.0 GB.
  async function downloadsPage(kept: { id: string; bytes: number; keptAt: number }[]) {
    const app = await startTestApp();
    const downloads = app.platform.downloads as MemoryDownloads;
    downloads.free = 3 * 1024 ** 3;
    for (const k of kept) downloads.kept.set(k.id, { ...k, address: `https://media.test/${k.id}.webm`, title: `视频${k.id}`, thumb: '' });
    const root = await app.open('downloads', 'downloads');
    await flush();
    return { app, root, downloads };
  }

  it('lists the kept videos, newest first, with their sizes and the space left, and opens one', async () => {
    const { app, root } = await downloadsPage([
      { id: '17_1', bytes: 800 * 1024, keptAt: 1 },
      { id: '9_2', bytes: 12.34 * 1024 ** 2, keptAt: 2 },
    ]);
    // The older copy was put in first, so the expected order shows sorting by keptAt. The total is
    // worked out from bytes, not from the rounded texts: 12.34 MB and 800 KB (0.78 MB) give 13.12,
    // shown as 13.1 MB.
    expect([...root.querySelectorAll('.dl-item')].map((r) => [r.querySelector('.dl-title')?.textContent, r.querySelector('.dl-size')?.textContent])).toEqual([
      ['视频9_2', '12.3 MB'],
      ['视频17_1', '800 KB'],
    ]);
    expect(root.querySelector('.dl-space')?.textContent).toBe('共 2 个视频，占用 13.1 MB · 剩余空间 3.0 GB');
    // The first open button belongs to the newest copy, 9_2. Its window gets just the sid, title
    // and thumb; the address played comes from the kept entry.
    await app.tap(root.querySelector('.dl-open'));
    expect(app.windows.find('downloaded_video')?.extras).toEqual({ sid: '9_2', title: '视频9_2', thumb: '' });
    await app.windows.ready('downloaded_video');
    await flush();
    expect(app.platform.media.videos.at(-1)?.source).toBe('https://media.test/9_2.webm');
  });

  it('removes one, and all once the person confirms', async () => {
    const { app, root, downloads } = await downloadsPage([
      { id: 'a', bytes: 1, keptAt: 1 },
      { id: 'b', bytes: 1, keptAt: 2 },
      { id: 'c', bytes: 1, keptAt: 3 },
    ]);
    // Removing one copy goes through with no sheet answer queued, unlike removing all.
    await app.tap(root.querySelector('[data-remove="b"]'));
    await flush();
    expect([...downloads.kept.keys()]).toEqual(['a', 'c']);
    expect(root.querySelectorAll('.dl-item')).toHaveLength(2);

    // An answer of -1 is a cancelled sheet and must leave both copies. An answer of 0 is the index
    // of the first button, the one that deletes.
    app.platform.dialogs.sheetAnswers.push(-1);
    await app.tap(root.querySelector('[data-action="remove-all"]'));
    expect(downloads.kept.size).toBe(2);
    app.platform.dialogs.sheetAnswers.push(0);
    await app.tap(root.querySelector('[data-action="remove-all"]'));
    await flush();
    expect(app.platform.dialogs.sheets.at(-1)).toEqual({ title: '删除全部下载的视频？', buttons: ['全部删除'], destructive: [0], cancel: '取消' });
    expect(downloads.kept.size).toBe(0);
    expect(root.querySelector<HTMLElement>('.dl-empty')?.hidden).toBe(false);
    expect(root.querySelector<HTMLElement>('[data-action="remove-all"]')?.hidden).toBe(true);
  });

  it('a kept video whose copy is gone says so instead of playing', async () => {
    const app = await startTestApp();
    const root = await app.open('downloaded_video', 'downloaded_video', { sid: 'gone', title: 'x' });
    await flush();
    expect(root.querySelector<HTMLElement>('.kept-gone')?.hidden).toBe(false);
    expect(app.platform.media.videos.at(-1)?.source).toBeNull();
  });

  // Zero stays 0 KB, but 100 bytes already read as 1 KB, so a copy with content never looks empty.
  // The unit is chosen before rounding: one byte under a megabyte is still counted in KB and reads
  // as 1024 KB. From a megabyte up there is one decimal, so 1.25 GB reads as 1.3 GB.
  it.each([
    [0, '0 KB'],
    [100, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
  ])('%s bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('a device that does not say what is left', () => {
    expect(spaceText({ used: 2048, free: null }, 1)).toBe('共 1 个视频，占用 2 KB · 剩余空间未知');
  });
});

describe('设置', () => {
  // What prepare does happens before the page opens, so calling arrive in it stands for a version
  // already waiting, while calling it later stands for one that arrives with the page open.
  async function settingsPage(prepare: (u: MemoryUpdates) => void = () => {}) {
    const app = await startTestApp({ prepare: (p) => prepare(p.updates as MemoryUpdates) });
    const updates = app.platform.updates as MemoryUpdates;
    const root = await app.open('settings', 'settings');
    await flush();
    // The offer is in the page even when there is nothing to offer; its hidden flag carries the
    // meaning. It is looked up on each call, so a case reads the current state.
    const offer = () => root.querySelector<HTMLElement>('.settings-new')!;
    const status = () => root.querySelector('.settings-status')?.textContent;
    return { app, root, updates, offer, status };
  }

  it('shows the version and the display controls; a check that finds nothing says so', async () => {
    const { app, root, offer, status } = await settingsPage();
    expect(root.querySelector('.settings-version .entry-hint')?.textContent).toBe('test');
    expect(root.querySelector('[data-action="elderly-mode"]')).not.toBeNull();
    await app.tap(root.querySelector('[data-action="check"]'));
    expect([status(), offer().hidden]).toEqual(['已是最新版本', true]);
  });

  // In the second row no check is tapped, so the offer has to come from opening the page alone. In
  // the first, next sets what the coming check will find.
  it.each([
    ['a check finds a newer version', (u: MemoryUpdates) => void (u.next = 'waiting'), true],
    ['one was waiting already', (u: MemoryUpdates) => u.arrive(), false],
  ])('%s: "发现新版本" reloads into it', async (_, prepare, check) => {
    const { app, root, updates, offer } = await settingsPage(prepare);
    if (check) await app.tap(root.querySelector('[data-action="check"]'));
    expect([offer().hidden, offer().querySelector('.entry-label')?.textContent]).toEqual([false, '发现新版本']);
    await app.tap(offer());
    expect(updates.applied).toBe(1);
  });

  it('a version that arrives while the page is open is offered; a check offline says it failed', async () => {
    const { app, root, updates, offer, status } = await settingsPage();
    // No check is tapped here either: the open page has to hear of the new version by itself.
    updates.arrive();
    await flush();
    expect(offer().hidden).toBe(false);
    updates.next = 'failed';
    await app.tap(root.querySelector('[data-action="check"]'));
    expect(status()).toBe('检查更新失败，请检查网络后重试');
  });
});

describe('a capability loaded on first use', () => {
  it('loads once, asks again after a load that failed, and is no promise itself', async () => {
    let loads = 0;
    const capability = onDemand(async () => {
      // Only the first load fails. The loader is async, so the throw becomes a rejected promise,
      // which the waiting call then passes on to its caller.
      if (++loads === 1) throw new TypeError('offline');
      return { twice: async (n: number) => n * 2 };
    });
    await expect(capability.twice(2)).rejects.toThrow('offline');
    expect(await capability.twice(2)).toBe(4);
    expect(await capability.twice(5)).toBe(10);
    // Three calls, two loads: the failed one was not remembered, so the second call loaded again,
    // and the third used what that load brought.
    expect(loads).toBe(2);
    // Resolving a promise with an object that has a then method calls that method. If the
    // capability forwarded then like its other names, returning it from an async function would
    // start a load instead of handing it over.
    expect(await Promise.resolve(capability)).toBe(capability);
  });
});

describe('the user centre', () => {
  it('keeps its entries and adds 我的下载 and 设置 at the end, each opening its page', async () => {
    const app = await startTestApp();
    const root = await app.open('user', 'user');
    const labels = [...root.querySelectorAll('.entries .entry-label')].map((l) => l.textContent);
    // Only the end of the list is compared: the last of the earlier entries, then the two added
    // ones in this order.
    expect(labels.slice(-3)).toEqual(['账号管理', '我的下载', '设置']);
    for (const page of ['downloads', 'settings']) {
      await app.tap(root.querySelector(`[data-page="${page}"]`));
      expect(app.windows.find(page)?.page).toBe(page);
    }
  });
});
