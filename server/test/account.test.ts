/*
 * Checks registration, look-up, login, logout, avatars, friend lists and the development authorize
 * pages through HTTP requests injected into one app. A test builds the form fields, posts them
 * with the proof a service account needs, and passes the session cookie from the answer to its
 * later requests. The app and its database are shared by the whole run, so members made by one
 * test are still there for the next, and tests register under open ids of their own. Where an
 * answer can't show what was kept, the test reads the database directly.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_MAX_BYTES } from '../src/accounts/member.ts';
import { SESSION_COOKIE } from '../src/accounts/session.ts';
import { dataPage, HOST, makeApp, ORIGIN, signIn, vouched } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ env: { MIRAVO_DEV_SIGN_IN: '1' } });
});
afterAll(() => app.close());

const REGISTER = '/main/index.php?m=member&c=index&a=register&siteid=1';
const LOGOUT = '/main/index.php?m=member&c=index&a=logout';
const SET_AVATAR = '/main/api/set_upic.php';

/**
 * Posts the fields as a URL-encoded form through inject, which needs no open port. With no cookie,
 * or an empty one, the header is left out altogether, so the request looks like one from a browser
 * without a session.
 */
function post(url: string, fields: Record<string, string> = {}, cookie?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The session cookie an answer sets, as the browser would send it back. */
const cookieOf = (answer: { headers: Record<string, unknown> }) =>
  ([answer.headers['set-cookie'] ?? []].flat() as string[]).map((c) => c.split(';')[0]).find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';

/**
 * Tells apart two registrations made in the same millisecond. The refusal table below also reads
 * it to name its open ids.
 */
let serial = 0;
/** The fields the app sends for an automatic registration. */
function registration(openId: string, lx: string, name: string, overrides: Record<string, string> = {}) {
  // The two parts are joined as text, not added: a clock of 1700000000000 and a serial of 4 give
  // 17000000000004. The user name and the email are both built on it, so neither collides by
  // accident.
  const stamp = `${Date.now()}${serial++}`;
  // Both open id fields carry the same id whatever lx says, so a test that wants no open id must
  // blank both. The overrides are spread last so that they win over these defaults.
  return {
    username: `gcw${stamp}`, password: 'built-in9', mobile: '123456', email: `${stamp}@miravo.local`,
    'info[wx_openid]': openId, 'info[qq_openid]': openId, 'info[app_name]': name, nickname: `gcw${stamp}`,
    'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': lx, dosubmit: 'ok', ...overrides,
  };
}

/** A service member's sign-in comes with the service's proof; an account of the app's needs none. */
const proofFor = (openId: string, lx: string) => (lx === 'appreg' ? undefined : vouched(app, lx, openId));

/**
 * For 'appreg' the proof is undefined and the look-up goes out without a cookie; for any other
 * kind it carries the proof for that same open id.
 */
const lookUp = (openId: string, lx: string) => post(dataPage(13), { uid: openId, lx }, proofFor(openId, lx));

/**
 * A registration that succeeds answers the bare digits of the new member's id, while a refused one
 * answers an empty body, so the match stops a test here before it goes on with a member that was
 * not made. The fields are handed back because the user name in them is generated.
 */
async function registered(openId: string, lx = 'appreg', name = '王阿姨') {
  const fields = registration(openId, lx, name);
  const answer = await post(REGISTER, fields, proofFor(openId, lx));
  expect(answer.body).toMatch(/^\d+$/);
  return { id: answer.body, cookie: cookieOf(answer), fields };
}

/** A real JPEG picture as the app sends it. */
async function photo(width: number, height: number) {
  const data = await sharp({ create: { width, height, channels: 3, background: '#c0392b' } }).jpeg({ quality: 99 }).toBuffer();
  // Base64 can hold "+", which a form would read as a space. post() escapes it through
  // URLSearchParams, so the picture arrives unchanged.
  return `data:image/jpeg;base64,${data.toString('base64')}`;
}

/** Bytes that only start like a JPEG, for the checks made before any decoding. */
const jpeg = (bytes: number) => {
  // The first four of the filler bytes are overwritten, so the data keeps exactly the length asked
  // for: jpeg(AVATAR_MAX_BYTES + 1) is one byte over the limit. Asking for fewer than four bytes
  // would throw.
  const data = Buffer.alloc(bytes, 7);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${data.toString('base64')}`;
};

describe('finding and making members', () => {
  it('registers a self-registered account once and finds it again by the account followed by the password', async () => {
    // The body is the JSON text null, not an empty one: that is how a look-up or a login says
    // there is no such member. Asking before registering also shows that the id was free.
    expect((await post(dataPage(13), { uid: 'liuayi123456', lx: 'appreg' })).body).toBe('null');
    const { id, cookie, fields } = await registered('liuayi123456', 'appreg', 'liuayi');
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));

    const lookup = await post(dataPage(13), { uid: 'liuayi123456', lx: 'appreg' });
    // toEqual lets no extra field through. The member's id comes back twice, as userid and as uid,
    // and the grade of an ordinary member is the empty string.
    expect(lookup.json()).toEqual({ userid: id, username2: fields.username, app_name: 'liuayi', lx: 'appreg', uid: id, grade: '' });
    expect(String(lookup.headers['set-cookie'])).toMatch(/HttpOnly/);

    const login = await post(dataPage(33), { userinfo: 'liuayi123456' });
    // Compares the names as a list, so their order counts too, which an object comparison would
    // not notice.
    expect(Object.keys(login.json())).toEqual(['userid', 'username2', 'app_name', 'app_pic', 'lx', 'uid', 'grade']);
    expect(login.json()).toMatchObject({ userid: id, app_pic: 'images/u_pic.jpg' });
    expect(cookieOf(login)).toMatch(new RegExp(`^${SESSION_COOKIE}=`));

    // One character short, one too many, the wrong case and nothing at all: the login has to match
    // the whole joined text exactly. The second argument of expect names the value that failed.
    for (const userinfo of ['liuayi12345', 'liuayi1234567', 'LIUAYI123456', '']) {
      expect((await post(dataPage(33), { userinfo })).body, userinfo).toBe('null');
    }
    // The same joined text under another kind of account is another member.
    expect((await lookUp('liuayi123456', 'qq')).body).toBe('null');
  });

  it('keeps neither the open id nor the password in the clear', async () => {
    const { id } = await registered('OPENID-PLAIN-TEXT', 'qq', '快乐的风');
    const row = await app.db.one<Record<string, unknown>>('SELECT * FROM members WHERE id = ?', [Number(id)]);
    // Takes in every column of the row, so a plain copy in any of them fails the test. The
    // password looked for is the one registration() fills in.
    const stored = JSON.stringify(row);
    expect(stored).not.toContain('OPENID-PLAIN-TEXT');
    expect(stored).not.toContain('built-in9');
    expect((await lookUp('OPENID-PLAIN-TEXT', 'qq')).json()).toMatchObject({ userid: id, lx: 'qq' });
  });

  it('does not let a service member log in with the account form', async () => {
    await registered('QQ-OPEN-ID-1', 'qq', '小芳');
    // The member does exist under 'qq', so null here comes from the kind of account and not from a
    // missing one.
    expect((await post(dataPage(33), { userinfo: 'QQ-OPEN-ID-1' })).body).toBe('null');
  });

  it('answers the reviewer grade "d"', async () => {
    const { id } = await registered('reviewer-open-id', 'weixin', '审核员');
    // The grade is written straight into the row. The stored 1 must come out as the letter "d",
    // where an ordinary member shows an empty string.
    await app.db.run('UPDATE members SET grade = 1 WHERE id = ?', [Number(id)]);
    expect((await lookUp('reviewer-open-id', 'weixin')).json().grade).toBe('d');
  });

  // Each row spoils one thing in an otherwise complete registration. The open id and the name each
  // travel in two fields, so those rows blank both; blanking one would leave the other to fall
  // back on.
  it.each([
    ['without dosubmit', { dosubmit: '' }],
    ['without an open id', { 'info[qq_openid]': '', 'info[wx_openid]': '' }],
    ['without a name', { 'info[app_name]': '', nickname: '' }],
    ['with a user name that is markup', { username: '<b>x</b>' }],
    ['with an oversized open id', { 'info[qq_openid]': 'x'.repeat(600), 'info[wx_openid]': 'x'.repeat(600) }],
  ])('makes no member %s', async (_name, overrides) => {
    const before = await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM members');
    // Read before registration() raises the serial, so each row gets an open id of its own and
    // can't be refused for one already taken.
    const openId = `refused-${serial}`;
    const answer = await post(REGISTER, registration(openId, 'qq', '某人', overrides), proofFor(openId, 'qq'));
    // A refusal still answers 200. What tells it from a success is the empty body, the missing
    // cookie and the unchanged count of members, so all three are checked.
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM members')).toEqual(before);
  });

  it('makes no second member for a taken user name or open id', async () => {
    const { fields } = await registered('taken-open-id', 'qq');
    // The two clashes are tried one at a time: first the taken user name under a fresh open id,
    // then the taken open id under a freshly generated user name.
    expect((await post(REGISTER, registration('another-open-id', 'qq', 'x', { username: fields.username }), proofFor('another-open-id', 'qq'))).body).toBe('');
    expect((await post(REGISTER, registration('taken-open-id', 'qq', 'x'), proofFor('taken-open-id', 'qq'))).body).toBe('');
  });

  it('ends the session at logout', async () => {
    const { id, cookie } = await registered('logout-open-id', 'qq');
    const answer = await post(LOGOUT, {}, cookie);
    expect(answer.statusCode).toBe(200);
    // The cookie is cleared by setting it to an empty value. String() joins several Set-Cookie
    // headers with commas, so the name may stand at the start or after a comma.
    expect(String(answer.headers['set-cookie'])).toMatch(new RegExp(`(^|,)${SESSION_COOKIE}=;`));
    // Sends the old cookie again, as a client that ignored the clearing would. The 401 shows that
    // the session has ended on the server and not just in the browser.
    expect((await post(SET_AVATAR, { u_pic: jpeg(100), user_id: id }, cookie)).statusCode).toBe(401);
  });
});

describe('api/set_upic.php', () => {
  it('stores a JPEG under a generated name, serves it, and the next login points to it', async () => {
    const { id, cookie } = await registered('avatar-owner123456', 'appreg', 'avatar');
    const picture = await photo(350, 175);
    expect((await post(SET_AVATAR, { u_pic: picture, user_id: id }, cookie)).statusCode).toBe(200);
    const appPic: string = (await post(dataPage(33), { userinfo: 'avatar-owner123456' })).json().app_pic;
    expect(appPic).toMatch(new RegExp(`^${ORIGIN}/main/uploadfile/avatar/[0-9a-f]{32}\\.jpg$`));
    // The login gives the picture's full address, while inject is given a path, so the origin is
    // cut off the front.
    const served = await app.inject({ url: appPic.slice(ORIGIN.length), headers: { host: HOST } });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 350, height: 175 });
    // A second upload replaces the first.
    expect((await post(SET_AVATAR, { u_pic: await photo(100, 100), user_id: id }, cookie)).statusCode).toBe(200);
    // The old address must stop working once the picture is replaced, and the count below shows
    // that one row is left for the member, not two.
    expect((await app.inject({ url: appPic.slice(ORIGIN.length) })).statusCode).toBe(404);
    expect(await app.db.one('SELECT COUNT(*) AS n FROM avatars WHERE member_id = ?', [Number(id)])).toEqual({ n: 1 });
  });

  it('refuses, and stores nothing, what is not the signed-in member\'s bounded JPEG', async () => {
    const { id, cookie } = await registered('avatar-refusals', 'qq');
    const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`;
    const other = await signIn(app, 1);
    // Each case holds a label, the fields, the cookie, and the status and text expected. Two of
    // them have two faults and so fix the order of the checks: another member's id comes with a
    // picture of "x" and still gets 403, so the account is checked before the picture; 800,000
    // asterisks are no base64 and still get 413, so the size is checked before the alphabet.
    const cases: [string, Record<string, string>, string | undefined, number, string][] = [
      ['no session', { u_pic: jpeg(100), user_id: id }, undefined, 401, 'sign in first'],
      ['a forged cookie', { u_pic: jpeg(100), user_id: id }, `${SESSION_COOKIE}=made-up`, 401, 'sign in first'],
      ['another member\'s id', { u_pic: 'x', user_id: id }, other, 403, 'not your account'],
      ['no picture', { u_pic: '', user_id: id }, cookie, 400, 'no picture'],
      ['no picture field', { user_id: id }, cookie, 400, 'no picture'],
      ['a PNG', { u_pic: png, user_id: id }, cookie, 415, 'a JPEG data address is expected'],
      ['a JPEG address in capitals', { u_pic: 'DATA:image/jpeg;base64,/9j/', user_id: id }, cookie, 415, 'a JPEG data address is expected'],
      ['bytes that are no JPEG', { u_pic: `data:image/jpeg;base64,${Buffer.from('hello').toString('base64')}`, user_id: id }, cookie, 415, 'the picture is not a JPEG'],
      ['text that is no base64', { u_pic: 'data:image/jpeg;base64,<script>', user_id: id }, cookie, 415, 'the picture is not base64'],
      ['an address with no data', { u_pic: 'data:image/jpeg;base64,', user_id: id }, cookie, 415, 'the picture is not base64'],
      ['an oversized picture', { u_pic: jpeg(AVATAR_MAX_BYTES + 1), user_id: id }, cookie, 413, 'the picture is too large'],
      ['oversized text that is no base64 either', { u_pic: `data:image/jpeg;base64,${'*'.repeat(800_000)}`, user_id: id }, cookie, 413, 'the picture is too large'],
    ];
    for (const [name, fields, withCookie, status, why] of cases) {
      const answer = await post(SET_AVATAR, fields, withCookie);
      expect([answer.statusCode, answer.body], name).toEqual([status, why]);
    }
    // Read once after all the refusals: the column is still null, so none of them left a picture
    // on the member.
    expect(await app.db.one('SELECT avatar FROM members WHERE id = ?', [Number(id)])).toEqual({ avatar: null });
  });

  it('serves only generated names', async () => {
    // The first name hides its slashes as %2F so that it reaches the server as one path segment,
    // the second lacks the 32 hex digits, and the third has the right form but no picture behind
    // it.
    for (const file of ['..%2F..%2Fmiravo.db', 'x.jpg', `${'0'.repeat(32)}.jpg`]) {
      expect((await app.inject({ url: `/main/uploadfile/avatar/${file}` })).statusCode, file).toBe(404);
    }
  });
});

describe('friend counts', () => {
  // Both requests go out without a cookie. The list sits under a different key in each answer, so
  // the rows carry the whole answer expected.
  it.each([
    ['/main/api/friend/friendlist.php', { result: 'yes', flist: [] }],
    ['/main/api/friend/chatlist.php', { result: 'yes', clist: [] }],
  ])('%s answers an empty list for a new member', async (url, expected) => {
    expect((await post(url, { userid: '6', username: '王阿姨' })).json()).toEqual(expected);
  });
});

describe('development authorize pages', () => {
  // Reads the answer the page carries as JSON in a script element, or null when it has none, as
  // when the form is shown again. The match stops at the first closing tag, so an unescaped one
  // inside a nickname would cut the JSON short and make the parse throw.
  const answerOf = (body: string) => {
    const json = /<script type="application\/json" id="answer">(.*?)<\/script>/s.exec(body)?.[1];
    return json ? JSON.parse(json) : null;
  };
  // The defaults make a valid request, and the given fields are spread last, so a test changes
  // just the part it is about.
  const authorize = (service: string, fields: Record<string, string>) =>
    post(`/site/oauth/${service}`, { state: 'st1', origin: ORIGIN, action: 'allow', ...fields });

  it('offers a nickname form for the state and origin it was opened with', async () => {
    const page = await app.inject({ url: `/site/oauth/weixin?state=st1&origin=${encodeURIComponent(ORIGIN)}`, headers: { host: HOST } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="nickname"');
    expect(page.body).toContain(`value="${ORIGIN}"`);
  });

  it('answers a stable open id per nickname and service, only to the origin named', async () => {
    const first = answerOf((await authorize('qq', { nickname: '小明' })).body);
    expect(first).toMatchObject({ origin: ORIGIN, message: { kind: 'miravo-signin', state: 'st1', service: 'qq', nickname: '小明' } });
    expect(first.message.openId).toMatch(/^[0-9A-F]{32}$/);
    expect(first.message.picture).toBe(`${ORIGIN}/site/oauth/picture.svg?name=${encodeURIComponent('小明')}`);
    // The spaces around the nickname must not count: the same person typing it less neatly gets
    // the same open id and so the same member.
    expect(answerOf((await authorize('qq', { nickname: ' 小明 ' })).body).message.openId).toBe(first.message.openId);
    expect(answerOf((await authorize('weixin', { nickname: '小明' })).body).message.openId).not.toBe(first.message.openId);
    expect(answerOf((await authorize('qq', { nickname: '小红' })).body).message.openId).not.toBe(first.message.openId);
    const picture = await app.inject({ url: new URL(first.message.picture).pathname + new URL(first.message.picture).search });
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it('keeps a nickname that is markup inside its script as text', async () => {
    const body = (await authorize('qq', { nickname: '</script><b>x' })).body;
    // The page has two closing script tags of its own. A nickname written out raw would add a
    // third.
    expect(body.match(/<\/script>/g)).toHaveLength(2);
    expect(answerOf(body).message.nickname).toBe('</script><b>x');
  });

  it.each([
    ['no origin', { origin: '' }, 400],
    ['an origin that is a script', { origin: 'javascript:alert(1)' }, 400],
    ['no state', { state: '' }, 400],
    ['an origin that is not the app', { origin: 'http://app.test:5173' }, 400],
  ])('refuses a request with %s', async (_name, fields, status) => {
    expect((await authorize('qq', { nickname: '小明', ...fields })).statusCode).toBe(status);
  });

  // Opened (GET) or posted back (POST), the page needs a state and an origin of the app, read once each.
  const LACKING = '登录请求缺少来源或状态，请从应用中重新打开。';
  // Shown for an origin that is well formed but belongs to someone else; the message above is for
  // a state or origin that is absent or malformed.
  const NOT_THE_APP = '这个登录请求不是从应用发出的。';
  // The repeated fields show that the first value decides: a good state followed by a bad one
  // passes, while a bad origin followed by the right one is refused. A posted form must carry the
  // state in its body, as the one in the address does not count.
  it.each<[string, 'GET' | 'POST', string, Record<string, string>, number, string]>([
    ['opened without a state', 'GET', `origin=${encodeURIComponent(ORIGIN)}`, {}, 400, LACKING],
    ['opened with a state of 129 characters', 'GET', `state=${'s'.repeat(129)}&origin=${encodeURIComponent(ORIGIN)}`, {}, 400, LACKING],
    ['opened with a state of other characters', 'GET', `state=a%20b&origin=${encodeURIComponent(ORIGIN)}`, {}, 400, LACKING],
    ['opened with a repeated state, the first fine', 'GET', `state=st1&state=a%20b&origin=${encodeURIComponent(ORIGIN)}`, {}, 200, 'name="nickname"'],
    ['opened with a repeated origin, the first no origin', 'GET', `state=st1&origin=x&origin=${encodeURIComponent(ORIGIN)}`, {}, 400, LACKING],
    ['opened with an origin of a path', 'GET', `state=st1&origin=${encodeURIComponent(`${ORIGIN}/x`)}`, {}, 400, LACKING],
    ['opened from another origin', 'GET', `state=st1&origin=${encodeURIComponent('https://elsewhere.test')}`, {}, 400, NOT_THE_APP],
    ['posted with the state in the address only', 'POST', 'state=st1', { origin: ORIGIN, nickname: '小明' }, 400, LACKING],
    ['posted without an origin', 'POST', '', { state: 'st1', nickname: '小明' }, 400, LACKING],
  ])('answers a page %s', async (_name, method, query, fields, status, shown) => {
    // Built by hand because authorize() fills in a good state and origin and can't send a GET. The
    // GET rows go without a body or a content type.
    const answer = await app.inject({
      method, url: `/site/oauth/qq?${query}`,
      headers: { host: HOST, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      ...(method === 'POST' ? { payload: new URLSearchParams(fields).toString() } : {}),
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(shown);
  });

  it('refuses a post from another site before reading what it carries', async () => {
    // The body lacks a state and an origin, which would earn a 400 if it were looked at first. The
    // 403 shows that the check on the sending site comes before that.
    const answer = await app.inject({
      method: 'POST', url: '/site/oauth/qq',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' },
      payload: 'nickname=x',
    });
    expect(answer.statusCode).toBe(403);
  });

  it('answers a cancel, and asks again for an empty nickname', async () => {
    expect(answerOf((await authorize('qq', { action: 'cancel' })).body).message).toEqual({ kind: 'miravo-signin', state: 'st1', cancelled: true });
    // Two spaces are trimmed to nothing. The page then carries no answer, so answerOf() gives
    // null, and it shows the nickname form once more.
    const again = await authorize('qq', { nickname: '  ' });
    expect(answerOf(again.body)).toBeNull();
    expect(again.body).toContain('name="nickname"');
  });
});
