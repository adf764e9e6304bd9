// An older member on a 360 px phone with the CJK font a Chinese phone has, in elderly mode at its largest
// text (超大, 30 px): server rows that are not links answer a tap, the discover screen keeps its pictures
// and words apart, full screen shows its way out and the video's picture, words and numbers stay whole,
// the display sizes can be reached where they are shown, the message centre and the user centre follow
// a friend's new message, the album maker shows what a choice did, and a mark does not relabel its button.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { dataPagePath, eventually, expectEqual, frames, JOURNEY, PHONE, pageWindow, useHarness, type Journey, type Member } from './harness.ts';

/**
 * The tests below share this harness: elder() asks it for new journeys, and h.backend.origin is
 * read inside the tests, where the server's address is needed for pictures and requests.
 */
const h = useHarness();
const NARROW = { width: 360, height: 740 };
/**
 * Stored values are strings, so the size is '30', not 30. The same number comes back later in the
 * preview's address (elder-30) and its computed font size (30px).
 */
const LARGEST = { display_mode: 'elderly', display_text_size: '30' };
const MIN_TARGET_PX = 60;

/**
 * Builds the session record as the JSON text that storage holds. `more` is spread last, so a test
 * can replace a default field, as the long `un` in the Latin words test does.
 */
const member = (origin: string, more: Record<string, string> = {}) => JSON.stringify({
  uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: `${origin}/main/uploadfile/demo/m1.svg`, grade: 'd', lx: '1', ...more,
});

/** A journey on the narrow phone at the largest text; `signedIn` presets a session record. */
async function elder(storage: Record<string, string> = LARGEST, session: string | null = null): Promise<Journey> {
  // The viewport comes after the PHONE spread so that it replaces the preset's own. Reduced motion
  // is asked for because several tests measure boxes, which a running animation would shift.
  const j = await h.journey({ context: { ...PHONE, viewport: NARROW, reducedMotion: 'reduce' } });
  // With no session the udata key is left out altogether, so the app starts signed out. The preset
  // has to be in place before a test calls open().
  await j.presetWebStorage({ ...storage, ...(session ? { udata: session } : {}) });
  return j;
}

/**
 * The journey's own storage preset runs in every frame, the album player page's too, which has no
 * storage of its own and says so; that is the preset's doing, not the app's.
 */
function assertNoErrorsButFrameStorage(j: Journey) {
  // The filtered copy is spread into arguments before splice empties the array, so nothing is
  // lost. Changing the array in place keeps the same object on the journey, where assigning a new
  // one could leave other holders with the old list. Errors without that phrase remain and still
  // fail the test.
  j.pageErrors.splice(0, j.pageErrors.length, ...j.pageErrors.filter((e) => !e.includes("lacks the 'allow-same-origin' flag")));
  j.assertNoErrors();
}

/**
 * Starts from the main window's tab bar. `page` serves twice: it picks the entry in the user
 * centre and names the window awaited afterwards, so it fits entries that open a window of the
 * same name.
 */
async function fromUserCentre(j: Journey, page: string): Promise<Locator> {
  await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
  await (await j.win('user')).locator(`[data-page="${page}"]`).tap();
  return j.win(page);
}

interface Box { left: number; top: number; right: number; bottom: number }
/**
 * boundingBox() answers null for an element that is not visible, and reading b.x then throws, so
 * callers wait for the element first. The coordinates are relative to the viewport: two boxes
 * compare correctly only if nothing scrolls between the two readings.
 */
const boxOf = async (l: Locator): Promise<Box> => {
  const b = (await l.boundingBox())!;
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
};
/**
 * Boxes must share more than 1 px on both axes. A picture ending at 100.5 over a label starting at
 * 100 shares 0.5 px of height, which is rounding and not an overlap, however much width they have
 * in common.
 */
const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

/**
 * The runs of Latin letters, digits and the marks inside them (a date, an id, "Miravo") of the elements
 * matching `selector` in the front window that are split over two lines.
 */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // The function runs in the page and cannot see this scope, so the selector is passed as an
  // argument. It reads the page once without waiting: if the elements are not drawn yet it returns
  // an empty list, which looks like success. Callers therefore wait for the content first.
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll(`#app > section.win.front ${sel}`)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A run starts and ends with a letter or digit, with marks allowed only between:
        // "gcw179900317009/1" is one run, while the full stop in "Miravo." is left out. The
        // optional group lets a single character match. Chinese characters end a run, as they may
        // wrap anywhere.
        for (const match of text.matchAll(/[A-Za-z0-9](?:[A-Za-z0-9./:-]*[A-Za-z0-9])?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range over wrapped text has a rectangle on each line it touches, so more than one
          // distinct top means the run was split. Rounding keeps fractions of a pixel from
          // counting as another line. Text that is not laid out has no rectangles and is not
          // reported.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** How much wider a field's hint is than the room the field gives it, in px (≤ 0: it fits). */
function hintOverflow(field: Locator): Promise<number> {
  // The hint's width is measured by drawing context, not read from the layout: a canvas given the
  // placeholder's weight and size and the input's font family tells how wide the text would be.
  return field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, '::placeholder');
    const own = getComputedStyle(input);
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontWeight} ${style.fontSize} ${own.fontFamily}`;
    // clientWidth includes the padding but not the border, so the padding comes off. A 200 px
    // field with 10 px either side leaves 180 px; a hint of 190 px then gives 10, and one of 170
    // px gives -10.
    const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
    return canvas.measureText(input.placeholder).width - room;
  });
}

describe('an older member at the largest text', () => {
  it('a server row that is an element, not a link, answers a tap in the zone', JOURNEY, async () => {
    const j = await elder(LARGEST, member(h.backend.origin));
    const rows =
      `<div class="zone-video"><div id="yes" sid="1" title="晨练" content="公园" thumb="${h.backend.origin}/main/uploadfile/demo/v1.svg" vid="1" vurl="demo.mp4" vname="xiaofang" vpic=""><p class="caption">晨练</p></div></div>` +
      '<div class="zone-video"><div id="no" sid="2" title="待审"><p class="caption wait">待审</p></div></div>';
    // The canned rows must be routed before the zone asks for data page 37. The row with id "yes"
    // carries the attributes of a published video, the one with id "no" little more than a title.
    await j.page.route((url) => url.href.includes(dataPagePath(37)), (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: rows }));
    await j.open();
    const zone = await fromUserCentre(j, 'myzone');
    // The waiting row goes first because its answer is a dialog that leaves the zone in place. The
    // dialog has to be closed before the next row can be tapped, and that tap leaves the zone.
    await zone.locator('.zone-videos .wait').tap();
    await j.page.getByText('请等待审核...').waitFor();
    await j.page.locator('.dlg-ok').tap();
    await zone.locator('.zone-videos [id="yes"]').tap();
    await eventually('the published video opens', async () => (await j.frontWindow()) === 'show');
    j.assertNoErrors();
  });

  it('the discover tiles keep picture and label apart, and the round controls leave the first slide clear', JOURNEY, async () => {
    const j = await elder();
    await j.open();
    await (await j.win('main')).locator('.tabbar [data-tab="2"]').tap();
    const find = await j.win('find');
    const tiles = find.locator('.find-column');
    // Pins the number the loop below relies on. Without it, a missing tile would show up only as a
    // timeout on its box.
    assert.equal(await tiles.count(), 8);
    for (let i = 0; i < 8; i++) {
      const tile = tiles.nth(i);
      const [picture, label] = [await boxOf(tile.locator('.find-column-pic .icon')), await boxOf(tile.locator('.find-column-label'))];
      assert.ok(!overlap(picture, label), `tile ${i + 1}: the picture lies over its label ${JSON.stringify({ picture, label })}`);
    }
    const slide = await boxOf(find.locator('.carousel'));
    for (const control of await find.locator('.find-overlay-head .find-round').all()) {
      assert.ok(!overlap(await boxOf(control), slide), 'a round control covers the first slide');
    }
    j.assertNoErrors();
  });

  it('full screen shows a way out of 60 px that leaves in one tap, and the video\'s picture behind it', JOURNEY, async () => {
    const j = await elder();
    await j.open();
    const pick = (await j.win('main')).locator('.picks [id="wd"]').first();
    await pick.waitFor();
    // Read before the tap, while the pick is in front, to be compared with the full-screen
    // background further down.
    const thumb = (await pick.getAttribute('thumb')) ?? '';
    await pick.tap();
    const show2 = await j.win('show2');
    await show2.locator('[data-action="player-fullscreen"]').tap();
    // The browser enters full screen some time after the tap, so the state is polled before the
    // exit button and the background are examined.
    await eventually('the stage is on the whole screen', () => j.page.evaluate(() => document.fullscreenElement !== null));
    const leave = j.page.getByRole('button', { name: '退出全屏' });
    await leave.waitFor();
    const box = (await leave.boundingBox())!;
    // Half a pixel is allowed for fractional layout: 59.5 px passes, 59 px does not.
    assert.ok(box.width >= MIN_TARGET_PX - 0.5 && box.height >= MIN_TARGET_PX - 0.5, `a target of ${box.width} x ${box.height}`);
    const picture = await j.page.evaluate(() => getComputedStyle(document.fullscreenElement!).backgroundImage);
    // Resolving against the server's address accepts a relative or an absolute thumb, and
    // comparing the path alone leaves the host out of the check.
    assert.ok(picture.includes(new URL(thumb, h.backend.origin).pathname), `the picture behind the paused video: ${picture}`);
    await leave.tap();
    await eventually('one tap left full screen', () => j.page.evaluate(() => document.fullscreenElement === null));
    // A count of 0 asks for the control to be gone from the document; a merely hidden button would
    // still be counted.
    await expectEqual('the control goes with full screen', () => leave.count(), 0);
    j.assertNoErrors();
  });

  it('keeps Latin words, numbers and dates whole, gives a row\'s title the width, and fits the hints', JOURNEY, async () => {
    // An unbroken name of 15 characters is the hard case here: with "/1" after it, the line holds
    // a 17-character run that has to stay whole at 30 px on a 360 px screen.
    const j = await elder(LARGEST, member(h.backend.origin, { un: 'gcw179900317009' }));
    await j.open();
    assert.ok((await hintOverflow(pageWindow(j, 'default').locator('.search-input'))) <= 0, 'the search hint fits its box');
    const user = await (async () => {
      await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
      return j.win('user');
    })();
    // Besides checking the text, this waits until the line is drawn, which brokenWords needs to
    // have something to measure.
    await expectEqual('the user line', () => user.locator('.user-line').textContent(), 'gcw179900317009/1');
    assert.deepEqual(await brokenWords(j.page, '.user-line, .user-name'), []);

    await user.locator('[data-page="chat_list"]').tap();
    const centre = await j.win('chat_list');
    await centre.locator('.contact-name').first().waitFor();
    assert.deepEqual(await brokenWords(j.page, '.contact'), []);
    await centre.locator('[data-action="back"]').first().tap();

    await user.locator('[data-page="album_list"]').tap();
    const albums = await j.win('album_list');
    await albums.locator('.album-row a').first().waitFor();
    assert.deepEqual(await brokenWords(j.page, '.album-row'), []);
    for (const name of await albums.locator('.album-row a .album-name').all()) {
      // Chinese characters are about as wide as the font size, so five at 30 px need 150 px. A
      // narrower title would wrap after fewer.
      assert.ok((await name.boundingBox())!.width >= 5 * 30, 'the title has the width of five characters at least');
    }
    await albums.locator('.album-new').tap();
    await (await j.win('album_c')).locator('.album-step', { hasText: '编辑文字' }).tap();
    const text = await j.win('album_text');
    assert.ok((await hintOverflow(text.locator('#album-title'))) <= 0, 'the title hint fits its field');
    assertNoErrorsButFrameStorage(j);
  });

  it('the display sizes shown on the login screen are reached by a tap where they are seen', JOURNEY, async () => {
    // The empty object matters: leaving the argument out would preset LARGEST, and this test has
    // to turn the mode on and choose the size itself.
    const j = await elder({});
    await j.open();
    await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
    const login = await j.win('login');
    await login.locator('.display-settings .switch-row').tap();
    const largest = login.locator('.display-size', { hasText: '超大' });
    await largest.waitFor();
    // The choice must lie wholly between the content's top and whichever comes first, the tab bar
    // or the content's end. With the bar at 680 and the content ending at 740, its bottom may
    // reach 680.5 at most.
    const seen = async () => {
      const [size, tabs, content] = [await boxOf(largest), await boxOf(login.locator('.tabbar')), await boxOf(login.locator('main.content'))];
      return size.top >= content.top - 0.5 && size.bottom <= Math.min(tabs.top, content.bottom) + 0.5;
    };
    await eventually('the choices come into view whole, above the tab bar, without the member scrolling', seen);
    // Looks again a few frames later, so that a position passed through on the way, or undone by a
    // later layout, does not count.
    await frames(j.page, 5);
    assert.ok(await seen(), 'and they stay there');
    // Measured afresh once the position has settled, since the tap goes to plain coordinates and
    // would miss a choice that had moved.
    const size = await boxOf(largest);
    // A finger taps where the choice is seen, without anything scrolling it first.
    await j.page.touchscreen.tap((size.left + size.right) / 2, (size.top + size.bottom) / 2);
    await expectEqual('the largest text is chosen', () => j.page.evaluate(() => document.documentElement.dataset.textSize), '30');
    j.assertNoErrors();
  });

  it('the message centre and the user centre show a friend\'s new message while they are open', JOURNEY, async () => {
    const FANG: Member = { account: 'elderfang', password: 'tiaowu11' };
    const WANG: Member = { account: 'elderwang', password: 'tiaowu12' };
    const wang = await elder();
    await wang.signInAs(WANG);
    await wang.open();
    const fang = await elder();
    await fang.signInAs(FANG);
    await fang.open();
    // Reads the id the app stored at sign-in, so it works only after open() on a signed-in
    // journey; with no record it gives undefined.
    const idOf = (j: Journey) => j.page.evaluate(() => JSON.parse(localStorage.getItem('miravo.web:udata') ?? '{}').uid as string);
    const [fangId, wangId] = [await idOf(fang), await idOf(wang)];
    /** Wang writes to Fang as the chat room writes: the room of the pair, the message, the word to the server. */
    const write = (content: string) =>
      wang.page.evaluate(async ([origin, fuid, sid, name, words]) => {
        // The three requests are awaited in turn. The first answer supplies the room key that the
        // second needs in its address, and the last follows once the message is stored. When
        // write() resolves, all three have been answered.
        const room = await fetch(`${origin}/main/api/friend/ischat.php`, { method: 'POST', credentials: 'include', body: new URLSearchParams({ fuid, sid }) });
        const key = (await room.json()).clist[`clist${sid}`].room as string;
        // One reading of the clock goes into both the address and the body, so the two agree.
        const time = Date.now();
        await fetch(`${origin}/realtime/chat/${key}/${time}`, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, content: words, time }) });
        await fetch(`${origin}/main/api/friend/addchatlist.php`, { method: 'POST', credentials: 'include', body: new URLSearchParams({ fuid, sid }) });
      }, [h.backend.origin, fangId, wangId, WANG.account, content] as const);
    // Sent before Fang opens the user centre, so the first count shows what is loaded on opening.
    // The later messages arrive with the window already open and test the live update.
    await write('早上好');

    await (await fang.win('main')).locator('.tabbar [data-tab="3"]').tap();
    const user = await fang.win('user');
    const hint = user.locator('[data-entry="messages"] .entry-hint');
    await expectEqual('the count when the user centre opens', () => hint.textContent(), '新消息1条');
    await write('在吗');
    // Nothing is tapped or reloaded between the message and this check, and the 2-second limit
    // makes the window follow the message promptly.
    await expectEqual('the user centre counts the new message', () => hint.textContent(), '新消息2条', 2_000);

    await user.locator('[data-page="chat_list"]').tap();
    const centre = await fang.win('chat_list');
    const badge = centre.locator('.contact', { hasText: WANG.account }).locator('.badge');
    // Both earlier messages are still unread: looking at the user centre and opening the message
    // centre has not cleared them. The next one therefore makes 3.
    await expectEqual('the count when the message centre opens', () => badge.textContent(), '2');
    await write('七点公园见');
    await expectEqual('the message centre counts the new message', () => badge.textContent(), '3', 2_000);
    fang.assertNoErrors();
    wang.assertNoErrors();
  });

  it('the album maker marks the chosen song and confirms the texts, and previews at the member\'s text size', JOURNEY, async () => {
    const j = await elder();
    await j.signInAs({ account: 'elderalbum', password: 'tiaowu13' });
    await j.open();
    const albums = await fromUserCentre(j, 'album_list');
    await albums.locator('.album-new').tap();
    const maker = await j.win('album_c');
    const frame = maker.locator('iframe.album-player');
    assert.match((await frame.getAttribute('src')) ?? '', /&display=elder-30(#|$)/);
    // While the frame is loading, evaluating in it can fail; the catch turns that into an empty
    // string, which is not '30px', so the poll tries again.
    await eventually('the preview is drawn at 30 px', async () =>
      (await j.page.frameLocator('section.win[data-page="album_c"] iframe.album-player').locator('html').evaluate((el) => getComputedStyle(el).fontSize).catch(() => '')) === '30px',
    );

    await maker.locator('.album-step', { hasText: '选择音乐' }).tap();
    const music = await j.win('album_music');
    const song = music.locator('.song-list a[mid]').nth(1);
    await song.waitFor();
    const title = (await song.getAttribute('title')) ?? '';
    await song.tap();
    await expectEqual('the tapped song is marked', () => song.getAttribute('aria-current'), 'true');
    // Compares the chosen rows with the chosen rows bearing the tapped song's mid. Equal counts
    // mean no other song is marked, while still allowing the same song to be listed twice.
    assert.equal(await music.locator('.song-list a.chosen').count(), await music.locator(`.song-list a.chosen[mid="${await song.getAttribute('mid')}"]`).count());
    await eventually('the choice is told', async () => (await j.toasts()).includes(`已选择音乐：${title}`));
    await music.locator('[data-action="back"]').first().tap();

    await (await j.win('album_c')).locator('.album-step', { hasText: '编辑文字' }).tap();
    const text = await j.win('album_text');
    await text.locator('#album-title').fill('公园晨练');
    await text.locator('[data-action="submit"]').tap();
    await eventually('the texts are confirmed', async () => (await j.toasts()).includes('相册信息已保存'));
    assertNoErrorsButFrameStorage(j);
  });

  it('a mark on the video page relabels none of the three buttons until the page opens again', JOURNEY, async () => {
    const j = await elder();
    await j.open();
    const pick = (await j.win('main')).locator('.picks [id="wd"]').first();
    await pick.waitFor();
    await pick.tap();
    const show2 = await j.win('show2');
    const labels = () => show2.locator('.vp-action-label').allTextContents();
    await expectEqual('nothing is marked yet', labels, ['加入喜欢', '加入课程', '加入收藏', '分享好友']);
    for (const [mark, toast] of [['like', '喜欢成功！'], ['course', '加入课程成功！'], ['favorite', '加入收藏成功！']] as const) {
      await show2.locator(`[data-mark="${mark}"]`).tap();
      await eventually(`the ${mark} toast`, async () => (await j.toasts()).includes(toast));
      // The toast may come before the traffic ends. Waiting for the network to go quiet gives a
      // late answer its chance to change a label before the labels are read.
      await j.page.waitForLoadState('networkidle');
      assert.deepEqual(await labels(), ['加入喜欢', '加入课程', '加入收藏', '分享好友'], `a tap on ${mark} does not relabel`);
    }
    await show2.locator('[data-action="back"]').first().tap();
    await (await j.win('main')).locator('.picks [id="wd"]').first().tap();
    // The window is looked up anew on each try, since the page has been opened again. The fourth
    // label stays as it was because sharing is not a mark.
    await expectEqual('the page opened again shows the three marks', () => j.win('show2').then((w) => w.locator('.vp-action-label').allTextContents()), ['已加喜欢', '已加课程', '已加收藏', '分享好友']);
    j.assertNoErrors();
  });
});
