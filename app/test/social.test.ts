/*
 * Drives the friend list, message centre, chat room and zone pages inside a whole test app,
 * tapping elements and then checking the rows shown, the requests sent, the windows opened and the
 * realtime writes. Session and canned answers are put in place while the app is being prepared,
 * then a page is opened and left to settle before a test touches it. The clock is faked and
 * pinned, so repeated asking and delayed reloads happen when a test advances it, and message keys
 * can be predicted to the millisecond. An answer registered later takes the place of an earlier
 * one for the same request, which tests use to change what the server says midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webFurniture } from '../src/platform/furniture/web.ts';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import type { SetOutcome } from '../src/platform/realtime/index.ts';
import type { Reply } from '../src/platform/transport/memory.ts';
import { flush, queryOf, startTestApp, TEST_SETTINGS, type TestApp } from './helpers.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

// The hook runs after the whole module has been evaluated, which is why it may read `NOW` although
// that constant is declared below it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the faked clock would carry over into whatever runs next in the same worker.
afterEach(() => vi.useRealTimers());

const NOW = 1_766_000_000_000;
/**
 * Expected ids and names below trace back to this record: uid 12 turns up as `userid`, as `sid`
 * and in the member name `clist12`.
 */
const ME = { uid: '12', u_id: '12', account: '舞者小芳', un: 'xiaofang', userpic: 'https://pic.test/me.jpg', lx: 'appreg' };
const FRIEND = { uid: '57', name: '王阿姨', thumb: 'https://pic.test/57.jpg' };
const ROOM = 'k7Yq2pW9xVbN3mZs0aT4cQ';
const LOGO = `${TEST_SETTINGS.main}statics/dance/images/logo.png`;

/**
 * One wait is not enough, since a finished request can start further work. Each of the four rounds
 * reads the window order afresh, so a window opened in the meantime is waited for too.
 */
async function settle(app: TestApp) {
  for (let i = 0; i < 4; i++) {
    await Promise.all(app.windows.order().map((w) => app.windows.ready(w.id)));
    await flush(10);
  }
}

/**
 * Passing null as the session leaves `udata` unset. Each key of `answers` is matched against the
 * request, so a script name is enough.
 */
async function start(answers: Record<string, Reply> = {}, session: object | null = ME): Promise<TestApp> {
  return startTestApp({
    prepare: (p: MemoryPlatform) => {
      if (session) p.stores.web.set('udata', JSON.stringify(session));
      for (const [match, reply] of Object.entries(answers)) p.transport.answer(match, reply);
    },
  });
}

/**
 * The window id defaults to the page name, which is why tests can close a window with 'chat' or
 * 'zone'.
 */
async function openPage(app: TestApp, page: string, extras: Record<string, string> = {}, id = page) {
  app.windows.open(id, page, extras);
  await settle(app);
  return app.win(id);
}

/**
 * The match is by substring: 'chatlist.php' also counts requests to `addchatlist.php`, so counts
 * of the former hold only in tests that send no message.
 */
const sentTo = (app: TestApp, part: string) => app.platform.transport.sent.filter((s) => s.url.includes(part));
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
const lastOpening = (app: TestApp) => app.windows.openings.at(-1);

describe('friend list and message centre', () => {
  // The two pages share their behaviour and differ in script, answer member and button label; the
  // message centre puts the count into the label, the friend list ignores it.
  const LISTS = [
    { page: 'friend', title: '我的好友', script: 'friendlist.php', member: 'flist', action: (_: string) => '发送消息' },
    { page: 'chat_list', title: '消息中心', script: 'chatlist.php', member: 'clist', action: (num: string) => `新消息 ${num}` },
  ] as const;

  it.each(LISTS)('$page: the support contact first, then the rows in the order the answer holds them, each opening its chat', async (v) => {
    // JavaScript puts integer-like keys first in ascending order, so the JSON holds 2, 10, x, y
    // although 10 is written first. The text under `y` gives no row, and the entry with the
    // support contact's id 206 still gets its own.
    const entries = {
      10: { userid: '10', username: '十号', thumb: 't10.jpg', num: 3 },
      2: { userid: '2', username: '<b>二号</b>', thumb: 't2.jpg', num: '0' },
      x: { userid: '206', username: 'Miravo团队', thumb: 'logo.jpg', num: 1 },
      y: 'not an entry',
    };
    const app = await start({ [v.script]: JSON.stringify({ result: 'yes', [v.member]: entries }) });
    const win = await openPage(app, v.page);
    expect(win.querySelector('.bar-title')?.textContent).toBe(v.title);
    expect(sentTo(app, v.script).map((s) => s.fields)).toEqual([[['userid', '12'], ['username', '舞者小芳']]]);
    // Reading the tags back through `textContent` proves the name was inserted as text; parsed as
    // markup it would read 二号 alone.
    expect(texts(win, '.contact-name')).toEqual(['Miravo团队', '<b>二号</b>', '十号', 'Miravo团队']);
    expect(texts(win, '.contact-action')).toEqual(['0', '0', '3', '1'].map(v.action));

    // Index 2 is 十号, after the support contact at 0 and 二号 at 1.
    await app.tap(win.querySelectorAll('.contact-action')[2]);
    expect(lastOpening(app)).toEqual({ id: 'chat', page: 'chat', extras: { uid: '10', name: '十号', thumb: 't10.jpg' }, options: { waiting: false } });
    app.windows.close('chat');
    await app.tap(win.querySelector('.contact-name'));
    // The support contact comes from the page and not from the answer, so its picture is the logo
    // under the main address.
    expect(lastOpening(app)?.extras).toEqual({ uid: '206', name: 'Miravo团队', thumb: LOGO });
  });

  it.each([
    ['a failed request', { fail: 'network' } as Reply],
    ['an answer that is not JSON', '<html>'],
    ['an empty list', '{"result":"yes","flist":[],"clist":[]}'],
    ['a list that is not one', '{"result":"yes","flist":"x","clist":7}'],
    ['null', 'null'],
  ])('shows the support contact alone after %s', async (_, reply) => {
    // One reply can serve both pages because it carries `flist` and `clist` together; a new app
    // per page keeps their requests apart.
    for (const v of LISTS) {
      const app = await start({ [v.script]: reply });
      const win = await openPage(app, v.page);
      expect(texts(win, '.contact-name')).toEqual(['Miravo团队']);
    }
  });

  it('clears only what the screen shows after the sheet, touching no record, and offers the zone as a swipe action of real rows', async () => {
    const app = await start({ 'friendlist.php': JSON.stringify({ result: 'yes', flist: [{ userid: '57', username: '王阿姨', thumb: 'a.jpg' }] }) });
    const native = app.platform.stores.native;
    native.set('sp_17_1', '{"sid":"1"}');
    native.set('gz_舞队', '{"gzid":"3"}');
    native.set('uploader', '{"files":{}}');
    const win = await openPage(app, 'friend');
    // Two rows but one label: the support contact has no zone to offer.
    expect(texts(win, '[data-swipe-action="left"]')).toEqual(['查看空间']);
    await app.tap(win.querySelector('[data-swipe-action="left"]'));
    expect(lastOpening(app)).toMatchObject({ id: 'zone', page: 'zone', extras: { uid: '57', uname: '王阿姨', thumb: 'a.jpg' } });
    app.windows.close('zone');

    // Remembered so that the unchanged count at the end shows that clearing asks the server for
    // nothing.
    const sent = app.platform.transport.sent.length;
    // The first sheet is dismissed with -1 and must leave both rows; the second picks button 0,
    // the clearing one.
    app.platform.dialogs.sheetAnswers.push(-1, 0);
    await app.tap(win.querySelector('[data-action="clear"]'));
    expect(texts(win, '.contact-name')).toEqual(['Miravo团队', '王阿姨']);
    await app.tap(win.querySelector('[data-action="clear"]'));
    expect(app.platform.dialogs.sheets.at(-1)).toEqual({ cancel: '取消', buttons: ['清空好友'], destructive: [0] });
    expect(texts(win, '.contact-name')).toEqual(['Miravo团队']);
    expect(app.platform.dialogs.toasts).toEqual(['列表已清空，好友仍保存在服务器上']);
    expect(app.platform.transport.sent).toHaveLength(sent);
    expect([native.get('sp_17_1'), native.get('gz_舞队'), native.get('uploader')]).toEqual(['{"sid":"1"}', '{"gzid":"3"}', '{"files":{}}']);
    expect(app.platform.stores.web.get('udata')).toBe(JSON.stringify(ME));
  });

  it.each([
    ['friend', 'friendlist.php', 'flist', ['删除好友', '删除好友']],
    ['chat_list', 'chatlist.php', 'clist', ['删除聊天', '删除好友']],
  ])('%s: every row has its removing swipe action, disabled; a tap on it does nothing', async (page, script, member, labels) => {
    const app = await start({ [script]: JSON.stringify({ result: 'yes', [member]: [{ userid: '57', username: '王阿姨', thumb: 'a.jpg', num: 1 }] }) });
    const win = await openPage(app, page);
    const buttons = [...win.querySelectorAll<HTMLButtonElement>('[data-swipe-action="right"]')];
    // Labels follow the row order, support contact first. In the message centre that row says 删除聊天
    // while the friend's says 删除好友.
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual(labels.map((label) => [label, true]));
    // The support contact's row offers no zone; a friend's does.
    expect([...win.querySelectorAll('.swipe-row')].map((row) => row.querySelector('[data-swipe-action="left"]') !== null)).toEqual([false, true]);
    const openings = app.windows.openings.length;
    const sent = app.platform.transport.sent.length;
    // The events bubble, so this also covers a click handler on the surrounding row, which must
    // not open the chat.
    for (const b of buttons) b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect([app.windows.openings.length, app.platform.transport.sent.length]).toEqual([openings, sent]);
  });

  // While shown, the message centre keeps its counts: it follows the rooms its list names, or asks again
  // at a short interval when the list names none; behind another window it asks nothing.
  const conversations = (num: number, room?: string) =>
    JSON.stringify({ result: 'yes', clist: [{ userid: '57', username: '王阿姨', thumb: 'a.jpg', num, ...(room ? { room } : {}) }] });
  // The first badge belongs to the support contact, so ['0', '2'] means two new messages from 王阿姨.
  const badges = (win: ParentNode) => texts(win, '.badge');

  it('shows a new message\'s count while open when the list names no rooms, and asks nothing while behind another window', async () => {
    const app = await start({ 'chatlist.php': conversations(0) });
    const win = await openPage(app, 'chat_list');
    expect(badges(win)).toEqual(['0', '0']);
    // Nothing tells the page that the answer changed. A badge of 2 after 1.5 seconds can come only
    // from the page asking again by itself.
    app.platform.transport.answer('chatlist.php', conversations(2));
    await vi.advanceTimersByTimeAsync(1500);
    await flush(10);
    expect(badges(win)).toEqual(['0', '2']);
    expect(texts(win, '.contact-name')).toEqual(['Miravo团队', '王阿姨']);

    // Opens the chat with 王阿姨 on top, which puts the message centre behind another window.
    await app.tap(win.querySelectorAll('.contact')[1]);
    const asked = sentTo(app, 'chatlist.php').length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(sentTo(app, 'chatlist.php')).toHaveLength(asked);
    // The count drops to 0 while the list is hidden. Closing the chat must bring exactly one new
    // request without a further interval passing, since the clock is advanced by 0.
    app.platform.transport.answer('chatlist.php', conversations(0));
    app.windows.close('chat');
    await vi.advanceTimersByTimeAsync(0);
    await settle(app);
    expect([sentTo(app, 'chatlist.php').length, badges(win)]).toEqual([asked + 1, ['0', '0']]);
    // Closing has to end the repeated asking as well; a timer left running would raise the count
    // during these 6 seconds.
    app.windows.close('chat_list');
    await vi.advanceTimersByTimeAsync(6000);
    expect(sentTo(app, 'chatlist.php')).toHaveLength(asked + 1);
  });

  it('follows the rooms its list names and asks again shortly after a message in one, until it closes', async () => {
    const app = await start({ 'chatlist.php': conversations(0, ROOM) });
    const rt = app.platform.realtime;
    // This message is in the room before the page opens, so the listener hears it as soon as it is
    // attached.
    rt.report(`chat/${ROOM}`, '100', { name: '王阿姨', content: '早', time: 100 });
    const win = await openPage(app, 'chat_list');
    expect(rt.listening(`chat/${ROOM}`)).toBe(1);
    // What the room held already is reported at once: one more asking, then quiet.
    await vi.advanceTimersByTimeAsync(3000);
    const asked = sentTo(app, 'chatlist.php').length;
    // At most the request made on opening plus one caused by the stored message. Asking at an
    // interval would have gone beyond 2 within the 3 seconds.
    expect(asked).toBeLessThanOrEqual(2);
    app.platform.transport.answer('chatlist.php', conversations(1, ROOM));
    rt.report(`chat/${ROOM}`, '200', { name: '王阿姨', content: '在吗', time: 200 });
    // Shorter than the 1.5 seconds allowed to a list without rooms, as here the message itself
    // prompts the request.
    await vi.advanceTimersByTimeAsync(300);
    await flush(10);
    expect([sentTo(app, 'chatlist.php').length, badges(win)]).toEqual([asked + 1, ['0', '1']]);
    // The refreshed list names the same room again. That must neither add a second listener, which
    // would double later requests, nor drop the one in place.
    expect(rt.listening(`chat/${ROOM}`)).toBe(1);
    app.windows.close('chat_list');
    expect(rt.listening(`chat/${ROOM}`)).toBe(0);
  });

  it('keeps the friend list as it was shown: only the message centre follows', async () => {
    const app = await start({ 'friendlist.php': JSON.stringify({ result: 'yes', flist: [] }) });
    await openPage(app, 'friend');
    await vi.advanceTimersByTimeAsync(6000);
    // The single request is the one made on opening; 6 seconds is four times the span within which
    // the message centre asked again.
    expect(sentTo(app, 'friendlist.php')).toHaveLength(1);
  });

  it('a tap on a row slid open only slides it back, with the rows of the browser; the next tap opens the chat', async () => {
    const app = await startTestApp({
      prepare: (p) => {
        p.stores.web.set('udata', JSON.stringify(ME));
        // Swaps in the browser's own swipe rows, because the `open` class and the tap that closes
        // a row belong to them. This needs the prepare hook, hence `startTestApp` instead of
        // `start`.
        p.furniture.swipeRows = webFurniture(PLATFORM_TEXTS.furniture).swipeRows;
        p.transport.answer('friendlist.php', JSON.stringify({ result: 'yes', flist: [{ userid: '57', username: '王阿姨', thumb: 'a.jpg' }] }));
      },
    });
    const win = await openPage(app, 'friend');
    const row = win.querySelectorAll('.swipe-row')[1];
    // Setting the class by hand stands in for a finished swipe.
    row.classList.add('open');
    await app.tap(row.querySelector('.contact-name'));
    // The first tap is used up by closing the row: the class is gone and no chat window exists.
    // With the class gone, the same tap then opens the chat.
    expect([row.classList.contains('open'), app.windows.find('chat')]).toEqual([false, undefined]);
    await app.tap(row.querySelector('.contact-name'));
    expect(lastOpening(app)).toMatchObject({ id: 'chat', extras: { uid: '57', name: '王阿姨', thumb: 'a.jpg' } });
  });
});

const ISCHAT = 'ischat.php';
/**
 * The own entry is named `clist` plus the asker's id, so the default gives `clist12`. `clist57`
 * names a different room that must be ignored, and `roomAnswer('13')` leaves uid 12 without an
 * entry.
 */
const roomAnswer = (id = '12', room = ROOM) => JSON.stringify({ result: 'yes', clist: { [`clist${id}`]: { room, num: 0 }, clist57: { room: 'other', num: 2 } } });

/**
 * `seed` runs between app start and page opening, so what it reports is already in the room when
 * the page begins to listen. Passing `answers` replaces the default lookup answer, so such callers
 * supply their own; undefined keeps it.
 */
async function chat(answers: Record<string, Reply> = { [ISCHAT]: roomAnswer() }, seed?: (app: TestApp) => void) {
  const app = await start({ 'addchatlist.php': '{"result":"yes"}', ...answers });
  seed?.(app);
  const win = await openPage(app, 'chat', FRIEND);
  const input = win.querySelector<HTMLTextAreaElement>('.chat-input')!;
  // Assigning `value` fires no input event, so the page has to read the box at the moment of
  // sending.
  const type = (text: string) => void (input.value = text);
  const send = () => app.tap(win.querySelector('[data-action="send"]'));
  // Gives one triple per message, side, text and picture, in the order shown.
  const messages = () => [...win.querySelectorAll('.msg')].map((m) => [m.classList.contains('msg-own') ? 'own' : 'other', m.querySelector('.msg-bubble')!.textContent, m.querySelector('img')?.getAttribute('src')]);
  return { app, win, input, type, send, messages, rt: app.platform.realtime };
}

const message = (name: string, content: string, time: number) => ({ name, content, time });
const path = `chat/${ROOM}`;

describe('chat room', () => {
  it('asks for the room with the six fields and stays inert until the answer names the own member', async () => {
    let answer!: (text: string) => void;
    // The promise's executor runs at once, so `answer` is set before the page asks. The lookup
    // then stays open until the test resolves it.
    const { app, win, type, send, rt } = await chat({ [ISCHAT]: new Promise<string>((done) => (answer = done)) });
    expect(win.querySelector('.bar-title')?.textContent).toBe('王阿姨');
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect(sentTo(app, ISCHAT)[0].fields).toEqual([
      ['fuid', '57'], ['fname', '王阿姨'], ['fthumb', FRIEND.thumb], ['sid', '12'], ['sname', '舞者小芳'], ['sthumb', ME.userpic],
    ]);
    expect(sentTo(app, ISCHAT)[0].timeoutMs).toBeUndefined();
    type('');
    await send();
    type('早上好');
    await send();
    // Both taps came before the room was known, so not even the empty one brings up the alert that
    // an open room shows.
    expect([rt.sets, app.platform.dialogs.alerts]).toEqual([[], []]);
    answer(roomAnswer());
    await flush(10);
    expect(rt.listening(path)).toBe(1);
    // The text typed earlier is still in the box. The clock has not moved, so the message's key is
    // exactly `NOW`.
    await send();
    expect(rt.sets.map((s) => s.path)).toEqual([`${path}/${NOW}`]);

    await app.tap(win.querySelector('[data-action="zone"]'));
    expect(lastOpening(app)).toEqual({ id: 'zone', page: 'zone', extras: { uname: '王阿姨', uid: '57', thumb: FRIEND.thumb }, options: { waiting: false } });
  });

  it.each([
    ['an answer without the own member', roomAnswer('13')],
    ['an empty room key', roomAnswer('12', '')],
    ['a clist that is a list', '{"result":"yes","clist":[{"room":"x"}]}'],
    ['null', 'null'],
    ['a failed lookup', { fail: 'timeout' } as Reply],
  ])('keeps the room inert for %s', async (_, reply) => {
    const { app, type, send, rt } = await chat({ [ISCHAT]: reply });
    // Adds up the listeners on the own room, the other member's room and the room in the
    // list-shaped `clist`, so 0 rules out falling back to a wrong one.
    expect(rt.listening(path) + rt.listening('chat/other') + rt.listening('chat/x')).toBe(0);
    type('你好');
    await send();
    expect([rt.sets, sentTo(app, 'addchatlist.php'), app.platform.dialogs.alerts]).toEqual([[], [], []]);
  });

  it('shows every stored message in key order, own ones on the right by name, as plain text, skipping what is no message', async () => {
    // Keys are reported out of order, 300 first, and must appear as 100, 200, 250, 300.
    const { messages } = await chat(undefined, (app) => {
      const rt = app.platform.realtime;
      rt.report(path, '300', message('王阿姨', '<img src=x onerror=alert(1)>第三', 300));
      rt.report(path, '100', message('舞者小芳', '另一台手机发的', 100));
      rt.report(path, '150', 'not an object');
      // Name and content are fine here, but the time is text; at key 170 it is absent. Both are
      // skipped, so a message needs a numeric time.
      rt.report(path, '160', message('王阿姨', 'x', '160' as unknown as number));
      rt.report(path, '170', { name: '王阿姨', content: 'x' });
      rt.report(path, '200', message('王阿姨', '第一行\n\n第二行 🎉', 200));
      rt.report(path, '250', message('王阿姨', '长'.repeat(10_000), 250));
    });
    expect(messages()).toEqual([
      ['own', '另一台手机发的', ME.userpic],
      ['other', '第一行\n\n第二行 🎉', FRIEND.thumb],
      ['other', '长'.repeat(10_000), FRIEND.thumb],
      ['other', '<img src=x onerror=alert(1)>第三', FRIEND.thumb],
    ]);
  });

  // An id decides when it is text; otherwise the name does. Uid '99' under the own name is
  // therefore 'other', while the number 12 does not count as an id and the name makes it 'own'.
  it.each([
    ['the own id under another member\'s name', { uid: '12', name: '王阿姨' }, 'own'],
    ['another id under the own name (a nickname taken twice)', { uid: '99', name: '舞者小芳' }, 'other'],
    ['the support contact\'s id under the own name', { uid: '206', name: '舞者小芳' }, 'other'],
    ['no id, the own name (a service that does not send it)', { name: '舞者小芳' }, 'own'],
    ['no id, another name', { name: '王阿姨' }, 'other'],
    ['an id that is no text, the own name', { uid: 12, name: '舞者小芳' }, 'own'],
  ])('tells an own message by the writer\'s id the service carries: %s', async (_what, from, side) => {
    const { messages } = await chat(undefined, (app) => app.platform.realtime.report(path, '100', { ...from, content: '谁写的', time: 100 }));
    expect(messages().map((m) => m[0])).toEqual([side]);
  });

  it('writes the child at the send time with name, content and time, notes it without waiting, and empties the box only on its own echo', async () => {
    // The note to `addchatlist.php` never gets an answer here, so a send that waited for it would
    // never write its message.
    const { app, input, type, send, messages, rt } = await chat({ [ISCHAT]: roomAnswer(), 'addchatlist.php': new Promise<string>(() => {}) });
    await send();
    expect(app.platform.dialogs.alerts).toEqual(['请输入内容']);
    expect(rt.sets).toEqual([]);

    // While held, a write is recorded but not echoed back, which lets the test look at the box in
    // between.
    rt.hold = true;
    type(' ');
    await send();
    // A single space is content: it is sent untrimmed, whereas the empty box above only raised the
    // alert.
    expect(rt.sets).toEqual([{ path: `${path}/${NOW}`, value: message('舞者小芳', ' ', NOW) }]);
    // `toEqual` ignores key order, so the order in which the members are written needs its own
    // check.
    expect(Object.keys(rt.sets[0].value as object)).toEqual(['name', 'content', 'time']);
    expect(sentTo(app, 'addchatlist.php').map((s) => [s.fields, s.timeoutMs])).toEqual([[[['fuid', '57'], ['sid', '12']], 10000]]);
    expect(input.value).toBe(' ');
    rt.report(path, String(NOW + 5), message('王阿姨', '在吗', NOW + 5));
    // The box changes between send and echo. The echo of ' ' no longer matches it, so the new text
    // must survive.
    type(' 我正在打字');
    rt.release();
    await flush();
    expect(input.value).toBe(' 我正在打字');
    expect(messages().map((m) => m[1])).toEqual([' ', '在吗']);

    type('好的');
    await send();
    rt.release();
    await flush();
    // This time the box still holds exactly what was sent, so the echo empties it.
    expect(input.value).toBe('');
  });

  it('never replaces a message: a taken millisecond moves to the next free one, and ten quick taps send ten messages', async () => {
    const { input, type, send, messages, rt } = await chat();
    rt.report(path, String(NOW), message('王阿姨', '同一毫秒', NOW));
    // Without echoes the box keeps its text, so all ten taps send 加油 again.
    rt.hold = true;
    type('加油');
    for (let i = 0; i < 10; i++) await send();
    // Eleven writes for ten messages: the first tries `NOW`, finds it taken and moves to `NOW +
    // 1`, and the other nine go to `NOW + 2` up to `NOW + 10`.
    expect(rt.sets.map((s) => s.path)).toEqual(Array.from({ length: 11 }, (_, i) => `${path}/${NOW + i}`));
    rt.release();
    await flush();
    expect(messages().map((m) => m[1])).toEqual(['同一毫秒', ...Array(10).fill('加油')]);
    // Ten sent messages plus the one stored beforehand; a replaced message would leave fewer.
    expect([...rt.children(path).keys()]).toHaveLength(11);
    expect(input.value).toBe('');

    rt.hold = false;
    // Queued for the next write, which the service then turns down: no twelfth message appears and
    // the text stays in the box.
    rt.outcomes.push('refused');
    type('太长的消息');
    await send();
    expect(messages()).toHaveLength(11);
    expect(input.value).toBe('太长的消息');
  });

  // 20,000 characters still pass and 20,001 do not. 舞 is one UTF-16 unit, so the repeat count
  // equals the text's length.
  it.each<[string, string, string[], string[]]>([
    ['at the limit', '舞'.repeat(20_000), [], []],
    ['one past the limit (a long paste)', '舞'.repeat(20_001), ['消息太长了：最多20000个字，现在有20001个字，请删减后再发送'], []],
  ])('a message %s: sent, or refused with a word before anything goes out', async (_name, text, alerts, toasts) => {
    const { app, input, type, send, rt } = await chat();
    type(text);
    await send();
    // A message over the limit causes neither the realtime write nor the note to
    // `addchatlist.php`; one at the limit causes one of each.
    expect([rt.sets.length, sentTo(app, 'addchatlist.php').length]).toEqual(alerts.length ? [0, 0] : [1, 1]);
    expect([app.platform.dialogs.alerts, app.platform.dialogs.toasts]).toEqual([alerts, toasts]);
    if (alerts.length) expect(input.value).toBe(text);
  });

  it.each<[SetOutcome]>([['refused'], ['failed']])('a message the service answers %s is told, and stays in the box', async (outcome) => {
    const { app, input, type, send, rt } = await chat();
    rt.outcomes.push(outcome);
    type('今晚广场见');
    await send();
    await flush();
    // Both outcomes get the same toast. The text is kept so that the member can send it again
    // without retyping.
    expect([app.platform.dialogs.toasts, input.value]).toEqual([['消息没有发出去，请稍后再试'], '今晚广场见']);
  });

  it('stops listening when its window closes and hears nothing after', async () => {
    const { app, rt } = await chat();
    expect(rt.listening(path)).toBe(1);
    app.windows.close('chat');
    expect(rt.listening(path)).toBe(0);
  });
});

const ZONE_EXTRAS = { uid: '57', uname: '王阿姨', thumb: 'https://pic.test/57.jpg' };
/**
 * The element's id tells the rows apart: `yes` opens the video with the other attributes as its
 * extras, `no` only raises the waiting alert.
 */
const VIDEOS = `<ul><li><a id="yes" href="show4.html" sid="8" title="荷塘月色" content="第一次" thumb="u8.jpg" vid="57" vurl="u8.mp4" vname="王阿姨" vpic="p.jpg"><span class="v">荷塘月色</span></a></li><li><a id="no" href="#" sid="9" title="待审"><span class="w">待审</span></a></li></ul>`;
const ALBUMS = `<a href="album_view.html" mid="2" title="春游" thumb="c.jpg" dataid="31" music="5"><span class="al">春游</span></a>`;
/**
 * Page 37 holds the videos and 34 the albums. The pattern ends before the user id's value, so it
 * fits whichever member's zone is asked for.
 */
const fragmentPage = (n: number) => new RegExp(`catid=18&id=${n}&userid=`);

/**
 * `more` is spread last, so a test can replace even the friend answers given here.
 */
function zoneAnswers(isFriend: Reply = '{"result":"no"}', more: Record<string, Reply> = {}): Record<string, Reply> {
  return { 'isfriend.php': isFriend, 'addfriend.php': '{"result":"yes"}', ...more };
}

async function zoneApp(answers: Record<string, Reply>, page = 'zone', extras: Record<string, string> = ZONE_EXTRAS) {
  const app = await startTestApp({
    prepare: (p) => {
      p.stores.web.set('udata', JSON.stringify(ME));
      p.transport.answer(fragmentPage(37), VIDEOS);
      p.transport.answer(fragmentPage(34), ALBUMS);
      // The caller's answers are registered after the two data pages, so a key such as 'id=37&'
      // overrides the default videos.
      for (const [match, reply] of Object.entries(answers)) p.transport.answer(match, reply);
    },
  });
  const win = await openPage(app, page, extras);
  // Reduces a data page request to `id:userid`, such as '37:57', and drops requests that lack
  // either one, like the friend check.
  const pages = () => app.platform.transport.sent.map((s) => queryOf(s.url, 'id') && s.url.includes('userid=') ? `${queryOf(s.url, 'id')}:${queryOf(s.url, 'userid')}` : null).filter(Boolean);
  // Looks the button up on each call, so it stays correct should the page replace the element.
  const button = () => win.querySelector('.zone-action')!;
  return { app, win, pages, button };
}

describe('zones', () => {
  it.each([
    ['{"result":"no"}', '+加为好友'],
    ['{"result":"yes"}', '发送消息'],
    ['{"result":1}', '发送消息'],
    // Only "no" says they are not friends: an answer without a result is "not no".
    ['{}', '发送消息'],
    ['{"result":null}', '发送消息'],
    ['null', '发送消息'],
    ['[{"result":"no"}]', '发送消息'],
  ])("another member's zone: inert until the friend check answers %s, then %s", async (answerText, label) => {
    // The friend check is held open to examine the button before its answer arrives.
    let answer!: (text: string) => void;
    const { app, win, pages, button } = await zoneApp(zoneAnswers(new Promise<string>((done) => (answer = done))));
    expect([win.querySelector('.zone-name')?.textContent, win.querySelector('.zone-line')?.textContent]).toEqual(['王阿姨', '普通会员']);
    expect(win.querySelector('.zone-pic img')?.getAttribute('src')).toBe(ZONE_EXTRAS.thumb);
    expect(pages()).toEqual(['37:57', '34:57']);
    expect(sentTo(app, 'isfriend.php')[0].fields).toEqual([
      ['sid', '12'], ['sname', '舞者小芳'], ['sthumb', ME.userpic], ['fuid', '57'], ['fname', '王阿姨'], ['fthumb', ZONE_EXTRAS.thumb],
    ]);
    expect(button().textContent).toBe('+加为好友');
    await app.tap(button());
    // The label already invites adding, but until the check has answered a tap sends nothing and
    // opens nothing; the last opening is still the zone itself.
    expect([sentTo(app, 'addfriend.php'), app.windows.openings.at(-1)?.page]).toEqual([[], 'zone']);
    answer(answerText);
    await flush(10);
    expect(button().textContent).toBe(label);
  });

  it.each([
    ['a failed check', { fail: 'network' } as Reply],
    ['a refused check', { status: 500, text: 'error' } as Reply],
    ['an answer that is not JSON', '<html>busy</html>'],
  ])('%s keeps the button waiting: a tap adds no one', async (_, reply) => {
    const { app, button } = await zoneApp(zoneAnswers(reply));
    // Valid JSON without a "no" counts as friends, but a reply that failed or cannot be read
    // settles nothing. The button stays disabled, and a tap neither adds nor opens a chat.
    expect([button().textContent, button().getAttribute('aria-disabled')]).toEqual(['+加为好友', 'true']);
    await app.tap(button());
    expect([sentTo(app, 'addfriend.php'), app.windows.find('chat')]).toEqual([[], undefined]);
  });

  it('adds a friend, says so and turns into a chat; a refused add changes nothing', async () => {
    const { app, button } = await zoneApp(zoneAnswers());
    await app.tap(button());
    expect(sentTo(app, 'addfriend.php').map((s) => [s.fields, s.timeoutMs])).toEqual([[[
      ['fname', '王阿姨'], ['fuid', '57'], ['fthumb', ZONE_EXTRAS.thumb], ['sid', '12'], ['sname', '舞者小芳'], ['sthumb', ME.userpic],
    ], 10000]]);
    expect(app.platform.dialogs.toasts).toEqual(['添加成功！']);
    // The same button changes its role without the page being reopened, so the next tap leads to
    // the chat.
    expect(button().textContent).toBe('发送消息');
    await app.tap(button());
    expect(lastOpening(app)).toEqual({ id: 'chat', page: 'chat', extras: { uid: '57', name: '王阿姨', thumb: ZONE_EXTRAS.thumb }, options: { waiting: false } });

    // A refusal may come as a normal answer saying "no" or as an HTTP 403; in both cases the label
    // stays and no success toast appears.
    for (const refusal of ['{"result":"no"}', { status: 403, text: 'not your account' } as Reply]) {
      const other = await zoneApp(zoneAnswers('{"result":"no"}', { 'addfriend.php': refusal }));
      await other.app.tap(other.button());
      expect([other.button().textContent, other.app.platform.dialogs.toasts]).toEqual(['+加为好友', []]);
    }
  });

  it.each([
    ['the zone opened with the own id', 'zone', { uid: '12', uname: '别人写的名字', thumb: 'x.jpg' }, ['37:12', '34:12']],
    ['my zone', 'myzone', {}, ['37:12']],
  ])('%s shows the own name and line, offers the avatar editor, and checks no friendship', async (_, page, extras, asked) => {
    const { app, win, pages, button } = await zoneApp(zoneAnswers(), page, extras);
    // Name and line come from the session, as `un/uid`, even when the window's extras carry
    // another name for the same id.
    expect([win.querySelector('.zone-name')?.textContent, win.querySelector('.zone-line')?.textContent]).toEqual(['舞者小芳', 'xiaofang/12']);
    expect(win.querySelector('.zone-pic img')?.getAttribute('src')).toBe(ME.userpic);
    expect(button().textContent).toBe('编辑资料');
    expect(pages()).toEqual(asked);
    expect(sentTo(app, 'isfriend.php')).toEqual([]);
    await app.tap(button());
    expect(lastOpening(app)?.page).toBe('u_pic');
  });

  // The third value is what an album opening adds: from `zone` it carries the viewer's id 12 as
  // `sid`, not the owner's 57, and from `myzone` it carries none.
  it.each([
    ['zone', ZONE_EXTRAS, { sid: '12' }],
    ['myzone', {}, {}],
  ])('%s: videos open or wait for review, albums open under "music", and the album tab reloads 500 ms after each switch', async (page, extras, sid) => {
    const { app, win, pages } = await zoneApp(zoneAnswers(), page, extras);
    await app.tap(win.querySelector('.zone-videos .v'));
    // The row's `id` and `href` are not passed on; the remaining attributes are.
    expect(lastOpening(app)).toEqual({
      id: 'show', page: 'show4', options: { waiting: false },
      extras: { sid: '8', title: '荷塘月色', content: '第一次', thumb: 'u8.jpg', vid: '57', vurl: 'u8.mp4', vname: '王阿姨', vpic: 'p.jpg' },
    });
    app.windows.close('show');
    await app.tap(win.querySelector('.zone-videos .w'));
    expect(app.platform.dialogs.alerts).toEqual(['请等待审核...']);

    const [videosTab, albumsTab] = win.querySelectorAll<HTMLElement>('[role="tab"]');
    const spinner = win.querySelector<HTMLElement>('.zone-loading')!;
    const before = pages().length;
    // Three switches show that the reload happens each time and not just once. At 499 ms the count
    // is still `before + i`, and one millisecond later the request goes out.
    for (let i = 0; i < 3; i++) {
      await app.tap(albumsTab);
      expect(albumsTab.getAttribute('aria-selected')).toBe('true');
      await vi.advanceTimersByTimeAsync(499);
      expect(pages()).toHaveLength(before + i);
      // The spinner shows during the first wait only; in later rounds the albums already loaded
      // stay in view without it.
      expect(spinner.hidden).toBe(i > 0);
      await vi.advanceTimersByTimeAsync(1);
      await flush(10);
      // Turns '34:12' into '34:57' for the other member's zone and leaves it alone for the own
      // one.
      expect(pages().at(-1)).toBe('34:12'.replace('12', page === 'zone' ? '57' : '12'));
      expect(spinner.hidden).toBe(true);
      // Back to the videos, so that the next round is a real switch again.
      await app.tap(videosTab);
    }
    await app.tap(albumsTab);
    await vi.advanceTimersByTimeAsync(500);
    await settle(app);
    await app.tap(win.querySelector('.zone-albums .al'));
    expect(lastOpening(app)).toEqual({ id: 'music', page: 'album_view', options: { waiting: false }, extras: { title: '春游', thumb: 'c.jpg', music: '5', mid: '2', dataid: '31', ...sid } });
  });

  // The rows are elements known by their id: a server may send them as any tag, not only as links.
  it.each(['div', 'li', 'section'])('opens a published %s row and answers a waiting one, as it does for links', async (tag) => {
    // The taps below land on children of the row, so the row has to be found from the inner
    // element. A third id, `rejected`, covers a row that is neither published nor waiting.
    const rows = `<${tag} id="yes" sid="8" title="荷塘月色" content="第一次" thumb="u8.jpg" vid="57" vurl="u8.mp4" vname="王阿姨" vpic="p.jpg"><img class="v" src="u8.jpg"><p>荷塘月色</p></${tag}>`
      + `<${tag} id="no" sid="9" title="待审"><span class="w">待审</span></${tag}><${tag} id="rejected"><span class="r">未通过</span></${tag}>`;
    const { app, win } = await zoneApp(zoneAnswers('{"result":"no"}', { 'id=37&': rows }));
    await app.tap(win.querySelector('.zone-videos .r'));
    // Tapped first, while nothing else has happened: the last opening is still the zone and no
    // alert has been raised.
    expect([lastOpening(app)?.page, app.platform.dialogs.alerts]).toEqual(['zone', []]);
    await app.tap(win.querySelector('.zone-videos .v'));
    expect(lastOpening(app)).toMatchObject({ id: 'show', page: 'show4', extras: { sid: '8', vurl: 'u8.mp4', vname: '王阿姨' } });
    app.windows.close('show');
    await app.tap(win.querySelector('.zone-videos .w'));
    expect(app.platform.dialogs.alerts).toEqual(['请等待审核...']);
  });

  it('keeps its lists as they were when the data pages fail', async () => {
    const { app, win } = await zoneApp(zoneAnswers('{"result":"no"}', { 'id=37&': { status: 404, text: 'not found' }, 'id=34&': { status: 404, text: 'not found' } }));
    await app.tap(win.querySelectorAll<HTMLElement>('[role="tab"]')[1]);
    await vi.advanceTimersByTimeAsync(500);
    await flush(10);
    // Empty lists show that the body of the 404, 'not found', was not inserted as if it were rows.
    expect([win.querySelector('.zone-video-list')?.innerHTML, win.querySelector('.zone-album-list')?.innerHTML]).toEqual(['', '']);
    expect(win.querySelector('.zone-action')?.textContent).toBe('+加为好友');
  });
});

describe('a member without a picture of their own', () => {
  const DEFAULT = 'images/u_pic.jpg';
  // Removes the member altogether instead of emptying it, so the session has no `userpic` key.
  const { userpic: _, ...withoutPicture } = ME;

  it('is the built-in default in both lists, whatever the answer holds for the picture', async () => {
    // Covers an empty picture, an absent one and a real one; the keys 1 to 3 fix the row order
    // after the support contact's logo.
    const entries = { 1: { userid: '31', username: '空', thumb: '' }, 2: { userid: '32', username: '无', num: 0 }, 3: { userid: '33', username: '有', thumb: 'https://pic.test/33.jpg' } };
    for (const [page, script, member] of [['friend', 'friendlist.php', 'flist'], ['chat_list', 'chatlist.php', 'clist']]) {
      const app = await start({ [script]: JSON.stringify({ result: 'yes', [member]: entries }) });
      const win = await openPage(app, page);
      // The page name is the message shown on failure, as both pages are checked in one loop.
      expect([...win.querySelectorAll('.contact-pic')].map((p) => p.getAttribute('src')), page).toEqual([LOGO, DEFAULT, DEFAULT, 'https://pic.test/33.jpg']);
    }
  });

  it('is the built-in default beside both sides\' messages in a chat', async () => {
    const app = await start({ [ISCHAT]: roomAnswer(), 'addchatlist.php': '{"result":"yes"}' }, withoutPicture);
    app.platform.realtime.report(path, '100', message('舞者小芳', '我的', 100));
    app.platform.realtime.report(path, '200', message('王阿姨', '她的', 200));
    const win = await openPage(app, 'chat', { uid: FRIEND.uid, name: FRIEND.name, thumb: '' });
    // The two sides lack a picture in different ways: the session has no `userpic`, the window was
    // opened with an empty `thumb`. Both must end at the same default.
    expect([...win.querySelectorAll('.msg img')].map((p) => p.getAttribute('src'))).toEqual([DEFAULT, DEFAULT]);
  });
});
