/*
 * Exercises the video page variants in the test app, from the requests sent at opening to marks,
 * follows, sharing and leaving. The helpers register transport answers and stored records first,
 * open the window, and return accessors that read the page, store and player at the time of the
 * call. Two kinds of native record carry the state: an item record per variant and video, holding
 * the marks, and a "gz_" record per followed team. The member video page takes its data from the
 * opening extras instead of a details request and keeps no item record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import { readVideoDetails } from '../src/net/video_details.ts';
import { flush, queryOf, startTestApp, TEST_SETTINGS } from './helpers.ts';

/**
 * The 678 milliseconds are deliberate: the stored stime must be cut to the whole second,
 * 08:30:15.000.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 30, 15, 678);
/**
 * This picture differs from the one in the details, so a test can tell which source the page used.
 */
const EXTRAS = { sid: '12', title: '小苹果', thumb: 'https://img.test/12.jpg' };
const LINKED = { id: '12', thumb: 'https://img.test/v12.jpg', durl: 'https://media.test/v/12.webm', dancer: '红霞&广场舞', d_id: '4', d_title: '红霞&广场舞', d_thumb: 'https://img.test/t4.jpg' };
// The details' own id differs from the extra on purpose: the link and the completed follow take different ones.
const UNLINKED = { id: '120', thumb: 'https://img.test/v12.jpg', durl: 'https://media.test/v/12.webm', dancer: '春英广场舞' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

type Page = 'show' | 'show2' | 'show3';

/**
 * Starts the app and opens one variant. When details is omitted, no answer is registered for the
 * details request; extras default to the common video.
 */
async function openPage(
  page: Page,
  options: { details?: unknown; width?: number; prepare?: (p: MemoryPlatform) => void; extras?: Record<string, string | undefined> } = {},
) {
  const app = await startTestApp({
    width: options.width ?? 400,
    prepare: (p) => {
      p.transport.answer(/a=init/, '');
      if (options.details !== undefined) {
        // Strings go out as they are, an object with a status field is used as a whole response,
        // and anything else is sent as JSON. A null body therefore has to be given as the text
        // "null", since the "in" test throws on null itself.
        p.transport.answer(/catid=18&id=(18|19|20)&/, typeof options.details === 'string' || 'status' in (options.details as object)
          ? (options.details as string)
          : JSON.stringify(options.details));
      }
      options.prepare?.(p);
    },
  });
  // Requests sent while the app started are left out of sent() by remembering how many there were.
  const home = app.platform.transport.sent.length;
  // Only show2 has a window id of its own here; show and show3 both open under "show".
  const root = await app.open(page === 'show2' ? 'show2' : 'show', page, options.extras ?? EXTRAS);
  const sent = () => app.platform.transport.sent.slice(home);
  const store = app.platform.stores.native;
  const labels = () => [...root.querySelectorAll('.vp-action-label')].map((l) => l.textContent);
  const team = () => ({
    name: root.querySelector('.vp-team-name')?.textContent,
    pic: root.querySelector('.vp-team-pic')?.getAttribute('src'),
    follow: root.querySelector('.vp-follow')?.textContent,
  });
  // A missing key gives null, because the fallback text "null" parses to it.
  const record = (key: string) => JSON.parse(store.get(key) ?? 'null');
  // The video is looked up at each call and is the first one created; emptying the player later
  // adds a second.
  return { app, root, sent, store, labels, team, record, video: () => app.platform.media.videos[0] };
}

describe('main video page at open', () => {
  it('sizes the player from the width, asks the details then the thread, and creates the item record', async () => {
    const { root, labels, record, store, sent: sentNow } = await openPage('show2');
    const sent = sentNow();
    // Requests carry either an id or a commentid, and the fallback folds both into one column. The
    // thread is asked for even though no details were answered, and it alone has a timeout.
    expect(sent.map((s) => [queryOf(s.url, 'id') ?? queryOf(s.url, 'commentid'), s.fields, s.timeoutMs])).toEqual([
      ['19', [], undefined],
      ['content_17-12-1', [], 10000],
    ]);
    expect(queryOf(sent[0].url, 'sid')).toBe('12');
    const player = root.querySelector<HTMLElement>('.vp-player')!;
    // 400 wide at 16:9 gives 400 × 9 / 16 = 225. On this variant the content starts one pixel
    // higher, at 224.
    expect(player.style.height).toBe('225px');
    expect(player.style.backgroundImage).toContain('https://img.test/12.jpg');
    expect(root.querySelector<HTMLElement>('.vp-scroll')!.style.paddingTop).toBe('224px');
    expect(root.querySelector('.vp-title')?.textContent).toBe('小苹果');
    expect(root.querySelector('.vp-stats')?.textContent).toBe('2000万播放次数·...人收藏·类型...');
    expect(labels()).toEqual(['加入喜欢', '加入课程', '加入收藏', '分享好友']);
    expect(root.querySelector('.vp-team-name')?.textContent).toBe('舞蹈团队');
    // The exact string pins the field order and the starting value "no" for the four flags.
    expect(store.get('sp_17_12')).toBe(
      JSON.stringify({ lx: '17', title: '小苹果', thumb: 'https://img.test/12.jpg', sid: '12', favorite: 'no', like: 'no', course: 'no', follow: 'no', stime: Date.UTC(2024, 4, 1, 8, 30, 15) }),
    );
    expect(record('sp_17_12').stime % 1000).toBe(0);
  });

  it('shows the loading title when the opening carries none', async () => {
    const { root } = await openPage('show2', { extras: { sid: '12' } });
    expect(root.querySelector('.vp-title')?.textContent).toBe('标题加载中请稍等...');
  });
});

describe('variants', () => {
  // page, details page, item key, content offset at width 400, header title
  it.each([
    ['show2', '19', 'sp_17_12', '17', '224px', ''],
    ['show', '20', 'sp_9_12', '9', '225px', ''],
    ['show3', '18', 'sp_19_12', '19', '225px', '小苹果'],
  ] as const)('%s asks data page %s, keeps %s (lx %s), starts its content at %s', async (page, details, key, lx, top, heading) => {
    // Seeds a record from an earlier visit. Opening must keep it, title 旧 and stime 1000 included,
    // and take the labels from its flags: course and favorite read as already added, like does
    // not.
    const prepare = (p: MemoryPlatform) =>
      p.stores.native.set(key, JSON.stringify({ lx, title: '旧', thumb: '', sid: '12', favorite: 'yes', like: 'no', course: 'yes', follow: 'no', stime: 1000 }));
    const { app, root, labels, record, sent } = await openPage(page, { prepare, details: LINKED });
    expect(queryOf(sent()[0].url, 'id')).toBe(details);
    expect(root.querySelector<HTMLElement>('.vp-scroll')!.style.paddingTop).toBe(top);
    // Variants use different header elements, or none with text, so either selector counts and an
    // absent heading compares as an empty string.
    expect((root.querySelector('.vp-head-title, .bar-title')?.textContent ?? '').trim()).toBe(heading);
    expect(labels()).toEqual(['加入喜欢', '已加课程', '已加收藏', '分享好友']);
    await app.tap(root.querySelector('[data-mark="course"]'));
    expect(app.platform.dialogs.toasts).toEqual(['已经在您的课程中了']);
    expect(record(key)).toMatchObject({ title: '旧', stime: 1000 });
    expect(app.platform.media.videos[0].source).toBe(LINKED.durl);
  });

  it('keeps two records and two threads for one video opened in two variants', async () => {
    const first = await openPage('show2');
    const second = await first.app.open('show', 'show', EXTRAS);
    // Both windows show video 12, but the number in the key differs: 17 for show2, 9 for show.
    // Marks and comments in one variant therefore do not reach the other.
    expect([...first.store.data.keys()]).toEqual(['sp_17_12', 'sp_9_12']);
    expect(second.querySelector('.comment-area')).not.toBeNull();
    // Details requests have no commentid, so the filter leaves just the two threads.
    const threads = first.sent().map((s) => queryOf(s.url, 'commentid')).filter(Boolean);
    expect(threads).toEqual(['content_17-12-1', 'content_9-12-1']);
  });

  it('the other-video page keeps its placeholder team whatever the details say', async () => {
    const { app, root, team, store } = await openPage('show3', { details: LINKED });
    expect(team()).toMatchObject({ name: '舞蹈团队', follow: '关注' });
    await app.tap(root.querySelector('.vp-follow'));
    await app.tap(root.querySelector('.vp-team-link'));
    // Neither tap has an effect: no "gz_" key joins the item record, and the opening list below
    // holds no team page.
    expect([...store.data.keys()]).toEqual(['sp_19_12']);
    expect(app.windows.openings.map((o) => o.page)).toEqual(['show3']);
  });
});

describe('marks', () => {
  it('marks once with the success toast, refuses a second time, and relabels only on the next opening', async () => {
    const { app, root, labels, record, store } = await openPage('show2');
    // Another window marks "like" after this page opened: the tap must read the record afresh.
    store.set('sp_17_12', JSON.stringify({ ...record('sp_17_12'), like: 'yes' }));
    await app.tap(root.querySelector('[data-mark="favorite"]'));
    const written = store.get('sp_17_12');
    // The second tap must leave the stored text identical to what the first wrote, so a refusal
    // does not rewrite the record.
    await app.tap(root.querySelector('[data-mark="favorite"]'));
    expect(app.platform.dialogs.toasts).toEqual(['加入收藏成功！', '您已经收藏过了']);
    expect(store.get('sp_17_12')).toBe(written);
    expect(record('sp_17_12')).toMatchObject({ favorite: 'yes', like: 'yes', course: 'no' });
    // Index 2 is the favorite label. It keeps its old wording after the mark, because labels are
    // drawn from the record at opening; the reopened page below shows the change.
    expect(labels()[2]).toBe('加入收藏');
    app.windows.close('show2');
    const again = await app.open('show2', 'show2', EXTRAS);
    expect([...again.querySelectorAll('.vp-action-label')].map((l) => l.textContent)).toEqual(['已加喜欢', '加入课程', '已加收藏', '分享好友']);
  });

  it('treats a stored record that is not JSON as missing: a mark writes a fresh record', async () => {
    // The broken text cannot be parsed, so the mark builds a new record with the other flags at
    // "no" instead of failing.
    const { app, root, record } = await openPage('show2', { prepare: (p) => p.stores.native.set('sp_17_12', '{oops') });
    await app.tap(root.querySelector('[data-mark="like"]'));
    expect(app.platform.dialogs.toasts).toEqual(['喜欢成功！']);
    expect(record('sp_17_12')).toMatchObject({ lx: '17', sid: '12', like: 'yes', favorite: 'no' });
  });
});

describe('team area and follow', () => {
  it('shows the linked team, follows it under its title, and redraws on each toggle', async () => {
    const { app, root, team, store } = await openPage('show2', { details: LINKED });
    expect(app.platform.media.videos[0].source).toBe(LINKED.durl);
    expect(team()).toEqual({ name: '红霞&广场舞', pic: LINKED.d_thumb, follow: '关注' });
    await app.tap(root.querySelector('.vp-follow'));
    // The key uses d_title and the values come from the d_ fields, not from the video's own id and
    // picture. Unlike the marks, the follow label changes at once.
    expect(store.get('gz_红霞&广场舞')).toBe(JSON.stringify({ gzid: '4', gztitle: '红霞&广场舞', gzthumb: LINKED.d_thumb }));
    expect(team().follow).toBe('已关注');
    await app.tap(root.querySelector('.vp-follow'));
    expect(store.get('gz_红霞&广场舞')).toBeNull();
    expect(team().follow).toBe('关注');
  });

  it('reads the state shown at open under the dancer name', async () => {
    const details = { ...LINKED, dancer: '别名', d_title: '正名' };
    // The dancer and the team title differ here, which separates the key read at opening from the
    // key the button toggles. An empty object is enough to show 已关注, since the key's presence is
    // what counts.
    const { app, root, team, store } = await openPage('show2', { details, prepare: (p) => p.stores.native.set('gz_别名', '{}') });
    expect(team().follow).toBe('已关注');
    // The toggle tests its own key, which holds nothing: it follows.
    await app.tap(root.querySelector('.vp-follow'));
    expect(store.get('gz_正名')).not.toBeNull();
    expect(team().follow).toBe('已关注');
  });

  it('without a linked team shows the dancer, completes the details at the first follow, and keeps the marks', async () => {
    const { app, root, team, store, record, video } = await openPage('show2', { details: UNLINKED });
    expect(team()).toEqual({ name: '春英广场舞', pic: UNLINKED.thumb, follow: '关注' });
    await app.tap(root.querySelector('[data-mark="favorite"]'));
    video().play();
    // Opening the team pauses the running video. The link builds its sid from the details' id, "s"
    // plus 120, and uses the details' picture.
    await app.tap(root.querySelector('.vp-team-name'));
    expect(video().playing).toBe(false);
    expect(app.windows.openings.at(-1)).toEqual({
      id: 'wd', page: 'wd', extras: { sid: 's120', title: '春英广场舞', thumb: UNLINKED.thumb }, options: { waiting: false },
    });
    app.windows.close('wd');
    // Three taps follow, unfollow and follow again, ending followed. The completed team takes its
    // id and picture from the extras, so the record holds s12, not s120, and the picture shown
    // changes from the details' to the extras'.
    await app.tap(root.querySelector('.vp-follow'));
    await app.tap(root.querySelector('.vp-follow'));
    await app.tap(root.querySelector('.vp-follow'));
    expect(store.get('gz_春英广场舞')).toBe(JSON.stringify({ gzid: 's12', gztitle: '春英广场舞', gzthumb: EXTRAS.thumb }));
    expect(team()).toEqual({ name: '春英广场舞', pic: EXTRAS.thumb, follow: '已关注' });
    // Following leaves the item record alone: the earlier favorite survives, and its follow field
    // stays "no" because the state lives under the "gz_" key.
    expect(record('sp_17_12')).toMatchObject({ favorite: 'yes', follow: 'no' });
  });

  // All five answers must end alike: no video source, the placeholder team, and a follow tap that
  // writes nothing. Marks do not depend on the details, so "like" still succeeds.
  it.each([
    ['not JSON', 'oops'],
    ['an array', '[1,2]'],
    ['the literal null', 'null'],
    ['an object without any field', '{}'],
    ['a failed request', { status: 500, text: '' }],
  ])('details that are %s leave no source and the placeholder team; the rest still works', async (_case, details) => {
    const { app, root, team, store } = await openPage('show2', { details });
    expect(app.platform.media.videos[0].source).toBeNull();
    expect(team()).toMatchObject({ name: '舞蹈团队', follow: '关注' });
    await app.tap(root.querySelector('.vp-follow'));
    await app.tap(root.querySelector('[data-mark="like"]'));
    expect([...store.data.keys()]).toEqual(['sp_17_12']);
    expect(app.platform.dialogs.toasts).toEqual(['喜欢成功！']);
  });

  it('writes no follow when the completed details have no team name', async () => {
    // With neither a dancer nor a team title there is no name to build a follow key from, so the
    // tap leaves just the item record.
    const { app, root, store } = await openPage('show2', { details: { durl: 'x.webm', id: '12' } });
    await app.tap(root.querySelector('.vp-follow'));
    expect([...store.data.keys()]).toEqual(['sp_17_12']);
  });
});

describe('the details as the page reads them', () => {
  // Calls the reader directly. The number 120 becomes "120", while an empty string, an array, null
  // and true all become undefined. A d_id alone is enough for a team to exist, even without title
  // or picture. An array as the whole answer gives null.
  it.each<[string, unknown, unknown]>([
    ['a linked team, every field by its name', LINKED,
      { source: LINKED.durl, id: '12', thumbnail: LINKED.thumb, dancer: '红霞&广场舞', team: { id: '4', title: '红霞&广场舞', thumbnail: LINKED.d_thumb } }],
    ['numbers as their digits, empty texts and other values as absent', { id: 120, d_id: 4, durl: '', dancer: ['x'], d_title: null, thumb: true },
      { source: undefined, id: '120', thumbnail: undefined, dancer: undefined, team: { id: '4', title: undefined, thumbnail: undefined } }],
    ['not an object', [LINKED], null],
  ])('%s', (_case, answer, details) => {
    expect(readVideoDetails(answer)).toEqual(details);
  });
});

describe('back and share', () => {
  it('empties the player before the window goes', async () => {
    const { app, root, video } = await openPage('show2', { details: LINKED });
    video().play();
    const box = root.querySelector('.vp-video')!;
    let atBack: { playing: boolean; source: string | null; inBox: number } | null = null;
    // The hook captures the player just before the window closes, since the window can no longer
    // be found afterwards. By then playback must have stopped, with one sourceless video element
    // in the box.
    app.windows.onBeforeBack('show2', () => {
      atBack = { playing: video().playing, source: video().source, inBox: box.querySelectorAll('video').length };
    });
    await app.tap(root.querySelector('[data-action="back"]'));
    expect(atBack).toEqual({ playing: false, source: null, inBox: 1 });
    // Two videos have been created by now, the one that played and the one that took its place,
    // and neither may keep a source.
    expect(app.platform.media.videos.map((v) => v.source)).toEqual([null, null]);
    expect(app.windows.find('show2')).toBeUndefined();
  });

  it('the share panel sends the public address, title and picture to the chosen target', async () => {
    const { app, root } = await openPage('show2');
    const panel = root.querySelector<HTMLElement>('.share-panel')!;
    expect(panel.hidden).toBe(true);
    await app.tap(root.querySelector('.vp-share'));
    expect(panel.hidden).toBe(false);
    expect([...panel.querySelectorAll('.share-target')].map((b) => [b.textContent, b.getAttribute('data-service'), b.getAttribute('data-scene')])).toEqual([
      ['微信好友', 'weixin', 'WXSceneSession'],
      ['微信朋友圈', 'weixin', 'WXSceneTimeline'],
      ['QQ好友', 'qq', null],
      ['QQ空间', 'tencentweibo', null],
    ]);
    // Sets what the platform reports for the next share. A "copied" result leads to the toast
    // about pasting the link, whereas the cancelled share in the next test stays silent.
    app.platform.share.outcome = { ok: true, value: 'copied' };
    await app.tap(panel.querySelector('[data-share="weixin-timeline"]'));
    expect(panel.hidden).toBe(true);
    // The address is built from the sid, giving d/12.html under the media site, and the picture
    // comes from the extras.
    expect(app.platform.share.shared).toEqual([
      { target: 'weixin-timeline', message: { address: `${TEST_SETTINGS.mediaSite}d/12.html`, title: '小苹果', picture: EXTRAS.thumb } },
    ]);
    expect(app.platform.dialogs.toasts).toEqual(['链接已复制，粘贴给好友就能看啦']);
    await app.tap(root.querySelector('.vp-share'));
    await app.tap(panel.querySelector('.share-cancel'));
    expect(panel.hidden).toBe(true);
    // Still one share: cancelling closes the panel without sending anything.
    expect(app.platform.share.shared).toHaveLength(1);
  });

  it('a page without a panel of its own gets the share component panel on a tap', async () => {
    const { app, root } = await openPage('show3');
    // No panel exists until the share icon is tapped, so it must be looked up again afterwards.
    expect(root.querySelector('.share-panel')).toBeNull();
    await app.tap(root.querySelector('.vp-head-share'));
    expect(root.querySelector<HTMLElement>('.share-panel')!.hidden).toBe(false);
    app.platform.share.outcome = { ok: false, kind: 'cancelled' };
    await app.tap(root.querySelector('[data-share="qq"]'));
    expect(app.platform.share.shared.map((s) => s.target)).toEqual(['qq']);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });
});

describe('user video page', () => {
  const USER = { sid: '12', title: '我的舞', content: '第一次录视频', thumb: 'https://img.test/u12.jpg', vid: '7', vurl: 'u12.mp4', vname: '王阿姨', vpic: 'https://img.test/m7.jpg' };

  async function openUser(session: object | null, width = 360, extras: Record<string, string | undefined> = USER) {
    const app = await startTestApp({
      width,
      prepare: (p) => {
        p.transport.answer(/a=init/, '');
        // The picture's proportions set the player height: at width 360 the result is 360 × 1280 /
        // 720 = 640, where 16:9 would give 202.5.
        p.imaging.sizes.set(USER.thumb, { width: 720, height: 1280 });
        if (session) p.stores.web.set('udata', JSON.stringify(session));
      },
    });
    const home = app.platform.transport.sent.length;
    // Undefined extras are removed, so the case without a picture really lacks the key, while an
    // empty string is passed on as given.
    const root = await app.open('show', 'show4', Object.fromEntries(Object.entries(extras).filter(([, v]) => v !== undefined)) as Record<string, string>);
    return { app, root, video: app.platform.media.videos[0], sent: () => app.platform.transport.sent.slice(home) };
  }

  it('plays the member file, sizes the player from the picture, and sends only the thread request', async () => {
    const { app, root, video, sent } = await openUser(null);
    // The vurl extra is a relative name that the page joins to the member video folder under the
    // main address.
    expect(video.source).toBe(`${TEST_SETTINGS.main}api/friend/u12.mp4`);
    expect(sent().map((s) => queryOf(s.url, 'commentid'))).toEqual(['content_24-12-1']);
    expect(app.platform.stores.native.count()).toBe(0);
    expect(root.querySelector('.vp-actions')).toBeNull();
    expect([root.querySelector('.vp-title')?.textContent, root.querySelector('.vp-user-content')?.textContent]).toEqual(['我的舞', '第一次录视频']);
    // 720 × 1280 at a width of 360.
    expect(root.querySelector<HTMLElement>('.vp-player')!.style.height).toBe('640px');
  });

  // The icon is hidden just when the signed-in u_id equals the uploader's vid, "7". The stored id
  // may be a string or a number, so 7 has to match as well.
  it.each([
    ['nobody signed in', null, true],
    ['another member', { u_id: '8', account: 'b' }, true],
    ['the uploader', { u_id: '7', account: 'a' }, false],
    ['the uploader, id stored as a number', { u_id: 7, account: 'a' }, false],
  ])('shows the friend icon to %s: %s', async (_case, session, shown) => {
    const { root } = await openUser(session);
    expect(root.querySelector('.vp-head-friend') !== null).toBe(shown);
  });

  // One picture for a person without their own, the same as the user centre's.
  it.each([
    ['a picture of their own', USER.vpic, USER.vpic],
    ['none', undefined, 'images/u_pic.jpg'],
    ['an empty one', '', 'images/u_pic.jpg'],
  ])('shows the uploader with %s', async (_case, vpic, shown) => {
    const { root } = await openUser(null, 360, { ...USER, vpic });
    expect(root.querySelector('.vp-uploader img')?.getAttribute('src')).toBe(shown);
  });

  it('opens the uploader zone with the player paused, and answers the tip button with an alert', async () => {
    const { app, root, video } = await openUser(null);
    video.play();
    await app.tap(root.querySelector('.vp-uploader img'));
    expect(video.playing).toBe(false);
    expect(app.windows.openings.at(-1)).toEqual({
      id: 'zone', page: 'zone', extras: { uname: '王阿姨', uid: '7', thumb: USER.vpic }, options: { waiting: false },
    });
    app.windows.close('zone');
    await app.tap(root.querySelector('.vp-tip'));
    expect(app.platform.dialogs.alerts).toEqual(['抱歉，此功能暂时无法使用，我们即将开通此...非常感谢您的使用']);
    await app.tap(root.querySelector('.vp-head-share'));
    await app.tap(root.querySelector('[data-share="weixin-session"]'));
    // Member videos are shared under u/ instead of the d/ used for the main video page.
    expect(app.platform.share.shared[0].message).toMatchObject({ address: `${TEST_SETTINGS.mediaSite}u/12.html`, title: '我的舞', picture: USER.thumb });
    await flush();
  });
});
