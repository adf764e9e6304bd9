// The album maker against the back end: a member makes an album from two pictures chosen on the phone,
// a template, a song and a title, saves it, finds it in the album list and plays it; the maker then
// starts afresh. The maker's screens are checked by axe-core, in the standard display and in elderly
// mode, where their controls keep the size of a finger.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Frame, Locator } from 'playwright-core';
import sharp from 'sharp';
import { axeFaults, eventually, expectCount, expectEqual, FRONT_WINDOW, JOURNEY, PHONE, useHarness, type Journey } from './harness.ts';

/**
 * The long journey carries one draft from its defaults to a saved album, checking steps both on
 * the screen and in the draft the app keeps in local storage; the other two tests repeat the
 * screens at 360 px. The player page is a framed document, so it is reached through its own Frame.
 * Each test opens a player at least once, which the closing error check relies on.
 */
const h = useHarness();
/**
 * Prefix of the local storage keys read here; the draft is under miravo.native:uploader.
 */
const NATIVE = 'miravo.native:';
const MEMBER = { account: '相册小芳', password: 'xiangce88' };

/** Two small real pictures, as a phone's gallery would hand them over. */
async function fixtures() {
  // Draws an SVG for sharp to turn into pixels. The parameter h is the height and hides the
  // harness of the same name inside this function.
  const gradient = (w: number, h: number, a: string, b: string) =>
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${w / 2}" cy="${h / 2}" r="${h / 4}" fill="#fff"/></svg>`);
  // One landscape JPEG and one portrait PNG, so both formats and both orientations go through the
  // maker. The 800 × 600 of the JPEG is the base of the stored size checked after the upload.
  return {
    jpeg: await sharp(gradient(800, 600, '#e8454d', '#2a64b8')).jpeg({ quality: 85 }).toBuffer(),
    png: await sharp(gradient(600, 800, '#1e7e45', '#f4c430')).png().toBuffer(),
  };
}

/**
 * With no draft stored, getItem gives null, the text 'null' is parsed instead, and the result is
 * null. Choices are kept as strings, so template 2 compares as '2'.
 */
const draftOf = async (j: Journey) =>
  JSON.parse((await j.page.evaluate((key) => localStorage.getItem(key), `${NATIVE}uploader`)) ?? 'null') as
    | { strings: Record<string, string>; files: Record<string, { url: string }> }
    | null;

/** The player page framed in a window (the maker's preview or the viewer). */
async function player(j: Journey, win: Locator): Promise<Frame> {
  const frameElement = win.locator('iframe.album-player');
  await frameElement.waitFor();
  let frame: Frame | null = null;
  await eventually('the player page has loaded', async () => {
    // The frame is looked up again at each try, because the element can exist before its page has
    // loaded. The data-pictures attribute on the body tells the player page from a blank or
    // unfinished one.
    frame = await (await frameElement.elementHandle())!.contentFrame();
    return frame !== null && (await frame.locator('body[data-pictures]').count()) === 1;
  });
  // The compiler does not follow the assignment made inside the callback; the wait above ends only
  // once the frame is not null.
  return frame!;
}

// The journey's own set-up scripts run in every frame, and the player page's sandbox rightly keeps
// them from the storage they look at: those errors are the sandbox at work, not faults of the app.
const SANDBOXED = /The document is sandboxed and lacks the 'allow-same-origin' flag/;
/**
 * Needs a player page to have loaded during the journey, since it demands at least one sandbox
 * error as proof that the storage is out of reach. With three errors, one of them not from the
 * sandbox, kept holds that one. The splice changes the journey's own list in place, so
 * assertNoErrors still meets it.
 */
function assertNoErrorsBesidesSandbox(j: Journey) {
  const kept = j.pageErrors.filter((e) => !SANDBOXED.test(e));
  assert.ok(j.pageErrors.length > kept.length, 'the player page cannot reach the storage of the app');
  j.pageErrors.splice(0, j.pageErrors.length, ...kept);
  j.assertNoErrors();
}

/**
 * Taps the first match, since a Playwright tap on a locator that matches several elements throws.
 * It does not wait for the window to leave, so callers ask for the next window themselves.
 */
const backFrom = async (win: Locator) => win.locator('[data-action="back"]').first().tap();

/** Controls of the front window smaller than `min` px either way, and boxes past the screen's edge. */
const SIZE_PROBLEMS = `((min) => {
  const front = document.querySelector('#app > section.win.front');
  const width = document.documentElement.clientWidth;
  const out = [];
  for (const el of front.querySelectorAll('button, a[href], input, textarea, [data-action]')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || el.closest('[hidden]')) continue;
    const name = el.tagName + ' ' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 12);
    if (min && (box.width + 0.5 < min || box.height + 0.5 < min)) out.push('small: ' + name + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    if (box.right > width + 1 || box.left < -1) out.push('past the edge: ' + name);
  }
  return out;
})`;

/** What shows that a screen's requests have been answered. */
const ANSWERED: Record<string, string> = {
  album_c: 'iframe.album-player',
  album_view: 'iframe.album-player',
  album_mode: '.template-list img',
  album_music: '.song-list img',
  album_list: '.album-list a, .album-list .album-empty',
  album_pic: '.pic-status',
  album_text: '.album-submit',
};

/**
 * Takes the page name, not the window's id: the viewer is the window music but the page
 * album_view. A page checked here needs an entry in ANSWERED, or the wait looks for an element
 * that does not exist. Both waits come before the checks, which would otherwise judge a
 * half-filled screen.
 */
async function checkScreen(j: Journey, page: string, elderly: boolean) {
  // In front, and done sliding in: a window on its way in stands partly past the screen's edge.
  await j.page.waitForFunction((name) => document.querySelector('#app > section.win.front')?.matches(`[data-page="${name}"]:not([class*="anim-"])`), page);
  // Not the network falling idle: a song playing in the player page keeps it busy.
  await j.page.locator(`#app > section.win.front ${ANSWERED[page]}`).first().waitFor();
  assert.deepEqual(await axeFaults(j.page, FRONT_WINDOW), [], `axe-core on ${page}`);
  // SIZE_PROBLEMS is source text, so the call is put together as a string. A minimum of 0 turns
  // the size test off and leaves the edge test. With 60 there is half a pixel of slack: 59.6 px
  // passes, 59.4 px is reported.
  assert.deepEqual(await j.page.evaluate(`${SIZE_PROBLEMS}(${elderly ? 60 : 0})`), [], `layout of ${page}`);
}

/**
 * Needs the app open with a member signed in. Going through the album list also puts that list
 * beneath the maker, where the journeys expect it after saving or going back.
 */
async function openMaker(j: Journey): Promise<Locator> {
  const main = await j.win('main');
  await main.locator('.tabbar [data-tab="3"]').tap();
  const user = await j.win('user');
  await user.locator('[data-page="album_list"]').tap();
  const list = await j.win('album_list');
  await list.getByText('+创建新相册').tap();
  return j.win('album_c');
}

describe('album maker', () => {
  it('sign in → my albums → a new album from two pictures, a template, a song and a title → saved, listed and played; the maker then starts afresh', JOURNEY, async () => {
    const { jpeg, png } = await fixtures();
    const j = await h.journey();
    await j.signInAs(MEMBER);
    await j.open();
    let maker = await openMaker(j);
    let preview = await player(j, maker);
    // The defaults of a new draft: template 1 (mid), song 1 (music) and dataid=no, as the server
    // has no record of the album yet.
    assert.match(preview.url(), /catid=22&id=1&lx=app&sid=3&mid=1&music=1&dataid=no/);
    assert.equal((await draftOf(j))?.strings.title, `${MEMBER.account}的相册和故事`);
    await checkScreen(j, 'album_c', false);

    // the template
    await maker.locator('[data-step="0"]').tap();
    const mode = await j.win('album_mode');
    await mode.locator('.template-list a[mid="2"] img').waitFor();
    await checkScreen(j, 'album_mode', false);
    await mode.locator('.template-list a[mid="2"]').tap();
    // Polled, because the tap returns before the draft is sure to be written.
    await expectEqual('the draft holds template 2', async () => (await draftOf(j))?.strings.mode, '2');
    await backFrom(mode);

    // the song: the first album record request makes the album on the server
    maker = await j.win('album_c');
    await maker.locator('[data-step="2"]').tap();
    const music = await j.win('album_music');
    await music.locator('.song-list a[mid="3"] img').waitFor();
    await checkScreen(j, 'album_music', false);
    await music.locator('.song-list a[mid="3"]').tap();
    // The id replaces the "no" of the first preview. Waiting for digits matters because the value
    // goes into the address patterns and the row selector below, where digits need no escaping.
    await eventually('the album record id arrives', async () => /^\d+$/.test((await draftOf(j))?.strings.dataid ?? ''));
    const dataid = (await draftOf(j))!.strings.dataid;
    await backFrom(music);

    // two pictures through the file chooser, then one upload
    maker = await j.win('album_c');
    await maker.locator('[data-step="1"]').tap();
    const pictures = await j.win('album_pic');
    await checkScreen(j, 'album_pic', false);
    // Each picture gets a chooser of its own, so the strip must add the second to the first and
    // not replace it.
    for (const [name, mimeType, buffer] of [['garden.jpg', 'image/jpeg', jpeg], ['dance.png', 'image/png', png]] as const) {
      const chooser = j.page.waitForEvent('filechooser');
      await pictures.getByRole('button', { name: '相册选取' }).tap();
      await (await chooser).setFiles({ name, mimeType, buffer });
    }
    await expectCount(pictures.locator('.pic-strip img'), 2, 'the strip shows both pictures');
    assert.equal(await pictures.locator('.pic-empty').isHidden(), true);
    await pictures.getByRole('button', { name: '上 传' }).tap();
    // The status is a form field, so its words are read as a value, not as text content.
    await eventually('"上传成功" shows', async () => (await pictures.locator('.pic-status').inputValue()).includes('上传成功'));
    const uploaded = (await draftOf(j))!;
    // The keys count from 1 in the order the pictures were chosen, and the first picture also
    // becomes the album's cover, as the next line checks.
    assert.deepEqual(Object.keys(uploaded.files), ['uploadkey1', 'uploadkey2']);
    assert.equal(uploaded.strings.thumb, uploaded.files.uploadkey1.url);
    // Half the width, as JPEG, without anything of the original's metadata.
    const stored = await sharp(Buffer.from(await (await j.page.request.get(uploaded.files.uploadkey1.url)).body())).metadata();
    // Half of 800 × 600 is 400 × 300. sharp leaves exif undefined when the file carries none.
    assert.deepEqual([stored.format, stored.width, stored.height, stored.exif], ['jpeg', 400, 300, undefined]);
    await backFrom(pictures);

    // the title
    maker = await j.win('album_c');
    await maker.locator('[data-step="3"]').tap();
    const text = await j.win('album_text');
    await checkScreen(j, 'album_text', false);
    await text.locator('#album-title').fill('我们的舞蹈相册');
    await text.locator('#album-des').fill('和姐妹们一起跳舞的日子');
    await text.getByRole('button', { name: '提交信息' }).tap();
    await expectEqual('the draft holds the title', async () => (await draftOf(j))?.strings.title, '我们的舞蹈相册');
    await backFrom(text);

    // the preview shows the draft's choices and pictures
    maker = await j.win('album_c');
    preview = await player(j, maker);
    // Template 2, song 3 and the record id have replaced the defaults. The pictures travel after
    // the #, a part of the address that browsers do not send to the server.
    assert.match(preview.url(), new RegExp(`&sid=3&mid=2&music=3&dataid=${dataid}#thumbs=`));
    assert.equal(await preview.locator('body').getAttribute('data-pictures'), '2');
    assert.equal(await preview.locator('h1').textContent(), '我们的舞蹈相册');

    // saving: the list shows the album, the viewer plays it with its song
    await maker.locator('[data-step="4"]').tap();
    await eventually('"保存成功！" shows', async () => (await j.toasts()).includes('保存成功！'));
    await eventually('the maker closed', async () => (await j.frontWindow()) === 'album_list');
    assert.equal(await draftOf(j), null, 'the draft is gone');
    const list = await j.win('album_list');
    const row = list.locator(`.album-list a[dataid="${dataid}"]`);
    // Gives false while the row is missing, so the attribute is asked for only once there is a row
    // and the polling is not held up by a locator waiting for one.
    await expectEqual('the list shows the new album', async () => (await row.count()) === 1 && (await row.getAttribute('title')), '我们的舞蹈相册');
    await checkScreen(j, 'album_list', false);
    await row.tap();
    const viewer = await j.win('music');
    const playing = await player(j, viewer);
    // Unlike the preview's address, this one goes from lx=app straight to mid, with no sid between
    // them.
    assert.match(playing.url(), new RegExp(`catid=22&id=1&lx=app&mid=2&music=3&dataid=${dataid}#`));
    assert.equal(await playing.locator('body').getAttribute('data-pictures'), '2');
    assert.equal(await playing.locator('body').getAttribute('data-template'), '2');
    assert.match((await playing.locator('audio').getAttribute('src')) ?? '', /\/media\/music\/3\.mp3$/);
    // A browser may refuse to start sound by itself, so the button is tapped only if the song is
    // not already playing.
    if ((await playing.locator('body').getAttribute('data-music')) !== 'playing') await playing.locator('button.music').tap();
    await expectEqual('the song plays', () => playing.locator('body').getAttribute('data-music'), 'playing');
    await expectEqual('the pictures follow one another', () => playing.locator('body').getAttribute('data-shown'), '1');
    await checkScreen(j, 'album_view', false);
    // The player is a document of its own, so axe-core is run inside its frame as well.
    assert.deepEqual(await axeFaults(playing), [], 'axe-core on the player page');

    // a new album starts from the defaults
    await backFrom(viewer);
    await (await j.win('album_list')).getByText('+创建新相册').tap();
    maker = await j.win('album_c');
    // %7B%7D is an encoded {}, so the new preview has no pictures. Together with dataid=no this
    // shows that nothing of the saved album has leaked into the next one.
    assert.match((await player(j, maker)).url(), /&mid=1&music=1&dataid=no#thumbs=%7B%7D&title=/);
    assert.deepEqual((await draftOf(j))?.files, {});
    assertNoErrorsBesidesSandbox(j);
  });

  it('holds in elderly mode at the largest text: the list, the viewer, the maker and every step', JOURNEY, async () => {
    // The viewport comes after the spread, so it replaces the one in PHONE while touch, scale and
    // language stay.
    const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 740 } } });
    const origin = h.backend.origin;
    // A demo member with albums of her own; nothing here writes, so no session is needed.
    const udata = { uid: '1', u_id: '1', account: '舞者小芳', un: 'xiaofang', userpic: `${origin}/main/uploadfile/demo/m1.svg`, lx: 'appreg' };
    // Stored before the app is opened, so it starts with this member and these display settings.
    // Web storage holds only strings, hence the JSON text and '30'.
    await j.presetWebStorage({ udata: JSON.stringify(udata), display_mode: 'elderly', display_text_size: '30' });
    await j.open();
    const main = await j.win('main');
    await main.locator('.tabbar [data-tab="3"]').tap();
    await (await j.win('user')).locator('[data-page="album_list"]').tap();
    const list = await j.win('album_list');
    await checkScreen(j, 'album_list', true);
    await list.locator('.album-list a').first().tap();
    const viewer = await j.win('music');
    await player(j, viewer);
    await checkScreen(j, 'album_view', true);
    await backFrom(viewer);
    await list.getByText('+创建新相册').tap();
    const maker = await j.win('album_c');
    await checkScreen(j, 'album_c', true);
    // Pairs each data-step with the page it opens. Step 4, which saves the album, is left out, so
    // this journey makes no album.
    for (const [step, page] of [[0, 'album_mode'], [1, 'album_pic'], [2, 'album_music'], [3, 'album_text']] as const) {
      await (await j.win('album_c')).locator(`[data-step="${step}"]`).tap();
      const win = await j.win(page);
      await checkScreen(j, page, true);
      await backFrom(win);
    }
    await backFrom(maker);
    assertNoErrorsBesidesSandbox(j);
  });

  for (const elderly of [false, true]) {
    it(`the picture step at 360 px with touch ${elderly ? 'in elderly mode at the largest text' : 'in the standard display'}: several pictures at once, their state and a count, no file names`, JOURNEY, async () => {
      const { jpeg, png } = await fixtures();
      const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 780 } } });
      if (elderly) await j.presetWebStorage({ display_mode: 'elderly', display_text_size: '30' });
      // Each display mode registers its own member, so the second run does not meet the account of
      // the first.
      await j.signInAs({ account: elderly ? '相册大字' : '相册小字', password: 'xiangce99' });
      await j.open();
      await (await openMaker(j)).locator('[data-step="1"]').tap();
      const pictures = await j.win('album_pic');
      const chooser = j.page.waitForEvent('filechooser');
      await pictures.getByRole('button', { name: '相册选取' }).tap();
      const chosen = await chooser;
      assert.equal(chosen.isMultiple(), true, 'the gallery takes several pictures at once');
      // The same JPEG goes in twice under different names, and the strip must still count three
      // pictures.
      await chosen.setFiles([
        { name: 'garden.jpg', mimeType: 'image/jpeg', buffer: jpeg },
        { name: 'dance.png', mimeType: 'image/png', buffer: png },
        { name: 'park.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      ]);
      await expectCount(pictures.locator('.pic-strip img'), 3, 'the strip shows the three pictures');
      await expectEqual('the count before the upload', () => pictures.locator('.pic-count').textContent(), '已上传 0/3');
      // The status speaks of the last picture handled, the third, with its shrunk size, for
      // example 第3张（400×300，20 KB）. The brackets and comma are the full-width Chinese ones.
      assert.match(await pictures.locator('.pic-status').inputValue(), /^压缩图片成功：第3张（\d+×\d+，\d+ KB）$/);
      await checkScreen(j, 'album_pic', elderly);

      await pictures.getByRole('button', { name: '上 传' }).tap();
      await expectEqual('the count after the upload', () => pictures.locator('.pic-count').textContent(), '已上传 3/3');
      await expectCount(pictures.locator('.pic-item.sent .pic-mark'), 3, 'each picture is marked as up');
      for (const mark of await pictures.locator('.pic-mark').all()) assert.equal(await mark.isVisible(), true);
      const said = await pictures.locator('.pic-status').inputValue();
      assert.match(said, /上传成功$/);
      assert.doesNotMatch(said, /images\/|uploadfile|\.jpg|https?:/, 'the status names no file');
      // The alternative texts number the pictures by their place in the strip, so a screen reader
      // hears an order and no file names.
      assert.deepEqual(await pictures.locator('.pic-strip img').evaluateAll((all) => all.map((img) => img.getAttribute('alt'))), ['第1张', '第2张', '第3张']);
      // Checked a second time because the upload adds marks and changes the count and the status,
      // any of which could upset the layout.
      await checkScreen(j, 'album_pic', elderly);
      assertNoErrorsBesidesSandbox(j);
    });
  }
});
