// Videos that stream: a video page whose details name a ladder plays it through hls.js where the
// browser has no HLS of its own (the playlist first, then segments, and the picture moves), through the
// browser's own HLS where it has it (this Chromium does), and the file when the ladder cannot be had; the
// learning player's mirror, speed and A-B loop with its count-in work on all three. The uploader's zone follows a video
// from being made to waiting for review, and removes one that could not be made. The clip and its ladder
// are made here by ffmpeg; the main server's answers for them are the journey's own. A member's video
// found by search has its ladder's playlists in the browser's cache before the tap.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { drawClip, makeLadder } from '../bench/first_frame.ts';
import { eventually, expectEqual, JOURNEY, PHONE, useHarness, type Journey } from './harness.ts';

const h = useHarness();
let dir = '';

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravo-streaming-'));
  await drawClip(join(dir, 'clip.mp4'), { width: 640, height: 360, seconds: 8, fps: 25 });
  await makeLadder(join(dir, 'clip.mp4'), join(dir, 'ladder'), [{ height: 360, videoKbps: 500 }, { height: 240, videoKbps: 250 }], 2);
});
after(() => rmSync(dir, { recursive: true, force: true }));

const STREAM_PATH = '/main/api/friend/stream/';
const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };

/** A browser without HLS of its own, as most Android browsers and web views are: hls.js it is. */
const WITHOUT_NATIVE_HLS = `(() => {
  const own = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) { return /mpegurl/i.test(type) ? '' : own.call(this, type); };
})();`;

/**
 * Serves the clip and its ladder under the main server's `api/friend/stream/`, answers the main video
 * page's details with them, and records the paths asked for under it. `missing` paths answer 404.
 */
async function streamingJourney(options: { nativeHls: boolean; missing?: string[] }) {
  const j = await h.journey();
  if (!options.nativeHls) await j.context.addInitScript(WITHOUT_NATIVE_HLS);
  const asked: string[] = [];
  await j.context.route(`**${STREAM_PATH}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(STREAM_PATH.length);
    asked.push(path);
    if (options.missing?.includes(path)) return route.fulfill({ status: 404, body: 'not found' });
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return route.fulfill({ status: 404, body: 'not found' });
    // Byte ranges, as a media server answers them: a player seeks in the file by them.
    const body = readFileSync(file);
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
    if (!range) return route.fulfill({ status: 200, contentType: TYPES[extname(file)], headers: { 'accept-ranges': 'bytes' }, body });
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    return route.fulfill({
      status: 206, contentType: TYPES[extname(file)], body: body.subarray(start, end + 1),
      headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${body.length}` },
    });
  });
  const origin = h.backend.origin;
  const details = { id: '1', durl: `${origin}${STREAM_PATH}clip.mp4`, hls: `${origin}${STREAM_PATH}ladder/master.m3u8`, dancer: '春英广场舞', thumb: '' };
  await j.context.route(/catid=18&id=19&/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(details) }));
  await j.open();
  const main = await j.win('main');
  await main.locator('.picks [id="wd"]').first().tap();
  const show2 = await j.win('show2');
  const video = show2.locator('.vp-video video');
  return { j, show2, video, asked, details };
}

const time = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

async function playOnTap(j: Journey, show2: Locator, video: Locator) {
  await eventually('the player has a source', () => video.evaluate((v: HTMLVideoElement) => v.src !== ''));
  await show2.locator('.vp-video').tap();
  await eventually('the picture moves', async () => (await time(video)) > 0.5);
}

/** Mirror, speed, and an A-B loop with its count-in, on whatever the player plays. */
async function learningWorks(j: Journey, show2: Locator, video: Locator) {
  const tap = (action: string, extra = '') => show2.locator(`[data-action="${action}"]${extra}`).tap();
  await tap('player-mirror');
  await expectEqual('the picture is mirrored', () => video.evaluate((v) => getComputedStyle(v).transform), 'matrix(-1, 0, 0, 1, 0, 0)');

  await tap('player-count-in');
  const a = await time(video);
  await tap('player-a');
  await eventually('the video plays on past A', async () => (await time(video)) > a + 1);
  const beforeB = await time(video);
  await tap('player-b');
  await eventually('the count-in shows before the repeat', () => show2.locator('.lp-count:not([hidden])').isVisible());
  // From here the video runs from A to B and back, after a count-in each time: it never gets far past B.
  let last = await time(video);
  let furthest = last;
  let repeats = 0;
  await eventually('the loop repeats after its count-in', async () => {
    const t = await time(video);
    if (t < last - 0.3) repeats++;
    furthest = Math.max(furthest, t);
    last = t;
    return repeats >= 1 && t > a + 0.2;
  });
  assert.ok(furthest < beforeB + 0.6, `the loop held the video before B (about ${beforeB.toFixed(2)} s): it reached ${furthest.toFixed(2)} s`);
  await tap('player-clear');

  await tap('player-rate', '[data-rate="0.5"]');
  await expectEqual('the video plays at half speed', () => video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.paused]), [0.5, false]);
  const t0 = await time(video);
  await eventually('and still moves', async () => (await time(video)) > t0 + 0.3);
}

describe('a video that streams', () => {
  it('plays its ladder through hls.js where the browser has no HLS: the master playlist first, then segments', JOURNEY, async () => {
    const { j, show2, video, asked } = await streamingJourney({ nativeHls: false });
    await eventually('hls.js feeds the element', () => video.evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:')));
    await eventually('the first segment is fetched before the tap, so the picture comes at once', async () => asked.some((p) => p.endsWith('.ts')));
    await j.page.waitForTimeout(500);
    assert.equal(asked.filter((p) => p.endsWith('.ts')).length, 1, `only the first segment is fetched before the video is played: ${asked.join(', ')}`);
    await playOnTap(j, show2, video);
    assert.equal(asked[0], 'ladder/master.m3u8', 'the master playlist is asked for first');
    assert.ok(asked.some((p) => /^ladder\/r\d\/index\.m3u8$/.test(p)), `a rung's playlist follows: ${asked.join(', ')}`);
    assert.ok(asked.some((p) => /^ladder\/r\d\/seg\d+\.ts$/.test(p)), `segments follow: ${asked.join(', ')}`);
    assert.ok(!asked.includes('clip.mp4'), 'the file is not fetched');
    await learningWorks(j, show2, video);
    j.assertNoErrors();
  });

  it("plays the ladder through the browser's own HLS where it has it", JOURNEY, async () => {
    const { j, show2, video, details } = await streamingJourney({ nativeHls: true });
    await expectEqual('the element plays the master playlist itself', () => video.evaluate((v: HTMLVideoElement) => v.src), details.hls);
    await playOnTap(j, show2, video);
    assert.equal(await video.evaluate((v: HTMLVideoElement) => v.src), details.hls, 'and keeps it');
    // This Chromium plays HLS itself, as Safari and iOS web views do: the learning player holds there too.
    await learningWorks(j, show2, video);
    j.assertNoErrors();
  });

  it('plays the file when the ladder cannot be had, and the learning player works on it', JOURNEY, async () => {
    const { j, show2, video, details } = await streamingJourney({ nativeHls: false, missing: ['ladder/master.m3u8'] });
    await expectEqual('the player falls back to the file', () => video.evaluate((v: HTMLVideoElement) => v.src), details.durl);
    await playOnTap(j, show2, video);
    await learningWorks(j, show2, video);
    const others = j.consoleErrors.filter((line) => !line.includes('404'));
    assert.deepEqual([j.pageErrors, others, j.failures], [[], [], []]);
  });
});

// ---------------------------------------------------------------------------------------------------
// The uploader's zone

const ME = { account: 'zhizuo', password: 'tiaowu05' };

const processingRow = (percent: number) =>
  `<div class="zone-video processing"><a id="no" href="#" state="processing" progress="${percent}" sid="41" title="晚饭后的水兵舞" content="练舞" thumb="" vid="1" vurl="41.mp4" vname="制作" vpic=""><img src="" alt=""><p class="caption">晚饭后的水兵舞</p><span class="zone-video-state">处理中 ${percent}%</span></a></div>`;
const WAITING_ROW = `<div class="zone-video"><a id="no" href="#" sid="41" title="晚饭后的水兵舞" content="练舞" thumb="" vid="1" vurl="41.mp4" hls="hls/41/a1/master.m3u8" vname="制作" vpic=""><img src="" alt=""><p class="caption">晚饭后的水兵舞</p><span class="zone-video-state">待审核</span></a></div>`;
const FAILED_ROW = `<div class="zone-video failed"><span id="failed" sid="42"><img src="" alt=""><p class="caption">公园里录的一段很长很长的广场舞视频</p><span class="zone-video-state">处理失败：视频超过30分钟</span></span><a id="remove" class="zone-video-remove" href="#" sid="42">删除</a></div>`;

/** What of the zone's tiles runs past the screen or its box, and remove links smaller than `min`. */
function tileProblems(j: Journey, min: number): Promise<string[]> {
  return j.page.evaluate((least) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>(`section.win.front .zone-video, section.win.front .zone-video *`)) {
      const r = el.getBoundingClientRect();
      if (r.right > width + 0.5 || r.left < -0.5) out.push(`${el.className || el.tagName} runs to ${Math.round(r.right)}`);
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push(`${el.className || el.tagName} overflows its box`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('section.win.front .zone-video-remove')) {
      const r = el.getBoundingClientRect();
      if (r.height + 0.5 < least) out.push(`the remove link is ${Math.round(r.height)} px high`);
    }
    return out;
  }, min);
}

describe("the uploader's zone", () => {
  for (const elderly of [false, true]) {
    it(`follows a video from being made to waiting for review, and removes one that failed (${elderly ? 'elderly mode' : 'standard display'}, 360 px)`, JOURNEY, async () => {
      const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 780 } } });
      if (elderly) await j.presetWebStorage({ display_mode: 'elderly', display_text_size: '30' });
      const lists = [processingRow(10) + FAILED_ROW, processingRow(42) + FAILED_ROW, WAITING_ROW + FAILED_ROW];
      let asked = 0;
      let removed = false;
      await j.context.route(/catid=18&id=37&/, (route) => {
        const list = removed ? WAITING_ROW : lists[Math.min(asked, lists.length - 1)];
        asked++;
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: list });
      });
      const removals: string[] = [];
      await j.context.route('**/api/friend/delvideo.php', (route) => {
        removals.push(route.request().postData() ?? '');
        removed = true;
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{"result":"yes"}' });
      });
      await j.signInAs(ME);
      await j.open();
      await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
      await (await j.win('user')).locator('[data-page="myzone"]').tap();
      const zone = await j.win('myzone');
      const states = () => zone.locator('.zone-video-state').allTextContents();
      await expectEqual('the video being made shows how far it came', states, ['处理中 10%', '处理失败：视频超过30分钟']);
      await eventually('the zone has slid in', () => zone.evaluate((el) => Math.abs(el.getBoundingClientRect().left) < 0.5 && el.getAnimations({ subtree: true }).length === 0));
      assert.deepEqual(await tileProblems(j, elderly ? 60 : 44), [], 'the tiles hold on the screen');
      await expectEqual('and is asked for again', states, ['处理中 42%', '处理失败：视频超过30分钟']);
      await expectEqual('until it waits for review', states, ['待审核', '处理失败：视频超过30分钟']);
      const settled = asked;
      await new Promise((r) => setTimeout(r, 4000));
      assert.equal(asked, settled, 'nothing more is asked once no video is being made');

      await zone.locator('.zone-video-remove').tap();
      const sheet = j.page.locator('.dlg-sheet');
      await expectEqual('the removal is asked first', () => sheet.locator('.dlg-sheet-title').textContent(), '确定删除这个视频吗？');
      await sheet.locator('.dlg-sheet-destructive').tap();
      await expectEqual('the failed video is gone', states, ['待审核']);
      assert.deepEqual(removals, ['id=42']);
      j.assertNoErrors();
    });
  }
});

describe("a member's video in a list other than the home screen's", () => {
  it("has its ladder's playlists fetched while its cell was shown: the tap reaches the server for neither", JOURNEY, async () => {
    const j = await h.journey();
    await j.context.addInitScript(WITHOUT_NATIVE_HLS);
    // What reaches the back end, not what the browser's cache answers (routing a request would turn that cache off).
    const reached: string[] = [];
    const server = h.backend.app.server;
    const count = (request: IncomingMessage) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path.startsWith('/main/api/friend/hls/')) reached.push(path.slice('/main/api/friend/'.length));
    };
    server.on('request', count);
    try {
      await j.open();
      await (await j.win('main')).locator('.picks [id="user"]').first().waitFor();
      await j.page.locator('.search-box').first().tap();
      const search = await j.win('searc');
      await search.locator('.hot-tags a').first().waitFor();
      // A member's video the home screen's picks do not show, so that only the search can have warmed it.
      await j.page.keyboard.type('公园里的最炫民族风');
      await j.page.keyboard.press('Enter');
      const cell = search.locator('.search-results [id="user"][hls]').first();
      await cell.waitFor();
      const ladder = (await cell.getAttribute('hls')) ?? '';
      const folder = ladder.slice(0, ladder.lastIndexOf('/') + 1);
      const playlists = () => reached.filter((p) => p.startsWith(folder) && p.endsWith('.m3u8'));
      await eventually('its master and a rung were fetched while the cell was shown', async () => playlists().length >= 2);
      assert.equal(playlists()[0], ladder, `the master first: ${playlists().join(', ')}`);

      const before = reached.length;
      const shown = playlists();
      await cell.tap();
      const show = await j.win('show');
      const video = show.locator('.vp-video video');
      await eventually('hls.js plays the ladder', () => video.evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:') && v.readyState >= 1));
      // hls.js may go on to a higher rung once it has measured the network; the playlists it starts on
      // are those the cell warmed.
      const warmed = shown;
      const afterTap = reached.slice(before);
      assert.deepEqual(afterTap.filter((p) => warmed.includes(p)), [], `warmed ${warmed.join(', ')}; after the tap the server was asked for ${afterTap.join(', ')}`);
      j.assertNoErrors();
    } finally {
      server.off('request', count);
    }
  });
});
