/*
 * Pins down what goes over the wire and how answers come back. Most tests put the request layer on
 * a memory transport with one prepared reply, then compare the result, the log and the requests
 * sent; the browser transport is tried separately with a fetch that never answers. The endpoint
 * catalogue and the settings parser are checked on their own, without a transport. The closing
 * table runs each protocol function once and compares address, field order and time-out with what
 * the server is to receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSettings } from '../src/config/index.ts';
import { endpoints } from '../src/net/endpoints.ts';
import { lookUpAccount, logIn, setAvatar } from '../src/net/accounts.ts';
import { requestAlbumRecord, saveAlbum, songStepForm } from '../src/net/albums.ts';
import { postComment, postReply } from '../src/net/comments.ts';
import { addFriend, addToChatList, askContacts, askFriendship, askRoom } from '../src/net/friends.ts';
import { approveVideo, deleteVideo, rejectVideo } from '../src/net/publishing.ts';
import { isNullText, makeNet, type Servers } from '../src/net/requests.ts';
import { memoryLog } from '../src/platform/log/index.ts';
import { formBody } from '../src/platform/transport/index.ts';
import { memoryTransport } from '../src/platform/transport/memory.ts';
import { webTransport } from '../src/platform/transport/web.ts';
import { TEST_SETTINGS, queryOf } from './helpers.ts';

/**
 * Built once and shared; the tests only read addresses and time-outs from it.
 */
const urls = endpoints(TEST_SETTINGS);

/**
 * The same reply serves whatever address the test asks. Transport and log are handed back beside
 * the net so that a test can look at what was sent and what was noted.
 */
function netWith(reply: Parameters<ReturnType<typeof memoryTransport>['answer']>[1]) {
  const transport = memoryTransport();
  transport.answer('', reply);
  const log = memoryLog();
  return { net: makeNet(transport, log), transport, log };
}

afterEach(() => vi.useRealTimers());

describe('request kinds', () => {
  // A failure is a returned value with a `kind`, not a thrown error. The two null cases differ on
  // purpose: as text the four letters stay as they are, as JSON they become a real null and still
  // count as success, while an empty answer is no JSON and fails as `parse`.
  it.each<[string, 'fragment' | 'text' | 'json', Parameters<typeof netWith>[0], unknown]>([
    ['a fragment as it comes', 'fragment', '<a id="wd">x</a>', { ok: true, value: '<a id="wd">x</a>' }],
    ['the text "null" untouched', 'text', 'null', { ok: true, value: 'null' }],
    ['the JSON literal null', 'json', 'null', { ok: true, value: null }],
    ['a JSON array', 'json', '[{"id":1}]', { ok: true, value: [{ id: 1 }] }],
    ['text where JSON is due', 'json', '<html>error</html>', { ok: false, kind: 'parse' }],
    ['an empty answer where JSON is due', 'json', '', { ok: false, kind: 'parse' }],
    ['a server error', 'fragment', { status: 500, text: 'x' }, { ok: false, kind: 'status' }],
    ['no network', 'text', { fail: 'network' }, { ok: false, kind: 'network' }],
    ['a time-out', 'json', { fail: 'timeout' }, { ok: false, kind: 'timeout' }],
  ])('%s', async (_name, kind, reply, expected) => {
    const { net, log } = netWith(reply);
    const result = await net[kind](urls.dataPage(3));
    expect(result).toEqual(expected);
    // Each failure leaves exactly one log entry, whose text starts with the kind and a colon; a
    // success leaves none.
    expect(log.entries.map((e) => e.text.split(':')[0])).toEqual(result.ok ? [] : [(expected as { kind: string }).kind]);
  });

  it('compares "null" as text before any parsing', () => {
    // The comparison is exact: a leading space or surrounding quotes already make it something
    // else.
    expect([isNullText('null'), isNullText(' null'), isNullText('"null"'), isNullText('{}')]).toEqual([true, false, false, false]);
  });

  it('sends fields form-encoded in their order, absent values as empty text, and the time-out of the endpoint', async () => {
    const { net, transport } = netWith('ok');
    // The number 3 is sent as the text `3`, and `lx` keeps its place with an empty value instead
    // of being left out.
    await net.text(urls.dataPage(13), { uid: 'o p', lx: undefined, n: 3 });
    await net.json(urls.dataPage(33), { userinfo: '张三abc' });
    await net.fragment(urls.dataPage(5));
    expect(transport.sent.map((s) => [s.fields, s.timeoutMs])).toEqual([
      [[['uid', 'o p'], ['lx', ''], ['n', '3']], 10000],
      [[['userinfo', '张三abc']], undefined],
      [[], 10000],
    ]);
    // In a form body a space becomes `+`; in the query strings tested below it becomes `%20`.
    expect(formBody([['content', '你好 &=?'], ['b', '']])).toBe('content=%E4%BD%A0%E5%A5%BD+%26%3D%3F&b=');
  });

  it('the browser transport posts the form and gives up after its time-out', async () => {
    vi.useFakeTimers();
    const calls: RequestInit[] = [];
    // Never resolves, and rejects only when the transport aborts its signal, so the time-out is
    // the one way out.
    const fetchImpl = ((_url: string, init: RequestInit) => {
      calls.push(init);
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }) as unknown as typeof fetch;
    const answer = webTransport(fetchImpl).post({ url: 'https://main.test/x', fields: [['a', '1']], timeoutMs: 10000 });
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const settled = answer.catch((e: { kind: string }) => e.kind);
    await vi.advanceTimersByTimeAsync(9999);
    // `settled` stands first in the race and would win if it had already ended; getting `pending`
    // shows that the transport is still waiting at 9999 ms.
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The fetch rejects with a plain "aborted" error; the transport has to turn that into its own
    // `timeout` kind.
    expect(await settled).toBe('timeout');
    // `same-origin` means cookies go along only to the page's own origin.
    expect(calls[0]).toMatchObject({ method: 'POST', body: 'a=1', credentials: 'same-origin' });
  });
});

describe('endpoint catalogue', () => {
  it.each([
    ['keys', urls.dataPage(6, { keys: '最炫 民族风' }), '最炫 民族风', '%E6%9C%80%E7%82%AB%20%E6%B0%91%E6%97%8F%E9%A3%8E'],
    ['keys', urls.dataPage(15, { keys: 'A&B=C?' }), 'A&B=C?', 'A%26B%3DC%3F'],
    ['sid', urls.dataPage(19, { sid: '38' }), '38', '38'],
    ['page', urls.dataPage(2, { page: 4 }), '4', '4'],
  ])('percent-encodes the %s query as UTF-8', (key, endpoint, decoded, raw) => {
    // Reading the value back shows that nothing is lost, while the raw form below fixes the exact
    // bytes. Left unescaped, the `&` in `A&B=C?` would cut the value short at `A`.
    expect(queryOf(endpoint.url, key)).toBe(decoded);
    expect(endpoint.url.endsWith(`&${key}=${raw}`)).toBe(true);
  });

  it('builds the fixed addresses on the configured bases', () => {
    expect(urls.dataPage(3).url).toBe('https://main.test/index.php?m=content&c=index&a=show&catid=18&id=3');
    expect(urls.newsPage(2, { page: 3 }).url).toBe('https://news.test/index.php?m=content&c=index&a=show&catid=107&id=2&page=3');
    // The comment id is put together from category and video id: 17 and 38 give `content_17-38-1`.
    expect(urls.commentThread(17, '38').url).toBe('https://main.test/index.php?m=comment&c=index&a=init&commentid=content_17-38-1&dd=1');
    expect(urls.commentReply(9, '12', '5').url).toBe('https://main.test/index.php?m=comment&c=index&a=post&commentid=content_9-12-1&id=5');
    expect(urls.albumPlayer({ fromMaker: true, mid: '2', music: '7', dataid: 'no' }).url).toBe(
      'https://main.test/index.php?m=content&c=index&a=show&catid=22&id=1&lx=app&sid=3&mid=2&music=7&dataid=no',
    );
    expect([urls.song('5'), urls.userVideoPublicPage('12'), urls.newsPublicPage('3'), urls.logo()]).toEqual([
      'https://media.test/music/5.mp3',
      'https://site.test/m/u/12.html',
      'https://site.test/n/c/3.html',
      'https://main.test/statics/dance/images/logo.png',
    ]);
    // Undefined means that the catalogue sets no limit for the request, not that a default is
    // filled in here.
    expect([urls.addFriend().timeoutMs, urls.friendList().timeoutMs, urls.reviewCheck().timeoutMs]).toEqual([10000, undefined, 10000]);
  });
});

describe('settings', () => {
  // Valid apart from what the first test needs: a relative main address and no sign-in pages. The
  // failing cases below each spoil one more thing.
  const good = { ...TEST_SETTINGS, main: '/main/', qqSignIn: undefined, weixinSignIn: undefined };
  it('resolves relative base addresses against the document and tolerates missing sign-in pages', () => {
    const s = parseSettings(good, 'https://app.test/dist/index.html');
    // The leading slash resolves from the root of the host, so `/main/` drops the document's
    // `dist/` folder. A missing sign-in page becomes empty text instead of an error.
    expect([s.main, s.qqSignIn]).toEqual(['https://app.test/main/', '']);
  });
  // The message has to name the offending key, so that a wrong configuration can be mended from
  // the error alone. An array is refused although JavaScript calls it an object too.
  it.each<[string, unknown, RegExp]>([
    ['not an object', [1], /one JSON object/],
    ['a missing key', { ...good, news: undefined }, /"news"/],
    ['a base without the closing slash', { ...good, media: 'https://media.test/x' }, /"media" must end in "\/"/],
    ['an unknown os', { ...good, os: 'windows' }, /"os"/],
  ])('names the problem: %s', (_name, raw, message) => {
    expect(() => parseSettings(raw, 'https://app.test/')).toThrow(message);
  });
});

// Field order is part of what is checked, and it differs between requests carrying the same
// people: the room starts with `fuid`, the friendship question with `sid`, befriending with
// `fname`. Building them all from one shared list of fields would break some of these cases.
describe('the forms of the protocol', () => {
  // The two sides differ in each value, so a swapped side shows up in the comparison.
  const pair = { own: { id: '12', name: '舞者小芳', picture: 'me.jpg' }, other: { id: '57', name: '王阿姨', picture: 'wang.jpg' } };
  // `dataid` is a number here and must arrive as the text `41`.
  const album = { title: 'T', description: 'D', dataid: 41, thumbs: '{}', music: '3', mode: '2' };
  const owner = { username: '小芳', userid: '7' };
  const thread = { category: 17, sid: '38' } as const;
  const words = { content: '好看', username: 'fang', uname: '小芳' };
  // request, where it goes, its fields in order, its time-out
  it.each<[string, (s: Servers) => Promise<unknown>, string, [string, string][], number | undefined]>([
    ['account lookup', (s) => lookUpAccount(s, { openId: 'o1', lx: 'qq' }), 'catid=18&id=13', [['uid', 'o1'], ['lx', 'qq']], 10000],
    ['login: account and password as one text', (s) => logIn(s, { account: 'w', password: 'p 1' }), 'catid=18&id=33', [['userinfo', 'wp 1']], undefined],
    ['avatar', (s) => setAvatar(s, { picture: 'data:x', userId: '7' }), 'api/set_upic.php', [['u_pic', 'data:x'], ['user_id', '7']], undefined],
    ['friends', (s) => askContacts(s, 'friends', { id: '7', account: 'fang' }), 'friendlist.php', [['userid', '7'], ['username', 'fang']], undefined],
    ['conversations', (s) => askContacts(s, 'conversations', { id: '7', account: 'fang' }), 'chatlist.php', [['userid', '7'], ['username', 'fang']], undefined],
    ['room: the other side first', (s) => askRoom(s, pair), 'ischat.php',
      [['fuid', '57'], ['fname', '王阿姨'], ['fthumb', 'wang.jpg'], ['sid', '12'], ['sname', '舞者小芳'], ['sthumb', 'me.jpg']], undefined],
    ['chat list entry', (s) => addToChatList(s, { ownId: '12', otherId: '57' }), 'addchatlist.php', [['fuid', '57'], ['sid', '12']], 10000],
    ['friendship: the own side first', (s) => askFriendship(s, pair), 'isfriend.php',
      [['sid', '12'], ['sname', '舞者小芳'], ['sthumb', 'me.jpg'], ['fuid', '57'], ['fname', '王阿姨'], ['fthumb', 'wang.jpg']], undefined],
    ['befriending: name before id', (s) => addFriend(s, pair), 'addfriend.php',
      [['fname', '王阿姨'], ['fuid', '57'], ['fthumb', 'wang.jpg'], ['sid', '12'], ['sname', '舞者小芳'], ['sthumb', 'me.jpg']], 10000],
    ['approval', (s) => approveVideo(s, { id: '31', title: 't', description: 'd', categories: '32步 ' }), 'check.php',
      [['vtitle', 't'], ['vcontent', 'd'], ['dfl', '32步 '], ['id', '31']], 10000],
    ['refusal', (s) => rejectVideo(s, '31'), 'reject.php', [['id', '31']], 10000],
    ['removal', (s) => deleteVideo(s, '31'), 'delvideo.php', [['id', '31']], 10000],
    ['comment', (s) => postComment(s, thread, words, { title: '小苹果', url: 'https://d/38.html' }), 'a=post&commentid=content_17-38-1',
      [['content', '好看'], ['username', 'fang'], ['uname', '小芳'], ['title', '小苹果'], ['url', 'https://d/38.html'], ['direction', '1']], undefined],
    ['reply: the comment id between the names', (s) => postReply(s, thread, '41', words), 'commentid=content_17-38-1&id=41',
      [['content', '好看'], ['username', 'fang'], ['id', '41'], ['uname', '小芳']], undefined],
    ['song step without a record: an insert', (s) => requestAlbumRecord(s, true, songStepForm({ dataid: 'no', music: '3' })), 'api/insert.php',
      [['dataid', 'no'], ['music', '3']], 10000],
    ['save before any upload: no cover', (s) => saveAlbum(s, album, owner), 'api/update.php',
      [['title', 'T'], ['des', 'D'], ['dataid', '41'], ['thumbs', '{}'], ['music', '3'], ['mode', '2'], ['username', '小芳'], ['userid', '7']], 10000],
    ['save with a cover right after the description', (s) => saveAlbum(s, { ...album, thumb: 'c.jpg' }, owner), 'api/update.php',
      [['title', 'T'], ['des', 'D'], ['thumb', 'c.jpg'], ['dataid', '41'], ['thumbs', '{}'], ['music', '3'], ['mode', '2'], ['username', '小芳'], ['userid', '7']], 10000],
  ])('%s', async (_name, request, address, fields, timeoutMs) => {
    // An empty object can be read both as text and as JSON, so the one reply suits each request in
    // the table.
    const { net, transport } = netWith('{}');
    await request({ net, endpoints: urls });
    // Exactly one request, so a function that asks twice fails here and the entry looked at next
    // is the right one.
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0].url).toContain(address);
    // Arrays are compared position by position, which makes a changed field order fail just as a
    // changed value does.
    expect([transport.sent[0].fields, transport.sent[0].timeoutMs]).toEqual([fields, timeoutMs]);
  });
});
