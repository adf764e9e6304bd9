/*
 * Drives the comment pages over HTTP in-process: posts comments and replies as one of two members,
 * loads the thread again and checks the markup that comes back. One app and its database serve all
 * the tests, so what one test stores is still there for the next. The tests that count comments or
 * expect an empty thread therefore work on thread names of their own. The bound on shown comments
 * is tested with rows inserted straight into the database, past the posting route.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREAD_SHOWN } from '../src/content/comments.ts';
import { anchors, HOST, makeApp, ORIGIN, signIn } from './helpers.ts';

let app: FastifyInstance;
/**
 * Session cookies, filled in by beforeAll. They are still undefined while the test tables below
 * are being built.
 */
let member1: string;
let member2: string;
beforeAll(async () => {
  app = await makeApp();
  member1 = await signIn(app, 1);
  member2 = await signIn(app, 2);
});
afterAll(() => app.close());

const base = '/main/index.php?m=comment&c=index';
const loadUrl = (thread: string) => `${base}&a=init&commentid=${encodeURIComponent(thread)}&dd=1`;
/**
 * The thread name is encoded here but `rid` goes in as it stands, so a caller with unusual
 * characters must encode them first, as the '1%20OR%201' case does.
 */
const postUrl = (thread: string, rid?: string) => `${base}&a=post&commentid=${encodeURIComponent(thread)}${rid ? `&id=${rid}` : ''}`;

/**
 * Without a cookie the header is left out entirely, which is how a visitor who is not signed in is
 * played.
 */
function send(url: string, fields: [string, string][], cookie?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Loads with an empty form and no cookie, so every check made through it also shows that reading a
 * thread needs no sign-in. The status is dropped; only the markup comes back.
 */
const load = async (thread: string) => (await send(loadUrl(thread), [])).body;

/**
 * `username` here is the account name and goes out as the `uname` field, which must belong to the
 * cookie's member. The form's own `username` field is a fixed display name that the checks on
 * shown names never expect to see.
 */
const comment = (thread: string, content: string, username: string, cookie?: string) =>
  send(postUrl(thread), [['content', content], ['username', '显示名'], ['uname', username], ['title', '小苹果'], ['url', `${ORIGIN}/site/media/d/1.html`], ['direction', '1']], cookie);

/**
 * The comment id goes out twice, in the address and in the form. The two must agree: a mismatch is
 * answered with 400.
 */
const reply = (thread: string, rid: string, content: string, username: string, cookie?: string) =>
  send(postUrl(thread, rid), [['content', content], ['username', '显示名'], ['id', rid], ['uname', username]], cookie);

/**
 * Keeps page order, so the first link belongs to the newest top comment.
 */
const replyLinks = (markup: string) => anchors(markup).filter((a) => a.id === 'reply');

describe('comment threads', () => {
  it('starts empty, then shows comments newest first with reply and user links, and keeps threads apart', async () => {
    const thread = 'content_17-12-1';
    expect(await load(thread)).toContain('暂无评论，快来说两句吧');
    expect((await comment(thread, '第一条', 'xiaofang', member1)).statusCode).toBe(200);
    expect((await comment(thread, '第二条', 'wangayi', member2)).statusCode).toBe(200);
    const markup = await load(thread);
    expect(markup.indexOf('第二条')).toBeLessThan(markup.indexOf('第一条'));
    // Both comments were sent with the same display name in the form, yet the links carry each
    // account's own name: the shown name comes from the member, not from the form.
    expect(replyLinks(markup).map((a) => a.title)).toEqual(['王阿姨', '舞者小芳']);
    expect(replyLinks(markup).every((a) => /^\d+$/.test(a.rid))).toBe(true);
    const friend = anchors(markup).find((a) => a.id === 'friend' && a.uname === '舞者小芳')!;
    expect(friend.uid).toBe('1');
    expect(friend.thumb.startsWith(`${ORIGIN}/main/`)).toBe(true);
    // Differs from the thread above only in its first number, so that number has to count in
    // telling threads apart.
    expect(await load('content_9-12-1')).toContain('暂无评论，快来说两句吧');
  });

  it('places replies under their comment, replies to replies in the same branch, and refuses a comment of another thread', async () => {
    const thread = 'content_24-3-1';
    await comment(thread, '顶层', 'xiaofang', member1);
    const top = replyLinks(await load(thread))[0].rid;
    expect((await reply(thread, top, '回一条', 'wangayi', member2)).statusCode).toBe(200);
    // Two links are on the page by now; the one that is not the top comment's must be the reply's.
    const firstReply = replyLinks(await load(thread)).find((a) => a.rid !== top)!.rid;
    expect((await reply(thread, firstReply, '再回', 'xiaofang', member1)).statusCode).toBe(200);
    const markup = await load(thread);
    // The closing quote in the pattern matters: without it the two replies, whose class also
    // begins with "comment", would be counted as tops.
    expect(markup.match(/class="comment"/g)).toHaveLength(1);
    expect(markup.match(/class="comment comment-reply"/g)).toHaveLength(2);
    // Within a branch the older reply stands first, the reverse of the order among top comments.
    expect(markup.indexOf('回一条')).toBeLessThan(markup.indexOf('再回'));
    expect((await reply('content_17-99-1', top, '串线', 'xiaofang', member1)).statusCode).toBe(404);
  });

  it('shows any text as text, never as markup, and keeps it whole', async () => {
    const thread = 'content_19-4-1';
    const body = `<script>alert(1)</script><img src=x onerror=alert(2)> "引号" & ${'长'.repeat(5000)}   `;
    await comment(thread, body, 'xiaofang', member1);
    const markup = await load(thread);
    expect(markup).not.toContain('<script>');
    expect(markup).not.toContain('<img src=x');
    expect(markup).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &quot;引号&quot; &amp; ');
    // The three spaces before the closing tag show that the text is neither trimmed nor cut. Its
    // 5000 wide characters take nine characters each once form-encoded, so the posted body is over
    // 45,000 bytes.
    expect(markup).toContain(`${'长'.repeat(5000)}   </p>`);
  });

  // The third column holds a word rather than the cookie, because the table is built before
  // beforeAll has signed anyone in.
  it.each([
    ['nobody signed in', 'xiaofang', undefined, 401],
    ['a signed-in member naming another account', 'wangayi', 'member1', 403],
    ['a member naming no account', '', 'member1', 403],
  ])('refuses a comment from %s and stores nothing', async (_case, username, who, status) => {
    const thread = 'content_21-8-1';
    const cookie = who === 'member1' ? member1 : undefined;
    expect((await comment(thread, '冒名', username, cookie)).statusCode).toBe(status);
    // The comma expression first posts a real comment, then reads its id back from the page. The
    // reply below thus aims at a comment that exists, and its refusal can only come from the
    // account check.
    const top = (await comment('content_21-9-1', '真的', 'xiaofang', member1), replyLinks(await load('content_21-9-1'))[0].rid);
    expect((await reply('content_21-9-1', top, '冒名回复', username, cookie)).statusCode).toBe(status);
    expect(await load(thread)).toContain('暂无评论，快来说两句吧');
    expect(await load('content_21-9-1')).not.toContain('冒名');
  });

  // Each case goes out with member1's cookie and the matching account name, so the refusal comes
  // from the flaw named and not from the sign-in.
  it.each([
    ['a thread name of another form', postUrl('content_17-1'), [['content', 'x'], ['username', '舞者小芳'], ['uname', 'xiaofang']], 404],
    ['a reply to a comment id that is no number', postUrl('content_17-1-1', '1%20OR%201'), [['content', 'x'], ['username', '舞者小芳'], ['uname', 'xiaofang'], ['id', '1 OR 1']], 400],
    ['a reply whose form id is another comment', postUrl('content_17-1-1', '1'), [['content', 'x'], ['username', '舞者小芳'], ['uname', 'xiaofang'], ['id', '2']], 400],
    ['an empty comment', postUrl('content_17-1-1'), [['content', ''], ['username', '舞者小芳'], ['uname', 'xiaofang']], 400],
  ] as [string, string, [string, string][], number][])('refuses %s', async (_case, url, fields, status) => {
    expect((await send(url, fields, member1)).statusCode).toBe(status);
  });

  it('keeps threads only for items that exist: a member\'s video listed among the others by its "u" name where videos are shown, classes, news', async () => {
    // A member's video not yet reviewed; the seeded data must hold at least one, or the test stops
    // here.
    const waiting = (await app.db.one<{ id: number }>('SELECT id FROM user_videos WHERE reviewed = 0'))!.id;
    const cases: [string, number][] = [
      ['content_9-u1-1', 200],
      ['content_17-u1-1', 200],
      [`content_9-u${waiting}-1`, 404],
      ['content_24-u1-1', 404],
      ['content_21-u1-1', 404],
      ['content_21-1-1', 200],
      ['content_21-999999-1', 404],
      ['content_105-1-1', 200],
      ['content_105-999999-1', 404],
    ];
    for (const [thread, status] of cases) {
      // The thread name is passed as the message, so a failure inside the loop says which case it
      // was.
      expect((await comment(thread, '跳得好', 'xiaofang', member1)).statusCode, thread).toBe(status);
    }
    expect(await load('content_9-u1-1')).toContain('跳得好');
    // "u1" and "1" are different items although the number is the same; a comment on one must not
    // turn up under the other.
    expect(await load('content_9-1-1')).not.toContain('跳得好');
  });

  it('shows the newest top comments up to its bound, each with its replies oldest first, none of the tops left out', async () => {
    const thread = 'content_19-3-1';
    // Without a root the row is a top comment; with one, it is a reply directly to that top. Rows
    // added in quick succession can share a millisecond in `created_at`, so the expected order
    // cannot hang on that time alone.
    const add = async (content: string, root: number | null = null) =>
      (await app.db.one<{ id: number }>(
        'INSERT INTO comments (thread, member_id, root_id, reply_to, content, created_at) VALUES (?, 1, ?, ?, ?, ?) RETURNING id',
        [thread, root, root, content, Date.now()],
      ))!.id;
    const tops: number[] = [];
    // Two more than are shown, so 顶0 and 顶1 must drop out.
    for (let i = 0; i < THREAD_SHOWN + 2; i++) tops.push(await add(`顶${i}`));
    // Replies under the oldest top (not shown), under the oldest shown one and under the newest, interleaved in time.
    await add('旧的回复', tops[0]);
    await add('回复甲', tops[2]);
    await add('回复乙', tops[tops.length - 1]);
    await add('回复丙', tops[2]);
    const page = await load(thread);
    const texts = [...page.matchAll(/<p class="comment-text">([^<]*)<\/p>/g)].map((m) => m[1]);
    const shownTops = texts.filter((t) => t.startsWith('顶'));
    // Were the bound 3, tops 0 to 4 would be stored, slice(2) would leave three entries, and the
    // expected list would be 顶4, 顶3, 顶2.
    expect(shownTops).toEqual(tops.slice(2).map((_, i) => `顶${THREAD_SHOWN + 1 - i}`));
    // The newest top's branch first, then down to the oldest shown, whose replies come in their order.
    expect(texts.slice(0, 2)).toEqual([`顶${THREAD_SHOWN + 1}`, '回复乙']);
    expect(texts.slice(-3)).toEqual(['顶2', '回复甲', '回复丙']);
    // A reply goes with its top: when the top falls outside the bound, the reply is not shown on
    // its own.
    expect(texts).not.toContain('旧的回复');
  });

  it('answers 404 for a thread name of another form', async () => {
    // Loading checks the form of the name too, not only posting.
    expect((await send(loadUrl("content_17-1-1' OR 1"), [])).statusCode).toBe(404);
  });
});
