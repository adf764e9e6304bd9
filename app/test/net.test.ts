/*
 * Checks the request layer from the address up to the result a screen receives. `endpoints` turns
 * the settings into addresses with their time-outs, `makeNet` sends them through a transport and
 * turns the reply into a result value, and failures leave a line in the log. Most cases use the
 * memory transport, which keeps what was sent; one runs the browser transport over a fake `fetch`
 * and a fake clock. The last group covers `parseSettings`, which resolves and checks the base
 * addresses the endpoints are built on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSettings } from '../src/config/index.ts';
import { endpoints } from '../src/net/endpoints.ts';
import { isNullText, makeNet } from '../src/net/requests.ts';
import { memoryLog } from '../src/platform/log/index.ts';
import { formBody } from '../src/platform/transport/index.ts';
import { memoryTransport } from '../src/platform/transport/memory.ts';
import { webTransport } from '../src/platform/transport/web.ts';
import { TEST_SETTINGS, queryOf } from './helpers.ts';

const urls = endpoints(TEST_SETTINGS);

/**
 * Makes a new transport and log on each call, so the entries and sent requests a case reads are
 * its own.
 */
function netWith(reply: Parameters<ReturnType<typeof memoryTransport>['answer']>[1]) {
  const transport = memoryTransport();
  transport.answer('', reply);
  const log = memoryLog();
  return { net: makeNet(transport, log), transport, log };
}

afterEach(() => vi.useRealTimers());

describe('request kinds', () => {
  // Columns: name, method to call, reply from the transport, expected result. The same text `null`
  // stays a string through `text` but becomes the value null through `json`, where it still counts
  // as a success.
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
    // The kind is also the name of the method on `net`. Failures come back as values with `ok:
    // false`, so the await does not throw.
    const result = await net[kind](urls.dataPage(3));
    expect(result).toEqual(expected);
    // A success logs nothing; a failure logs exactly one entry, whose text up to the first colon
    // is the failure kind.
    expect(log.entries.map((e) => e.text.split(':')[0])).toEqual(result.ok ? [] : [(expected as { kind: string }).kind]);
  });

  it('compares "null" as text before any parsing', () => {
    // The comparison is exact: a leading space or quotes around the word already make it a
    // different text.
    expect([isNullText('null'), isNullText(' null'), isNullText('"null"'), isNullText('{}')]).toEqual([true, false, false, false]);
  });

  it('sends fields form-encoded in their order, absent values as empty text, and the time-out of the endpoint', async () => {
    // The reply `ok` is not valid JSON, so the `json` call below ends in a parse failure. That
    // does not matter here, as only the sent requests are examined.
    const { net, transport } = netWith('ok');
    await net.text(urls.dataPage(13), { uid: 'o p', lx: undefined, n: 3 });
    await net.json(urls.dataPage(33), { userinfo: '张三abc' });
    await net.fragment(urls.dataPage(5));
    // The time-out comes from the endpoint and not from the method: pages 13 and 5 carry 10000 ms,
    // page 33 none. The number 3 is sent as the text `3`.
    expect(transport.sent.map((s) => [s.fields, s.timeoutMs])).toEqual([
      [[['uid', 'o p'], ['lx', ''], ['n', '3']], 10000],
      [[['userinfo', '张三abc']], undefined],
      [[], 10000],
    ]);
    // In a form body a space becomes `+`, unlike in the query of an address, where it is `%20`.
    expect(formBody([['content', '你好 &=?'], ['b', '']])).toBe('content=%E4%BD%A0%E5%A5%BD+%26%3D%3F&b=');
  });

  it('the browser transport posts the form and gives up after its time-out', async () => {
    vi.useFakeTimers();
    const calls: RequestInit[] = [];
    // This fetch never answers; it settles by rejecting when its signal is aborted, so the
    // time-out is the one way out.
    const fetchImpl = ((_url: string, init: RequestInit) => {
      calls.push(init);
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }) as unknown as typeof fetch;
    const answer = webTransport(fetchImpl).post({ url: 'https://main.test/x', fields: [['a', '1']], timeoutMs: 10000 });
    // The handler is attached before the clock moves, so the rejection is already caught when it
    // happens.
    const settled = answer.catch((e: { kind: string }) => e.kind);
    await vi.advanceTimersByTimeAsync(9999);
    // `settled` stands first in the race and would win if it were already resolved, so `pending`
    // shows that nothing had happened by 9999 ms.
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('timeout');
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
    expect(queryOf(endpoint.url, key)).toBe(decoded);
    // Decoding alone would not show how a value was written. The raw ending pins it, for example
    // `%20` for the space, and shows that the parameter comes last.
    expect(endpoint.url.endsWith(`&${key}=${raw}`)).toBe(true);
  });

  it('builds the fixed addresses on the configured bases', () => {
    expect(urls.dataPage(3).url).toBe('https://main.test/index.php?m=content&c=index&a=show&catid=18&id=3');
    expect(urls.newsPage(2, { page: 3 }).url).toBe('https://news.test/index.php?m=content&c=index&a=show&catid=107&id=2&page=3');
    // The category and the item are joined into one comment id: 17 and `38` give
    // `content_17-38-1`.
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
    expect([urls.addFriend().timeoutMs, urls.friendList().timeoutMs, urls.reviewCheck().timeoutMs]).toEqual([10000, undefined, 10000]);
  });
});

describe('settings', () => {
  // A valid set of settings with a relative base and no sign-in pages. The failing rows below
  // spread it and change one key, so the error can only be about that key.
  const good = { ...TEST_SETTINGS, main: '/main/', qqSignIn: undefined, weixinSignIn: undefined };
  it('resolves relative base addresses against the document and tolerates missing sign-in pages', () => {
    // `/main/` starts at the root, so the document's `dist` folder does not appear in the resolved
    // address.
    const s = parseSettings(good, 'https://app.test/dist/index.html');
    expect([s.main, s.qqSignIn]).toEqual(['https://app.test/main/', '']);
  });
  // The array row matters because `typeof` calls an array an object as well. The patterns look for
  // the key's name, so the message must say which setting is at fault.
  it.each<[string, unknown, RegExp]>([
    ['not an object', [1], /one JSON object/],
    ['a missing key', { ...good, news: undefined }, /"news"/],
    ['a base without the closing slash', { ...good, media: 'https://media.test/x' }, /"media" must end in "\/"/],
    ['an unknown os', { ...good, os: 'windows' }, /"os"/],
  ])('names the problem: %s', (_name, raw, message) => {
    expect(() => parseSettings(raw, 'https://app.test/')).toThrow(message);
  });
});
