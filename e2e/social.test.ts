// Two members on two phones: one finds the other through a comment's author link, adds them as a friend
// from their zone and writes; the other sees the count in the message centre, opens the room, reads it
// live and answers, and the first sees the answer come in. A third member can neither listen to nor
// write into their room. The friend screens, the chat room and the zones hold in both displays.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { axeFaults, eventually, expectEqual, frames, FRONT_WINDOW, JOURNEY, PHONE, touchDrag, useHarness, windowSelector, type Journey, type Member } from './harness.ts';

const h = useHarness();

const FANG: Member = { account: 'fangfang', password: 'tiaowu01' };
const WANG: Member = { account: 'laowang', password: 'tiaowu02' };
const THIRD: Member = { account: 'pangren', password: 'tiaowu03' };

async function signedIn(member: Member, options: Parameters<typeof h.journey>[0] = {}): Promise<Journey> {
  const j = await h.journey(options);
  await j.signInAs(member);
  await j.open();
  await j.win('main');
  return j;
}

async function userCentreEntry(j: Journey, page: string): Promise<Locator> {
  await (await j.win('main')).locator('.tabbar [data-tab="3"]').tap();
  const user = await j.win('user');
  await user.locator(`[data-page="${page}"]`).tap();
  return j.win(page);
}

const bubbles = (chat: Locator) => chat.locator('.msg-bubble');
const texts = (l: Locator) => l.allTextContents();
/** The own id, as the app keeps it. */
const ownId = (j: Journey) => j.page.evaluate(() => JSON.parse(localStorage.getItem('miravo.web:udata') ?? '{}').uid as string);

/** Controls of the front window smaller than `min` px either way, and boxes past the screen's edge. */
const SMALL_OR_WIDE = `((min) => {
  const front = document.querySelector('#app > section.win.front');
  const width = document.documentElement.clientWidth;
  const out = [];
  for (const el of front.querySelectorAll('a[href], button, textarea, [role="tab"], [data-action]')) {
    if (!el.getClientRects().length || el.closest('[hidden], .swipe-actions-left, .swipe-actions-right')) continue;
    const box = el.getBoundingClientRect();
    if (min && (box.width + 0.5 < min || box.height + 0.5 < min)) out.push('small: ' + el.className + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    if (box.right > width + 1 || box.left < -1) out.push('past the edge: ' + el.className);
  }
  return out;
})`;

async function holds(j: Journey, what: string, elderly: boolean) {
  await j.page.waitForLoadState('networkidle');
  assert.deepEqual(await axeFaults(j.page, FRONT_WINDOW), [], `axe-core on ${what}`);
  assert.deepEqual(await j.page.evaluate(`${SMALL_OR_WIDE}(${elderly ? 60 : 0})`), [], `layout of ${what}`);
}

describe('friends and chat between two members', () => {
  it('find each other through a comment, befriend, and chat live, markup shown as text', JOURNEY, async () => {
    const wang = await signedIn(WANG);
    const fang = await signedIn(FANG);
    const streams: string[] = [];
    fang.context.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/realtime/chat/')) void r.allHeaders().then((all) => streams.push(all['last-event-id'] ?? ''));
    });

    // Wang comments on the first daily pick, so that Fang meets him there.
    await (await wang.win('main')).locator('.picks [id="wd"]').first().tap();
    const wangVideo = await wang.win('show2');
    await wangVideo.locator('.comment-input').fill('一起跳吧');
    await wangVideo.locator('.comment-send').tap();
    await eventually('the comment is in the thread', async () => (await wangVideo.locator('.comment-area').textContent())?.includes('一起跳吧') ?? false);

    await (await fang.win('main')).locator('.picks [id="wd"]').first().tap();
    const fangVideo = await fang.win('show2');
    const author = fangVideo.locator(`.comment-area [id="friend"][uname="${WANG.account}"]`).first();
    await author.waitFor();
    await author.tap();
    const zone = await fang.win('zone');
    assert.equal(await zone.locator('.zone-name').textContent(), WANG.account);
    assert.equal(await zone.locator('.zone-line').textContent(), '普通会员');
    await holds(fang, "another member's zone", false);
    const button = zone.locator('.zone-action');
    await expectEqual('the friend check answered', () => button.getAttribute('aria-disabled'), 'false');
    assert.equal(await button.textContent(), '+加为好友');
    await button.tap();
    await expectEqual('the button after adding', () => button.textContent(), '发送消息');
    assert.ok((await fang.toasts()).includes('添加成功！'));
    await button.tap();

    const fangChat = await fang.win('chat');
    assert.equal(await fangChat.locator('.bar-title').textContent(), WANG.account);
    await fangChat.locator('.chat-list[data-live]').waitFor({ state: 'attached' });
    const words = '<b>你好</b> 老王\n明天见 💃';
    await fangChat.locator('.chat-input').fill(words);
    await fangChat.locator('[data-action="send"]').tap();
    await expectEqual('the own message came back', () => texts(fangChat.locator('.msg-own .msg-bubble')), [words]);
    assert.equal(await fangChat.locator('.chat-input').inputValue(), '', 'the echo empties the box');

    // Wang sees the conversation counted in the message centre and opens it.
    await wang.page.reload();
    await wang.win('main');
    const centre = await userCentreEntry(wang, 'chat_list');
    const row = centre.locator('.contact', { hasText: FANG.account });
    await expectEqual('the count of the new conversation', () => row.locator('.badge').textContent(), '1');
    await row.tap();
    const wangChat = await wang.win('chat');
    await expectEqual('the message in the room', () => texts(bubbles(wangChat)), [words]);
    assert.equal(await wangChat.locator('.msg-bubble b').count(), 0, 'markup is shown as text');
    assert.equal(await fangChat.locator('.msg-bubble b').count(), 0);

    await wangChat.locator('.chat-input').fill('好的，七点见');
    await wangChat.locator('[data-action="send"]').tap();
    await expectEqual('the answer arrives without reloading', () => texts(fangChat.locator('.msg-other .msg-bubble')), ['好的，七点见']);
    await expectEqual('both rooms agree', () => texts(bubbles(wangChat)), [words, '好的，七点见']);

    // The network drops every connection; what is written meanwhile arrives once the stream is back,
    // resumed from the last event the browser saw, and nothing shows twice.
    const before = streams.length;
    h.backend.app.server.closeAllConnections();
    await wangChat.locator('.chat-input').fill('断线时说的');
    await wangChat.locator('[data-action="send"]').tap();
    await expectEqual('the message written while the stream was down', () => texts(bubbles(fangChat)), [words, '好的，七点见', '断线时说的']);
    await expectEqual('both rooms still agree', () => texts(bubbles(wangChat)), [words, '好的，七点见', '断线时说的']);
    await eventually('the stream came back from the last id it saw', async () => streams.slice(before).some((id) => /^\d+$/.test(id)));
    // The browsers report the streams cut by the drop; that is the network's doing, not the app's.
    for (const j of [fang, wang]) j.consoleErrors.splice(0, j.consoleErrors.length, ...j.consoleErrors.filter((e) => !e.includes('ERR_INCOMPLETE_CHUNKED_ENCODING')));

    const long = `${'长'.repeat(9_990)}\n末尾 🎉💃🏻`;
    await wangChat.locator('.chat-input').fill(long);
    await wangChat.locator('[data-action="send"]').tap();
    await expectEqual('a message of 10,000 characters, whole', () => fangChat.locator('.msg-bubble').last().textContent(), long);
    // The box empties when the writer's own copy comes back, which may be after the other side has it.
    await expectEqual('the writer\'s box empties once the message is back', () => wangChat.locator('.chat-input').inputValue(), '');

    // A third member, signed in, reaches neither the stream nor the room's writes.
    const roomKey = await fang.page.evaluate(async ([origin, sid, fuid]) => {
      const answer = await fetch(`${origin}/main/api/friend/ischat.php`, { method: 'POST', credentials: 'include', body: new URLSearchParams({ fuid, sid }) });
      return (await answer.json()).clist[`clist${sid}`].room as string;
    }, [h.backend.origin, await ownId(fang), await ownId(wang)]);
    const third = await h.journey();
    await third.signInAs(THIRD);
    const stream = await third.context.request.get(`${h.backend.origin}/realtime/chat/${roomKey}`);
    const write = await third.context.request.post(`${h.backend.origin}/realtime/chat/${roomKey}/${Date.now()}`, {
      data: { name: THIRD.account, content: '偷听', time: 1 },
    });
    assert.deepEqual([stream.status(), write.status()], [403, 403]);
    await frames(fang.page, 5);
    assert.deepEqual(await texts(bubbles(fangChat)), [words, '好的，七点见', '断线时说的', long]);

    // Among Fang's friends, Wang's row slides open to "查看空间"; a tap on the open row only slides it
    // back, and the action opens his zone.
    await fang.page.reload();
    await fang.win('main');
    const friends = await userCentreEntry(fang, 'friend');
    const wangRow = friends.locator('.swipe-row', { hasText: WANG.account });
    const slideOpen = () => slide(fang, wangRow, 0.3, 0.75, "Wang's row is open");
    await slideOpen();
    await wangRow.locator('.contact-name').tap();
    await eventually("Wang's row slid back", async () => !((await wangRow.getAttribute('class')) ?? '').includes('open'));
    await frames(fang.page, 5);
    assert.equal(await fang.page.locator(windowSelector('chat')).count(), 0, 'the tap on the open row opened no chat');
    await slideOpen();
    await wangRow.locator('[data-swipe-action="left"]').tap();
    assert.equal(await (await fang.win('zone')).locator('.zone-name').textContent(), WANG.account);

    fang.assertNoErrors();
    wang.assertNoErrors();
  });
});

/** Where `row` stands once it has stopped moving: a window still sliding in carries its rows with it. */
async function settledBox(j: Journey, row: Locator) {
  await row.waitFor();
  let last = await row.boundingBox();
  for (;;) {
    await frames(j.page, 2);
    const box = await row.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width) return box;
    last = box;
  }
}

/**
 * Slides a row open with a finger, from and to the given parts of its width, once it stands still. A
 * person whose swipe did not take swipes again, and so does this, twice at most.
 */
async function slide(j: Journey, row: Locator, from: number, to: number, what: string) {
  const isOpen = async () => (await row.getAttribute('class'))?.includes('open') ?? false;
  for (let tries = 1; ; tries++) {
    const box = await settledBox(j, row);
    const y = box.y + box.height / 2;
    await touchDrag(j.page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y });
    try {
      return await eventually(what, isOpen, tries < 3 ? 3_000 : undefined);
    } catch (error) {
      if (tries >= 3) throw error;
    }
  }
}

/** Slides a row open leftward, to its right action, with a finger. */
async function slideLeft(j: Journey, row: Locator) {
  await slide(j, row, 0.75, 0.25, 'the row is open');
}

/** The right action of an open row: its text, whether it is disabled, and whether it lies inside the screen. */
const rightAction = (row: Locator) =>
  row.locator('[data-swipe-action="right"]').evaluate((b: HTMLButtonElement) => {
    const box = b.getBoundingClientRect();
    return { text: b.textContent, disabled: b.disabled, inside: box.left >= 0 && box.right <= document.documentElement.clientWidth && box.width > 0 };
  });

/** Taps the disabled action and checks nothing opened, then slides the row back with a tap on it. */
async function tapDisabled(j: Journey, row: Locator, front: string) {
  await row.locator('[data-swipe-action="right"]').tap({ force: true });
  await frames(j.page, 5);
  assert.equal(await j.frontWindow(), front, 'the disabled action opened nothing');
  await row.locator('.contact-name').tap();
  await eventually('the row slid back', async () => !((await row.getAttribute('class')) ?? '').includes('open'));
}

describe('the friend screens, the chat room and the zones', () => {
  for (const elderly of [false, true]) {
    it(`hold for axe-core and the screen ${elderly ? 'in elderly mode at its largest text' : 'in the standard display'}`, JOURNEY, async () => {
      const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' } });
      if (elderly) await j.presetWebStorage({ display_mode: 'elderly', display_text_size: '30' });
      await j.signInAs(FANG);
      await j.open();
      await j.win('main');
      const what = elderly ? 'in elderly mode' : 'standard';

      const friends = await userCentreEntry(j, 'friend');
      await friends.locator('.contact').first().waitFor();
      await holds(j, `the friend list ${what}`, elderly);
      // Removing a friend is not offered by the server: the row's "删除好友" is there, disabled.
      const support = friends.locator('.swipe-row').first();
      await slideLeft(j, support);
      assert.deepEqual(await rightAction(support), { text: '删除好友', disabled: true, inside: true });
      await tapDisabled(j, support, 'friend');
      await friends.locator('.contact').first().tap();
      const chat = await j.win('chat');
      await chat.locator('.chat-list[data-live]').waitFor({ state: 'attached' });
      // A paste past the 20000 characters the service takes is told at once, and stays to be shortened.
      await chat.locator('.chat-input').focus();
      await j.page.keyboard.insertText('跳'.repeat(20_001));
      await chat.locator('[data-action="send"]').tap();
      const tooLong = j.page.locator('.dlg-alert', { hasText: '消息太长了：最多20000个字，现在有20001个字，请删减后再发送' });
      await tooLong.waitFor();
      await tooLong.locator('.dlg-ok').tap();
      await tooLong.waitFor({ state: 'detached' });
      assert.equal((await chat.locator('.chat-input').inputValue()).length, 20_001, 'the long text stays in the box');
      await frames(j.page, 5);
      assert.equal(await chat.locator('.msg-bubble', { hasText: '跳'.repeat(100) }).count(), 0, 'nothing was sent');
      await chat.locator('.chat-input').fill('你好');
      await chat.locator('[data-action="send"]').tap();
      await chat.locator('.msg-own').first().waitFor();
      await holds(j, `the chat room ${what}`, elderly);
      await chat.locator('[data-action="zone"]').tap();
      const zone = await j.win('zone');
      await zone.locator('.zone-action[aria-disabled="false"]').waitFor();
      await holds(j, `the support contact's zone ${what}`, elderly);
      await zone.locator('[data-action="back"]').tap();
      await chat.locator('[data-action="back"]').tap();
      await friends.locator('[data-action="back"]').tap();

      const user = await j.win('user');
      await user.locator('[data-page="chat_list"]').tap();
      const centre = await j.win('chat_list');
      await centre.locator('.badge').first().waitFor();
      await holds(j, `the message centre ${what}`, elderly);
      const supportChat = centre.locator('.swipe-row').first();
      await slideLeft(j, supportChat);
      assert.deepEqual(await rightAction(supportChat), { text: '删除聊天', disabled: true, inside: true });
      await tapDisabled(j, supportChat, 'chat_list');
      await centre.locator('[data-action="back"]').tap();

      await user.locator('[data-page="myzone"]').tap();
      const mine = await j.win('myzone');
      await mine.locator('.zone-tab').nth(1).tap();
      await mine.locator('.zone-loading').waitFor({ state: 'hidden' });
      await holds(j, `my zone ${what}`, elderly);
      j.assertNoErrors();
    });
  }

  for (const elderly of [false, true]) {
    it(`a friend check answered without a result offers the chat (${elderly ? 'elderly mode' : 'standard display'}, 360 px, touch)`, JOURNEY, async () => {
      const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 780 } } });
      if (elderly) await j.presetWebStorage({ display_mode: 'elderly', display_text_size: '30' });
      // A main server that answers the check with an object lacking "result": only "no" says "not friends".
      await j.context.route('**/api/friend/isfriend.php', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
      await j.signInAs(THIRD);
      await j.open();
      await j.win('main');
      const friends = await userCentreEntry(j, 'friend');
      await friends.locator('.contact').first().tap();
      const chat = await j.win('chat');
      await chat.locator('[data-action="zone"]').tap();
      const zone = await j.win('zone');
      const button = zone.locator('.zone-action[aria-disabled="false"]');
      await button.waitFor();
      assert.equal(await button.textContent(), '发送消息');
      await button.tap();
      await eventually('the chat is in front', async () => (await j.frontWindow()) === 'chat');
      j.assertNoErrors();
    });
  }
});
