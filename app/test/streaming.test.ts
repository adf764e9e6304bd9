/*
 * Follows a video from the choice of its copy to the address that ends up on the element. The
 * first group checks the pure choice and the detection of abilities. The next ones drive
 * playStream with a fake video and a fake hls.js, so loading, errors and disposal can be triggered
 * by hand and read back from the src attribute. The last group starts the whole app and checks
 * that pages pass on both addresses, file and ladder. Library loading is asynchronous, so those
 * tests flush before looking at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HlsClass } from '../src/platform/media/stream.ts';
import { playStream } from '../src/platform/media/stream.ts';
import { chooseStream, streamAbilities } from '../src/platform/media/stream_source.ts';
import { webMedia } from '../src/platform/media/web.ts';
import { fakeVideo, flush, startTestApp, TEST_SETTINGS } from './helpers.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

afterEach(() => vi.useRealTimers());

/**
 * Both addresses belong to one video. Since they differ, the element's src alone tells which copy
 * is playing.
 */
const LADDER = 'https://main.test/api/friend/hls/5/k3/master.m3u8';
const FILE = 'https://main.test/api/friend/5.mp4';

describe('which copy a device plays', () => {
  it.each([
    // native HLS, Media Source Extensions, ladder → what plays
    [true, true, true, 'native'],
    [true, false, true, 'native'],
    [false, true, true, 'hls.js'],
    [false, false, true, 'file'],
    [true, true, false, 'file'],
    [false, true, false, 'file'],
    [false, false, false, 'file'],
  ] as const)('native HLS %s, MSE %s, a ladder %s: %s', (nativeHls, mediaSource, ladder, kind) => {
    // Without a ladder the answer is 'file' whatever the device can do. With one, native HLS wins
    // even where MSE exists too, and hls.js comes in only when native is absent.
    expect(chooseStream({ nativeHls, mediaSource }, ladder ? LADDER : undefined)).toBe(kind);
  });

  it.each([
    ['', {}, { nativeHls: false, mediaSource: false }],
    ['maybe', {}, { nativeHls: true, mediaSource: false }],
    ['', { MediaSource: class {} }, { nativeHls: false, mediaSource: true }],
    // iOS 17.1+ offers only the managed variant outside full screen.
    ['', { ManagedMediaSource: class {} }, { nativeHls: false, mediaSource: true }],
  ])('an element answering "%s" in a scope of %o', (answer, scope, abilities) => {
    const video = document.createElement('video');
    // Only this exact MIME type gets the row's answer; a question about another type gets '',
    // which means no. The scope is passed as an argument, so globals stay untouched.
    video.canPlayType = (type) => (type === 'application/vnd.apple.mpegurl' ? (answer as CanPlayTypeResult) : '');
    expect(streamAbilities(video, scope)).toEqual(abilities);
  });
});


/** hls.js as far as the player uses it, recording what it is told. */
function fakeHls(supported = true) {
  // Instances are listed in the order they are built. The player constructs them itself, so this
  // list is the tests' only way to reach them, and its length shows how many were made.
  const made: FakeHls[] = [];
  class FakeHls {
    /**
     * The tests emit 'hlsError' as a literal, so this value has to stay equal to it or the
     * player's handler would not be found.
     */
    static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
    static isSupported = () => supported;
    config: { maxMaxBufferLength?: number };
    handlers = new Map<string, ((event: string, data: unknown) => void)[]>();
    media: HTMLVideoElement | null = null;
    source: string | null = null;
    destroyed = false;
    constructor(config: { maxMaxBufferLength?: number }) {
      this.config = config;
      made.push(this);
    }
    on(event: string, fn: (event: string, data: unknown) => void) {
      // A new array replaces the old one, so a handler added while emit is looping does not join
      // that round.
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    }
    emit(event: string, data: unknown = {}) {
      for (const fn of this.handlers.get(event) ?? []) fn(event, data);
    }
    attachMedia(media: HTMLVideoElement) {
      this.media = media;
      // Stands in for the object URL that attaching a MediaSource puts on the element; the error
      // test recognises playing through hls.js by it.
      media.src = 'blob:https://app.test/ms';
    }
    loadSource(source: string) {
      this.source = source;
    }
    destroy() {
      // Only the flag changes. The handlers stay registered, so a later emit still reaches the
      // player, which the late error check depends on.
      this.destroyed = true;
    }
  }
  // The fake has just the members used here and does not match the full class type, hence the cast
  // through unknown.
  return { Hls: FakeHls as unknown as HlsClass, made };
}

/**
 * Given explicitly so that the choice falls on hls.js whatever the test browser supports.
 */
const MSE = { nativeHls: false, mediaSource: true };

describe('the ladder through hls.js', () => {
  it('runs without a worker, fetches only the first segment until played and then ahead, and lets go on dispose', async () => {
    const { video } = fakeVideo();
    const { Hls, made } = fakeHls();
    const stream = playStream(video, LADDER, FILE, { abilities: MSE, load: () => Promise.resolve(Hls) });
    await flush();
    const [hls] = made;
    // The limit counts seconds of buffered video. objectContaining leaves the player free to pass
    // further settings.
    expect([stream.kind, hls.source, hls.media, hls.config]).toEqual(['hls.js', LADDER, video, expect.objectContaining({ enableWorker: false, maxMaxBufferLength: 1 })]);
    video.play();
    // Nothing is awaited between play() and this check, so the limit has to be raised on the live
    // config within the play call itself.
    expect(hls.config.maxMaxBufferLength).toBe(30);
    stream.dispose();
    expect(hls.destroyed).toBe(true);
    // Every page has its own: the next one starts small again.
    playStream(video, LADDER, FILE, { abilities: MSE, load: () => Promise.resolve(Hls) });
    await flush();
    // Were the first player's config object shared and changed in place, this would read 30.
    expect(made[1].config.maxMaxBufferLength).toBe(1);
  });

  it('a fatal error plays the file once, from where it was and still playing; other errors change nothing', async () => {
    const { video, state } = fakeVideo();
    const { Hls, made } = fakeHls();
    const stream = playStream(video, LADDER, FILE, { abilities: MSE, load: () => Promise.resolve(Hls) });
    await flush();
    const [hls] = made;
    video.play();
    state.time = 12.5;
    // A non-fatal error is left to hls.js: same source, no fallback.
    hls.emit('hlsError', { fatal: false, details: 'fragLoadTimeOut' });
    expect([video.getAttribute('src'), stream.fellBack]).toEqual(['blob:https://app.test/ms', false]);
    hls.emit('hlsError', { fatal: true, details: 'manifestLoadError' });
    // Two plays: the test's own, and one by the fallback because the video was playing when the
    // error came.
    expect([video.getAttribute('src'), stream.fellBack, hls.destroyed, state.plays]).toEqual([FILE, true, true, 2]);
    // Resetting the clock, as a new source would, proves that the 12.5 below is put back on
    // loadedmetadata and not merely left over.
    state.time = 0;
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(state.time).toBe(12.5);
    // A late error of the hls.js just let go changes nothing more.
    hls.emit('hlsError', { fatal: true });
    expect([video.getAttribute('src'), state.plays, made.length]).toEqual([FILE, 2, 1]);
  });

  it.each([
    ['hls.js finds the codecs unsupported', () => Promise.resolve(fakeHls(false).Hls)],
    ['its code cannot be fetched', () => Promise.reject(new Error('offline'))],
  ])('plays the file when %s, and stays paused', async (_, load) => {
    const { video, state } = fakeVideo();
    playStream(video, LADDER, FILE, { abilities: MSE, load });
    await flush();
    // Nobody pressed play, so the fallback must not start playback by itself. Both ways of
    // failing, an unsupported class and a rejected load, end in the same state.
    expect([video.getAttribute('src'), state.plays]).toEqual([FILE, 0]);
  });

  it('a page that goes before the library came leaves the element alone', async () => {
    const { video } = fakeVideo();
    const { Hls, made } = fakeHls();
    // Disposed in the same turn, before the load promise can deliver. The flush then lets the
    // library arrive too late, and no instance may be built.
    playStream(video, LADDER, FILE, { abilities: MSE, load: () => Promise.resolve(Hls) }).dispose();
    await flush();
    expect([made.length, video.getAttribute('src')]).toEqual([0, null]);
  });
});

describe('the browser’s own HLS', () => {
  it('plays the playlist itself, and the file once when the playlist fails', () => {
    const { video } = fakeVideo();
    // MSE is available as well, yet native is chosen. The playlist is on the element without any
    // flush, so this path does not wait for a load.
    const stream = playStream(video, LADDER, FILE, { abilities: { nativeHls: true, mediaSource: true }, load: () => Promise.reject(new Error('not wanted')) });
    expect([stream.kind, video.getAttribute('src')]).toEqual(['native', LADDER]);
    video.dispatchEvent(new Event('error'));
    expect(video.getAttribute('src')).toBe(FILE);
    video.dispatchEvent(new Event('error'));
    // The second error comes from the file itself. There is nothing further to fall back to, so
    // the address stays.
    expect([video.getAttribute('src'), stream.fellBack]).toEqual([FILE, true]);
  });
});

describe('the browser player', () => {
  it('plays the file at once without a ladder, and the file where neither HLS nor MSE is (this test browser)', async () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const player = webMedia(PLATFORM_TEXTS.media).video(box);
    // The test browser plays nothing.
    Object.assign(player.element, { pause: () => undefined, load: () => undefined });
    player.setSource(FILE);
    expect(player.element.getAttribute('src')).toBe(FILE);
    // A different file than before, so the wait below cannot be satisfied by the address the first
    // call left.
    player.setSource('https://main.test/api/friend/6.mp4', LADDER);
    await vi.waitFor(() => expect(player.element.getAttribute('src')).toBe('https://main.test/api/friend/6.mp4'));
    player.empty();
    expect(player.element.getAttribute('src')).toBeNull();
  });
});

describe('the pages hand the ladder to the player', () => {
  const USER = { sid: '5', title: '晚饭后', content: '练舞', thumb: 'p5.jpg', vid: '7', vurl: '5.mp4', vname: '王阿姨', vpic: 'm7.jpg' };
  const main = TEST_SETTINGS.main;

  it.each([
    ['a curated video with a ladder', 'show2', { sid: '12' }, { durl: 'https://media.test/v/12.mp4', hls: 'https://media.test/hls/12/master.m3u8' },
      ['https://media.test/v/12.mp4', 'https://media.test/hls/12/master.m3u8']],
    ['a curated video without one (an outside server)', 'show3', { sid: '12' }, { durl: 'https://media.test/v/12.webm' }, ['https://media.test/v/12.webm', null]],
    ['a member’s video with its ladder', 'show4', { ...USER, hls: 'hls/5/k3/master.m3u8' }, null, [`${main}api/friend/5.mp4`, `${main}api/friend/hls/5/k3/master.m3u8`]],
    ['a member’s video without one', 'show4', USER, null, [`${main}api/friend/5.mp4`, null]],
    ['the review page', 'check_content', { ...USER, hls: 'hls/5/k3/master.m3u8' }, null, [`${main}api/friend/5.mp4`, `${main}api/friend/hls/5/k3/master.m3u8`]],
  ])('%s', async (_, page, extras, details, [source, ladder]) => {
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer(/a=init/, '');
        // Only the curated rows have details to fetch; for the others the addresses come from the
        // extras, whose relative paths are completed with the main address.
        if (details) p.transport.answer(/catid=18&id=(18|19|20)&/, JSON.stringify(details));
      },
    });
    await app.open('show', page, extras as Record<string, string>);
    await flush(10);
    const video = app.platform.media.videos[0];
    // A missing ladder arrives as null, not undefined, and toEqual tells the two apart here.
    expect([video.source, video.ladder]).toEqual([source, ladder]);
  });

  it('the kept copy of a video played from its ladder is its file', async () => {
    const app = await startTestApp({ prepare: (p) => p.transport.answer(/a=init/, '') });
    const root = await app.open('show', 'show4', { ...USER, hls: 'hls/5/k3/master.m3u8' });
    await app.tap(root.querySelector('[data-action="player-download"]'));
    await flush(10);
    // Exactly one download is pending, and it is the mp4: a playlist only names segments, so
    // saving it would not keep the video.
    expect(app.platform.downloads.pending.map((k) => k.request.address)).toEqual([`${main}api/friend/5.mp4`]);
  });

  it('a zone row carries its ladder to the page', async () => {
    const app = await startTestApp({
      prepare: (p) => {
        p.stores.web.set('udata', JSON.stringify({ uid: '12', u_id: '12', account: 'a', un: 'b', userpic: 'c.jpg' }));
        p.transport.answer('catid=18&id=37&', `<div class="zone-video"><a id="yes" href="show4.html" sid="5" title="t" vurl="5.mp4" hls="hls/5/k3/master.m3u8"><img src="p.jpg" alt=""></a></div>`);
      },
    });
    const root = await app.open('myzone', 'myzone');
    await flush(10);
    await app.tap(root.querySelector('#yes'));
    // The row's hls attribute has to survive the tap into the extras of the newest opening, still
    // relative as it was written.
    expect(app.windows.openings.at(-1)?.extras).toMatchObject({ sid: '5', vurl: '5.mp4', hls: 'hls/5/k3/master.m3u8' });
  });
});
