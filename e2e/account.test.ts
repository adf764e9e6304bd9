// Journeys of the account screens against the back end: registering (the provisional "000" first, then
// the member's id), logging out and in again, a wrong password, signing in through the development QQ
// page, and, signed in, a comment on a video page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import { dataPagePath, eventually, expectCount, expectEqual, JOURNEY, useHarness, type Journey } from './harness.ts';
/**
 * Each test takes a fresh journey, drives the app by taps inside one window at a time, and checks
 * that the page reported no errors. Windows and server answers arrive late, so changing state is
 * polled with eventually, expectEqual or inFront, while plain asserts read what an earlier wait
 * has already settled. The tests register different accounts, so none depends on a member made by
 * another.
 */
const h = useHarness();

/**
 * Matches the registration request by its query. The three parameters must stay next to each other
 * in this order, or the request slips past the hold and the provisional member may be gone before
 * it is checked.
 */
const REGISTER = /index\.php\?m=member&c=index&a=register/;

/**
 * Expects a journey with nobody signed in: the same tab opens the user centre for a member, and
 * the wait for the login window would then fail. The last wait makes sure the form is drawn before
 * a caller types.
 */
async function loginScreen(j: Journey): Promise<Locator> {
  await j.open();
  const main = await j.win('main');
  await main.locator('.tabbar [data-tab="3"]').tap();
  const login = await j.win('login');
  await login.locator('input[name="account"]').waitFor();
  return login;
}

/**
 * Returns after the tap, not after the answer, so callers must wait for a toast or a window
 * themselves. Since fill replaces a field's content, it can be called again over a refused
 * attempt.
 */
async function logIn(login: Locator, account: string, password: string) {
  await login.locator('input[name="account"]').fill(account);
  await login.locator('input[name="password"]').fill(password);
  await login.locator('[data-action="login"]').tap();
}

/**
 * A locator looks the element up anew at each use, so this works before the user centre exists,
 * after it is reopened, and while another window covers it.
 */
const userLine = (page: Page) => page.locator('section.win[data-window="user"] .user-line');

async function inFront(j: Journey, id: string) {
  await eventually(`the window ${id} is in front`, async () => (await j.frontWindow()) === id);
}

describe('accounts', () => {
  it('register → "/000", then the real id → log out → log in with the same account → the user centre', JOURNEY, async () => {
    const j = await h.journey();
    // The register answer is held back so the provisional member can be seen.
    let release!: () => void;
    // The executor runs at once, so release is set before the route below can ever wait on the
    // promise.
    const held = new Promise<void>((done) => (release = done));
    await j.page.route(REGISTER, async (route: Route) => {
      // The request waits here before it leaves the browser, so the server hears of the
      // registration only after release(). Once released, the promise stays resolved and later
      // matching requests pass straight through.
      await held;
      await route.continue();
    });

    const login = await loginScreen(j);
    await login.locator('[data-action="reg"]').tap();
    const reg = await j.win('reg');
    await reg.locator('input[name="account"]').fill('王阿姨');
    await reg.locator('input[name="password"]').fill('hehua88');
    await reg.locator('input[name="confirm"]').fill('hehua88');
    await reg.locator('input[name="mobile"]').fill('13900001111');
    await reg.locator('[data-action="register"]').tap();

    // The provisional line is "gcw", thirteen digits and the id 000, such as gcw1234567890123/000.
    // It stays put for this check only because the request is still held.
    await eventually('the user centre shows the generated name and "000"', async () =>
      /^gcw\d{13}\/000$/.test((await userLine(j.page).textContent()) ?? ''),
    );
    assert.equal(await j.frontWindow(), 'login', 'the login screen stands on top while the member is made');
    // Must come after both checks of the provisional state, because the real id may replace "000"
    // at any moment from here on.
    release();
    await inFront(j, 'user');
    // The pattern alone would accept 000 as an id, so the ending is ruled out separately. The
    // slash matters there: an id of 1000 ends in "000" but not in "/000", and passes.
    await eventually('the user centre shows the real id', async () => /^gcw\d{13}\/\d+$/.test((await userLine(j.page).textContent()) ?? '') && !(await userLine(j.page).textContent())!.endsWith('/000'));
    // Kept whole, generated name and id together, so the login further down can show that it found
    // this very member and did not make a new one.
    const registered = await userLine(j.page).textContent();
    const user = await j.win('user');
    await expectEqual('the user centre shows the account', () => user.locator('.user-name').textContent(), '王阿姨');
    await eventually('"注册成功" shows', async () => (await j.toasts()).includes('注册成功'));

    await user.locator('[data-action="logout"]').tap();
    // The first tap only opens a sheet; logging out starts with this button.
    await j.page.locator('.dlg-sheet-btn', { hasText: '注销当前账号' }).tap();
    await eventually('"正在注销" shows', async () => (await j.toasts()).includes('正在注销'));
    await inFront(j, 'login');
    await expectCount(j.page.locator('section.win[data-window="user"]'), 0, 'the user centre is closed');
    assert.equal(await j.page.evaluate(() => localStorage.getItem('miravo.web:udata')), '');

    const again = await j.win('login');
    await logIn(again, '王阿姨', 'hehua88');
    await inFront(j, 'user');
    await eventually('the same member is back', async () => (await userLine(j.page).textContent()) === registered);
    j.assertNoErrors();
  });

  it('after registering over a failed login, back from the user centre finds the login screen with nothing typed', JOURNEY, async () => {
    const j = await h.journey();
    const login = await loginScreen(j);
    // Leaves an account and a refused password in the form. Without them the final check would
    // find nothing typed even if the app never emptied the fields.
    await logIn(login, 'zhangshu', 'wrong-one');
    // Waiting for the refusal settles the login attempt first, so its answer cannot arrive in the
    // middle of the registration.
    await eventually('the refusal shows', async () => (await j.toasts()).includes('登陆失败账号或密码错误'));
    await login.locator('[data-action="reg"]').tap();
    const reg = await j.win('reg');
    await reg.locator('input[name="account"]').fill('张叔叔');
    await reg.locator('input[name="password"]').fill('zhang66');
    await reg.locator('input[name="confirm"]').fill('zhang66');
    await reg.locator('[data-action="register"]').tap();
    await inFront(j, 'user');
    await j.page.goBack();
    await inFront(j, 'login');
    // The values are read in the order account, password, so a failure shows which of the two
    // fields was left filled.
    const typed = await Promise.all(['account', 'password'].map((name) => login.locator(`input[name="${name}"]`).inputValue()));
    assert.deepEqual(typed, ['', '']);
    j.assertNoErrors();
  });

  it('the user centre asks for its counts again each time it is in front once more', JOURNEY, async () => {
    const j = await h.journey();
    // Signing in before the app is opened makes the tab below lead to the user centre and not to
    // the login screen.
    await j.signInAs({ account: 'wangayi', password: 'hehua88' });
    // The message centre's answer as it changes while the user looks elsewhere: a message arrives.
    let unread = 0;
    // Playwright answers here and the server is not asked. The handler reads unread at each
    // request: 0 gives an empty list, 1 gives one contact whose num is "1".
    await j.page.route(/api\/friend\/chatlist\.php/, (route: Route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 'yes', clist: unread ? [{ userid: '206', username: 'Miravo团队', thumb: '', num: String(unread) }] : [] }) }),
    );
    await j.open();
    await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
    const user = await j.win('user');
    const hint = user.locator('[data-entry="messages"] .entry-hint');
    await expectEqual('no new message at first', () => hint.textContent(), '新消息0条');
    await user.locator('[data-page="favorite"]').tap();
    await j.win('favorite');
    // Changed only after the first count was seen and the favourites were opened, so a count of 1
    // cannot come from the first answer.
    unread = 1;
    await j.page.goBack();
    await inFront(j, 'user');
    await expectEqual('the new message is counted', () => hint.textContent(), '新消息1条');
    j.assertNoErrors();
  });

  it('a wrong password shows its toast and keeps what was typed; the right one signs in', JOURNEY, async () => {
    // The member is made in a context of its own, so this one starts signed out.
    await (await h.journey()).signInAs({ account: 'lilaoshi', password: 'right-one' });
    const j = await h.journey();
    const login = await loginScreen(j);
    await logIn(login, 'lilaoshi', 'wrong-one');
    await eventually('the refusal shows', async () => (await j.toasts()).includes('登陆失败账号或密码错误'));
    // Read after the refusal has shown, because the field would hold its text before the answer in
    // any case.
    assert.equal(await login.locator('input[name="password"]').inputValue(), 'wrong-one');
    assert.equal(await j.frontWindow(), 'login');
    await logIn(login, 'lilaoshi', 'right-one');
    await inFront(j, 'user');
    const user = await j.win('user');
    await expectEqual('the user centre shows the account', () => user.locator('.user-name').textContent(), 'lilaoshi');
    j.assertNoErrors();
  });

  it('signing in through the development QQ page ends in the user centre, and finds the member the next time', JOURNEY, async () => {
    const ids: string[] = [];
    // Each round has its own browser context, so the second starts with nothing stored and can
    // find the member only through the back end.
    for (let round = 0; round < 2; round++) {
      const j = await h.journey();
      const login = await loginScreen(j);
      await login.locator('[data-service="qq"]').tap();
      // The sign-in page sits in an iframe, which locators of the outer page do not look into.
      const frame = j.page.frameLocator('.signin-frame');
      await frame.locator('input[name="nickname"]').fill('快乐的风');
      await frame.locator('button[value="allow"]').tap();
      await inFront(j, 'user');
      const user = await j.win('user');
      // Waits for the real id, since the line is stored below for the comparison: a provisional
      // 000 stored in either round would make it meaningless.
      await eventually('the user centre shows the QQ user', async () => /^gcw\d{13}\/\d+$/.test((await user.locator('.user-line').textContent()) ?? '') && !(await user.locator('.user-line').textContent())!.endsWith('/000'));
      await expectEqual('the user centre shows the QQ name', () => user.locator('.user-name').textContent(), '快乐的风');
      assert.match((await user.locator('.user-pic img').getAttribute('src')) ?? '', /\/site\/oauth\/picture\.svg\?name=/);
      await expectCount(j.page.locator('.signin-layer'), 0, 'the sign-in layer is gone');
      ids.push((await user.locator('.user-line').textContent())!);
      j.assertNoErrors();
    }
    assert.equal(ids[1], ids[0], 'the second sign-in found the member the first one made');
  });

  it('a picked picture is shown 150 px wide, sent shrunk to 350 × 175, and comes back with the next sign-in', JOURNEY, async () => {
    const member = { account: 'touxiang', password: 'huanxin88' };
    const j = await h.journey();
    await j.signInAs(member);
    await j.open();
    await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
    const user = await j.win('user');
    const pictureBefore = await user.locator('.user-pic img').getAttribute('src');
    await user.locator('[data-action="avatar"]').tap();
    const editor = await j.win('u_pic');

    // The picture is drawn in the browser, which saves a fixture file. The data URL has a header
    // before its comma, and only the base64 part after it is returned.
    const png = await j.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 500;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c0392b';
      g.fillRect(0, 0, 1000, 500);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = j.page.waitForEvent('filechooser');
    await editor.locator('[data-action="gallery"]').tap();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const preview = editor.locator('[data-action="preview"] img');
    // The natural size is that of the picture file, whatever CSS does to it, and it is 0 until the
    // image has loaded, hence the polling. 1000 × 500 scaled by 0.35 gives 350 × 175.
    await expectEqual('the preview holds the shrunk picture', () => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), [350, 175]);
    // clientWidth counts the padding but not the border, so both paddings are taken off. For
    // example, a clientWidth of 156 with 3 px of padding on each side leaves a picture of 150.
    const shown = await preview.evaluate((img: HTMLImageElement) => ({
      natural: [img.naturalWidth, img.naturalHeight],
      picture: img.clientWidth - parseFloat(getComputedStyle(img).paddingLeft) - parseFloat(getComputedStyle(img).paddingRight),
      border: parseFloat(getComputedStyle(img).borderLeftWidth),
    }));
    assert.deepEqual(shown.natural, [350, 175]);
    assert.equal(shown.picture, 150, 'the picture itself is 150 px wide, inside its border');
    assert.ok(shown.border > 0, 'with a thin border');

    const sent = j.page.waitForResponse((r) => r.url().endsWith('/api/set_upic.php'));
    await editor.locator('[data-action="upload"]').tap();
    assert.equal((await sent).status(), 200);
    await eventually('the upload is confirmed', async () => (await j.toasts()).includes('后台联调时启用上传功能'));
    await (await j.win('u_pic')).locator('[data-action="back"]').tap();
    assert.equal(await user.locator('.user-pic img').getAttribute('src'), pictureBefore, 'the session keeps its picture until the next sign-in');

    // Signs in by a direct request, without the screens, to read the answer itself. The form field
    // is the account and password joined with nothing between them, here touxianghuanxin88.
    const login = await j.context.request.post(h.backend.origin + dataPagePath(33), {
      form: { userinfo: member.account + member.password },
    });
    const next = JSON.parse(await login.text()) as { app_pic: string };
    // decode() rejects when the picture cannot be loaded, so a missing file fails here. The
    // address is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    const size = await j.page.evaluate(async (address) => {
      const img = new Image();
      img.src = address;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, next.app_pic);
    assert.deepEqual(size, [350, 175], 'the next sign-in brings the uploaded picture');
    j.assertNoErrors();
  });

  // The comment service still compares the posted `username` (the app sends the account's display
  // name there) with the member's user name, which the app sends as `uname`; until it compares
  // `uname`, every comment of a member made here is refused.
  it('signed in, a comment posted on a video page appears in its thread after the reload', JOURNEY, async () => {
    const j = await h.journey();
    await j.signInAs({ account: 'kuaile', password: 'tiaowu66' });
    await j.open();
    const main = await j.win('main');
    await main.locator('.picks [id="wd"]').first().tap();
    const show2 = await j.win('show2');
    await show2.locator('.comment-input').waitFor();
    // The time makes the words unique, so a comment left in the thread by an earlier run cannot
    // satisfy the check.
    const words = `跳得真好 ${Date.now()}`;
    await show2.locator('.comment-input').fill(words);
    await show2.locator('.comment-send').tap();
    await eventually('the comment is in the thread', async () => (await show2.locator('.comment-area').textContent())?.includes(words) ?? false);
    assert.equal(await show2.locator('.comment-input').inputValue(), '');
    j.assertNoErrors();
  });
});
