// The typical road of a dancer: a daily pick on the home screen opens the main video page, its details
// come from the back end (the player plays the file, the team area shows the team), the video goes to
// the favourites, the page shows it marked when opened again, and the favourites list leads back to it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { attributesOf, dataPagePath, eventually, expectEqual, JOURNEY, stillClock, useHarness, windowSelector, type Journey } from './harness.ts';
/**
 * One harness serves all the suites below, while each test asks it for a journey of its own, with
 * its own storage preset before the app opens.
 */
const h = useHarness();

// A signed-in member as the account screens leave it, so the gate opens the user centre.
const member = (origin: string) => ({
  uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: `${origin}/main/uploadfile/demo/m1.svg`, grade: '0', lx: '1',
});

/**
 * The part of the back end's answer that the first test compares with the page. It is cast from
 * parsed JSON and not checked, so a missing field turns up only as a failed comparison.
 */
interface Details {
  durl: string;
  /** the ladder, which the player takes instead where it can */
  hls?: string;
  dancer: string;
  /**
   * May be missing or empty; the team area is then expected to show the dancer instead.
   */
  d_title?: string;
}

/**
 * Reads the labels once, in page order, without waiting for them. They have to be on the page
 * already, which openPick sees to by waiting for the first one.
 */
const labels = (win: Locator) => win.locator('.vp-action-label').allTextContents();

/** Fails when a mounted window shows the stand-in a page gets when its screen could not be loaded. */
async function assertRealScreen(win: Locator, what: string) {
  // count() does not wait either: on a window that is not there yet it gives 0 and the check
  // passes, so take the window from j.win first.
  assert.equal(await win.locator('.placeholder-name').count(), 0, `${what} is the stand-in window, not its screen`);
}

/**
 * Goes from the home screen to the video page, so the main window has to be in front. It returns
 * once the first action label is there, and callers can read the labels straight away.
 */
async function openPick(j: Journey, spid: string): Promise<Locator> {
  const main = await j.win('main');
  // The id is matched as an attribute together with the spid, since the id alone does not single
  // out a pick. A tap refuses a locator that matches several elements, so the spid must occur once
  // among the picks.
  await main.locator(`.picks [id="wd"][spid="${spid}"]`).tap();
  const show2 = await j.win('show2');
  await show2.locator('.vp-action-label').first().waitFor();
  return show2;
}

describe('the typical road', () => {
  it('pick → main video page with its details → favourite → marked on reopening → favourites list → the page again', JOURNEY, async () => {
    const j = await h.journey();
    // Stored before the app opens, so that it starts with the member already signed in.
    await j.presetWebStorage({ udata: JSON.stringify(member(h.backend.origin)) });
    await j.open();
    const main = await j.win('main');
    const pick = main.locator('.picks [id="wd"]').first();
    await pick.waitFor();
    const [cell] = await attributesOf(pick);
    // The expected values are asked of the back end directly, for the same spid as the tapped
    // pick, so the test holds no fixed file or team names that would have to follow the demo data.
    const details = JSON.parse(await h.ask(dataPagePath(19, `&sid=${cell.spid}`))) as Details;

    const show2 = await openPick(j, cell.spid);
    await expectEqual('the page is titled by the pick', () => show2.locator('.vp-title').textContent(), cell.title);
    // The starting point for the rest of the test: if the video were a favourite already, finding
    // it marked after reopening would prove nothing about the tap.
    await expectEqual('nothing is marked yet', () => labels(show2), ['加入喜欢', '加入课程', '加入收藏', '分享好友']);
    const video = show2.locator('.vp-video video');
    // The source may be the plain file, the ladder's own address, or a blob address where a script
    // feeds the ladder to the player; a blob counts only if the details name a ladder. The
    // duration is NaN until the metadata is in, and NaN > 0 is false, so the check keeps waiting.
    // The details are passed as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await eventually('the player has the details file and can play it', () =>
      video.evaluate((v: HTMLVideoElement, d) => (v.src === d.durl || v.src === d.hls || (!!d.hls && v.src.startsWith('blob:'))) && v.readyState >= 1 && v.duration > 0, details),
    );
    await eventually('the team area shows the team of the details', async () =>
      (await show2.locator('.vp-team-name').textContent()) === (details.d_title || details.dancer),
    );
    await expectEqual('the team is not followed', () => show2.locator('.vp-follow').textContent(), '关注');
    await eventually('the thread is in the comment area', async () => (await show2.locator('.comment-area > *').count()) > 0);

    await show2.locator('.vp-favorite').tap();
    await eventually('the success toast shows', async () => (await j.toasts()).includes('加入收藏成功！'));
    // Read once, right after the toast: the open page keeps its old label, and the mark is
    // expected only when the page is opened again.
    assert.deepEqual(await labels(show2), ['加入喜欢', '加入课程', '加入收藏', '分享好友'], 'a tap does not relabel');

    // The page is left while its video plays, so closing it is tried in that state too. evaluate
    // waits for the promise of play(), so playback has begun before the back button is tapped.
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await show2.locator('[data-action="back"]').tap();
    // Without this wait the next openPick could pick up the old window while it is still closing,
    // and read its unmarked labels.
    await j.page.locator(windowSelector('show2')).waitFor({ state: 'detached' });

    const again = await openPick(j, cell.spid);
    await expectEqual('the reopened page shows the favourite', () => labels(again), ['加入喜欢', '加入课程', '已加收藏', '分享好友']);
    await again.locator('[data-action="back"]').tap();
    await j.page.locator(windowSelector('show2')).waitFor({ state: 'detached' });

    // The favourites list, reached from the user centre's "我的收藏".
    await main.locator('.tabbar [data-tab="3"]').tap();
    const user = await j.win('user');
    await assertRealScreen(user, 'the user centre');
    await user.locator('[data-page="favorite"]').tap();
    const favorite = await j.win('favorite');
    await assertRealScreen(favorite, 'the favourites list');
    // An exact match, so a longer title that contains this one is not taken for it.
    const entry = favorite.getByText(cell.title, { exact: true });
    await entry.first().waitFor();
    await entry.first().tap();
    const reopened = await j.win('show2');
    // A window's text can be read even when another window covers it, so being in front is checked
    // separately from the title and the labels.
    await eventually('the main video page of the favourite is in front', async () => (await j.frontWindow()) === 'show2');
    await expectEqual('the page of the favourite', () => reopened.locator('.vp-title').textContent(), cell.title);
    await expectEqual('it shows the favourite', () => labels(reopened), ['加入喜欢', '加入课程', '已加收藏', '分享好友']);
    j.assertNoErrors();
  });
});

// ---------------------------------------------------------------------------------------------------
// Playing on a tap: the player's own mark and bar, on a 360 px phone in both displays.

const NARROW = { width: 360, height: 780 };
/**
 * Serves twice: as the least size of the bar's controls, and further down as the sign of elderly
 * mode when the toast's expected time is chosen.
 */
const MIN_TARGET_PX = 60;
/**
 * A target of 0 switches the size check off, since no box is smaller than nothing; the checks for
 * edges, cut-off times and the slider's width still apply.
 */
const DISPLAYS: { name: string; storage: Record<string, string>; target: number }[] = [
  { name: 'the standard display', storage: {}, target: 0 },
  { name: 'elderly mode at 30 px', storage: { display_mode: 'elderly', display_text_size: '30' }, target: MIN_TARGET_PX },
];

/**
 * The time guards only the first start, where a video can be unpaused but not yet moving. After a
 * pause partway it is above 0 already, and the paused flag alone decides.
 */
const playing = (video: Locator) => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0);
const paused = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.paused);

/** Taps the picture at a share of its width and height (0.5, 0.5 is its middle, where the mark is). */
async function tapPicture(j: Journey, picture: Locator, x: number, y: number) {
  // The tap goes to a point of the screen and reaches whatever lies on top there, as a finger
  // would. On a picture 360 px wide at the left edge, a share of 0.2 is x = 72. An invisible
  // picture has no box, and the next line then throws.
  const box = (await picture.boundingBox())!;
  await j.page.touchscreen.tap(box.x + box.width * x, box.y + box.height * y);
}

/** What of the bar a person cannot use or read: smaller than the targets, cut off, past the screen. */
function barProblems(picture: Locator, least: number): Promise<string[]> {
  // Gives a list of findings rather than true or false, so that comparing it with an empty list
  // prints what is wrong.
  return picture.evaluate((root, min) => {
    const out: string[] = [];
    const bar = root.querySelector<HTMLElement>('.player-bar');
    if (!bar) return ['no bar'];
    const edge = document.documentElement.clientWidth;
    for (const el of bar.querySelectorAll<HTMLElement>('button, input')) {
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with a least size of 60, a height of 59.6
      // passes and 59.4 is reported. Width is asked of buttons only; the slider's has its own
      // limit below.
      if (r.height + 0.5 < min || (el.matches('button') && r.width + 0.5 < min)) out.push(`${el.className} is ${Math.round(r.width)} x ${Math.round(r.height)}`);
    }
    for (const el of bar.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect();
      if (r.right > edge + 0.5 || r.left < -0.5) out.push(`${el.className} runs to ${Math.round(r.left)}..${Math.round(r.right)}`);
      // Content wider than its box is being cut off. Both widths are whole numbers, so a
      // difference of 1 may be mere rounding.
      if (el.scrollWidth > el.clientWidth + 1 && el.matches('.player-time')) out.push(`${el.className} is cut off`);
    }
    const slider = bar.querySelector('.player-progress')!.getBoundingClientRect();
    if (slider.width < 48) out.push(`the slider is ${Math.round(slider.width)} px wide`);
    return out;
  }, least);
}

/**
 * What is wrong with the toast as it stands: past the screen's edges, or a line of it holding a single
 * character (the text broke where the box was too narrow for it).
 */
function toastProblems(j: Journey): Promise<string[]> {
  return j.page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>('.dlg-toast.shown');
    if (!toast) return ['no toast shown'];
    const out: string[] = [];
    const box = toast.getBoundingClientRect();
    if (box.left < -0.5 || box.right > document.documentElement.clientWidth + 0.5) out.push(`the toast runs to ${Math.round(box.left)}..${Math.round(box.right)}`);
    // Has to be a text node: the offsets below count characters in it, whereas in an element they
    // would count child nodes.
    const text = toast.firstChild!;
    const lines = new Map<number, string>();
    const range = document.createRange();
    // The browser does not tell where it broke the text, so each character is measured by itself
    // and those with the same top make up a line. Tops of 100, 100 and 120 for "abc" give the
    // lines "ab" and "c", and the second is reported.
    for (let i = 0; i < (text.textContent ?? '').length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      lines.set(top, (lines.get(top) ?? '') + text.textContent![i]);
    }
    const all = [...lines.values()];
    // A toast of one line may be as short as it likes. Spaces are trimmed first, so one character
    // with a space beside it still counts as left alone.
    if (all.length > 1 && all.some((line) => line.trim().length < 2)) out.push(`the toast breaks into ${all.join(' / ')}`);
    return out;
  });
}

/**
 * Asks for both the class and the exact text: the class alone would accept an earlier message, the
 * text alone a toast that is already hidden.
 */
const toastShown = (j: Journey, text: string) => j.page.evaluate((t) => {
  const toast = document.querySelector('.dlg-toast');
  return toast?.classList.contains('shown') === true && toast.textContent === t;
}, text);

for (const display of DISPLAYS) {
  describe(`toasts in ${display.name}`, () => {
    it('fit their text on the screen, break into lines of more than one character, and stay long enough to read', JOURNEY, async () => {
      const j = await h.journey({ context: { viewport: NARROW, reducedMotion: 'reduce' } });
      await j.presetWebStorage(display.storage);
      await j.open();
      const main = await j.win('main');
      const pick = main.locator('.picks [id="wd"]').first();
      await pick.waitFor();
      const show2 = await openPick(j, (await attributesOf(pick))[0].spid);
      const video = show2.locator('.vp-video video');
      await eventually('the video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 1));

      await show2.locator('.vp-favorite').tap();
      await eventually('the mark is confirmed', () => toastShown(j, '加入收藏成功！'));
      assert.deepEqual(await toastProblems(j), []);

      // The longest toast of the page, a refusal of the learning player, timed on the page's clock,
      // stopped from here on and stepped.
      await stillClock(j);
      // The video has not been played in this test, so both taps fall on the same moment and mark
      // a stretch of no length, which is under the half second the refusal names.
      await show2.locator('[data-action="player-a"]').tap();
      await show2.locator('[data-action="player-b"]').tap();
      await eventually('the refusal shows', () => toastShown(j, '循环片段太短，至少0.5秒'));
      assert.deepEqual(await toastProblems(j), []);
      const stays = display.target === MIN_TARGET_PX ? 4000 : 2000;
      // Stepped to one millisecond before the end and then over it: with 4000, the toast must show
      // at 3999 and be gone at 4000, so a time that is too short fails as surely as one too long.
      await j.page.clock.runFor(stays - 1);
      assert.equal(await toastShown(j, '循环片段太短，至少0.5秒'), true, `the toast stays ${stays} ms`);
      await j.page.clock.runFor(1);
      assert.equal(await toastShown(j, '循环片段太短，至少0.5秒'), false, `and goes after ${stays} ms`);
      await j.page.clock.resume();

      // The registration's refusals, which broke with one character left over ("…6 个字/符").
      await show2.locator('[data-action="back"]').tap();
      await main.locator('.tabbar [data-tab="3"]').tap();
      // No member is stored in this test, so the tab that led to the user centre in the first test
      // leads to the login here.
      const login = await j.win('login');
      await login.getByText('注册账号', { exact: true }).tap();
      const reg = await j.win('reg');
      // Hidden fields and checkboxes are left out so that the positions 0, 1 and 2 are the
      // account, the password and its repetition.
      const fields = reg.locator('input:not([type="hidden"]):not([type="checkbox"])');
      // Each row breaks one rule only: a name of one character with a password of seven, then a
      // name of three with a password of two. The expected texts differ, so the second wait cannot
      // be met by the first toast.
      for (const [account, password, refusal] of [
        ['王', 'hehua88', '用户名最短需要 2 个字符'],
        ['王阿姨', 'he', '密码最短需要 6 个字符'],
      ]) {
        await fields.nth(0).fill(account);
        await fields.nth(1).fill(password);
        await fields.nth(2).fill(password);
        await reg.getByRole('button', { name: '注册', exact: true }).tap();
        await eventually(`"${refusal}" shows`, () => toastShown(j, refusal));
        assert.deepEqual(await toastProblems(j), [], refusal);
      }
      j.assertNoErrors();
    });
  });

  describe(`playing on a tap in ${display.name}`, () => {
    it('the mark on the picture plays, a tap anywhere pauses; the mark goes while playing; the bar shows the times and seeks', JOURNEY, async () => {
      // Without the opening slide, the bar is measured where it stands.
      const j = await h.journey({ context: { viewport: NARROW, reducedMotion: 'reduce' } });
      await j.presetWebStorage(display.storage);
      await j.open();
      const main = await j.win('main');
      const pick = main.locator('.picks [id="wd"]').first();
      await pick.waitFor();
      const [cell] = await attributesOf(pick);
      const show2 = await openPick(j, cell.spid);
      const picture = show2.locator('.vp-video');
      const video = picture.locator('video');
      const mark = picture.locator('.player-mark');
      await eventually('the video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 1));
      assert.equal(await video.evaluate((v: HTMLVideoElement) => v.controls), false, 'the browser’s small controls are not shown');
      assert.ok(await mark.isVisible(), 'the mark stands on the paused picture');
      const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
      // The length is rounded down to whole seconds, so 7.6 s is expected as 0:07. The pattern
      // holds for videos shorter than a minute.
      await expectEqual('the bar shows the start and the length', () => picture.locator('.player-time').allTextContents(), ['0:00', `0:${String(Math.floor(duration)).padStart(2, '0')}`]);
      assert.deepEqual(await barProblems(picture, display.target), []);

      await tapPicture(j, picture, 0.5, 0.5);
      await eventually('a tap on the mark plays', () => playing(video));
      await eventually('the mark goes while playing', async () => !(await mark.isVisible()));
      // A short video may be over before the text is read, so having ended counts as having moved.
      await eventually('the time moves on', async () => (await picture.locator('.player-current').textContent()) !== '0:00' || (await video.evaluate((v: HTMLVideoElement) => v.ended)));

      await tapPicture(j, picture, 0.2, 0.3);
      await eventually('a tap elsewhere on the picture pauses', () => paused(video));
      await eventually('the mark is back', () => mark.isVisible());
      await tapPicture(j, picture, 0.8, 0.2);
      await eventually('and another plays again', () => playing(video));
      // Leaves the video paused, which the slider's check below depends on: it shows that a tap on
      // the bar does not start playback.
      await tapPicture(j, picture, 0.8, 0.2);
      await eventually('and pauses', () => paused(video));

      // The slider: a tap at its middle seeks to the middle of the video and leaves it paused.
      const slider = picture.locator('.player-progress');
      const box = (await slider.boundingBox())!;
      await j.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Within a tenth of the length, as a fingertip is not exact: for a video of 10 s, anything
      // between 4 and 6 s will do.
      await eventually('the slider seeks', () => video.evaluate((v: HTMLVideoElement) => Math.abs(v.currentTime - v.duration / 2) < v.duration * 0.1));
      assert.equal(await paused(video), true, 'a tap on the bar is not a tap on the picture');

      // The learning player's full screen takes the mark and the bar along, and a tap still plays.
      await show2.locator('[data-action="player-fullscreen"]').tap();
      await eventually('the player fills the screen with its bar', () =>
        j.page.evaluate(() => !!document.fullscreenElement?.querySelector('.player-bar') && !!document.fullscreenElement.querySelector('.player-mark')),
      );
      // The video is still paused after the seek, so this one tap has to start it. The point is in
      // the upper part of the screen, away from its middle.
      await j.page.touchscreen.tap(NARROW.width / 2, 100);
      await eventually('a tap on the full-screen picture plays', () => playing(video));
      await j.page.evaluate(() => document.exitFullscreen());
      j.assertNoErrors();
    });
  });
}

describe('playing on a tap in the fitness class', () => {
  it('its picture plays and pauses, with no controls drawn on it; the first touch on it is not taken twice', JOURNEY, async () => {
    const j = await h.journey({ context: { viewport: NARROW, reducedMotion: 'reduce' } });
    await j.open();
    // Several windows of one page may be mounted at once; the last in the document is taken.
    const page = (name: string) => j.page.locator(`section.win[data-page="${name}"][data-mounted]`).last();
    await (await j.win('main')).locator('.tabbar [data-tab="2"]').tap();
    const find = await j.win('find');
    await find.locator('.find-columns a', { hasText: '健康' }).tap();
    await page('find/ys').locator('.topic-items a[href="keep.html"]').tap();
    await page('find/keep').locator('.keep-tiles a').first().tap();
    await page('find/keep_fl').locator('.keep-courses a.course-tile').first().tap();
    await page('find/keep_fl2').locator('.keep-steps a.step').first().tap();
    const lesson = page('find/keep_class');
    const picture = lesson.locator('.vp-video');
    const video = picture.locator('video');
    await eventually('the class video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 1));
    assert.equal(await picture.locator('.player-mark, .player-bar').count(), 0, 'no controls on the class video');

    // Browsers follow a touch with a click of their own making. If the page acted on both, the
    // video would start and be paused again at once.
    await tapPicture(j, picture, 0.5, 0.5);
    await eventually('the first touch, on the picture, plays', () => playing(video));
    await tapPicture(j, picture, 0.3, 0.6);
    await eventually('the next pauses', () => paused(video));
    await tapPicture(j, picture, 0.3, 0.6);
    await eventually('and the next plays again', () => playing(video));
    j.assertNoErrors();
  });
});
