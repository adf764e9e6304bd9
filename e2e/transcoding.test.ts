// The whole path of a member's phone video with the back end's own media jobs and ffmpeg: an upright
// iPhone clip (HEVC in a .mov, a rotation flag, its index at the end) is published, my zone shows it
// being made and then waiting, without being reopened; the reviewer watches the made copy and approves
// it; on the home screen it opens and plays from its ladder, upright. A sound-only file fails with its
// reason and is removed from my zone, leaving nothing on the server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { clipTools, makeClip } from '../server/test/clips.ts';
import { dataPagePath, eventually, expectEqual, JOURNEY, publishVideo, skipWithout, useHarness, WEB_STORE_PREFIX, type Journey, untilPlaying } from './harness.ts';

const tools = await clipTools();
const skip = skipWithout(tools, 'transcoding journeys skipped: no ffmpeg and ffprobe work on this machine');
const h = useHarness({ media: { tools, pollMs: 200 } });

const REVIEWER = { account: 'shenhe', password: 'shenhe123' };
const folder = mkdtempSync(join(tmpdir(), 'miravo-e2e-clips-'));
const PHONE_CLIP = join(folder, 'IMG_0412.MOV');
const SOUND_ONLY = join(folder, 'recording.mp4');

// The hook belongs to the file and not to the suite, so it checks for the tools itself: without
// them no clip can be made.
before(async () => {
  if (!tools) return;
  // The stored frames are 1280 wide and 720 high, and the rotation of 90 makes them 720 x 1280
  // when shown. The upright checks below rest on this: were the rotation lost on the way, the
  // width would be the larger side and they would fail.
  await makeClip(PHONE_CLIP, { width: 1280, height: 720, seconds: 8, codec: 'libx265', rotate: 90, indexAtEnd: true });
  await makeClip(SOUND_ONLY, { seconds: 3, video: false });
});
after(() => rmSync(folder, { recursive: true, force: true }));

const publish = (j: Journey, file: string, title: string) => publishVideo(j, file, title, '在公园里用手机竖着录的一段练习。');


/**
 * Reads what is there at once, without waiting, and gives an empty list while no row is drawn. The
 * callers therefore poll it, and an index of 0 is simply undefined until the first row appears.
 */
const zoneStates = (zone: Locator) => zone.locator('.zone-video-state').allTextContents();
const uidOf = async (page: Page) =>
  (JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `${WEB_STORE_PREFIX}udata`)) ?? '{}') as Record<string, string>).u_id;

describe('a phone video through the media jobs', { skip }, () => {
  it('an upright iPhone clip is made into a video → my zone follows it → the reviewer approves the made copy → it plays from its ladder, upright', JOURNEY, async () => {
    const member = await h.journey();
    await member.signInAs({ account: '公园录像', password: 'record-in-park' });
    await member.open();
    const ladderAsked: string[] = [];
    // Listens from before the upload and on the member's page alone, so the reviewer's playback
    // cannot count as the member's. Only the path is kept, as a query string would defeat the
    // endings compared at the end.
    member.page.on('request', (r) => {
      if (/\/api\/friend\/hls\//.test(r.url())) ladderAsked.push(new URL(r.url()).pathname);
    });
    await publish(member, PHONE_CLIP, '公园里竖着录的水兵舞');

    const zone = await member.win('myzone');
    await eventually('my zone shows it being made', async () => (await zoneStates(zone)).some((t) => /^处理中 \d{1,3}%$/.test(t)));
    // The zone asks again by itself while a video is being made: nobody reopens it.
    await expectEqual('then waiting for review', async () => (await zoneStates(zone))[0], '待审核', 60_000);

    // The ids chain the two people together: the stored user id finds the member's row on the data
    // page, and the sid in that row finds the same video in the reviewer's queue and later among
    // the picks.
    const memberId = await uidOf(member.page);
    const row = /<a id="no"[^>]*>/.exec(await h.ask(dataPagePath(37, `&userid=${memberId}`)))![0];
    assert.match(row, /vurl="[0-9a-f]{32}\.mp4"/, 'its address is the made MP4');
    assert.match(row, / hls="hls\/\d+\/[0-9a-f]{8}\/(?:[a-z0-9]+\/)?master\.m3u8"/, 'and it has a ladder');
    const sid = /sid="(\d+)"/.exec(row)![1];

    const reviewer = await h.journey();
    await reviewer.signInAs(REVIEWER);
    await reviewer.open();
    await (await reviewer.win('main')).locator('.tabbar [data-tab="3"]').tap();
    await (await reviewer.win('user')).locator('[data-page="check"]').tap();
    const list = await reviewer.win('check');
    await list.locator(`.review-queue [id="no"][sid="${sid}"]`).tap();
    const review = await reviewer.win('show');
    const watched = await untilPlaying(review);
    assert.ok(watched.height > watched.width, `the reviewer sees it upright (${watched.width}x${watched.height})`);
    await review.locator('.review-categories-row').tap();
    await review.locator('.review-category', { hasText: '水兵舞' }).tap();
    await review.locator('[data-action="approve"]').tap();
    await reviewer.page.locator('.dlg-alert', { hasText: '审核成功，返回审核列表！' }).locator('.dlg-ok').tap();

    await member.open();
    await (await member.win('main')).locator(`.picks [id="user"][sid="${sid}"]`).tap();
    const page = await member.win('show');
    const shown = await untilPlaying(page);
    assert.ok(shown.height > shown.width, `it plays upright (${shown.width}x${shown.height})`);
    // Upper bounds and not exact sizes, since a ladder can start on a smaller step. 720 x 1280
    // just passes; 1080 x 1920 fails on both counts.
    assert.ok(shown.height <= 1280 && Math.min(shown.width, shown.height) <= 720, 'at most 720 on its short side');
    // Both kinds of request are needed: the playlist alone would show that the ladder was looked
    // up, not that a piece of the video was fetched from it.
    await eventually('from its ladder', async () => ladderAsked.some((p) => p.endsWith('/master.m3u8')) && ladderAsked.some((p) => p.endsWith('.ts')));

    member.assertNoErrors();
    reviewer.assertNoErrors();
  });

  it('a file with no picture fails in my zone with its reason, and removing it leaves nothing', JOURNEY, async () => {
    const member = await h.journey();
    await member.signInAs({ account: '只有声音', password: 'only-the-sound' });
    await member.open();
    await publish(member, SOUND_ONLY, '只录到了声音的一段');
    const zone = await member.win('myzone');
    await expectEqual('it failed, saying why', async () => (await zoneStates(zone))[0], '处理失败：视频里没有画面', 60_000);
    await zone.locator('.zone-video-remove').tap();
    const sheet = member.page.locator('.dlg-sheet');
    await expectEqual('the removal is asked first', () => sheet.locator('.dlg-sheet-title').textContent(), '确定删除这个视频吗？');
    await sheet.locator('.dlg-sheet-destructive').tap();
    await eventually('the failed video is gone from my zone', async () => (await zone.locator('.zone-video.failed').count()) === 0);
    // The member's id is needed for the data page, which is then fetched through the browser
    // context, so the request carries the member's own cookies.
    const memberId = await uidOf(member.page);
    // asked as the member, who alone would see a failed video
    const own = await member.context.request.get(`${h.backend.origin}${dataPagePath(37, `&userid=${memberId}`)}`);
    assert.doesNotMatch(await own.text(), /只录到了声音的一段/, 'and from the server');
    member.assertNoErrors();
  });
});
