/*
 * Follows a video's HLS ladder from playlist text to the requests that fetch it early. The first
 * tests feed text to the two readers, the next drive the warmer against servers that record each
 * address asked, and the later ones run the whole app with a fake observer to see which cells ask
 * for warming and when. Two reaches run through all of it: `shown` stops at the playlists,
 * `touched` goes on to the first segment, and letting go withdraws either. The last block checks
 * when the browser platform declines to ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstSegment, ladderWarmer, lowestRung, PLAYLIST_WAIT_MS, WAITING_AT_MOST, WARMING_AT_ONCE, type WarmDeps } from '../src/platform/media/warm.ts';
import { SHOWN_FOR_MS } from '../src/screens/common/ladder_cells.ts';
import { webMedia } from '../src/platform/media/web.ts';
import { memoryNetwork } from '../src/platform/network/memory.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';
import { flush, startTestApp } from './helpers.ts';

const MASTER_URL = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/master.m3u8';
// Listed high first, as some ladders are: hls.js starts on the lowest bandwidth, wherever it stands.
const MASTER = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2"
r1/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.64001e,mp4a.40.2"
r0/index.m3u8
`;
/**
 * Doubles as a whole ladder further down: a master address answered with this text has no rung to
 * choose, so its own segments are used.
 */
const RUNG = `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:1.000,
seg000.ts
#EXTINF:4.000,
seg001.ts
#EXT-X-ENDLIST
`;
/**
 * Relative lines resolve against the playlist that holds them, so `r0/index.m3u8` lands beside
 * `master.m3u8`.
 */
const RUNG_URL = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/r0/index.m3u8';
/**
 * Resolved against the rung's address, not the master's, which is why `r0/` stays in the path.
 */
const SEGMENT_URL = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/r0/seg000.ts';

describe('reading a ladder ahead of hls.js', () => {
  // In the first case 800000 beats 2400000 though it stands second; on a tie the earlier line
  // stays. The CRLF case makes sure no carriage return clings to the address. Null covers both a
  // playlist that is already a rung and text that is no playlist.
  it.each([
    ['the lowest bandwidth, wherever it stands', MASTER, RUNG_URL],
    ['equal bandwidths: the first', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5\nb.m3u8\n', 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/a.m3u8'],
    ['an address given whole', '#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=5\r\nhttps://cdn.test/r/x.m3u8\r\n', 'https://cdn.test/r/x.m3u8'],
    ['a media playlist: no rung', RUNG, null],
    ['nonsense', '<html>oops</html>', null],
  ])('master: %s', (_, text, rung) => {
    expect(lowestRung(text, MASTER_URL)).toBe(rung);
  });

  // The map must come before the segment, as fMP4 media cannot be decoded without its
  // initialization data. The blank line after `#EXTINF` in that case must be skipped, not taken
  // for the segment's address.
  it.each([
    ['TS: the first segment', RUNG, [SEGMENT_URL]],
    ['fMP4: its map, then the first segment', '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:1,\n\nseg0.m4s\n', [
      'https://main.test/api/friend/hls/5/0a1b2c3d/hls/r0/init.mp4', 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/r0/seg0.m4s']],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n', []],
  ])('rung: %s', (_, text, needed) => {
    expect(firstSegment(text, RUNG_URL)).toEqual(needed);
  });
});

/** A server of the ladder above, recording what is asked; `online` stands for the device's state. */
function fixture(answers: Record<string, string | null> = { [MASTER_URL]: MASTER, [RUNG_URL]: RUNG, [SEGMENT_URL]: 'ts' }) {
  const asked: string[] = [];
  // While `hold` is null the segment is answered at once. Any function put there makes the next
  // segment request wait, and that request then replaces it with its own release function.
  const state = { allowed: true, hold: null as null | (() => void) };
  const deps: WarmDeps = {
    allowed: () => state.allowed,
    async get(address, _kind, signal) {
      asked.push(address);
      if (address === SEGMENT_URL && state.hold) {
        await new Promise<void>((done) => (state.hold = done));
        // Looked at only after the release, so a request let go while it waited ends with null,
        // the same answer as a failure.
        if (signal?.aborted) return null;
      }
      // An address without an entry fails just like one listed as null.
      return answers[address] ?? null;
    },
  };
  return { asked, state, warmer: ladderWarmer(deps) };
}

describe('the warmer', () => {
  it('asks for the playlists once while shown, the first segment once when touched, and nothing more after', async () => {
    const { asked, warmer } = fixture();
    warmer.warm(MASTER_URL, 'shown');
    // Comes before the first playlist has been answered, so a request still under way must count
    // as asked, not only a finished one.
    warmer.warm(MASTER_URL, 'shown');
    await flush();
    expect(asked).toEqual([MASTER_URL, RUNG_URL]);
    // The playlists are already read by now, so the touch adds the segment alone.
    warmer.warm(MASTER_URL, 'touched');
    warmer.warm(MASTER_URL, 'touched');
    await flush();
    warmer.warm(MASTER_URL, 'touched');
    warmer.warm(MASTER_URL, 'shown');
    await flush();
    expect(asked).toEqual([MASTER_URL, RUNG_URL, SEGMENT_URL]);
  });

  it('touched first, asks for the three one after the other', async () => {
    const { asked, warmer } = fixture();
    warmer.warm(MASTER_URL, 'touched');
    await flush();
    expect(asked).toEqual([MASTER_URL, RUNG_URL, SEGMENT_URL]);
  });

  it.each([
    ['offline or saving data', { allowed: false }, MASTER_URL, []],
    ['an address that is not the web', {}, 'hls/5/master.m3u8', []],
    ['a master that failed: nothing after it, and not again', { failed: MASTER_URL }, MASTER_URL, [MASTER_URL]],
    ['a rung that failed: no segment', { failed: RUNG_URL }, MASTER_URL, [MASTER_URL, RUNG_URL]],
  ])('%s', async (_, how: { allowed?: boolean; failed?: string }, ladder, expected) => {
    const answers: Record<string, string | null> = { [MASTER_URL]: MASTER, [RUNG_URL]: RUNG, [SEGMENT_URL]: 'ts' };
    if (how.failed) answers[how.failed] = null;
    const { asked, state, warmer } = fixture(answers);
    state.allowed = how.allowed ?? true;
    warmer.warm(ladder, 'touched');
    await flush();
    // The second touch is what proves "not again": a failed playlist is remembered, and the list
    // of addresses stays as the first touch left it.
    warmer.warm(ladder, 'touched');
    await flush();
    expect(asked).toEqual(expected);
  });

  it('a touch that turned into a scroll stops the segment, and the next touch asks for it again', async () => {
    const { asked, state, warmer } = fixture();
    // Does nothing itself; being non-null is enough to make the segment request wait.
    state.hold = () => undefined;
    warmer.warm(MASTER_URL, 'touched');
    await flush();
    // By now this is the waiting request's own release function. It is taken before the let-go,
    // and called after it, so that the request wakes to an aborted signal.
    const release = state.hold;
    warmer.letGo(MASTER_URL);
    release?.();
    await flush();
    state.hold = null;
    warmer.warm(MASTER_URL, 'touched');
    await flush();
    // The segment appears twice and the playlists once: letting go forgets the stopped segment but
    // keeps what was already read.
    expect(asked).toEqual([MASTER_URL, RUNG_URL, SEGMENT_URL, SEGMENT_URL]);
  });
});

describe('a screenful of ladders', () => {
  // Each ladder a media playlist of its own, so that one answer completes it; the server answers when told.
  const ladder = (n: number) => `https://main.test/api/friend/hls/${n}/0a1b2c3d/hls/master.m3u8`;
  // Leaves each request open until `answer` is called for its address or its signal aborts. A
  // promise settles only once, so answering an address a second time changes nothing.
  function heldServer() {
    const asked: string[] = [];
    const held = new Map<string, () => void>();
    const deps: WarmDeps = {
      allowed: () => true,
      get: (address, _kind, signal) => new Promise((done) => {
        asked.push(address);
        held.set(address, () => done(RUNG));
        signal?.addEventListener('abort', () => done(null));
      }),
    };
    // The flush lets the warmer take the answer in and send its next request before the test looks
    // at `asked`.
    const answer = async (address: string) => {
      held.get(address)?.();
      await flush();
    };
    return { asked, answer, warmer: ladderWarmer(deps) };
  }

  it(`reads ${WARMING_AT_ONCE} at a time, the most recently shown next; a touched one at once; a let-go one never`, async () => {
    const { asked, answer, warmer } = heldServer();
    for (let n = 1; n <= 5; n++) warmer.warm(ladder(n), 'shown');
    await flush();
    // Both places are taken, and ladders 3, 4 and 5 wait.
    expect(asked).toEqual([ladder(1), ladder(2)]);
    await answer(ladder(1));
    // The freed place goes to 5, not 3: the cell shown last is the likeliest to be still on
    // screen.
    expect(asked).toEqual([ladder(1), ladder(2), ladder(5)]);
    // Ladders 2 and 5 hold both places at this moment, so 3 can only be asked by passing over the
    // limit.
    warmer.warm(ladder(3), 'touched');
    warmer.letGo(ladder(4));
    await flush();
    expect(asked).toEqual([ladder(1), ladder(2), ladder(5), ladder(3)]);
    // Walks a copy because answering adds to `asked`: the answer for ladder 3 brings its segment,
    // which this loop leaves unanswered.
    for (const address of [...asked]) await answer(address);
    // The touched ladder's segment, and nothing of the one let go.
    expect(asked.slice(4)).toEqual(['https://main.test/api/friend/hls/3/0a1b2c3d/hls/seg000.ts']);
    // Let go before its turn, it is asked when shown again.
    warmer.warm(ladder(4), 'shown');
    await flush();
    expect(asked.at(-1)).toBe(ladder(4));
  });

  it('a playlist that never comes keeps no other ladder waiting for good', async () => {
    vi.useFakeTimers();
    try {
      const { asked, warmer } = heldServer();
      for (let n = 1; n <= 3; n++) warmer.warm(ladder(n), 'shown');
      await flush();
      expect(asked).toEqual([ladder(1), ladder(2)]);
      // Nothing is answered in this test, so only the passing of this wait can free a place for
      // ladder 3.
      vi.advanceTimersByTime(PLAYLIST_WAIT_MS);
      await flush();
      expect(asked).toEqual([ladder(1), ladder(2), ladder(3)]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a long fling leaves only the most recent waiting', async () => {
    const { asked, answer, warmer } = heldServer();
    // Five more than the places and the queue can hold together. Were the queue 10 long, with 2
    // places, 17 ladders would be shown: 1 and 2 asked at once, 8 to 17 kept, 3 to 7 dropped.
    const shown = WARMING_AT_ONCE + WAITING_AT_MOST + 5;
    for (let n = 1; n <= shown; n++) warmer.warm(ladder(n), 'shown');
    // Answers in the order of asking; each answer frees a place, so `asked` grows ahead of the
    // index. Past its end the empty address finds nothing held and the round does nothing.
    for (let i = 0; i < shown; i++) await answer(asked[i] ?? '');
    const waited = asked.slice(WARMING_AT_ONCE);
    expect(waited).toHaveLength(WAITING_AT_MOST);
    expect(waited[0]).toBe(ladder(shown));
    // The number in the address tells which ladder it is. The smallest one left marks where the
    // queue was cut: with the 17 and 10 above, 17 - 10 + 1 = 8.
    expect(Math.min(...waited.map((a) => Number(/hls\/(\d+)\//.exec(a)![1])))).toBe(shown - WAITING_AT_MOST + 1);
  });
});

// The home screen's picks: which cells warm, and when.
const LADDER_CELL = `<div class="cell"><a id="user" href="show4.html" sid="5" title="我的舞" thumb="p.jpg" vid="7" vurl="u5.mp4" hls="hls/5/0a1b2c3d/hls/master.m3u8" vname="王阿姨" vpic="v.jpg"><p class="caption">我的舞</p></a></div>`;
/**
 * Neither cell has an `hls` attribute, though the first does name a video file.
 */
const PLAIN_CELLS = `<div class="cell"><a id="user" href="show4.html" sid="6" title="还没做好" vid="7" vurl="u6.mp4"><p class="caption">还没做好</p></a></div>
  <div class="cell"><a id="wd" href="show2.html" spid="12" title="小苹果"><p class="caption">小苹果</p></a></div>`;

/** IntersectionObserver as far as the cells use it: the test says what is on screen. */
class FakeObserver {
  /**
   * Holds each observer the app makes, since a test has no other way to reach them. It is emptied
   * before each test, or observers of an earlier app would still report.
   */
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  constructor(private readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Reports at once, where a browser would report later, and only to observers still watching the
   * element. An element that was unobserved, or whose observer was disconnected, therefore stays
   * silent.
   */
  static show(el: Element, on = true) {
    for (const o of FakeObserver.all) if (o.watched.has(el)) o.report([{ target: el, isIntersecting: on }]);
  }
}

/** Fake timers and the fake observer around each test of a block. */
function watchWithFakes() {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeObserver.all = [];
    // Has to be in place before the app starts, because the app builds its observers from the
    // global.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
}

describe('home cells that name a ladder', () => {
  watchWithFakes();

  const start = (picks: string) => startTestApp({ prepare: (p) => p.transport.answer('id=3', picks) });
  // The cell's relative `hls` value, completed with the main server's `api/friend/` path.
  const LADDER = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/master.m3u8';

  it('a cell that stood on screen warms its playlists once; one flung past warms nothing', async () => {
    const app = await start(LADDER_CELL + PLAIN_CELLS);
    const home = app.win('main');
    const cell = home.querySelector('.picks [sid="5"]')!;
    FakeObserver.show(cell);
    // Half the needed time, then off screen: the full wait that follows would bring the warming
    // out if leaving had not cancelled it.
    vi.advanceTimersByTime(SHOWN_FOR_MS / 2);
    FakeObserver.show(cell, false);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([]);
    FakeObserver.show(cell);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    // Leaving and coming back after the warming must not ask again, even with twice the time on
    // screen.
    FakeObserver.show(cell, false);
    FakeObserver.show(cell);
    vi.advanceTimersByTime(SHOWN_FOR_MS * 2);
    expect(app.platform.media.warmed).toEqual([{ ladder: LADDER, reach: 'shown' }]);
  });

  it('a touch-down warms the first segment, a scroll lets it go; cells naming no ladder warm nothing', async () => {
    const app = await start(LADDER_CELL + PLAIN_CELLS);
    const home = app.win('main');
    for (const other of home.querySelectorAll('.picks [sid="6"], .picks [spid="12"]')) {
      FakeObserver.show(other);
      // Sent from the caption inside the link, as a real touch would be, so it must bubble up to
      // be noticed.
      other.querySelector('.caption')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    }
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([]);
    const caption = home.querySelector('.picks [sid="5"] .caption')!;
    caption.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Browsers send this when they take a touch over for scrolling.
    caption.dispatchEvent(new Event('pointercancel', { bubbles: true }));
    expect(app.platform.media.warmed).toEqual([{ ladder: LADDER, reach: 'touched' }, { ladder: LADDER, reach: 'let go' }]);
    // The tap still opens the page with the ladder the cell named.
    await app.tap(caption);
    expect(app.windows.openings.at(-1)).toMatchObject({ page: 'show4', extras: { hls: 'hls/5/0a1b2c3d/hls/master.m3u8' } });
  });

  it('cells that come with a later answer are watched too', async () => {
    const app = await start(PLAIN_CELLS);
    const picks = app.win('main').querySelector('.picks')!;
    picks.insertAdjacentHTML('beforeend', LADDER_CELL);
    // The added cell must be picked up within the microtasks run here; shown before that, it would
    // have no observer to report to.
    await flush();
    FakeObserver.show(picks.querySelector('[sid="5"]')!);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([{ ladder: LADDER, reach: 'shown' }]);
  });
});

// Every other list that shows members' videos warms them alike, by the rows its answer carries.
const ZONE_ROWS = `<div class="zone-video"><a id="yes" href="show4.html" sid="5" title="我的舞" thumb="p.jpg" vid="7" vurl="u5.mp4" hls="hls/5/0a1b2c3d/hls/master.m3u8" vname="王阿姨" vpic="v.jpg"><p class="caption">我的舞</p></a></div>
  <div class="zone-video"><a id="no" href="#" sid="6" title="待审核" thumb="q.jpg" vid="7" vurl="u6.mp4" hls="hls/6/0a1b2c3d/hls/master.m3u8" vname="王阿姨" vpic="v.jpg"><p class="caption">待审核</p></a></div>`;
/**
 * Carries `id="no"` like the zone's second row, yet here its ladder is warmed: the zone passes
 * over such rows, the reviewers' queue does not.
 */
const QUEUE_ROW = `<div class="zone-video"><a id="no" href="#" sid="5" title="我的舞" thumb="p.jpg" vid="7" vurl="u5.mp4" hls="hls/5/0a1b2c3d/hls/master.m3u8" vname="王阿姨" vpic="v.jpg"><p class="caption">我的舞</p></a></div>`;

describe('member video cells in the other lists', () => {
  watchWithFakes();

  const LADDER = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/master.m3u8';
  // The ladder of the zone's unpublished row, which must not be warmed even though its cell is
  // shown.
  const OTHER = 'https://main.test/api/friend/hls/6/0a1b2c3d/hls/master.m3u8';

  it.each([
    // window, page, extras, the data page that fills it, its rows
    ['the latest videos (a paged list)', 'sp_sub', 'sp_sub', {}, /id=3$/, LADDER_CELL + PLAIN_CELLS],
    ['a category', 'category_content', 'category_content', { title: '民族舞' }, /id=15&/, LADDER_CELL + PLAIN_CELLS],
    ["a member's zone: published rows only", 'zone', 'zone', { uid: '7', uname: '王阿姨' }, /id=37&/, ZONE_ROWS],
    ["the reviewers' queue", 'check', 'check', {}, /id=38&/, QUEUE_ROW],
  ])('%s: a shown cell warms its ladder once; the window closed, what it asked is let go and nothing more is asked', async (_, id, page, extras, answers, rows) => {
    const app = await startTestApp({ prepare: (p) => p.transport.answer(answers, rows) });
    const list = await app.open(id, page, extras);
    await flush();
    const cells = [...list.querySelectorAll('[sid="5"], [sid="6"]')];
    // Without cells the loop below would show nothing, and the failure would point at the warming
    // instead of the unfilled list.
    expect(cells.length).toBeGreaterThan(0);
    cells.forEach((cell) => FakeObserver.show(cell));
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([{ ladder: LADDER, reach: 'shown' }]);

    // Rows asked again replace those shown: the new ones are watched (the warmer asks an address once).
    const replace = () => {
      const row = list.querySelector('[sid="5"]')!.closest('.cell, .zone-video')!;
      row.replaceWith(row.cloneNode(true));
      return list.querySelector('[sid="5"]')!;
    };
    const fresh = replace();
    await flush();
    FakeObserver.show(fresh);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    const shown = { ladder: LADDER, reach: 'shown' };
    expect(app.platform.media.warmed).toEqual([shown, shown]);

    const last = replace();
    await flush();
    FakeObserver.show(last);
    // Closed while the last cell is still serving its time on screen, so the wait under way must
    // be dropped as well as the observer.
    app.windows.close(id);
    vi.advanceTimersByTime(SHOWN_FOR_MS * 2);
    last.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // One let-go for the ladder, though it was asked twice; neither the elapsed time nor the touch
    // after closing adds anything.
    expect(app.platform.media.warmed).toEqual([shown, shown, { ladder: LADDER, reach: 'let go' }]);
    expect(app.platform.media.warmed.some((w) => w.ladder === OTHER)).toBe(false);
  });
});

describe('the browser platform warms only where it pays', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Deleting works because the test defines the property as configurable.
    delete (navigator as { connection?: unknown }).connection;
  });

  it.each([
    // online, saving data, the browser's own HLS → asked
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
  ])('online %s, saving data %s, own HLS %s: asks %s', async (online, saveData, nativeHls, asks) => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (address: string) => {
      fetched.push(address);
      return Promise.resolve(new Response(address === MASTER_URL ? MASTER : RUNG));
    });
    // Makes media source playback look available, so that its absence cannot be what keeps a case
    // from asking.
    vi.stubGlobal('MediaSource', class {});
    // A browser with its own HLS is imitated by claiming the mpegurl types.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) => (nativeHls && /mpegurl/.test(type) ? 'maybe' : ''));
    Object.defineProperty(navigator, 'connection', { value: { saveData }, configurable: true });
    webMedia(PLATFORM_TEXTS.media, memoryNetwork(online)).ladders.warm(MASTER_URL, 'shown');
    // Real timer turns instead of `flush`, since reading a response body may need more than
    // microtasks.
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
    expect(fetched).toEqual(asks ? [MASTER_URL, RUNG_URL] : []);
  });
});
