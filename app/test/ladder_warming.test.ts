import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstSegment, ladderWarmer, lowestRung, type WarmDeps } from '../src/platform/media/warm.ts';
import { SHOWN_FOR_MS } from '../src/screens/home/ladder_cells.ts';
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
const RUNG = `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:1.000,
seg000.ts
#EXTINF:4.000,
seg001.ts
#EXT-X-ENDLIST
`;
const RUNG_URL = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/r0/index.m3u8';
const SEGMENT_URL = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/r0/seg000.ts';

describe('reading a ladder ahead of hls.js', () => {
  it.each([
    ['the lowest bandwidth, wherever it stands', MASTER, RUNG_URL],
    ['equal bandwidths: the first', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5\nb.m3u8\n', 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/a.m3u8'],
    ['an address given whole', '#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=5\r\nhttps://cdn.test/r/x.m3u8\r\n', 'https://cdn.test/r/x.m3u8'],
    ['a media playlist: no rung', RUNG, null],
    ['nonsense', '<html>oops</html>', null],
  ])('master: %s', (_, text, rung) => {
    expect(lowestRung(text, MASTER_URL)).toBe(rung);
  });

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
  const state = { allowed: true, hold: null as null | (() => void) };
  const deps: WarmDeps = {
    allowed: () => state.allowed,
    async get(address, _kind, signal) {
      asked.push(address);
      if (address === SEGMENT_URL && state.hold) {
        await new Promise<void>((done) => (state.hold = done));
        if (signal?.aborted) return null;
      }
      return answers[address] ?? null;
    },
  };
  return { asked, state, warmer: ladderWarmer(deps) };
}

describe('the warmer', () => {
  it('asks for the playlists once while shown, the first segment once when touched, and nothing more after', async () => {
    const { asked, warmer } = fixture();
    warmer.warm(MASTER_URL, 'shown');
    warmer.warm(MASTER_URL, 'shown');
    await flush();
    expect(asked).toEqual([MASTER_URL, RUNG_URL]);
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
    warmer.warm(ladder, 'touched');
    await flush();
    expect(asked).toEqual(expected);
  });

  it('a touch that turned into a scroll stops the segment, and the next touch asks for it again', async () => {
    const { asked, state, warmer } = fixture();
    state.hold = () => undefined;
    warmer.warm(MASTER_URL, 'touched');
    await flush();
    const release = state.hold;
    warmer.letGo(MASTER_URL);
    release?.();
    await flush();
    state.hold = null;
    warmer.warm(MASTER_URL, 'touched');
    await flush();
    expect(asked).toEqual([MASTER_URL, RUNG_URL, SEGMENT_URL, SEGMENT_URL]);
  });
});

// The home screen's picks: which cells warm, and when.
const LADDER_CELL = `<div class="cell"><a id="user" href="show4.html" sid="5" title="我的舞" thumb="p.jpg" vid="7" vurl="u5.mp4" hls="hls/5/0a1b2c3d/hls/master.m3u8" vname="王阿姨" vpic="v.jpg"><p class="caption">我的舞</p></a></div>`;
const PLAIN_CELLS = `<div class="cell"><a id="user" href="show4.html" sid="6" title="还没做好" vid="7" vurl="u6.mp4"><p class="caption">还没做好</p></a></div>
  <div class="cell"><a id="wd" href="show2.html" spid="12" title="小苹果"><p class="caption">小苹果</p></a></div>`;

/** IntersectionObserver as far as the cells use it: the test says what is on screen. */
class FakeObserver {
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
  static show(el: Element, on = true) {
    for (const o of FakeObserver.all) if (o.watched.has(el)) o.report([{ target: el, isIntersecting: on }]);
  }
}

describe('home cells that name a ladder', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const start = (picks: string) => startTestApp({ prepare: (p) => p.transport.answer('id=3', picks) });
  const LADDER = 'https://main.test/api/friend/hls/5/0a1b2c3d/hls/master.m3u8';

  it('a cell that stood on screen warms its playlists once; one flung past warms nothing', async () => {
    const app = await start(LADDER_CELL + PLAIN_CELLS);
    const home = app.win('main');
    const cell = home.querySelector('.picks [sid="5"]')!;
    FakeObserver.show(cell);
    vi.advanceTimersByTime(SHOWN_FOR_MS / 2);
    FakeObserver.show(cell, false);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([]);
    FakeObserver.show(cell);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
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
      other.querySelector('.caption')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    }
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([]);
    const caption = home.querySelector('.picks [sid="5"] .caption')!;
    caption.dispatchEvent(new Event('pointerdown', { bubbles: true }));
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
    await flush();
    FakeObserver.show(picks.querySelector('[sid="5"]')!);
    vi.advanceTimersByTime(SHOWN_FOR_MS);
    expect(app.platform.media.warmed).toEqual([{ ladder: LADDER, reach: 'shown' }]);
  });
});

describe('the browser platform warms only where it pays', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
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
    vi.stubGlobal('MediaSource', class {});
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) => (nativeHls && /mpegurl/.test(type) ? 'maybe' : ''));
    Object.defineProperty(navigator, 'connection', { value: { saveData }, configurable: true });
    webMedia(PLATFORM_TEXTS.media, memoryNetwork(online)).ladders.warm(MASTER_URL, 'shown');
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
    expect(fetched).toEqual(asks ? [MASTER_URL, RUNG_URL] : []);
  });
});
