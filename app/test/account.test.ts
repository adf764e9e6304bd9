/*
 * Drives the login, registration, user centre, avatar and password recovery screens through the
 * whole test app on an in-memory platform. A test scripts the server's replies by a part of the
 * address, opens a screen, types and taps, then checks what was sent, what the `udata` record
 * holds, which toasts appeared and which windows opened. Replies are best scripted in the callback
 * given to `start`, since screens ask as soon as they open, and `settle` is needed wherever a
 * result depends on a lazily loaded screen or a late answer. Two plain functions, `shrunkSize` and
 * `identityOf`, are called directly without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCamera, pickedFile, type MemoryCamera } from '../src/platform/camera/memory.ts';
import { fakeJpeg, memoryImaging, type MemoryImaging } from '../src/platform/imaging/memory.ts';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import { memorySignIn, type MemorySignIn } from '../src/platform/signin/memory.ts';
import { identityOf } from '../src/platform/signin/web.ts';
import { shrunkSize } from '../src/screens/account/avatar_editor.ts';
import { flush, startTestApp, TEST_SETTINGS, type TestApp } from './helpers.ts';

/**
 * The clock stands at this moment in the tests, because names made at registration contain it:
 * `gcw1700000000123`.
 */
const NOW = 1_700_000_000_123;
/**
 * These are matched as parts of an address, so each must be absent from the other requests. The
 * register address, for instance, ends in `siteid=1`, which does not contain `id=13`.
 */
const LOOKUP = 'id=13';
const LOGIN = 'id=33';
const REGISTER = 'a=register';
const LOGOUT = 'a=logout';
const CHATS = 'chatlist.php';
const FRIENDS = 'friendlist.php';

/**
 * A member as the server answers it. The stored record uses other names: `username2` becomes `un`,
 * `app_name` becomes `account` and `app_pic` becomes `userpic`.
 */
const MEMBER = { userid: '57', username2: 'gcw1699', app_name: '王阿姨', app_pic: 'https://pic.test/57.jpg', lx: 'appreg', uid: '57', grade: 'c' };

interface AccountApp extends TestApp {
  camera: MemoryCamera;
  imaging: MemoryImaging;
  signIn: MemorySignIn;
}

/**
 * The raw text, for tests that must tell an emptied record from an absent one; `record` parses it
 * and would throw on empty text.
 */
const session = (app: TestApp) => app.platform.stores.web.get('udata');
const record = (app: TestApp) => JSON.parse(session(app) ?? 'null');
const sentTo = (app: TestApp, part: string) => app.platform.transport.sent.filter((s) => s.url.includes(part));
const toasts = (app: TestApp) => app.platform.dialogs.toasts;
const front = (app: TestApp) => app.windows.current()?.id;

function type(root: HTMLElement, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    input.value = value;
    // Setting `value` from a script fires no event, so the `input` event a typing user would cause
    // is sent by hand. Fields not named in `values` keep what they hold.
    input.dispatchEvent(new Event('input'));
  }
}

/** Lets lazy screen modules load and their first answers arrive. */
async function settle(app: TestApp) {
  // One round is not enough: a screen that has just loaded may open another window or send
  // requests, so windows and answers are waited for four times over.
  for (let i = 0; i < 4; i++) {
    await Promise.all(app.windows.order().map((w) => app.windows.ready(w.id)));
    await flush(10);
  }
}

async function start(prepare?: (p: MemoryPlatform) => void, options: { isIOS?: boolean } = {}): Promise<AccountApp> {
  // Made outside the callback so that the same objects can be put into the platform and handed
  // back to the test, which scripts them and reads their calls.
  const fakes = { camera: memoryCamera(), imaging: memoryImaging(), signIn: memorySignIn() };
  const app = await startTestApp({
    isIOS: options.isIOS,
    prepare: (p) => {
      Object.assign(p, fakes);
      p.transport.answer(CHATS, '{"result":"yes","clist":[]}');
      p.transport.answer(FRIENDS, '{"result":"yes","flist":[]}');
      // Runs last so that a test can replace the empty chat and friend lists above with replies of
      // its own.
      prepare?.(p);
    },
  });
  return { ...app, ...fakes };
}

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so the waits in the helpers still end.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('login and registration forms', () => {
  // The rows also fix the order of the checks. A one-character account with differing passwords
  // gets the mismatch toast, so that check precedes the lengths; with equal but short passwords
  // the account's length is reported before the password's. `sends` tells whether the first
  // request, login or lookup, goes out.
  const cases: { screen: 'login' | 'reg'; fields: Record<string, string>; toasts: string[]; sends: boolean }[] = [
    { screen: 'login', fields: {}, toasts: ['请填写用户名'], sends: false },
    { screen: 'login', fields: { account: '王' }, toasts: ['请填写登陆密码'], sends: false },
    { screen: 'login', fields: { account: '王', password: '1' }, toasts: ['登陆失败账号或密码错误'], sends: true },
    { screen: 'reg', fields: { account: '王', password: '123456', confirm: '12345' }, toasts: ['密码两次输入不一致'], sends: false },
    { screen: 'reg', fields: { account: '王', password: '123', confirm: '123' }, toasts: ['用户名最短需要 2 个字符'], sends: false },
    { screen: 'reg', fields: { account: '王阿姨', password: '12345', confirm: '12345' }, toasts: ['密码最短需要 6 个字符'], sends: false },
    { screen: 'reg', fields: { account: '王阿姨', password: '123456', confirm: '123456', mobile: '139' }, toasts: ['注册成功'], sends: true },
  ];

  it.each(cases)('$screen with $fields: $toasts', async ({ screen, fields, toasts: expected, sends }) => {
    const app = await start((p) => {
      p.transport.answer(LOGIN, 'null');
      p.transport.answer(LOOKUP, 'null');
      // Never answered, so the flow stops at this request and the toast of an accepted form is the
      // last thing to happen.
      p.transport.answer(REGISTER, new Promise(() => {}));
    });
    const root = await app.open(screen, screen);
    type(root, fields);
    await app.tap(root.querySelector(screen === 'login' ? '[data-action="login"]' : '[data-action="register"]'));
    expect(toasts(app)).toEqual(expected);
    const sent = sentTo(app, screen === 'login' ? LOGIN : LOOKUP);
    expect(sent.length).toBe(sends ? 1 : 0);
    // A failed login keeps what was typed.
    expect(root.querySelector<HTMLInputElement>('input[name="account"]')!.value).toBe(fields.account ?? '');
    // A refused form must not add to the list of registered accounts either.
    if (!sends) expect(app.platform.stores.web.get('$users')).toBeNull();
  });

  it('logs in with the account immediately followed by the password and shows the user centre', async () => {
    const app = await start((p) => p.transport.answer(LOGIN, JSON.stringify(MEMBER)));
    const root = await app.open('login', 'login');
    expect(root.querySelector('.bar [data-action="back"]')).toBeNull();
    expect(app.platform.device.portraitLocks).toBe(1);
    expect(root.querySelector('.tabbar .tab.active')?.textContent).toBe('登陆');
    type(root, { account: 'w', password: ' 1 2' });
    await app.tap(root.querySelector('[data-action="login"]'));
    const [login] = sentTo(app, LOGIN);
    // Account and password are joined with nothing between them and nothing trimmed: `w` and ` 1
    // 2` give `w 1 2`.
    expect(login.fields).toEqual([['userinfo', 'w 1 2']]);
    // The login request sets no time limit of its own, unlike the lookup during registration,
    // which sets 10000 ms.
    expect(login.timeoutMs).toBeUndefined();
    expect(record(app)).toEqual({ account: '王阿姨', userpic: 'https://pic.test/57.jpg', uid: '57', u_id: '57', lx: 'appreg', un: 'gcw1699', grade: 'c' });
    // The user centre is loaded lazily, so it can be looked at only after this.
    await settle(app);
    expect(front(app)).toBe('user');
    expect(app.win('user').querySelector('.user-line')?.textContent).toBe('gcw1699/57');
    // Back on the login screen, nothing typed is left.
    app.windows.back();
    const fields = ['account', 'password'].map((name) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value);
    expect(fields).toEqual(['', '']);
  });

  // These differ from the answer `null`, which means a wrong account or password and brings a
  // toast. Here the reply says nothing about the member, so the stored record, the toasts and the
  // windows all stay as they were.
  it.each([
    ['markup instead of JSON', '<html>error</html>'],
    ['a JSON array', '[1]'],
    ['a failed request', { status: 500, text: '' }],
    ['no answer', { fail: 'timeout' as const }],
  ])('changes nothing and shows nothing on %s', async (_name, reply) => {
    const app = await start((p) => p.transport.answer(LOGIN, reply));
    app.platform.stores.web.set('udata', '{"uid":"1","un":"x"}');
    const root = await app.open('login', 'login');
    type(root, { account: 'wang', password: '123456' });
    await app.tap(root.querySelector('[data-action="login"]'));
    await settle(app);
    expect(session(app)).toBe('{"uid":"1","un":"x"}');
    expect(toasts(app)).toEqual([]);
    expect(app.windows.find('user')).toBeUndefined();
  });

  it('registration keeps the account and the phone number, never the password, and ends on the login screen', async () => {
    const app = await start((p) => {
      // The lookup stays open, so what is checked below is the work of the form alone, before any
      // sign-in step can write or open something.
      p.transport.answer(LOOKUP, new Promise(() => {}));
    });
    const root = await app.open('reg', 'reg');
    const reload = vi.spyOn(app.windows, 'reload');
    // Two accounts go through the same screen to show that the stored list grows instead of being
    // replaced. The openings checked below still hold just one user centre and one login screen.
    for (const [account, mobile] of [['王阿姨', '139'], ['李老师', '138']]) {
      type(root, { account, password: 'secret1', confirm: 'secret1', mobile });
      await app.tap(root.querySelector('[data-action="register"]'));
    }
    // The phone number is kept under the name `email`. The comparison is exact, so a password
    // slipping into an entry would fail it.
    expect(JSON.parse(app.platform.stores.web.get('$users')!)).toEqual([
      { account: '王阿姨', email: '139' },
      { account: '李老师', email: '138' },
    ]);
    // The lookup identifies a member by account and password run together, with `appreg` as the
    // kind of sign-up.
    expect(sentTo(app, LOOKUP)[0].fields).toEqual([['uid', '王阿姨secret1'], ['lx', 'appreg']]);
    expect(sentTo(app, LOOKUP)[0].timeoutMs).toBe(10000);
    expect(reload).toHaveBeenCalledWith('user');
    // The first opening is the test's own, of the registration screen.
    expect(app.windows.openings.slice(1).map((o) => [o.id, o.page, o.options])).toEqual([
      ['user', 'user', { waiting: false }],
      ['login', 'login', { animation: 'pop-in', waiting: true }],
    ]);
    await settle(app);
    expect(front(app)).toBe('login');
    // The registration screen stays underneath: its passwords are used and gone, the rest stays.
    const kept = ['account', 'password', 'confirm', 'mobile'].map((name) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value);
    expect(kept).toEqual(['李老师', '', '', '138']);
  });
});

describe('a login screen left behind a sign-in', () => {
  it.each([
    ['stays signed out: what was typed stays', null, ['wang', 'wrong1']],
    ['signed in meanwhile: nothing typed is left', JSON.stringify({ uid: '57', u_id: '57', un: 'gcw1699', account: '王阿姨' }), ['', '']],
  ])('when the screen in front closes and the user %s', async (_name, stored, expected) => {
    const app = await start((p) => p.transport.answer(LOGIN, 'null'));
    const root = await app.open('login', 'login');
    type(root, { account: 'wang', password: 'wrong1' });
    await app.tap(root.querySelector('[data-action="login"]'));
    // Opens the registration screen over the login screen, which stays underneath with its fields
    // filled in.
    await app.tap(root.querySelector('[data-action="reg"]'));
    await settle(app);
    // Written straight to the store, as a sign-in on another screen would leave it. The login
    // screen learns of it only when the window above closes and it is in front again.
    if (stored) app.platform.stores.web.set('udata', stored);
    app.windows.close('reg');
    const fields = ['account', 'password'].map((name) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value);
    expect(fields).toEqual(expected);
  });
});

describe('create_user', () => {
  // Goes through the real registration form, so each test below reaches the member step with the
  // same account, default picture and joined identifier.
  async function register(app: TestApp) {
    const root = await app.open('reg', 'reg');
    type(root, { account: '王阿姨', password: 'secret1', confirm: 'secret1', mobile: '139' });
    await app.tap(root.querySelector('[data-action="register"]'));
    await settle(app);
  }

  it('signs an existing member in with the picture given to it, not the stored one', async () => {
    // The lookup finds a member, so no register request may follow. Number, kind, grade and `un`
    // come from the server, while the picture is the default one registration passes in, not
    // `stored.jpg`.
    const app = await start((p) => p.transport.answer(LOOKUP, JSON.stringify({ ...MEMBER, app_pic: 'stored.jpg', lx: 'qq', grade: 'd' })));
    await register(app);
    expect(sentTo(app, REGISTER)).toEqual([]);
    expect(record(app)).toEqual({ account: '王阿姨', userpic: 'images/u_pic.jpg', uid: '57', u_id: '57', lx: 'qq', grade: 'd', un: 'gcw1699' });
    expect(front(app)).toBe('user');
    // The review entry shows for grade `d`; for grade `c` it stays hidden, as the user centre
    // tests check.
    expect(app.win('user').querySelector<HTMLElement>('[data-entry="review"]')!.hidden).toBe(false);
  });

  it('registers an unknown member: provisional record with "000", eleven fields, then the answered id', async () => {
    let whileRegistering: unknown;
    let userLineWhileRegistering: string | null | undefined;
    let answer!: (id: string) => void;
    const app = await start((p) => {
      p.transport.answer(LOOKUP, 'null');
      // Given as a function, the reply is worked out when the request arrives. That is the moment
      // to read the store: the provisional record has to be there before the server has given an
      // id.
      p.transport.answer(REGISTER, () => {
        whileRegistering = JSON.parse(p.stores.web.get('udata')!);
        return new Promise<string>((done) => (answer = done));
      });
    });
    await register(app);
    // Read while the register request is still open, so the user centre already shows the
    // provisional `000`.
    userLineWhileRegistering = app.win('user').querySelector('.user-line')?.textContent;
    const stamp = String(NOW);
    expect(whileRegistering).toEqual({ account: '王阿姨', userpic: 'images/u_pic.jpg', lx: 'appreg', uid: '000', u_id: '000', un: `gcw${stamp}` });
    expect(userLineWhileRegistering).toBe(`gcw${stamp}/000`);
    const [sent] = sentTo(app, REGISTER);
    expect(sent.url).toBe('https://main.test/index.php?m=member&c=index&a=register&siteid=1');
    expect(sent.timeoutMs).toBeUndefined();
    // Pairs in an array, so the order of the fields counts as well as their values. User name,
    // nickname and mail address are all built from the one clock reading.
    expect(sent.fields).toEqual([
      ['username', `gcw${stamp}`],
      ['password', TEST_SETTINGS.autoRegisterPassword],
      ['mobile', '123456'],
      ['email', `${stamp}@${TEST_SETTINGS.autoRegisterMailDomain}`],
      ['info[wx_openid]', '王阿姨secret1'],
      ['info[qq_openid]', '王阿姨secret1'],
      ['info[app_name]', '王阿姨'],
      ['nickname', `gcw${stamp}`],
      ['info[app_pic]', 'images/u_pic.jpg'],
      ['info[lx]', 'appreg'],
      ['dosubmit', 'ok'],
    ]);
    // Only now does the server answer. Both `uid` and `u_id` change from `000` to `88`, and the
    // generated name stays the same.
    answer('88');
    await settle(app);
    expect(record(app)).toEqual({ account: '王阿姨', userpic: 'images/u_pic.jpg', lx: 'appreg', uid: '88', u_id: '88', un: `gcw${stamp}` });
    expect(front(app)).toBe('user');
    expect(app.win('user').querySelector('.user-line')?.textContent).toBe(`gcw${stamp}/88`);
  });

  // What counts is whether an answer arrived. One that is no id ends the sign-in and leaves `{}`,
  // whereas a request that failed outright leaves the provisional record with `000` in place.
  it.each([
    ['an empty answer signs out with "{}"', '', '{}'],
    ['an answer that is no id is a failed registration too', '<b>error</b>', '{}'],
    ['a failed register request changes nothing', { status: 502, text: '' }, 'provisional'],
  ])('%s', async (_name, reply, expected) => {
    const app = await start((p) => {
      p.transport.answer(LOOKUP, 'null');
      p.transport.answer(REGISTER, reply);
    });
    await register(app);
    await settle(app);
    if (expected === 'provisional') expect(record(app).uid).toBe('000');
    else {
      expect(session(app)).toBe(expected);
      // The user centre reads the record again rather than showing the provisional "/000" for good.
      expect(app.win('user').querySelector('.user-line')?.textContent).toBe('普通游客');
    }
    // This toast belongs to the accepted form and appears before the register request is answered,
    // so it is the same in all three cases and no second one follows.
    expect(toasts(app)).toEqual(['注册成功']);
  });

  it('a lookup answer that is neither "null" nor a JSON object leaves the record alone', async () => {
    const app = await start((p) => p.transport.answer(LOOKUP, 'Service Unavailable'));
    app.platform.stores.web.set('udata', '');
    await register(app);
    expect(session(app)).toBe('');
    // Only the answer `null` means that the member is unknown. Text that cannot be parsed must not
    // lead to a new registration.
    expect(sentTo(app, REGISTER)).toEqual([]);
  });

  it('outside sign-in hands the service user to the same step', async () => {
    const app = await start((p) => p.transport.answer(LOOKUP, 'null'));
    app.signIn.answer({ ok: true, value: { nickname: '快乐的风', picture: '', openId: 'OPEN1', service: 'weixin' } });
    const root = await app.open('login', 'login');
    expect([...root.querySelectorAll('[data-service]')].map((b) => b.textContent)).toEqual(['QQ', '微信']);
    await app.tap(root.querySelector('[data-service="weixin"]'));
    await app.tap(root.querySelector('[data-service="qq"]'));
    expect(app.signIn.calls).toEqual(['weixin', 'qq']);
    // Both buttons ask the sign-in kit, but a single answer is scripted, so one lookup goes out.
    // It carries the open id where the form would send account and password, and the service as
    // the kind.
    expect(sentTo(app, LOOKUP).map((s) => s.fields)).toEqual([[['uid', 'OPEN1'], ['lx', 'weixin']]]);
    expect(record(app)).toMatchObject({ account: '快乐的风', userpic: 'images/u_pic.jpg', lx: 'weixin', uid: '000' });
  });
});

describe('the sign-in kit believes only its own answer', () => {
  // The state and the service must match the ones passed to `identityOf` below; the spaces around
  // the nickname are there to show that it is trimmed.
  const good = { kind: 'miravo-signin', state: 's1', service: 'qq', nickname: ' 小明 ', picture: 'p.svg', openId: 'AB' };
  // There are three results: the identity, `cancelled` for a cancel with the right state, and
  // `null` for a message that is to be ignored. A nickname of blanks counts as none.
  it.each([
    ['the answer', good, { nickname: '小明', picture: 'p.svg', openId: 'AB', service: 'qq' }],
    ['another attempt\'s state', { ...good, state: 's2' }, null],
    ['another service', { ...good, service: 'weixin' }, null],
    ['no open id', { ...good, openId: '' }, null],
    ['no nickname', { ...good, nickname: '  ' }, null],
    ['a cancel', { kind: 'miravo-signin', state: 's1', cancelled: true }, 'cancelled'],
    ['some other message', 'hello', null],
  ])('%s', (_name, data, expected) => {
    expect(identityOf(data, 's1', 'qq')).toEqual(expected);
  });
});

describe('user centre', () => {
  const signedIn = JSON.stringify({ account: '王阿姨', userpic: 'https://pic.test/me.jpg', uid: '7', u_id: '7', un: 'gcw1', lx: 'qq', grade: 'c' });

  // Messages are the sum of `num`, as text or number: "2" and 5 give 7, while "x" and an absent
  // one add nothing. Friends are the entries plus one, so two entries read as 3. An object without
  // the list counts as empty; a failed request or an answer that is no object leaves the fixed
  // hints.
  it.each([
    ['no entries', '{"clist":[]}', '{"flist":{}}', '新消息0条', '1位好友'],
    ['counts as text and numbers', '{"clist":[{"num":"2"},{"num":5},{"num":"x"},{}]}', '{"flist":{"a":{},"b":{}}}', '新消息7条', '3位好友'],
    ['lists keyed by anything', '{"clist":{"k1":{"num":"1"},"k2":{"num":"0"}}}', '{"flist":[{"userid":"3"}]}', '新消息1条', '2位好友'],
    ['answers without the lists', '{"result":"no"}', '{"result":"no"}', '新消息0条', '1位好友'],
    ['answers that are not objects', 'null', '[]', '我的消息', '暂无好友'],
    ['failed requests', { status: 500, text: '' }, { fail: 'network' as const }, '我的消息', '暂无好友'],
  ])('counts with %s', async (_name, chats, friends, messageHint, friendHint) => {
    const app = await start((p) => {
      p.transport.answer(CHATS, chats);
      p.transport.answer(FRIENDS, friends);
    });
    app.platform.stores.web.set('udata', signedIn);
    const root = await app.open('user', 'user');
    await settle(app);
    expect(root.querySelector('[data-entry="messages"] .entry-hint')?.textContent).toBe(messageHint);
    expect(root.querySelector('[data-entry="friends"] .entry-hint')?.textContent).toBe(friendHint);
    expect(sentTo(app, CHATS)[0].fields).toEqual([['userid', '7'], ['username', '王阿姨']]);
    expect(sentTo(app, FRIENDS)[0].fields).toEqual([['userid', '7'], ['username', '王阿姨']]);
  });

  it('asks for the counts again each time it is in front once more, and shows only the latest answers', async () => {
    const app = await start((p) => {
      p.transport.answer(CHATS, '{"clist":[]}');
      p.transport.answer(FRIENDS, '{"flist":[]}');
    });
    app.platform.stores.web.set('udata', signedIn);
    const root = await app.open('user', 'user');
    await settle(app);
    const hints = () => ['messages', 'friends'].map((role) => root.querySelector(`[data-entry="${role}"] .entry-hint`)?.textContent);
    expect(hints()).toEqual(['新消息0条', '1位好友']);
    // A message arrives and a friend is added while the message centre is in front.
    let lateChats: (text: string) => void = () => {};
    // Keeps the chat answer of the first return open, to be released through `lateChats` after a
    // newer one has been shown.
    app.platform.transport.answer(CHATS, new Promise<string>((done) => (lateChats = done)));
    app.platform.transport.answer(FRIENDS, '{"flist":{"a":{}}}');
    await app.tap(root.querySelector('[data-page="chat_list"]'));
    // Closing the window above puts the user centre in front again, which is what makes it ask
    // anew.
    app.windows.close('chat_list');
    await settle(app);
    // The friend count is already new while the message count keeps its old value, since its
    // answer is still open: one slow request does not hold back the other.
    expect(hints()).toEqual(['新消息0条', '2位好友']);
    // The user goes away and back again before the slow answer of the first return arrives.
    app.platform.transport.answer(CHATS, '{"clist":[{"num":"1"}]}');
    await app.tap(root.querySelector('[data-page="friend"]'));
    app.windows.close('friend');
    await settle(app);
    expect(hints()).toEqual(['新消息1条', '2位好友']);
    // The older round's answer comes last and says 0. Were it not dropped, the count would fall
    // back from 1.
    lateChats('{"clist":[]}');
    await settle(app);
    expect(hints()).toEqual(['新消息1条', '2位好友']);
  });

  it('shows a new message\'s count while it is shown, without asking for the friends again', async () => {
    // Takes over from the setup that fakes only `Date`: here the timers are faked too, so that
    // time can be moved on by hand.
    vi.useFakeTimers();
    const app = await start((p) => {
      p.transport.answer(CHATS, '{"clist":[]}');
      p.transport.answer(FRIENDS, '{"flist":[]}');
    });
    app.platform.stores.web.set('udata', signedIn);
    const root = await app.open('user', 'user');
    await settle(app);
    const hint = () => root.querySelector('[data-entry="messages"] .entry-hint')?.textContent;
    expect(hint()).toBe('新消息0条');
    app.platform.transport.answer(CHATS, '{"clist":[{"num":"3"}]}');
    // Moves the clock on by 1.5 seconds, long enough for the chat list to be asked for again. The
    // friend requests must still number 1, the one from opening the screen.
    await vi.advanceTimersByTimeAsync(1500);
    await settle(app);
    expect([hint(), sentTo(app, FRIENDS).length]).toEqual(['新消息3条', 1]);
  });

  it('shows who is signed in and opens every entry with its extras', async () => {
    const app = await start();
    app.platform.stores.web.set('udata', signedIn);
    const root = await app.open('user', 'user');
    expect(root.querySelector<HTMLImageElement>('.user-pic img')!.getAttribute('src')).toBe('https://pic.test/me.jpg');
    expect(root.querySelector('.user-name')?.textContent).toBe('王阿姨');
    expect(root.querySelector('.user-line')?.textContent).toBe('gcw1/7');
    expect(root.querySelector<HTMLElement>('[data-entry="review"]')!.hidden).toBe(true);
    expect(root.querySelector('.tabbar .tab.active')?.textContent).toBe('我的');
    // Each row gives what to tap, the page it opens, whose name is also the window id, and the
    // extras handed over.
    const expected: [string, string, Record<string, string>][] = [
      ['.user-pic', 'u_pic', {}],
      ['[data-page="favorite"]', 'favorite', { title: '我的收藏' }],
      ['[data-page="follow"]', 'follow', {}],
      ['[data-page="friend"]', 'friend', {}],
      ['[data-page="myzone"]', 'myzone', {}],
      ['[data-page="course"]', 'course', {}],
      ['[data-page="album_list"]', 'album_list', { title: '我的相册' }],
      ['[data-page="chat_list"]', 'chat_list', {}],
      ['[data-page="upvideo"]', 'upvideo', { title: '上传视频' }],
    ];
    for (const [selector, page, extras] of expected) {
      await app.tap(root.querySelector(selector));
      expect(app.windows.openings.at(-1)).toEqual({ id: page, page, extras, options: { waiting: false } });
      // Closed again so that the user centre is in front for the next tap.
      app.windows.close(page);
    }
    for (const selector of ['.user-name', '.user-line', '[data-entry="manage"]', '[data-action="share"]']) await app.tap(root.querySelector(selector));
    // The nine entries plus the test's own opening of the user centre: the four elements tapped
    // above open no window.
    expect(app.windows.openings).toHaveLength(expected.length + 1);
  });

  // A record without `un` counts as signed out even though it has a number. The number is still
  // used for the request, so the last row sends `7` and the others send nothing in its place.
  it.each([
    ['no record', null],
    ['the empty text', ''],
    ['a record with uid but no un', '{"uid":"7","u_id":"7"}'],
  ])('with %s opens the login screen over itself and still asks for the counts', async (_name, stored) => {
    const app = await start();
    if (stored !== null) app.platform.stores.web.set('udata', stored);
    const root = await app.open('user', 'user');
    expect(app.windows.openings.at(-1)).toEqual({ id: 'login', page: 'login', extras: {}, options: { waiting: false, animation: 'pop-in' } });
    expect(root.querySelector('.user-name')?.textContent).toBe('未登录');
    expect(root.querySelector('.user-line')?.textContent).toBe('普通游客');
    expect(sentTo(app, CHATS)[0].fields).toEqual([['userid', stored ? '7' : ''], ['username', '']]);
  });
});

describe('logout', () => {
  async function signedInCentre(options: { isIOS?: boolean; logout?: Parameters<MemoryPlatform['transport']['answer']>[1] } = {}) {
    // The reply is typed after the transport's own `answer` parameter, so a row can pass text as
    // well as a failure.
    const app = await start((p) => p.transport.answer(LOGOUT, options.logout ?? ''), { isIOS: options.isIOS });
    app.platform.stores.web.set('udata', '{"account":"a","uid":"7","u_id":"7","un":"gcw1"}');
    const root = await app.open('user', 'user');
    return { app, root };
  }

  it('on iOS signs out at once without asking the server', async () => {
    const { app, root } = await signedInCentre({ isIOS: true });
    await app.tap(root.querySelector('[data-action="logout"]'));
    expect(session(app)).toBe('');
    expect(sentTo(app, LOGOUT)).toEqual([]);
    // On iOS no choice is offered: the tap itself signs out, and the login screen opens without
    // waiting for a server.
    expect(app.platform.dialogs.sheets).toEqual([]);
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'login', page: 'login', options: { animation: 'pop-in', waiting: false } });
  });

  // The number is the place of the chosen button, with -1 for cancel. With the server down the
  // record is emptied all the same, but the user centre stays open and no login screen appears, as
  // those steps wait for a successful answer.
  it.each([
    ['"注销当前账号" signs out, then closes the user centre once the server answered', 0, '', { session: '', logout: 1, toasts: ['正在注销'], user: false, login: true, quit: false }],
    ['"注销当前账号" with the server down signs out but stays', 0, { fail: 'network' as const }, { session: '', logout: 1, toasts: [], user: true, login: false, quit: false }],
    ['"直接关闭应用" quits and keeps the user signed in', 1, '', { session: 'kept', logout: 0, toasts: [], user: false, login: false, quit: true }],
    ['"取消" does nothing', -1, '', { session: 'kept', logout: 0, toasts: [], user: true, login: false, quit: false }],
  ])('elsewhere %s', async (_name, choice, reply, expected) => {
    const { app, root } = await signedInCentre({ logout: reply });
    // Queued before the tap, because the sheet is answered as soon as it is shown.
    app.platform.dialogs.sheetAnswers.push(choice);
    await app.tap(root.querySelector('[data-action="logout"]'));
    await flush(10);
    expect(app.platform.dialogs.sheets).toEqual([{ buttons: ['注销当前账号', '直接关闭应用'], cancel: '取消' }]);
    expect(session(app)).toBe(expected.session === 'kept' ? '{"account":"a","uid":"7","u_id":"7","un":"gcw1"}' : expected.session);
    // The inner empty list is one request without fields; the outer one alone means that no
    // request was sent.
    expect(sentTo(app, LOGOUT).map((s) => s.fields)).toEqual(expected.logout ? [[]] : []);
    expect(toasts(app)).toEqual(expected.toasts);
    expect(app.windows.quitted).toBe(expected.quit);
    // After quitting, the windows are no longer looked at.
    if (!expected.quit) expect(Boolean(app.windows.find('user'))).toBe(expected.user);
    expect(app.windows.openings.some((o) => o.id === 'login' && o.options.animation === 'pop-in')).toBe(expected.login);
  });
});

describe('avatar editor', () => {
  // The longer side is brought down to 350 and fractions are cut off: 600 × 800 has the factor
  // 0.4375, and 262.5 becomes 262. Smaller pictures are never enlarged. The last row expects 244
  // where exact arithmetic gives 245, so another order of multiplying and dividing can break it.
  it.each([
    [1000, 500, 350, 175],
    [600, 800, 262, 350],
    [300, 200, 300, 200],
    [350, 350, 350, 350],
    [1000, 700, 350, 244],
  ])('shrinks %i × %i to %i × %i', (w, h, width, height) => {
    expect(shrunkSize(w, h)).toEqual({ width, height });
  });

  async function editor() {
    const app = await start((p) => p.transport.answer('set_upic.php', 'ok'));
    app.platform.stores.web.set('udata', '{"account":"a","uid":"7","u_id":"7","un":"gcw1"}');
    app.imaging.sizes.set('blob:one', { width: 1000, height: 500 });
    app.imaging.sizes.set('file:///sdcard/two.jpg', { width: 600, height: 800 });
    await app.open('user', 'user');
    const root = await app.open('u_pic', 'u_pic');
    // The preview is a function because each pick can replace or remove the image; an element kept
    // from before could be stale.
    return { app, root, preview: () => root.querySelector<HTMLImageElement>('[data-action="preview"] img') };
  }

  it('prepares the last picked picture, shows it 150 px wide and opens the original in the viewer', async () => {
    const { app, root, preview } = await editor();
    app.camera.answer('pickImage', { ok: true, value: pickedFile('blob:one') });
    app.camera.answer('takePhoto', { ok: true, value: pickedFile('/sdcard/two.jpg') });
    await app.tap(root.querySelector('[data-action="gallery"]'));
    expect(toasts(app)).toEqual(['从相册中选择一张图片']);
    expect(preview()?.getAttribute('src')).toBe(fakeJpeg(350, 175, 0.99));
    await app.tap(root.querySelector('[data-action="camera"]'));
    expect(preview()?.getAttribute('src')).toBe(fakeJpeg(262, 350, 0.99));
    // 150 is only the width on the screen. The picture that is sent keeps its 262 × 350.
    expect(preview()?.width).toBe(150);
    await app.tap(preview());
    // The viewer gets the address of the picked file, not the shrunk copy shown in the preview.
    expect(app.platform.media.viewed).toEqual([{ addresses: ['file:///sdcard/two.jpg'], index: 0 }]);

    const reload = vi.spyOn(app.windows, 'reload');
    await app.tap(root.querySelector('[data-action="upload"]'));
    expect(toasts(app).at(-1)).toBe('后台联调时启用上传功能');
    const [upload] = sentTo(app, 'set_upic.php');
    expect(upload.fields).toEqual([['u_pic', fakeJpeg(262, 350, 0.99)], ['user_id', '7']]);
    // One reload comes with the tap, whatever the server says, and one follows a successful
    // answer; the failed upload further down shows the first alone.
    expect(reload.mock.calls).toEqual([['user'], ['user']]);
    expect(app.platform.log.entries.at(-1)).toEqual({ level: 'info', text: '设置成功！' });
    // Uploading does not write the new picture into the stored record.
    expect(record(app).userpic).toBeUndefined();
  });

  // In the last row the pick itself succeeds, but no size is known for `blob:broken`, so preparing
  // the picture fails. That goes to the log and brings no toast beyond the one shown at the tap.
  it.each([
    ['a cancelled pick', 'gallery', { ok: false as const, kind: 'cancelled' as const }, ['从相册中选择一张图片', '取消选择图片'], false],
    ['a failed capture', 'camera', { ok: false as const, kind: 'failed' as const }, ['很抱歉，获取失败 '], false],
    ['a picture that cannot be read', 'gallery', { ok: true as const, value: pickedFile('blob:broken') }, ['从相册中选择一张图片'], true],
  ])('%s empties the preview and keeps nothing to send', async (_name, action, outcome, expectedToasts, logged) => {
    const { app, root, preview } = await editor();
    // A good picture is loaded first, so that the second attempt has something to clear.
    app.camera.answer('pickImage', { ok: true, value: pickedFile('blob:one') });
    await app.tap(root.querySelector('[data-action="gallery"]'));
    // Drops the toast of that first pick, leaving only those of the attempt under test.
    app.platform.dialogs.toasts.length = 0;
    app.camera.answer(action === 'gallery' ? 'pickImage' : 'takePhoto', outcome);
    await app.tap(root.querySelector(`[data-action="${action}"]`));
    expect(preview()).toBeNull();
    expect(toasts(app)).toEqual(expectedToasts);
    expect(app.platform.log.entries.some((e) => e.level === 'failure' && e.text.includes('blob:broken'))).toBe(logged);
    await app.tap(root.querySelector('[data-action="upload"]'));
    // Upload still sends its request, but the earlier picture must not go with it.
    expect(sentTo(app, 'set_upic.php')[0].fields).toEqual([['u_pic', ''], ['user_id', '7']]);
  });

  it('a failed upload shows nothing and reloads the user centre only once', async () => {
    const { app, root } = await editor();
    // Replaces the `ok` scripted by `editor`.
    app.platform.transport.answer('set_upic.php', { status: 401, text: '' });
    const reload = vi.spyOn(app.windows, 'reload');
    await app.tap(root.querySelector('[data-action="upload"]'));
    expect(reload.mock.calls).toEqual([['user']]);
    // The toast belongs to the tap, so it appears here too; the failure adds none.
    expect(toasts(app)).toEqual(['后台联调时启用上传功能']);
  });
});

describe('password recovery', () => {
  // Spaces around the address are accepted, a space inside it is not, and the part after the `@`
  // needs a dot. Even a well-formed address only leads to a notice.
  it.each([
    ['', '请输入注册邮箱'],
    ['wang', '邮箱地址格式不正确，请检查后重新输入'],
    ['wang@qq', '邮箱地址格式不正确，请检查后重新输入'],
    ['wang ayi@qq.com', '邮箱地址格式不正确，请检查后重新输入'],
    [' wang@qq.com ', '暂不支持在线找回密码，请联系管理员重置密码'],
  ])('%j: %s, and nothing is sent', async (email, message) => {
    const app = await start();
    const root = await app.open('forget', 'forget');
    // Starting the app and opening the screen may send requests of their own, so the count is
    // compared with this value and not with zero.
    const before = app.platform.transport.sent.length;
    expect(root.querySelector('.bar-title')?.textContent).toBe('找回密码');
    type(root, { email });
    await app.tap(root.querySelector('[data-action="submit"]'));
    expect(toasts(app)).toEqual([message]);
    expect(app.platform.transport.sent.length).toBe(before);
  });
});
