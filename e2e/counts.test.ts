// Practising by the counts, with the grids the back end's media jobs make: a demo video's strip follows
// its music's beats as it plays and "循环本八拍" repeats exactly one eight-count; a member's clip drawn
// with a click track at a known tempo gets a grid on the clicks, its reviewer moves the first "1" and
// back, and once published its strip lights each count on the clicks as drawn. Where the details name
// no grid, the device tracks the sound itself and the strip counts all the same.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { routineTime } from '../app/src/base/clock.ts';
import type { BeatGrid } from '../lib/beats/grid.ts';
import { clipTools } from '../server/test/clips.ts';
import {
  attributesOf, axeFaults, dataPagePath, eventually, expectEqual, homeWithPicks, JOURNEY, publishVideo, skipWithout, WATCH_REPEATS, useHarness, WEB_STORE_PREFIX, windowSelector, type Journey,
} from './harness.ts';

const tools = await clipTools();
const skip = skipWithout(tools, 'counting journeys skipped: no ffmpeg and ffprobe work on this machine');
const h = useHarness({ media: { tools, pollMs: 200 } });
const run = promisify(execFile);

const REVIEWER = { account: 'shenhe', password: 'shenhe123' };

// The member's clip: 12 s of pictures at 25 frames a second over a click track at 120 bpm whose first
// click sounds 0.3 s in; every fourth click is louder with a low note under it, as a bar starts.
const CLIP_FPS = 25;
const FRAME_S = 1 / CLIP_FPS;
const CLIP_S = 12;
const CLICK_BPM = 120;
const CLICK_S = 60 / CLICK_BPM;
const FIRST_CLICK_S = 0.3;
const CLICKS = Array.from({ length: Math.floor((CLIP_S - FIRST_CLICK_S) / CLICK_S) + 1 }, (_, i) => FIRST_CLICK_S + i * CLICK_S);
/** How far a beat the back end found may lie from a click. */
const BEAT_TOLERANCE_S = 0.07;

const folder = mkdtempSync(join(tmpdir(), 'miravo-e2e-counts-'));
const CLICK_CLIP = join(folder, 'click-track.mp4');

before(async () => {
  if (!tools) return;
  const t = `(t-${FIRST_CLICK_S})`;
  const bar = 4 * CLICK_S;
  const click = `0.3*sin(2*PI*880*t)*exp(-30*mod(${t}\\,${CLICK_S}))*(1+lt(mod(${t}\\,${bar})\\,${CLICK_S}))`;
  const low = `0.4*sin(2*PI*110*t)*exp(-8*mod(${t}\\,${bar}))*lt(mod(${t}\\,${bar})\\,${CLICK_S})`;
  await run(tools.ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=${CLIP_FPS}:duration=${CLIP_S}`,
    '-f', 'lavfi', '-i', `aevalsrc=exprs=gte(t\\,${FIRST_CLICK_S})*(${click}+${low}):sample_rate=44100:duration=${CLIP_S}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', CLICK_CLIP,
  ], { timeout: 60_000 });
});
after(() => rmSync(folder, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------------
// What the counts should be, from a grid or from the clicks as drawn

/** A count at a moment: 1–8 and its eight-count from 1; both 0 before the first "1". */
interface Count {
  count: number;
  eight: number;
}

/** The count `grid` gives at `t`: beats since the first "1" of the eight-count under way. */
function gridCountAt(grid: BeatGrid, t: number): Count {
  const eight = grid.eights.filter((e) => e <= t + 1e-4).length;
  if (eight === 0) return { count: 0, eight: 0 };
  const first = grid.beats.findIndex((b) => Math.abs(b - grid.eights[eight - 1]) < 1e-3);
  const beat = grid.beats.filter((b) => b <= t + 1e-4).length - 1;
  return { count: beat - first + 1, eight };
}

/** The count the clicks give at `t`, counted from the click `one` (the first "1"). */
function clickCountAt(one: number, t: number): Count {
  const beat = Math.floor((t - CLICKS[one]) / CLICK_S + 1e-6);
  if (beat < 0) return { count: 0, eight: 0 };
  return { count: (beat % 8) + 1, eight: Math.floor(beat / 8) + 1 };
}

/** The click nearest to `t`. */
const nearestClick = (t: number) => CLICKS.reduce((best, c, i) => (Math.abs(c - t) < Math.abs(CLICKS[best] - t) ? i : best), 0);

/** The index of the beat at `t` in `grid`. */
const beatIndex = (grid: BeatGrid, t: number) => grid.beats.findIndex((b) => Math.abs(b - t) < 1e-3);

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

const shows = (s: Seen, c: Count) => s.lit === c.count && s.eight === (c.eight ? `第${c.eight}个八拍` : '');

/**
 * The frames whose strip shows another count than `expected` gives at their time, and than it gives
 * `early` before or `late` after it: a frame drawn that close to a beat may show either side of it.
 */
function wrongFrames(seen: Seen[], expected: (t: number) => Count, early: number, late: number): Seen[] {
  return seen.filter((s) => ![s.t, s.t - late, s.t + early].some((t) => shows(s, expected(t))));
}

const videoIn = (win: Locator) => win.locator('.vp-video video');
const videoSelector = (id: string) => `${windowSelector(id)} .vp-video video`;

/** Plays the video in window `id` from `from`, muted, watching its strip, until its clock passes `until`. */
async function watchPlaying(page: Page, win: Locator, id: string, from: number, until: number): Promise<Seen[]> {
  const video = videoIn(win);
  await video.evaluate((v: HTMLVideoElement, at) => new Promise((done) => ((v.onseeked = done), (v.currentTime = at))), from);
  await page.evaluate(`(${WATCH_STRIP})(document.querySelector('${videoSelector(id)}'))`);
  await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
  await eventually(`the video has played past ${until} s`, () => video.evaluate((v: HTMLVideoElement, end) => v.currentTime > end, until));
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  return page.evaluate(() => (window as unknown as { __strip: Seen[] }).__strip);
}

/** The counts the strip went through, each once, in their order. */
const countsInOrder = (seen: Seen[]) => seen.map((s) => s.lit).filter((n, i, all) => n !== 0 && n !== all[i - 1]);

/**
 * "循环本八拍" within the first eight-count makes it the loop, eight beats of `grid` long; playing it
 * comes back to A twice.
 */
async function loopFirstEight(page: Page, win: Locator, id: string, grid: BeatGrid): Promise<void> {
  const video = videoIn(win);
  const a = grid.eights[0];
  const b = grid.beats[beatIndex(grid, a) + 8];
  assert.ok(Math.abs(b - a - (8 * 60) / grid.bpm) <= FRAME_S, `the first eight-count is ${b - a} s, eight beats at ${grid.bpm} bpm`);
  await video.evaluate((v: HTMLVideoElement, at) => new Promise((done) => ((v.onseeked = done), (v.currentTime = at))), a + 1);
  await win.locator('[data-action="player-loop-eight"]').tap();
  await expectEqual('the loop is the first eight-count', () => win.locator('.lp-loop').textContent(), `A ${routineTime(a)} – B ${routineTime(b)}（第1个八拍）`);
  await page.evaluate(`(${WATCH_REPEATS})(document.querySelector('${videoSelector(id)}'))`);
  await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
  await eventually('two repeats', () => page.evaluate(() => (window as unknown as { __repeats: unknown[] }).__repeats.length >= 2));
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  const repeats = await page.evaluate(() => (window as unknown as { __repeats: { before: number; after: number }[] }).__repeats);
  // A frame may be left out on a busy machine, so the frames either side of a jump may be a few frames off.
  for (const r of repeats.slice(0, 2)) {
    assert.ok(r.before <= b + 0.1 && r.before > b - 0.2, `the last frame before a repeat is at ${r.before}, not at B ${b}`);
    assert.ok(Math.abs(r.after - a) < 0.15, `a repeat starts at ${r.after}, not at A ${a}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// The demo video's grid, as its details name it

/** The first daily pick's details as the back end answers them, and the grid they name. */
async function demoGrid(pick: Locator): Promise<BeatGrid> {
  const [cell] = await attributesOf(pick);
  const details = JSON.parse(await h.ask(dataPagePath(19, `&sid=${cell.spid}`))) as { beats?: string };
  assert.ok(details.beats, 'the details of the demo video name its grid');
  const answer = await fetch(details.beats);
  assert.equal(answer.headers.get('content-type')?.split(';')[0], 'application/json');
  return (await answer.json()) as BeatGrid;
}

/** A grid of a steady pulse: even beats at its tempo, eight-counts every eight beats from the first beat. */
function assertSteady(grid: BeatGrid): void {
  const period = 60 / grid.bpm;
  const gaps = grid.beats.slice(1).map((b, i) => b - grid.beats[i]);
  assert.deepEqual(gaps.filter((g) => Math.abs(g - period) > 0.03), [], `the beats are ${period.toFixed(3)} s apart`);
  assert.deepEqual(grid.eights, grid.beats.filter((_, i) => i % 8 === 0), 'eight-counts every eight beats from the first');
  assert.deepEqual(grid.downbeats, grid.beats.filter((_, i) => i % 4 === 0), 'bars of four from the first beat');
}

/**
 * The details of the main video pages name no grid, and no ladder either, as an outside server's may: the
 * app plays the file and works out the grid on its own (while a ladder plays it never fetches the file).
 */
async function withoutGrid(j: Journey): Promise<void> {
  await j.context.route(/\/main\/index\.php\?m=content&c=index&a=show&catid=18&id=19&/, async (route) => {
    const answer = await route.fetch();
    const { beats: _named, hls: _ladder, ...details } = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: details });
  });
}

describe('counting a routine', () => {
  it('the strip lights each beat of the demo music as the video plays, and 循环本八拍 repeats exactly eight beats', JOURNEY, async () => {
    const j = await h.journey();
    const main = await homeWithPicks(j);
    const pick = main.locator('.picks [id="wd"]').first();
    const grid = await demoGrid(pick);
    assertSteady(grid);
    await pick.tap();
    const show2 = await j.win('show2');
    const video = videoIn(show2);
    await eventually('the demo video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 9));
    await expectEqual('the strip shows its eight counts', () => show2.locator('.lp-beat').allTextContents(), ['1', '2', '3', '4', '5', '6', '7', '8']);
    assert.deepEqual(await axeFaults(j.page), [], 'axe-core on the video page with its counts');

    const secondEight = grid.eights[1];
    const seen = await watchPlaying(j.page, show2, 'show2', 0, secondEight + 1);
    // Every frame shows the count of its own time by the grid; a frame drawn before the strip caught up
    // may show the count before, and only within a 60th of a second after a beat.
    assert.deepEqual(wrongFrames(seen, (t) => gridCountAt(grid, t), 0, 1 / 60), [], 'frames whose count is not the grid\'s');
    assert.deepEqual(countsInOrder(seen).slice(0, 10), [1, 2, 3, 4, 5, 6, 7, 8, 1, 2], 'the counts go round in order');

    await loopFirstEight(j.page, show2, 'show2', grid);
    j.assertNoErrors();
  });

  it('a video whose server names no grid has its sound tracked on the device, in a worker, once it plays, and the strip counts by it', JOURNEY, async () => {
    const j = await h.journey();
    await withoutGrid(j);
    const workers: string[] = [];
    j.page.on('worker', (w) => workers.push(w.url()));
    const main = await homeWithPicks(j);
    const pick = main.locator('.picks [id="wd"]').first();
    const served = await demoGrid(pick);
    await pick.tap();
    const show2 = await j.win('show2');
    const video = videoIn(show2);
    await eventually('the demo video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 9));
    assert.deepEqual(workers.filter((u) => u.includes('beats_worker')), [], 'nothing is tracked before the video plays');
    assert.equal(await show2.locator('.lp-counts').count(), 0, 'no strip without a grid');
    await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    await eventually('the tracking worker runs', async () => workers.some((u) => u.includes('beats_worker')));
    await expectEqual('the strip shows its eight counts', () => show2.locator('.lp-beat').allTextContents(), ['1', '2', '3', '4', '5', '6', '7', '8']);
    await video.evaluate((v: HTMLVideoElement) => v.pause());

    // The device's grid is not shown, so it is read from the strip: it counts on the beats the back end
    // found in the same music, within the tracker's tolerance and a frame.
    const seen = await watchPlaying(j.page, show2, 'show2', 0, served.eights[1] + 1);
    assert.deepEqual(wrongFrames(seen, (t) => gridCountAt(served, t), BEAT_TOLERANCE_S, BEAT_TOLERANCE_S + FRAME_S), [], 'frames whose count is not on the music\'s beats');
    assert.deepEqual(countsInOrder(seen).slice(0, 10), [1, 2, 3, 4, 5, 6, 7, 8, 1, 2], 'the counts go round in order');
    j.assertNoErrors();
  });
});

// ---------------------------------------------------------------------------------------------------
// A member's clip through the media jobs

const publish = (j: Journey, file: string, title: string) => publishVideo(j, file, title, '跟着节拍器练的一段，一拍一响。');

const uidOf = async (page: Page) =>
  (JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `${WEB_STORE_PREFIX}udata`)) ?? '{}') as Record<string, string>).u_id;

/** The member's video row as its uploader's zone lists it (data page 37, asked as the uploader). */
async function zoneRow(member: Journey, sid?: string): Promise<Record<string, string>> {
  const memberId = await uidOf(member.page);
  const answer = await member.context.request.get(`${h.backend.origin}${dataPagePath(37, `&userid=${memberId}`)}`);
  const rows = [...(await answer.text()).matchAll(/<a id="no"[^>]*>/g)].map((m) => Object.fromEntries([...m[0].matchAll(/ ([a-z_]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])));
  const row = sid ? rows.find((r) => r.sid === sid) : rows[0];
  assert.ok(row, 'the zone lists the video');
  return row;
}

/** The grid a row names (relative to api/friend/), fetched as `j` would fetch it. */
async function rowGrid(j: Journey, beats: string | undefined): Promise<BeatGrid> {
  assert.match(beats ?? '', /^hls\/\d+\/[0-9a-f]{8}\/(?:[a-z0-9]+\/)?beats(?:-[0-9a-f]{8})?\.json$/, 'the row names its grid beside its ladder');
  const answer = await j.context.request.get(`${h.backend.origin}/main/api/friend/${beats}`);
  assert.equal(answer.status(), 200, `the grid at ${beats}`);
  return (await answer.json()) as BeatGrid;
}

describe('the counts of a member\'s clip', { skip }, () => {
  it('a click track at 120 bpm gets a grid on its clicks → the reviewer moves the first "1" and back → published, the strip lights each count on the clicks and 循环本八拍 repeats eight beats', JOURNEY, async () => {
    const member = await h.journey();
    await member.signInAs({ account: '节拍练习', password: 'count-the-clicks' });
    await member.open();
    await publish(member, CLICK_CLIP, '跟着节拍器的练习');
    const zone = await member.win('myzone');
    await expectEqual('made and waiting for review', async () => (await zone.locator('.zone-video-state').allTextContents())[0], '待审核', 60_000);

    // The grid the media job made: a beat on every click, none elsewhere; the "1" on the first click.
    const waiting = await zoneRow(member);
    const sid = waiting.sid;
    const grid = await rowGrid(member, waiting.beats);
    assert.ok(Math.abs(grid.bpm - CLICK_BPM) < 1, `the tempo is ${grid.bpm}`);
    const unmatched = grid.beats.filter((b) => Math.abs(CLICKS[nearestClick(b)] - b) > BEAT_TOLERANCE_S);
    assert.deepEqual(unmatched, [], 'beats away from any click');
    const missed = CLICKS.filter((c) => !grid.beats.some((b) => Math.abs(b - c) <= BEAT_TOLERANCE_S));
    assert.ok(missed.every((c) => c > CLIP_S - 2 * CLICK_S), `clicks without a beat: ${missed.join(', ')}`);
    assert.equal(nearestClick(grid.eights[0]), 0, 'the first "1" is the first click');

    const reviewer = await h.journey();
    await reviewer.signInAs(REVIEWER);
    await reviewer.open();
    await (await reviewer.win('main')).locator('.tabbar [data-tab="3"]').tap();
    await (await reviewer.win('user')).locator('[data-page="check"]').tap();
    await (await reviewer.win('check')).locator(`.review-queue [id="no"][sid="${sid}"]`).tap();
    const review = await reviewer.win('show');
    const panel = review.locator('.first-beat');
    const shown = panel.locator('.first-beat-time');
    await expectEqual('the review shows where the first "1" is', () => shown.textContent(), `第一拍 ${routineTime(grid.eights[0])}`);
    assert.deepEqual(await axeFaults(reviewer.page), [], 'axe-core on the review page with its first-beat panel');
    const first = beatIndex(grid, grid.eights[0]);
    for (const [by, label, one] of [[1, '第一拍推后一拍', first + 1], [-1, '第一拍提前一拍', first]] as const) {
      const answered = reviewer.page.waitForResponse((r) => r.url().endsWith('/api/friend/firstbeat.php'));
      await panel.getByRole('button', { name: label }).tap();
      const moved = (await (await answered).json()) as BeatGrid;
      assert.deepEqual(moved.beats, grid.beats, `moved by ${by}, the beats stay`);
      assert.deepEqual(moved.eights, grid.beats.filter((_, i) => i >= one && (i - one) % 8 === 0), `moved by ${by}, the eight-counts start at beat ${one}`);
      await expectEqual(`the panel shows the "1" moved by ${by}`, () => shown.textContent(), `第一拍 ${routineTime(moved.eights[0])}`);
      await expectEqual('the buttons take taps again', () => panel.locator('button[aria-disabled="true"]').count(), 0);
    }
    const kept = await zoneRow(member, sid);
    assert.notEqual(kept.beats, waiting.beats, 'each move is a new address');
    assert.deepEqual(await rowGrid(member, kept.beats), grid, 'moved and back, the grid is as the job made it');

    await review.locator('.review-categories-row').tap();
    await review.locator('.review-category', { hasText: '水兵舞' }).tap();
    await review.locator('[data-action="approve"]').tap();
    await reviewer.page.locator('.dlg-alert', { hasText: '审核成功，返回审核列表！' }).locator('.dlg-ok').tap();

    // Someone else opens the published video from the home screen.
    const viewer = await h.journey();
    const main = await homeWithPicks(viewer);
    const cell = main.locator(`.picks [id="user"][sid="${sid}"]`);
    const [attributes] = await attributesOf(cell);
    const published = await rowGrid(viewer, attributes.beats);
    assert.deepEqual(published, grid, 'the published video counts by the same grid');
    await cell.tap();
    const page = await viewer.win('show');
    const video = videoIn(page);
    await eventually('the clip can play', () => video.evaluate((v: HTMLVideoElement, least) => v.readyState >= 2 && v.duration > least, CLIP_S - 1));
    await expectEqual('the strip shows its eight counts', () => page.locator('.lp-beat').allTextContents(), ['1', '2', '3', '4', '5', '6', '7', '8']);

    const seen = await watchPlaying(viewer.page, page, 'show', 0, grid.eights[1] + 2 * CLICK_S);
    // On the clicks as drawn: a frame shows the count its time has, or, within a frame of a click, the one
    // either side of it (the grid's beats may lie a little before or after the click).
    assert.deepEqual(wrongFrames(seen, (t) => clickCountAt(0, t), FRAME_S, FRAME_S), [], 'frames whose count is not the click\'s');
    assert.deepEqual(wrongFrames(seen, (t) => gridCountAt(grid, t), 0, 1 / 60), [], 'frames whose count is not the grid\'s');
    assert.deepEqual(countsInOrder(seen).slice(0, 10), [1, 2, 3, 4, 5, 6, 7, 8, 1, 2], 'the counts go round in order');

    await loopFirstEight(viewer.page, page, 'show', grid);
    for (const j of [member, reviewer, viewer]) j.assertNoErrors();
  });
});
