// Journeys of the discover area: from the tab bar to a news article, its pictures and its comments;
// a topic page; the music appreciation page playing its playlist; and the fitness section from the
// catalogue to a class that plays, is added to the courses and whose team is followed. axe-core looks
// at each new screen, in the standard display and in elderly mode.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { axeFaults, eventually, expectEqual, frames, FRONT_WINDOW, JOURNEY, PHONE, touchDrag, useHarness, type Journey } from './harness.ts';

/**
 * Walks through the app in a browser, using one shared harness and a new journey for each test.
 * Four journeys are declared twice, for the standard display and for elderly mode, and a single
 * test checks the dates of the news feed. Settings are preset before the app is opened;
 * openDiscover then leads to the feed and waits for its rows. Windows pile up as a test goes
 * deeper, so they are found by name or by the page they show, and are left through the browser's
 * history. Each test ends by asking the journey for errors.
 */
const h = useHarness();
/**
 * Keys of the native store carry this prefix in localStorage; it is cut off before comparing, so
 * "miravo.native:gz_7" is read as "gz_7".
 */
const NATIVE_STORE_PREFIX = 'miravo.native:';

/** The window showing `page`, whatever id it was opened under. */
const pageWindow = (j: Journey, page: string) => j.page.locator(`section.win[data-page="${page}"][data-mounted]`).last();

async function noSeriousFaults(j: Journey, what: string) {
  // Waits for the network to fall quiet, so that axe judges the filled screen and not a
  // half-loaded one. Comparing with an empty list makes a failure print the faults themselves.
  await j.page.waitForLoadState('networkidle');
  assert.deepEqual(await axeFaults(j.page, FRONT_WINDOW), [], `axe on ${what}`);
}

/**
 * Returns only when the first news row is there, so callers can count or tap rows at once.
 */
async function openDiscover(j: Journey): Promise<Locator> {
  await j.open();
  const main = await j.win('main');
  await main.locator('.tabbar [data-tab="2"]').tap();
  const find = await j.win('find');
  await find.locator('.news-feed a.news-row').first().waitFor();
  return find;
}

for (const elderly of [false, true]) {
  describe(`discover in the ${elderly ? 'elderly mode' : 'standard display'}`, () => {
    // Has to run before the app is opened, so that the settings are there from the first screen
    // on. The size is given as text because web storage holds only strings.
    const preset = (j: Journey) => j.presetWebStorage(elderly ? { display_mode: 'elderly', display_text_size: '30' } : {});

    it('a news row opens its article, whose picture viewer swipes to the second picture; a signed-in member comments on it', JOURNEY, async () => {
      const j = await h.journey();
      await preset(j);
      // Each display signs in with an account of its own, so the two runs share no member's state.
      await j.signInAs({ account: elderly ? 'news-elder' : 'news-reader', password: 'secret12' });
      const find = await openDiscover(j);
      await noSeriousFaults(j, 'the discover screen');
      // Each display reads an article of its own, so each finds its thread without the other's comment.
      const row = find.locator('.news-feed a.news-row').nth(elderly ? 1 : 0);
      const title = (await row.getAttribute('title'))!;
      // Read before the tap: the title is compared with the article's band, and mid names the
      // article's comment thread further down.
      const mid = (await row.getAttribute('mid'))!;
      await row.tap();

      const article = await j.win('news');
      assert.equal(await article.getAttribute('data-page'), 'news_content');
      await expectEqual('the title band shows the article title', () => article.locator('.news-band').textContent(), title);
      const pictures = article.locator('.news-body img');
      await pictures.first().waitFor();
      // The swipe below needs a second picture to move on to.
      assert.ok((await pictures.count()) >= 2, 'the article carries several pictures');
      await noSeriousFaults(j, 'the news article');
      await pictures.first().tap();
      const viewer = j.page.locator('.pswp');
      await viewer.waitFor();
      await expectEqual('the viewer starts at the first picture', () => j.page.locator('.pswp__counter').textContent(), `1 / ${await pictures.count()}`);
      // Once the viewer has faded in it holds the neighbouring picture; a swipe to the left moves on to it.
      await eventually('the viewer has faded in', () =>
        j.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.pswp__item')].filter((e) => e.style.display !== 'none').length === 3));
      const box = (await viewer.boundingBox())!;
      const y = box.y + box.height / 2;
      // The finger travels from 80% to 16% of the width: in a viewer 360 px wide from 288 to about
      // 58, some 230 px to the left. The 2 px downwards are small enough for the gesture to stay
      // horizontal.
      await touchDrag(j.page, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.16, y: y + 2 });
      await expectEqual('the swipe shows the second picture', () => j.page.locator('.pswp__counter').textContent(), `2 / ${await pictures.count()}`);
      // The back key closes the viewer alone; the article stays.
      await j.page.goBack();
      await viewer.waitFor({ state: 'detached' });
      // A few frames pass before the check, so an article closed by the same back step would be
      // gone by then and could not pass as still open.
      await frames(j.page, 5);
      assert.ok(await article.isVisible(), 'the article is still open after the viewer closed');

      await article.locator('[data-action="compose"]').tap();
      const comments = await j.win('comment');
      // Either the empty note or a first comment will do, because the thread may already hold
      // comments.
      await comments.locator('.comment-area .comment-empty, .comment-area .comment').first().waitFor();
      await noSeriousFaults(j, 'the news comments');
      const words = `好文章 ${elderly ? '长辈' : '标准'}`;
      await comments.locator('.comment-input').fill(words);
      await comments.locator('[data-action="comment-send"]').tap();
      await comments.locator('.comment-text', { hasText: words }).waitFor();
      assert.equal(await comments.locator('.comment-input').inputValue(), '');
      // The comment lives in the article's thread on the main server.
      const thread = await h.ask(`/main/index.php?m=comment&c=index&a=init&commentid=content_105-${mid}-1&dd=1`);
      assert.ok(thread.includes(words));
      j.assertNoErrors();
    });

    it('at 360 px with touch, an article shared in the browser copies its address and says so; the missing list of share services is logged', JOURNEY, async () => {
      const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 780 } } });
      await preset(j);
      // The test reads the clipboard back, which the browser refuses to a page without this
      // permission.
      await j.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const said: string[] = [];
      // Attached before the app opens, so the count further down covers messages from the very
      // start.
      j.page.on('console', (message) => said.push(message.text()));
      const find = await openDiscover(j);
      const row = find.locator('.news-feed a.news-row').first();
      const mid = (await row.getAttribute('mid'))!;
      await row.tap();
      const article = await j.win('news');
      await article.locator('[data-action="share"]').tap();
      const panel = article.locator('.news-share-panel');
      await panel.waitFor();
      await panel.getByRole('button', { name: '微信好友' }).tap();
      await eventually('the copy is told', async () => (await j.toasts()).includes('链接已复制，粘贴给好友就能看啦'));
      assert.equal(await panel.isVisible(), false, 'the panel closed');
      // The end of the address is fixed: for a mid of 12 it must be c/12.html, whatever host and
      // path stand before it.
      assert.match(await j.page.evaluate(() => navigator.clipboard.readText()), new RegExp(`c/${mid}\\.html$`), 'the article\'s public address is on the clipboard');
      // Compares whole lines and asks for exactly one, so both a missing message and a repeated
      // one fail.
      assert.equal(said.filter((line) => line === '[miravo] 获取分享服务列表失败').length, 1, 'the missing list of services is logged once');
      j.assertNoErrors();
    });

    it('"健康" opens its topic page, and "音乐" the music page that plays its first track and moves on with "next"', JOURNEY, async () => {
      const j = await h.journey();
      await preset(j);
      const find = await openDiscover(j);
      await find.locator('.find-columns a', { hasText: '健康' }).tap();
      const topic = await j.win('news');
      assert.equal(await topic.getAttribute('data-page'), 'find/ys');
      assert.equal(await topic.locator('.bar-title').textContent(), '健康养生专题');
      await topic.locator('.topic-items a').first().waitFor();
      await noSeriousFaults(j, 'the topic page');
      await j.page.goBack();
      // The topic and the music page both open in the window named "news". Without this wait the
      // next lookup could still find the topic that is closing.
      await topic.waitFor({ state: 'detached' });

      await find.locator('.find-columns a', { hasText: '音乐' }).tap();
      const music = await j.win('news');
      assert.equal(await music.getAttribute('data-page'), 'find/song');
      await music.locator('.pl-item').first().waitFor();
      await noSeriousFaults(j, 'the music page');
      const audio = music.locator('.pl-player audio');
      // Kept so that the step to the next track can be recognised by a different address.
      const first = await audio.getAttribute('src');
      await music.locator('[data-action="playlist-play"]').tap();
      // Not being paused is not enough, as that is already so once play has been asked for; a
      // position above zero shows that the track really runs.
      await eventually('the first track plays', () => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0));
      await expectEqual('the play control turns into pause', () => music.locator('[data-action="playlist-play"]').getAttribute('aria-label'), '暂停');
      await music.locator('[data-action="playlist-next"]').tap();
      // The earlier address is passed in as an argument because the function runs in the page,
      // where the test's variables do not exist.
      await eventually('"next" plays the second track', () =>
        audio.evaluate((a: HTMLAudioElement, was) => a.getAttribute('src') !== was && !a.paused, first));
      // The marked entry must be the second of the list, counted from zero, so the list and the
      // player have moved on together.
      assert.equal(await music.locator('.pl-item[aria-current] .pl-item-title').textContent(), await music.locator('.pl-item-title').nth(1).textContent());
      j.assertNoErrors();
    });

    it('the fitness catalogue leads to a class that plays; its course mark and its team follow are kept', JOURNEY, async () => {
      const j = await h.journey();
      await preset(j);
      await openFitness(j);
      const catalogue = pageWindow(j, 'find/keep');
      await noSeriousFaults(j, 'the fitness catalogue');
      const tile = catalogue.locator('.keep-tiles a', { hasText: '新手入门' });
      // Takes the number out of the tile's text: "12个课程" gives 12. Text without such a number
      // gives NaN, which no count equals, so the comparison below fails.
      const counted = Number(/(\d+)个课程/.exec((await tile.textContent()) ?? '')?.[1]);
      await tile.tap();
      const courses = pageWindow(j, 'find/keep_fl');
      await courses.locator('.keep-courses a.course-tile').first().waitFor();
      assert.equal(await courses.locator('.keep-courses a.course-tile').count(), counted, 'the list holds as many courses as its tile counts');
      await noSeriousFaults(j, 'the course list');
      await courses.locator('.keep-courses a.course-tile').first().tap();
      const course = pageWindow(j, 'find/keep_fl2');
      await course.locator('.keep-steps a.step').first().waitFor();
      await noSeriousFaults(j, 'the course');
      // The first class of a course is led by a team.
      const step = course.locator('.keep-steps a.step').first();
      // Read from the step before it is tapped, because the stored course mark is looked up under
      // this id later.
      const sid = (await step.getAttribute('sid'))!;
      await step.tap();
      const lesson = pageWindow(j, 'find/keep_class');
      const team = lesson.locator('.class-team-name');
      await team.waitFor();
      await noSeriousFaults(j, 'the class');
      const video = lesson.locator('video');
      // currentSrc stays empty until the browser has chosen a source, so src stands in for it.
      // Either one must end in a number and .webm under /main/body/.
      await expectEqual('the class video is set', () => video.evaluate((v: HTMLVideoElement) => /\/main\/body\/\d+\.webm$/.test(v.currentSrc || v.src)), true);
      // The tap lands on the title and not on a play control, because any first touch should start
      // the class; browsers commonly hold back sound until the user has touched the page.
      await lesson.locator('.vp-title').tap();
      await eventually('the class plays after the first touch, round and round', () =>
        video.evaluate((v: HTMLVideoElement) => !v.paused && v.loop && v.currentTime > 0));

      await lesson.locator('[data-mark="course"]').tap();
      await eventually('the course mark is confirmed', async () => (await j.toasts()).includes('加入课程成功！'));
      await lesson.locator('.class-follow').tap();
      await expectEqual('the team is followed', () => lesson.locator('.class-follow').textContent(), '已关注');
      // Only the keys are collected, cut to the part after the prefix; the prefix itself travels
      // as an argument into the page.
      const stored = await j.page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)), NATIVE_STORE_PREFIX);
      assert.ok(stored.includes(`body_21_${sid}`));
      // The test does not know the team's id, so any key made of gz_ and digits, such as gz_7, is
      // accepted.
      assert.ok(stored.some((k) => /^gz_\d+$/.test(k)), 'the follow is kept under the team id');
      // Kept for the end of the journey, where the reopened class must show the same team.
      const teamName = (await team.textContent())!;

      // Back to the home screen: a class record is not one of "我的课程", which lists video pages only.
      for (const page of ['find/keep_class', 'find/keep_fl2', 'find/keep_fl', 'find/keep', 'find/ys', 'find']) {
        await j.page.goBack();
        // The pages are listed from the top of the pile down, and each must be gone before the
        // next step back, so two steps never overlap and a window that fails to close is named by
        // the wait.
        await j.page.locator(`section.win[data-page="${page}"]`).waitFor({ state: 'detached' });
      }
      const main = await j.win('main');
      await main.locator('.nav-icons a', { hasText: '课程' }).tap();
      const myCourses = await j.win('course');
      await expectEqual('"我的课程" does not list the class', () => myCourses.locator('.swipe-row').count(), 0);
      await j.page.goBack();
      await myCourses.waitFor({ state: 'detached' });

      // Reopened, the class shows its course mark.
      await openFitness(j, false);
      await pageWindow(j, 'find/keep').locator('.keep-tiles a', { hasText: '新手入门' }).tap();
      await pageWindow(j, 'find/keep_fl').locator('.keep-courses a.course-tile').first().tap();
      await pageWindow(j, 'find/keep_fl2').locator('.keep-steps a.step').first().tap();
      const again = pageWindow(j, 'find/keep_class');
      await expectEqual('the class reads "已加课程"', () => again.locator('.vp-course .vp-action-label').textContent(), '已加课程');
      await expectEqual('and the team "已关注"', () => again.locator('.class-follow').textContent(), '已关注');
      assert.equal(await again.locator('.class-team-name').textContent(), teamName);
      j.assertNoErrors();
    });
  });
}

/** The fitness catalogue has no fixed entry in the app: the health topic's list links to it. */
async function openFitness(j: Journey, start = true) {
  // A first visit opens the app; a later one taps the discover tab in the main window that is
  // already there. Both end with the discover window, from which the way leads over the health
  // topic to the catalogue.
  const find = start ? await openDiscover(j) : await (async () => {
    await (await j.win('main')).locator('.tabbar [data-tab="2"]').tap();
    return j.win('find');
  })();
  await find.locator('.find-columns a', { hasText: '健康' }).tap();
  const topic = pageWindow(j, 'find/ys');
  await topic.locator('.topic-items a[href="keep.html"]').tap();
  await pageWindow(j, 'find/keep').waitFor();
}

describe('the news feed', () => {
  it('writes every date one way, the first page from the news server and the pages the app builds alike', JOURNEY, async () => {
    // New York is on another calendar day than China for much of the day, so a date built from the
    // phone's own time zone would show up here.
    const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 780 }, timezoneId: 'America/New_York', locale: 'en-US' } });
    const find = await openDiscover(j);
    const rows = find.locator('.news-feed a.news-row');
    const first = await rows.count();
    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // answer. Both the page number and the category must be in the address, so other requests do
    // not match.
    const answered = j.page.waitForResponse((r) => /[?&]page=\d+/.test(r.url()) && r.url().includes('catid=107'));
    // force skips Playwright's checks that the element is stable and not covered, so the tap is
    // sent to the strip as it stands.
    await find.locator('.pull-bottom').tap({ force: true });
    const records = (await (await answered).json()) as { inputtime: number }[];
    // Rows are appended and not replaced: 20 rows and an answer of 10 records must make 30.
    await eventually('a page built by the app is appended', async () => (await rows.count()) === first + records.length);
    const dates = await find.locator('.news-feed .news-date').allTextContents();
    // Covers the first page as well as the appended one; whatever does not fit the pattern is left
    // in the list and so printed by the failure.
    assert.deepEqual(dates.filter((d) => !/^发布时间：\d{4}-\d{2}-\d{2}$/.test(d)), [], 'dates written otherwise');
    // On a phone in New York, the calendar day in China.
    const china = records.map((r) => `发布时间：${new Date((r.inputtime + 8 * 3600) * 1000).toISOString().slice(0, 10)}`);
    // Skips the rows of the first page, so the appended dates are compared one by one with the
    // records, in the order they were answered.
    assert.deepEqual(dates.slice(first), china);
    j.assertNoErrors();
  });
});
