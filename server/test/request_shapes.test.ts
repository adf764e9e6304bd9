// Misshapen requests to index.php, module by module and data page by data page: each one's exact answer
// (status, type, body) as the app and outside checkers read it, and which fault of several is answered.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPage, HOST, makeApp, signIn, vouched } from './helpers.ts';

let app: FastifyInstance;
/**
 * Cookie of member 1, whose account name is xiaofang. Comment forms must repeat that name in
 * uname.
 */
let xiaofang: string;
let topComment: string;
beforeAll(async () => {
  app = await makeApp({ env: { MIRAVO_DEV_SIGN_IN: '1' } });
  xiaofang = await signIn(app, 1);
  // Stores the one top-level comment that replies can refer to. COMMENTS and send are declared
  // further down, which works because this callback runs after the whole module has been
  // evaluated.
  await send(`${COMMENTS}&a=post&commentid=content_17-2-1`, [['content', '顶层'], ['uname', 'xiaofang']], xiaofang);
  topComment = String((await app.db.one<{ id: number }>("SELECT id FROM comments WHERE thread = 'content_17-2-1'"))!.id);
});
afterAll(() => app.close());

/**
 * Content types are compared in full, charset included, so a text answer that turned into HTML or
 * JSON fails even when its body is unchanged.
 */
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/**
 * Pairs and not an object, so a form keeps its order and could name a field twice.
 */
type Fields = [string, string][];

/**
 * Posts a URL-encoded form. Extra headers are spread last and therefore win over the defaults,
 * including the cookie.
 */
function send(url: string, fields: Fields, cookie?: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Compares status, type and body as one object, so a failure shows all three together.
 */
async function expectAnswer(answer: Awaited<ReturnType<typeof send>>, status: number, type: string, body: string) {
  expect({ status: answer.statusCode, type: answer.headers['content-type'], body: answer.body }).toEqual({ status, type, body });
}

const COMMENTS = '/main/index.php?m=comment&c=index';
/**
 * Encodes the name so that a quote, space or line break reaches the server as part of the value
 * and does not alter the query.
 */
const thread = (commentid: string) => `&commentid=${encodeURIComponent(commentid)}`;

describe('comment threads asked for', () => {
  // Every row is a thread name that fails as a whole. The last two start with a valid name,
  // content_17-1-1, so matching only the beginning, or stopping at the line end, would let them
  // through.
  it.each([
    ['no thread named', '', 404, 'no such thread'],
    ['a thread name without its last part', thread('content_17-1'), 404, 'no such thread'],
    ['a category written with a leading zero', thread('content_017-1-1'), 404, 'no such thread'],
    ['a category that keeps no threads', thread('content_18-1-1'), 404, 'no such thread'],
    ['an item id of 13 digits', thread('content_17-1234567890123-1'), 404, 'no such thread'],
    ['a member video name outside the "u" form', thread('content_9-x1-1'), 404, 'no such thread'],
    ['a thread name with SQL after it', thread("content_17-1-1' OR 1"), 404, 'no such thread'],
    ['a thread name on a second line', thread('content_17-1-1\n'), 404, 'no such thread'],
  ])('answers %s', async (_case, query, status, body) => {
    await expectAnswer(await send(`${COMMENTS}&a=init${query}`, []), status, TEXT, body);
  });

  // Both orders are tried: good then bad answers 200, bad then good 404. Taking the last value
  // would swap the two results.
  it('reads the first of a repeated thread name', async () => {
    const answer = await send(`${COMMENTS}&a=init${thread('content_17-1-1')}${thread('bad')}`, []);
    expect(answer.statusCode).toBe(200);
    const refused = await send(`${COMMENTS}&a=init${thread('bad')}${thread('content_17-1-1')}`, []);
    expect(refused.statusCode).toBe(404);
  });
});

describe('comments posted', () => {
  // A reply id that is undefined leaves the parameter out and makes a plain comment, while an
  // empty string sends an empty id, which is refused as a bad reply.
  const post = (commentid: string, rid?: string) => `${COMMENTS}&a=post${thread(commentid)}${rid === undefined ? '' : `&id=${encodeURIComponent(rid)}`}`;
  // One character past the longest comment accepted, which is 10000.
  const LONG = 'x'.repeat(10_001);
  // Many rows carry two faults to fix the order of checks: thread name, session, account, length,
  // then a missing item or empty text, then the form of the reply id, and last whether that
  // comment exists. So 10001 spaces answer 413 and not 400. Length counts UTF-16 units: 5001 emoji
  // of two units each make 10002, although there are only 5001 characters.
  const cases: [string, string, Fields, 'signed in' | 'nobody', number, string][] = [
    ['a bad thread name, before the session', post('content_17-1'), [['content', 'x'], ['uname', 'xiaofang']], 'nobody', 404, 'no such thread'],
    ['a long comment from nobody', post('content_17-1-1'), [['content', LONG], ['uname', 'xiaofang']], 'nobody', 401, 'sign in first'],
    ['a long comment naming another account', post('content_17-1-1'), [['content', LONG], ['uname', 'wangayi']], 'signed in', 403, 'not your account'],
    ['a comment of 10001 characters', post('content_17-1-1'), [['content', LONG], ['uname', 'xiaofang']], 'signed in', 413, 'the comment is too long'],
    ['a comment of 5001 emoji (10002 UTF-16 units)', post('content_17-1-1'), [['content', '💃'.repeat(5001)], ['uname', 'xiaofang']], 'signed in', 413, 'the comment is too long'],
    ['a long comment of spaces only', post('content_17-1-1'), [['content', ' '.repeat(10_001)], ['uname', 'xiaofang']], 'signed in', 413, 'the comment is too long'],
    ['10000 characters on an item that is not there', post('content_17-999999-1'), [['content', '长'.repeat(10_000)], ['uname', 'xiaofang']], 'signed in', 404, 'no such item'],
    ['a comment of spaces only', post('content_17-1-1'), [['content', '   ']], 'signed in', 403, 'not your account'],
    ['a comment of spaces only, its writer named', post('content_17-1-1'), [['content', '   '], ['uname', 'xiaofang']], 'signed in', 400, 'empty comment'],
    ['no comment at all', post('content_17-1-1'), [['uname', 'xiaofang']], 'signed in', 400, 'empty comment'],
    ['a reply of spaces only with a bad id', post('content_17-1-1', 'x'), [['content', ' '], ['uname', 'xiaofang']], 'signed in', 400, 'empty comment'],
    ['a reply with a bad id on an item that is not there', post('content_17-999999-1', 'x'), [['content', 'x'], ['uname', 'xiaofang']], 'signed in', 404, 'no such item'],
    ['a reply to an id that is no number', post('content_17-2-1', '1 OR 1'), [['content', 'x'], ['uname', 'xiaofang']], 'signed in', 400, 'bad reply'],
    ['a reply to an empty id', post('content_17-2-1', ''), [['content', 'x'], ['uname', 'xiaofang']], 'signed in', 400, 'bad reply'],
    ['a reply to an id of 13 digits', post('content_17-2-1', '1234567890123'), [['content', 'x'], ['uname', 'xiaofang']], 'signed in', 400, 'bad reply'],
    ['a reply whose form names another comment', post('content_17-2-1', '1'), [['content', 'x'], ['uname', 'xiaofang'], ['id', '2']], 'signed in', 400, 'bad reply'],
    ['a reply to a comment that is not there', post('content_17-2-1', '999999'), [['content', 'x'], ['uname', 'xiaofang'], ['id', '999999']], 'signed in', 404, 'no such comment'],
  ];
  it.each(cases)('answers %s', async (_case, url, fields, who, status, body) => {
    await expectAnswer(await send(url, fields, who === 'signed in' ? xiaofang : undefined), status, TEXT, body);
  });

  it('takes a reply whose id has leading zeros, and stores nothing that was refused', async () => {
    // The id is read as a number, so 00 in front of it still finds the comment. The two zeros must
    // not push it to 13 digits, which would be a bad reply.
    const answer = await send(post('content_17-2-1', `00${topComment}`), [['content', '回一条'], ['uname', 'xiaofang']], xiaofang);
    await expectAnswer(answer, 200, TEXT, 'ok');
    // Reads both threads that the refused rows aimed at. Just the comment from beforeAll and this
    // reply may be there, so this has to run after the table above.
    const stored = await app.db.all<{ content: string }>("SELECT content FROM comments WHERE thread IN ('content_17-1-1', 'content_17-2-1') ORDER BY id");
    expect(stored.map((c) => c.content)).toEqual(['顶层', '回一条']);
  });
});

describe('registrations refused by their form', () => {
  const REGISTER = '/main/index.php?m=member&c=index&a=register&siteid=1';
  // Added to the clock so that two forms built in the same millisecond still get different user
  // names and open ids.
  let serial = 0;
  // Builds a registration that would be accepted, then applies the overrides, so a refusal is due
  // to what the row changed. Undefined removes a field and an empty string sends it empty, which
  // are separate cases: password has a row for each.
  const form = (overrides: Record<string, string | undefined>): Fields => {
    const stamp = `${Date.now()}${serial++}`;
    // For the appreg service the open id has to begin with the app name and continue after it,
    // hence shape, the stamp and pass. Overriding only the name, or cutting the id down to shape,
    // breaks that rule.
    const fields: Record<string, string | undefined> = {
      username: `gcw${stamp}`, password: 'built-in9', mobile: '123456', email: `${stamp}@miravo.local`,
      'info[wx_openid]': `shape${stamp}pass`, 'info[qq_openid]': `shape${stamp}pass`, 'info[app_name]': 'shape', nickname: `gcw${stamp}`,
      'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': 'appreg', dosubmit: 'ok', ...overrides,
    };
    return Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);
  };
  const long = (n: number) => 'q'.repeat(n);

  // Lengths sit one past their limits: user name 64, password 128, open id 512, name 100, picture
  // address 1000, e-mail 200, mobile 40. The open id of the named service is taken, and the other
  // one when that is empty or missing, which is why a WeChat member with only a QQ id of 513
  // characters is refused too.
  it.each([
    ['no dosubmit', { dosubmit: undefined }],
    ['a dosubmit other than ok', { dosubmit: 'yes' }],
    ['a user name with a space', { username: 'gcw 1' }],
    ['a user name of 65 characters', { username: 'g'.repeat(65) }],
    ['no user name', { username: undefined }],
    ['an empty password', { password: '' }],
    ['no password', { password: undefined }],
    ['a password of 129 characters', { password: long(129) }],
    ['no open id', { 'info[wx_openid]': '', 'info[qq_openid]': undefined }],
    ['a QQ open id of 513 characters', { 'info[lx]': 'qq', 'info[qq_openid]': long(513) }],
    ['a WeChat open id of 513 characters', { 'info[lx]': 'weixin', 'info[wx_openid]': long(513) }],
    ['a WeChat member with only a QQ open id of 513 characters', { 'info[lx]': 'weixin', 'info[wx_openid]': '', 'info[qq_openid]': long(513) }],
    ['a QQ member with only a WeChat open id of 513 characters', { 'info[lx]': 'qq', 'info[qq_openid]': undefined, 'info[wx_openid]': long(513) }],
    ['an unknown service', { 'info[lx]': 'weibo' }],
    ['no service', { 'info[lx]': undefined }],
    ['a name of 101 characters', { 'info[app_name]': long(101) }],
    ['no app name and a nickname of 101 characters', { 'info[app_name]': '', nickname: long(101) }],
    ['no name at all', { 'info[app_name]': undefined, nickname: undefined }],
    ['a name of control characters only', { 'info[app_name]': '\u0001\u0002' }],
    ['a picture address of 1001 characters', { 'info[app_pic]': long(1001) }],
    ['an e-mail address of 201 characters', { email: long(201) }],
    ['a mobile number of 41 characters', { mobile: long(41) }],
    ['an account whose open id does not start with its name', { 'info[app_name]': 'other' }],
    ['an account whose open id is only its name', { 'info[wx_openid]': 'shape', 'info[qq_openid]': 'shape' }],
  ] as [string, Record<string, string | undefined>][])('answers the empty text for %s, before any proof or limit', async (_case, overrides) => {
    // A refused form still answers 200; the empty body is the only sign of the refusal, so it has
    // to be compared exactly.
    await expectAnswer(await send(REGISTER, form(overrides)), 200, TEXT, '');
  });

  // These forms are well shaped, so they get past the form checks and stop at the missing proof
  // with 403. They mark the accepted side of the limits: 512 characters of open id, and a name of
  // 100 taken from nickname because the app name is empty. The overlong QQ id does no harm while a
  // WeChat id is present.
  it.each([
    ['a QQ member of 512 characters of open id, without the proof', { 'info[lx]': 'qq', 'info[qq_openid]': long(512) }, 403, 'sign in with the service first'],
    ['a WeChat member whose long QQ id is not the one taken', { 'info[lx]': 'weixin', 'info[qq_openid]': long(513) }, 403, 'sign in with the service first'],
    ['a name of 100 characters from nickname, without the proof', { 'info[lx]': 'qq', 'info[app_name]': '', nickname: long(100) }, 403, 'sign in with the service first'],
  ] as [string, Record<string, string>, number, string][])('refuses %s', async (_case, overrides, status, body) => {
    await expectAnswer(await send(REGISTER, form(overrides)), status, TEXT, body);
  });

  // The second row needs an open id of 102 characters, the name of 100 and two more, since the id
  // must be longer than the name it starts with.
  it.each([
    ['a user name of letters and digits of any script, 64 long', { username: `王阿姨_.@-${'9'.repeat(56)}` }],
    ['a name of 100 characters, the longest open id a service gives', { 'info[app_name]': 'n'.repeat(100), 'info[wx_openid]': `${'n'.repeat(100)}pw`, 'info[qq_openid]': `${'n'.repeat(100)}pw` }],
    ['no picture, e-mail or mobile number', { 'info[app_pic]': undefined, email: undefined, mobile: undefined }],
  ] as [string, Record<string, string | undefined>][])('registers %s', async (_case, overrides) => {
    // At least one digit is required, which tells success from the empty text given for a
    // misshapen form.
    expect((await send(REGISTER, form(overrides))).body).toMatch(/^\d+$/);
  });

  // The form alone would get 200 with an empty text. Getting 403 shows that the origin is checked
  // before the form is looked at.
  it('refuses a misshapen form from another site as coming from another site', async () => {
    await expectAnswer(await send(REGISTER, form({ dosubmit: undefined }), undefined, { origin: 'https://elsewhere.example' }), 403, TEXT, 'refused: the request does not come from the app');
  });
});

describe('sign-in data pages refused by their form', () => {
  // Page 13 looks a member up by open id and service, page 33 takes a login text. Both refuse with
  // the word null sent as plain text, not as JSON. 513 characters is one past the limit in either.
  it.each([
    ['a look-up without an open id', 13, [['lx', 'appreg']]],
    ['a look-up with an empty open id', 13, [['uid', ''], ['lx', 'qq']]],
    ['a look-up with an open id of 513 characters', 13, [['uid', 'q'.repeat(513)], ['lx', 'qq']]],
    ['a look-up of an unknown service', 13, [['uid', 'QQ-1'], ['lx', 'weibo']]],
    ['a look-up without a service', 13, [['uid', 'QQ-1']]],
    ['a login without its text', 33, []],
    ['a login with an empty text', 33, [['userinfo', '']]],
    ['a login of 513 characters', 33, [['userinfo', 'q'.repeat(513)]]],
  ] as [string, number, Fields][])('answers null for %s', async (_case, id, fields) => {
    await expectAnswer(await send(dataPage(id), fields), 200, TEXT, 'null');
  });

  // The final null is also what a misshapen look-up gets. The 403 for the same fields without the
  // proof is what shows that the form was accepted and the proof then made the difference.
  it('asks a service member of a well-formed look-up for the proof, and takes one given', async () => {
    await expectAnswer(await send(dataPage(13), [['uid', 'q'.repeat(512)], ['lx', 'qq']]), 403, TEXT, 'sign in with the service first');
    await expectAnswer(await send(dataPage(13), [['uid', 'q'.repeat(512)], ['lx', 'qq']], vouched(app, 'qq', 'q'.repeat(512))), 200, TEXT, 'null');
  });
});

describe('data pages asked with a misshapen query', () => {
  // News pages live under another path and category than dataPage builds. The id selects the page,
  // and extra must bring its own leading ampersand.
  const NEWS = (id: number, extra: string) => `/news/index.php?m=content&c=index&a=show&catid=107&id=${id}${extra}`;
  // Numbers are judged by how they are written, not by their value: 3.0, 1e3, a space before 3 and
  // 0000003 are refused although a lenient conversion would accept them. The kind of answer
  // depends on the page: a song header gives 404, JSON pages null, HTML pages an empty text, and
  // the albums page its usual line for no albums.
  it.each([
    ['a song header without a song', dataPage(24), 404, TEXT, 'not found'],
    ['a song header of a song id in another form', dataPage(24, '&sid=1e3'), 404, TEXT, 'not found'],
    ['a song header of a negative song id', dataPage(24, '&sid=-1'), 404, TEXT, 'not found'],
    ['a song header of a song id of 10 digits', dataPage(24, '&sid=1234567890'), 404, TEXT, 'not found'],
    ['a song header of a song that is not there', dataPage(24, '&sid=999999'), 404, TEXT, 'not found'],
    ['the latest videos without a page', dataPage(2), 200, JSON_TYPE, 'null'],
    ['the latest videos of a page that is no number', dataPage(2, '&page=x'), 200, JSON_TYPE, 'null'],
    ['the latest videos of a page of 7 digits', dataPage(2, '&page=1000002'), 200, JSON_TYPE, 'null'],
    ['the latest videos of page 1', dataPage(2, '&page=1'), 200, JSON_TYPE, 'null'],
    ['a song page that is no number', dataPage(25, '&page=3.0'), 200, JSON_TYPE, 'null'],
    ['a song page of 7 digits', dataPage(25, '&page=0000003'), 200, JSON_TYPE, 'null'],
    ['a song page past the last', dataPage(25, '&page=1001'), 200, JSON_TYPE, 'null'],
    ['a team page that is no number', dataPage(28, '&page=%203'), 200, JSON_TYPE, 'null'],
    ['a team page before the first', dataPage(28, '&page=2'), 200, JSON_TYPE, 'null'],
    ['video details of a video id in another form', dataPage(18, '&sid=x1'), 200, JSON_TYPE, 'null'],
    ['video details of a bare "u"', dataPage(19, '&sid=u'), 200, JSON_TYPE, 'null'],
    ['video details of a member video id of 13 digits', dataPage(20, '&sid=u1234567890123'), 200, JSON_TYPE, 'null'],
    ['video details of a video id of 10 digits', dataPage(18, '&sid=1234567890'), 200, JSON_TYPE, 'null'],
    ['a fitness class of an id that is no number', dataPage(31, '&sid=abc'), 200, JSON_TYPE, 'null'],
    ['the steps of a course of an id that is no number', dataPage(32, '&sid=abc'), 200, HTML, ''],
    ['a member\'s videos of an id that is no number', dataPage(37, '&userid=1%20OR%201'), 200, HTML, ''],
    ['a member\'s albums of an id that is no number', dataPage(34, '&userid=x'), 200, HTML, '<li class="album-empty">还没有相册，快来创建一个吧</li>'],
    ['a news page that is no number', NEWS(2, '&page=x'), 200, JSON_TYPE, 'null'],
    ['a news page past the last', NEWS(2, '&page=10001'), 200, JSON_TYPE, 'null'],
    ['a news article of an id that is no number', NEWS(3, '&aid=1;'), 200, HTML, ''],
    ['a news article of an id of 13 digits', NEWS(3, '&aid=1234567890123'), 200, HTML, ''],
  ])('answers %s', async (_case, url, status, type, body) => {
    await expectAnswer(await send(url, []), status, type, body);
  });
});

describe('discover pages asked with an overlong key', () => {
  // 41 characters is one past the limit. The answer is that of a key with no rows, status 200
  // included, so a column still comes with its empty list element while topics and courses give
  // nothing.
  it.each([
    ['a column of 41 characters', dataPage(16, `&lm=${'3'.repeat(41)}`), '<ul class="column-list"></ul>'],
    ['no column', dataPage(16), '<ul class="column-list"></ul>'],
    ['a topic of 41 characters', dataPage(17, `&lm=${'3'.repeat(41)}`), ''],
    ['courses of a category of 41 characters', dataPage(30, `&sid=${'a'.repeat(41)}`), ''],
  ])('answers %s with no rows', async (_case, url, body) => {
    await expectAnswer(await send(url, []), 200, HTML, body);
  });

  // Leaving the category out and sending an overlong one must stay apart: the first lists every
  // course, the second none. The topic of 40 characters is within the limit and is empty only
  // because nothing matches it.
  it('lists every course when no category is named, and a topic of 40 characters as any other', async () => {
    expect((await send(dataPage(30), [])).body).toContain('class="course-tile"');
    await expectAnswer(await send(dataPage(17, `&lm=${'3'.repeat(40)}`), []), 200, HTML, '');
  });
});

describe('public item pages of another name', () => {
  // Fetches a page as a browser would and keeps the text of its first plain h1, or undefined if
  // there is none, so that a test does not depend on the rest of the markup.
  const page = async (url: string) => {
    const answer = await app.inject({ method: 'GET', url, headers: { host: HOST } });
    return { status: answer.statusCode, type: answer.headers['content-type'], heading: /<h1>([^<]*)<\/h1>/.exec(answer.body)?.[1] };
  };
  // Videos and articles have different headings, so the rows also check that the right kind of
  // page speaks. A badly formed name and a well-formed number with no item, such as 999999, must
  // look the same to the visitor.
  it.each([
    ['a video page named by letters', '/site/media/d/abc.html', '这个视频不存在或已下线'],
    ['a video page of 13 digits', '/site/media/d/1234567890123.html', '这个视频不存在或已下线'],
    ['a video page of another ending', '/site/media/d/1.htm', '这个视频不存在或已下线'],
    ['a video page that is not there', '/site/media/d/999999.html', '这个视频不存在或已下线'],
    ['a member video page of a negative number', '/site/media/u/-1.html', '这个视频不存在或已下线'],
    ['a member video page with a space', '/site/media/u/1%20.html', '这个视频不存在或已下线'],
    ['an article page named by letters', '/site/news/c/abc.html', '这篇文章不存在或已下线'],
    ['an article page of 13 digits', '/site/news/c/1234567890123.html', '这篇文章不存在或已下线'],
  ])('answers %s with the page for a person', async (_case, url, heading) => {
    expect(await page(url)).toEqual({ status: 404, type: HTML, heading });
  });

  it('shows a page whose name has leading zeros', async () => {
    // 0001 is read as 1. The heading is the item's own title here, so only status and type are
    // matched; toEqual would also demand the heading.
    expect(await page('/site/media/d/0001.html')).toMatchObject({ status: 200, type: HTML });
  });
});

describe('pictures and class videos of another name', () => {
  // Rows stay close to names that would be valid: an avatar needs 32 lower-case hex digits, so 31
  // digits and 32 capitals both fail, and a class video has one or two digits without a leading
  // zero. Well-formed names with no file behind them are listed as well and get the same answer.
  it.each([
    ['a demo picture of capitals', '/main/uploadfile/demo/ABC.svg'],
    ['a demo picture of another type', '/main/uploadfile/demo/logo.png'],
    ['a demo picture with digits first', '/main/uploadfile/demo/1a.svg'],
    ['a demo picture that is not there', '/main/uploadfile/demo/nosuchpicture.svg'],
    ['an avatar of 31 hex digits', `/main/uploadfile/avatar/${'a'.repeat(31)}.jpg`],
    ['an avatar of capital hex digits', `/main/uploadfile/avatar/${'A'.repeat(32)}.jpg`],
    ['an avatar that is not there', `/main/uploadfile/avatar/${'a'.repeat(32)}.jpg`],
    ['a class video numbered 0', '/main/body/0.webm'],
    ['a class video of three digits', '/main/body/100.webm'],
    ['a class video with a leading zero', '/main/body/01.webm'],
    ['a class video of another type', '/main/body/1.mp4'],
  ])('answers %s as not found', async (_case, url) => {
    const answer = await app.inject({ method: 'GET', url, headers: { host: HOST } });
    // The answer is short plain text, unlike the page with a heading that a missing video or
    // article gets, since these addresses are loaded by a page and not read by a person.
    expect({ status: answer.statusCode, type: answer.headers['content-type'], body: answer.body }).toEqual({ status: 404, type: TEXT, body: 'not found' });
  });
});

describe('the album player asked with numbers of another form', () => {
  // Opens the album player and reads back from its HTML what it chose. No audio element leaves
  // song undefined. The album data is always expected, so a page without it makes the helper throw
  // and the test fail.
  const player = async (query: string) => {
    const answer = await app.inject({ method: 'GET', url: `/main/index.php?m=content&c=index&a=show&catid=22&id=1&lx=app${query}`, headers: { host: HOST } });
    return {
      status: answer.statusCode,
      template: /data-template="(\d*)"/.exec(answer.body)?.[1],
      song: /<audio src="[^"]*\/music\/(\d+)\.mp3"/.exec(answer.body)?.[1],
      pictures: (JSON.parse(/id="album-data">([^<]*)</.exec(answer.body)![1]) as { pictures: string[] }).pictures.length,
    };
  };
  // Each parameter falls back on its own: the template to 1, the song to none, the album to no
  // pictures. One bad value must not spoil the others, so with mid=x the page still plays song 3
  // and shows 3 pictures. 3.0, an empty value and ten digits count as badly formed.
  it.each([
    ['every number well formed', '&mid=2&music=3&dataid=3', { template: '2', song: '3', pictures: 3 }],
    ['a template of another form, which is the first one', '&mid=x&music=3&dataid=3', { template: '1', song: '3', pictures: 3 }],
    ['a song of another form, which is none', '&mid=2&music=3.0&dataid=3', { template: '2', song: undefined, pictures: 3 }],
    ['an album of another form, which is none', '&mid=2&music=3&dataid=no', { template: '2', song: '3', pictures: 0 }],
    ['all three of another form, each read on its own', '&mid=-2&music=&dataid=1234567890', { template: '1', song: undefined, pictures: 0 }],
    ['none of them', '', { template: '1', song: undefined, pictures: 0 }],
  ])('shows the page for %s', async (_case, query, shown) => {
    // Spreading the row next to the status means a bad number still has to give a page with 200,
    // never an error.
    expect(await player(query)).toEqual({ status: 200, ...shown });
  });
});
