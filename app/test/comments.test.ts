/*
 * Checks the comment bar and the comment area of three video pages through the requests they send
 * and what they draw from prepared answers. openThread starts an app with a session, sets the
 * answers for loading and posting, opens the page and adds the helpers from bar, which sort the
 * sent requests into loads and posts by their a parameter. Each loaded thread carries a running
 * number, so a test can tell which load is on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import { flush, queryOf, startTestApp, TEST_SETTINGS, type TestApp } from './helpers.ts';

/**
 * A post sends account as username and un as uname. A session without account counts as signed
 * out, as one of the refusal cases shows.
 */
const MEMBER = { uid: '7', u_id: '7', account: 'xiaofang', un: '舞者小芳', userpic: 'p.jpg' };
/**
 * Both reply links have the same id, so tests pick one by its rid. The script and the onerror
 * handler would set window.ran if either were to run.
 */
const THREAD = `<div class="comment"><a id="friend" href="#" uname="王阿姨" uid="2" thumb="w.jpg"><img src="w.jpg"></a>
  <p class="comment-text">跳得好</p><a id="reply" href="#" title="王阿姨" rid="41">回复</a>
  <a id="reply" href="#" title="李老师" rid="42">回复</a><script>window.ran = 1</script><img src="x" onerror="window.ran = 2"></div>`;

const isLoad = (url: string) => queryOf(url, 'a') === 'init';
const isPost = (url: string) => queryOf(url, 'a') === 'post';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openThread(
  page: 'show2' | 'show' | 'show4',
  options: { session?: object | null; post?: (p: MemoryPlatform) => void; extras?: Record<string, string> } = {},
) {
  let loads = 0;
  const app = await startTestApp({
    prepare: (p) => {
      // A session of null leaves the visitor signed out, while leaving the option out signs MEMBER
      // in.
      if (options.session !== null) p.stores.web.set('udata', JSON.stringify(options.session ?? MEMBER));
      p.transport.answer(/a=init/, () => `<p class="marker">load ${++loads}</p>${THREAD}`);
      p.transport.answer(/a=post/, 'ok');
      // Runs after the standard answers are set, so a test can put its own answer over them.
      options.post?.(p);
    },
  });
  const extras = options.extras ?? { sid: '12', title: '小苹果', thumb: 't.jpg' };
  // The window id and the page differ for the user video page: show4 opens in a window called
  // show, as the search-result page does.
  const root = await app.open(page === 'show2' ? 'show2' : 'show', page, extras);
  return { app, root, ...bar(app, root) };
}

function bar(app: TestApp, root: HTMLElement) {
  // Looks the input up at each use instead of keeping it, so a redrawn bar would still be found.
  const input = () => root.querySelector<HTMLInputElement>('.comment-bar .comment-input')!;
  return {
    input,
    async send(text: string) {
      // Assigning the value fires no input event, so the bar has to read the text at the moment of
      // sending.
      input().value = text;
      await app.tap(root.querySelector('.comment-bar .comment-send'));
    },
    posts: () => app.platform.transport.sent.filter((s) => isPost(s.url)),
    loads: () => app.platform.transport.sent.filter((s) => isLoad(s.url)),
  };
}

describe('comment bar', () => {
  // The order of the checks shows in the signed-out cases: even with empty text the answer is the
  // login toast, so the session is looked at before the text. Choosing a reply link needs no
  // session.
  it.each([
    ['signed out, empty input', null, 'comment', '', '请先登录'],
    ['signed out, some text', null, 'comment', '好', '请先登录'],
    ['signed out, empty reply', null, 'reply', '', '请先登录'],
    ['an account-less session', { uid: '7', un: '小芳' }, 'comment', '好', '请先登录'],
    ['signed in, empty comment', MEMBER, 'comment', '', '评论内容不能为空'],
    ['signed in, empty reply', MEMBER, 'reply', '', '回复内容不能为空'],
  ] as const)('%s: refuses with a toast and sends nothing', async (_case, session, mode, text, toast) => {
    const t = await openThread('show2', { session });
    if (mode === 'reply') await t.app.tap(t.root.querySelector('[rid="41"]'));
    await t.send(text);
    expect(t.app.platform.dialogs.toasts).toEqual([toast]);
    expect(t.posts()).toEqual([]);
    expect(t.input().value).toBe(text);
  });

  it.each([
    ['main video page', 'show2', '17', `${TEST_SETTINGS.mediaSite}d/12.html`],
    ['search-result video page', 'show', '9', `${TEST_SETTINGS.mediaSite}d/12.html`],
    ['user video page', 'show4', '24', `${TEST_SETTINGS.mediaSite}u/12.html`],
  ] as const)('on the %s posts a comment with its fields in order, then empties the input and reloads', async (_case, page, c, url) => {
    const t = await openThread(page);
    // The number in the thread name depends on the page: sid 12 gives content_17-12-1 on the main
    // page, content_9-12-1 on the search-result page and content_24-12-1 on the user page.
    const thread = `content_${c}-12-1`;
    expect(t.loads().map((s) => [s.url, s.fields, s.timeoutMs])).toEqual([
      [`${TEST_SETTINGS.main}index.php?m=comment&c=index&a=init&commentid=${thread}&dd=1`, [], 10000],
    ]);
    expect(t.input().placeholder).toBe('我也来说两句');
    // Three spaces are sent as they are: just the empty string is refused, and the text is not
    // trimmed.
    await t.send('   ');
    // The fields are a list of pairs, so their order is compared too. A load has a limit of 10000
    // ms, a post sets none.
    expect(t.posts()).toEqual([
      {
        url: `${TEST_SETTINGS.main}index.php?m=comment&c=index&a=post&commentid=${thread}`,
        fields: [['content', '   '], ['username', 'xiaofang'], ['uname', '舞者小芳'], ['title', '小苹果'], ['url', url], ['direction', '1']],
        timeoutMs: undefined,
      },
    ]);
    expect(t.input().value).toBe('');
    expect(t.loads()).toHaveLength(2);
    expect(t.root.querySelector('.marker')?.textContent).toBe('load 2');
  });

  it('replies stay on the chosen comment until another reply link is tapped', async () => {
    const t = await openThread('show2');
    await t.app.tap(t.root.querySelector('[rid="41"]'));
    expect(t.input().placeholder).toBe('回复：王阿姨');
    expect(document.activeElement).toBe(t.input());
    await t.send('谢谢');
    // Sent without tapping a link again, so it must go to comment 41 like the one before.
    await t.send('再说一句');
    // The thread was reloaded in between: the bar keeps its mode, not its link.
    await t.app.tap(t.root.querySelector('[rid="42"]'));
    await t.send('你好');
    // A reply names its comment twice, in the address and in the id field, and leaves out the
    // title, url and direction that a plain comment carries.
    const base = `${TEST_SETTINGS.main}index.php?m=comment&c=index&a=post&commentid=content_17-12-1`;
    expect(t.posts().map((s) => [s.url, s.fields])).toEqual([
      [`${base}&id=41`, [['content', '谢谢'], ['username', 'xiaofang'], ['id', '41'], ['uname', '舞者小芳']]],
      [`${base}&id=41`, [['content', '再说一句'], ['username', 'xiaofang'], ['id', '41'], ['uname', '舞者小芳']]],
      [`${base}&id=42`, [['content', '你好'], ['username', 'xiaofang'], ['id', '42'], ['uname', '舞者小芳']]],
    ]);
    expect(t.input().placeholder).toBe('回复：李老师');
    expect(t.input().value).toBe('');
    // One load at opening and one after each of the three replies.
    expect(t.loads()).toHaveLength(4);
  });

  it('sends on the enter key, but not while an input method is composing', async () => {
    const t = await openThread('show2');
    t.input().value = '用回车发';
    // While an input method is composing, Enter confirms the characters being chosen, so sending
    // then would post unfinished text.
    t.input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    await flush();
    expect(t.posts()).toEqual([]);
    t.input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(t.posts().map((s) => s.fields[0])).toEqual([['content', '用回车发']]);
  });

  it('keeps the text and the thread when a post fails, and reloads whatever a post answers', async () => {
    // A network failure brings no answer at all, so the text must stay for another try and the
    // thread is not fetched again.
    const failing = await openThread('show2', { post: (p) => p.transport.answer(/a=post/, { fail: 'network' }) });
    await failing.send('别丢了');
    expect(failing.input().value).toBe('别丢了');
    expect(failing.loads()).toHaveLength(1);

    // Any answer counts as sent, whatever its text says: the input is emptied and the thread
    // reloaded.
    const refused = await openThread('show2', { post: (p) => p.transport.answer(/a=post/, '<b>not allowed</b>') });
    await refused.send('照样刷新');
    expect(refused.input().value).toBe('');
    expect(refused.loads()).toHaveLength(2);
  });
});

describe('comment area', () => {
  it('shows the thread cleaned of scripts and handlers, keeping the attributes it reads', async () => {
    const t = await openThread('show2');
    const area = t.root.querySelector('.comment-area')!;
    expect(area.querySelector('script')).toBeNull();
    expect(area.innerHTML).not.toMatch(/onerror/);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
    // These are not standard attributes of a link, so the cleaning has to let them through: the
    // user page is opened with their values.
    const friend = area.querySelector('[id="friend"]')!;
    expect(['uname', 'uid', 'thumb'].map((a) => friend.getAttribute(a))).toEqual(['王阿姨', '2', 'w.jpg']);
  });

  it('keeps its content when the thread does not load', async () => {
    const t = await openThread('show2', { post: (p) => p.transport.answer(/a=init/, { status: 500, text: 'down' }) });
    // The area was empty before its first load, so keeping its content means that no element
    // appears. The failure shows in the log, with the address that was asked for.
    expect(t.root.querySelector('.comment-area')!.childElementCount).toBe(0);
    expect(t.app.platform.log.entries.some((e) => e.text.includes('a=init'))).toBe(true);
  });

  it.each([
    ['main video page', 'show2', [{ id: 'zone', page: 'zone', extras: { uname: '王阿姨', uid: '2', thumb: 'w.jpg' }, options: { waiting: false } }]],
    ['search-result video page', 'show', []],
    ['user video page', 'show4', []],
  ] as const)('a user link on the %s opens only what it should', async (_case, page, openings) => {
    const t = await openThread(page);
    // Opening the page is itself recorded, so the comparison starts after the openings made so
    // far.
    const before = t.app.windows.openings.length;
    // The tap hits the picture inside the link, so the area has to find the link around it.
    await t.app.tap(t.root.querySelector('.comment-area [id="friend"] img'));
    expect(t.app.windows.openings.slice(before)).toEqual(openings);
  });
});
