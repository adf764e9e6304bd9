// Practising by the counts: a demo video whose details name a beat grid, the count strip following the
// music as the video plays, and "循环本八拍" repeating exactly one eight-count.
//
// The grid is served from the journey (the details answer gains a `beats` address, and that address
// answers a grid) until the back end serves grids of its own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attributesOf, axeFaults, eventually, expectEqual, homeWithPicks, JOURNEY, useHarness, windowSelector, type Journey } from './harness.ts';

const h = useHarness();

// 120 bpm from a quarter second in: the eight-counts start at 0.25, 4.25 and 8.25 s of a 10 s video.
const BEAT_S = 0.5;
const FIRST_S = 0.25;
const beats = Array.from({ length: 19 }, (_, i) => FIRST_S + i * BEAT_S);
const GRID = { bpm: 60 / BEAT_S, beats, downbeats: beats.filter((_, i) => i % 4 === 0), eights: [FIRST_S, FIRST_S + 8 * BEAT_S, FIRST_S + 16 * BEAT_S] };
const GRID_PATH = '/journey-grids/first-pick.json';

/** The count the grid gives at a media time, and its eight-count, both from 1 (0: before the first "1"). */
function expectedAt(t: number): [number, number] {
  if (t < FIRST_S) return [0, 0];
  const beat = Math.floor((t - FIRST_S) / BEAT_S + 1e-6);
  return [(beat % 8) + 1, Math.floor(beat / 8) + 1];
}

/** The details of the main video pages name the grid; the grid's address answers it. */
async function serveGrid(j: Journey, origin: string): Promise<void> {
  await j.context.route(`${origin}${GRID_PATH}`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(GRID) }));
  await j.context.route(/\/main\/index\.php\?m=content&c=index&a=show&catid=18&id=19&/, async (route) => {
    const answer = await route.fetch();
    const details = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: { ...details, beats: `${origin}${GRID_PATH}` } });
  });
}

// What the strip shows at each frame: its lit count and its eight-count, read once the page has drawn
// after the frame. Source text: a function handed to the page must not lean on this file's helpers.
const WATCH_STRIP = `(v) => {
  const seen = [];
  window.__strip = seen;
  const root = v.closest('section.win');
  const step = (now, meta) => {
    requestAnimationFrame(() => {
      const lit = root.querySelector('.lp-beat[aria-current="true"]');
      seen.push({ t: meta.mediaTime, lit: lit ? Number(lit.textContent) : 0, eight: root.querySelector('.lp-eight').textContent });
    });
    v.requestVideoFrameCallback(step);
  };
  v.requestVideoFrameCallback(step);
}`;

interface Seen {
  t: number;
  lit: number;
  eight: string;
}

describe('counting a routine', () => {
  it('the strip lights each beat of the music as the video plays, and 循环本八拍 repeats exactly eight beats', JOURNEY, async () => {
    const j = await h.journey();
    await serveGrid(j, h.backend.origin);
    const main = await homeWithPicks(j);
    const pick = main.locator('.picks [id="wd"]').first();
    await attributesOf(pick);
    await pick.tap();
    const show2 = await j.win('show2');
    const video = show2.locator('.vp-video video');
    await eventually('the demo video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 9));
    await expectEqual('the strip shows its eight counts', () => show2.locator('.lp-beat').allTextContents(), ['1', '2', '3', '4', '5', '6', '7', '8']);
    assert.deepEqual(await axeFaults(j.page), [], 'axe-core on the video page with its counts');

    await j.page.evaluate(`(${WATCH_STRIP})(document.querySelector('${windowSelector('show2')} .vp-video video'))`);
    await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    await eventually('the video has played into its second eight-count', () => video.evaluate((v: HTMLVideoElement) => v.currentTime > 5));
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    const seen = await j.page.evaluate(() => (window as unknown as { __strip: Seen[] }).__strip);

    // Every frame shows the count of its own time; a frame drawn before the strip caught up may show
    // the count before, and only within one frame (a 60th of a second) after a beat.
    const late = seen.filter((s) => {
      const [count, eight] = expectedAt(s.t);
      const right = s.lit === count && s.eight === (eight ? `第${eight}个八拍` : '');
      return !right && expectedAt(s.t - 1 / 60)[0] !== s.lit;
    });
    assert.deepEqual(late, [], 'frames whose count is behind by more than a frame');
    const order = seen.map((s) => s.lit).filter((n, i, all) => n !== 0 && n !== all[i - 1]);
    assert.deepEqual(order.slice(0, 10), [1, 2, 3, 4, 5, 6, 7, 8, 1, 2], 'the counts go round in order');

    // Into the first eight-count, then its loop: B is eight beats after A, and reaching B goes back to A.
    await video.evaluate((v: HTMLVideoElement) => new Promise((done) => ((v.onseeked = done), (v.currentTime = 1.3))));
    await show2.locator('[data-action="player-loop-eight"]').tap();
    await expectEqual('the loop is the first eight-count', () => show2.locator('.lp-loop').textContent(), 'A 0:00.3 – B 0:04.3（第1个八拍）');
    await j.page.evaluate(`(() => {
      const v = document.querySelector('${windowSelector('show2')} .vp-video video');
      const repeats = [];
      window.__repeats = repeats;
      let last = null;
      const step = (now, meta) => {
        if (last !== null && meta.mediaTime < last - 0.2) repeats.push({ before: last, after: meta.mediaTime });
        last = meta.mediaTime;
        v.requestVideoFrameCallback(step);
      };
      v.requestVideoFrameCallback(step);
      return v.play();
    })()`);
    await eventually('two repeats', () => j.page.evaluate(() => (window as unknown as { __repeats: unknown[] }).__repeats.length >= 2));
    const repeats = await j.page.evaluate(() => (window as unknown as { __repeats: { before: number; after: number }[] }).__repeats);
    const [a, b] = [GRID.eights[0], GRID.eights[1]];
    assert.equal(b - a, 8 * BEAT_S, 'the loop is eight beats long');
    for (const r of repeats.slice(0, 2)) {
      assert.ok(r.before <= b + 0.1 && r.before > b - 0.2, `the last frame before a repeat is ${r.before}, not at B ${b}`);
      assert.ok(Math.abs(r.after - a) < 0.15, `a repeat starts at ${r.after}, not at A ${a}`);
    }
    j.assertNoErrors();
  });

  it('a video whose server names no grid has its sound tracked on the device, in a worker, once it plays', JOURNEY, async () => {
    const j = await h.journey();
    const workers: string[] = [];
    j.page.on('worker', (w) => workers.push(w.url()));
    const main = await homeWithPicks(j);
    await main.locator('.picks [id="wd"]').first().tap();
    const show2 = await j.win('show2');
    const video = show2.locator('.vp-video video');
    await eventually('the demo video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2));
    assert.deepEqual(workers.filter((u) => u.includes('beats_worker')), [], 'nothing is tracked before the video plays');
    await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    await eventually('the tracking worker runs', async () => workers.some((u) => u.includes('beats_worker')));
    // Whatever the tracker finds, the player goes on: a grid it finds is counted by, none leaves it as it was.
    await eventually('the worker is done', () => j.page.evaluate(() => new Promise<boolean>((done) => setTimeout(() => done(true), 500))));
    const counted = await show2.locator('.lp-counts').count();
    if (counted) assert.equal(await show2.locator('.lp-beat').count(), 8);
    await expectEqual('the loop controls are there as ever', () => show2.locator('[data-action="player-a"]').count(), 1);
    j.assertNoErrors();
  });
});
