/*
 * Drives the dance-team screens through a test app on an in-memory platform: the popular-team
 * list, a team's page, the follows screen, and the pages for creating a team and adding pictures.
 * A test prepares transport answers and stored records before the app starts, opens a window, taps
 * elements, then checks the DOM and what the platform recorded. Follow records in the native
 * store, keyed "gz_" plus the team name, are the state the screens share: one writes or deletes a
 * key, and another reads it when it opens. Timers are faked, so delayed work waits until the clock
 * is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera, PickedFile } from '../src/platform/camera/index.ts';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import type { Outcome } from '../src/platform/unavailable.ts';
import { followKey, toggleFollow } from '../src/store/records.ts';
import { queryOf, startTestApp, type TestApp } from './helpers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The title mixes Chinese text with angle brackets, so a page that inserted it as markup or put it
 * into an address unencoded would fail the comparisons below.
 */
const TEAM = { sid: '15', title: '金社区<阳光>舞队', thumb: 'https://img.test/t15.svg' };
/**
 * The link's own id is "wd" while its spid is "31", which lets the tap test tell which of the two
 * names the opened window.
 */
const TILES = '<div class="cell"><a id="wd" href="show2.html" spid="31" title="卓玛 正面演示" thumb="v31.jpg"><p class="caption">卓玛 正面演示</p></a></div>';

/**
 * An icon without the tick class reads as "plus", and so does a missing icon. The text is what
 * exposes an absent button, since it would then be undefined.
 */
const buttonOf = (win: HTMLElement) => ({
  text: win.querySelector('.follow-btn .follow-text')?.textContent,
  icon: win.querySelector('.follow-btn .follow-icon')?.classList.contains('icon-tick') ? 'tick' : 'plus',
});
const followTitles = (win: HTMLElement) => [...win.querySelectorAll('.follow-title')].map((t) => t.textContent);

describe('team list', () => {
  it('shows ten sample teams with their popularity until data page 7 replaces them, and opens a team under "music"', async () => {
    const app = await startTestApp({
      // Data page 7 fails here, so the ten sample rows stay in place and can be checked. The last
      // assertion of the test shows that the failure raises no toast.
      prepare: (p) => p.transport.answer(/id=7$/, { status: 502, text: '' }),
    });
    // The opening passes another title, yet the bar must read 人气舞队: the heading does not come from
    // the extras.
    const host = await app.open('dr_list', 'dr_list', { sid: '7', title: '舞蹈达人' });
    // The rows live in a second window that the host opens, so the test waits for that window
    // before it looks up its root.
    await app.windows.ready('dr_list_sub');
    const sub = app.win('dr_list_sub');
    expect(host.querySelector('.bar-title')?.textContent).toBe('人气舞队');
    expect([...sub.querySelectorAll('.team-pop')].map((t) => t.textContent)).toEqual(
      ['9860', '8732', '7615', '6904', '5877', '5120', '4486', '3951', '3308', '2764'].map((p) => `人气：${p}`),
    );
    // The tap lands on a child of the row, so the handler has to find the mid on an enclosing
    // element. The sample has no picture; toEqual accepts the undefined thumb whether the key is
    // absent or present without a value.
    await app.tap(sub.querySelector('[mid="9"] .team-title'));
    expect(app.windows.openings.at(-1)).toEqual({
      id: 'music', page: 'wd', extras: { sid: '9', title: '江南 style 舞队', thumb: undefined }, options: { waiting: false },
    });
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('replaces the samples with the first page and opens its rows and JSON rows alike', async () => {
    const app = await startTestApp({
      prepare: (p) => {
        p.transport.answer(/id=7$/, `<li class="team-row"><a href="wd.html" mid="2" title="红霞&amp;广场舞" thumb="t2.svg"><span class="team-title">红霞&amp;广场舞</span><span class="team-pop">人气：9337</span></a></li>`);
        // Later pages may arrive as JSON instead of markup. The id "11" has to end up as the row's
        // mid, because the second tap below finds the row by that attribute.
        p.transport.answer(/id=28&page=3/, JSON.stringify([{ id: '11', title: '应子广场舞', thumb: 't11.svg' }]));
      },
    });
    await app.open('dr_list', 'dr_list');
    await app.windows.ready('dr_list_sub');
    app.platform.furniture.lists.at(-1)!.pullUp();
    // Loading after the pull waits on a faked timer, so without this advance the second row would
    // not be there yet.
    await vi.advanceTimersByTimeAsync(1500);
    const sub = app.win('dr_list_sub');
    expect([...sub.querySelectorAll('.team-row')].map((r) => r.textContent)).toEqual(['红霞&广场舞人气：9337', '应子广场舞']);
    await app.tap(sub.querySelector('[mid="2"]'));
    // Both rows open under the window id "music", so the first team is closed before the second is
    // tapped.
    app.windows.close('music');
    await app.tap(sub.querySelector('[mid="11"]'));
    expect(app.windows.openings.slice(-2).map((o) => [o.id, o.page, o.extras])).toEqual([
      ['music', 'wd', { sid: '2', title: '红霞&广场舞', thumb: 't2.svg' }],
      ['music', 'wd', { sid: '11', title: '应子广场舞', thumb: 't11.svg' }],
    ]);
  });
});

/**
 * Uses the same window id and page as the team list does, which is why the tests below look the
 * page up and close it as "music".
 */
async function teamPage(app: TestApp, team = TEAM) {
  return app.open('music', 'wd', team);
}

describe('dance-team page', () => {
  it('shows the team, asks its videos by the encoded name, and opens a tile under its video id', async () => {
    const app = await startTestApp({ prepare: (p) => p.transport.answer(/id=6&keys=/, TILES) });
    const win = await teamPage(app);
    expect(win.querySelector('.bar-title')?.textContent).toBe(TEAM.title);
    expect(win.querySelector('.team-head-title')?.textContent).toBe(TEAM.title);
    expect(win.querySelector('.team-head-name .verified')).not.toBeNull();
    expect(win.querySelector('.team-head-pic')?.getAttribute('src')).toBe(TEAM.thumb);
    const request = app.platform.transport.sent.find((s) => queryOf(s.url, 'id') === '6')!;
    // The name must be the last parameter and fully percent-encoded. The brackets in the title
    // become %3C and %3E.
    expect(request.url.endsWith(`&keys=${encodeURIComponent(TEAM.title)}`)).toBe(true);
    expect(request.timeoutMs).toBe(10000);
    await app.tap(win.querySelector('.tiles [spid="31"]'));
    expect(app.windows.openings.at(-1)).toEqual({
      id: '31', page: 'show2', extras: { sid: '31', title: '卓玛 正面演示', thumb: 'v31.jpg' }, options: { waiting: false },
    });
  });

  it('keeps its sample tiles when the videos fail, and sends nothing when following', async () => {
    const app = await startTestApp();
    const win = await teamPage(app);
    // Counted after the page has opened, so the comparison below covers the follow tap alone and
    // not the failed request for videos.
    const sent = app.platform.transport.sent.length;
    expect(win.querySelectorAll('.tiles .cell.sample').length).toBeGreaterThan(0);
    await app.tap(win.querySelector('.follow-btn'));
    expect(app.platform.transport.sent).toHaveLength(sent);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('toggles the follow record keyed by the team name, with the team as it was opened', async () => {
    const app = await startTestApp();
    const store = app.platform.stores.native;
    const win = await teamPage(app);
    expect(buttonOf(win)).toEqual({ text: '关注', icon: 'plus' });
    // The first tap hits the text inside the button and the second hits the button itself; both
    // must toggle.
    await app.tap(win.querySelector('.follow-btn .follow-text'));
    expect(buttonOf(win)).toEqual({ text: '已关注', icon: 'tick' });
    // Comparing the raw string also fixes the field order. Unfollowing deletes the key, so a null
    // read means "not followed" and no flag is kept.
    expect(store.get(`gz_${TEAM.title}`)).toBe(JSON.stringify({ gzid: TEAM.sid, gztitle: TEAM.title, gzthumb: TEAM.thumb }));
    await app.tap(win.querySelector('.follow-btn'));
    expect(buttonOf(win)).toEqual({ text: '关注', icon: 'plus' });
    expect(store.get(`gz_${TEAM.title}`)).toBeNull();
  });

  it('tests the key afresh at each tap, not what it showed', async () => {
    const app = await startTestApp();
    const win = await teamPage(app);
    // Writes the record behind the open page, whose button still says 关注. The tap finds the key
    // present and deletes it, so the text stays 关注; a toggle based on the displayed state would
    // have written a record and shown 已关注.
    app.platform.stores.native.set(`gz_${TEAM.title}`, '{"gzid":"d15","gztitle":"x","gzthumb":""}');
    await app.tap(win.querySelector('.follow-btn'));
    expect(buttonOf(win).text).toBe('关注');
    expect(app.platform.stores.native.get(`gz_${TEAM.title}`)).toBeNull();
  });
});

describe('follows agree across the video page, the team page and the follows screen', () => {
  it('a team followed on a video page shows as followed here; unfollowing here leaves the open list as it was', async () => {
    const app = await startTestApp();
    const store = app.platform.stores.native;
    // What the main video page writes for a video whose details name the team.
    toggleFollow(store, followKey(TEAM.title), { gzid: TEAM.sid, gztitle: TEAM.title, gzthumb: 'https://main.test/t15.svg' });
    // Opened after the record exists, because the list is drawn at opening. The record's picture
    // address differs from TEAM.thumb, so the extras checked below must have come from the record.
    const follows = await app.open('follow', 'follow');
    expect(followTitles(follows)).toEqual([TEAM.title]);
    await app.tap(follows.querySelector('.follow-title'));
    expect(app.windows.openings.at(-1)).toEqual({
      id: 'music', page: 'wd', extras: { sid: TEAM.sid, title: TEAM.title, thumb: 'https://main.test/t15.svg' }, options: { waiting: false },
    });
    await app.windows.ready('music');
    const team = app.win('music');
    expect(buttonOf(team)).toEqual({ text: '已关注', icon: 'tick' });
    await app.tap(team.querySelector('.follow-btn'));
    expect(store.count()).toBe(0);
    app.windows.close('music');
    // The record is already gone, but a list that is open keeps its row. The next opening reads
    // the store again and finds nothing.
    expect(followTitles(follows)).toEqual([TEAM.title]);
    app.windows.close('follow');
    expect(followTitles(await app.open('follow', 'follow'))).toEqual([]);
  });

  it('a team followed on its page is listed by the follows screen, which reopens it followed', async () => {
    const app = await startTestApp();
    await app.tap((await teamPage(app)).querySelector('.follow-btn'));
    app.windows.close('music');
    const follows = await app.open('follow', 'follow');
    await app.tap(follows.querySelector('.follow-pic'));
    await app.windows.ready('music');
    expect(buttonOf(app.win('music')).text).toBe('已关注');
  });
});

describe('follows screen', () => {
  // Three readable follows are mixed with an item record, a follow key holding broken JSON and an
  // unrelated key. Insertion order matters: the tests compare both the rows and the remaining keys
  // in sequence.
  const seed = (p: MemoryPlatform) => {
    const s = p.stores.native;
    s.set('gz_春英广场舞', JSON.stringify({ gzid: '4', gztitle: '春英广场舞', gzthumb: 't4.svg' }));
    s.set('sp_17_3', JSON.stringify({ lx: '17', title: 'v', thumb: '', sid: '3' }));
    s.set('gz_坏记录', '{not json');
    s.set('uploader', '{"files":{}}');
    s.set('gz_<b>美久</b>', JSON.stringify({ gzid: 's9', gztitle: '<b>美久</b>', gzthumb: '' }));
    s.set('gz_42', JSON.stringify({ gzid: '42', gztitle: '健身班', gzthumb: 'k.svg' }));
  };

  it('lists the readable follow records in the store\'s order, as text, and nothing else', async () => {
    const app = await startTestApp({ prepare: seed });
    const win = await app.open('follow', 'follow');
    expect(win.querySelector('.bar-title')?.textContent).toBe('我的关注');
    expect(followTitles(win)).toEqual(['春英广场舞', '<b>美久</b>', '健身班']);
    // The name <b>美久</b> must appear literally; a b element here would mean that it had been
    // parsed as markup.
    expect(win.querySelector('.follow-list b')).toBeNull();
    expect([...win.querySelectorAll('.swipe-row')].map((r) => [...r.querySelectorAll('[data-swipe-action]')].map((b) => b.textContent))).toEqual([
      ['已学会', '删除'], ['已学会', '删除'], ['已学会', '删除'],
    ]);
    expect(app.platform.furniture.swipeContainers).toContain(win.querySelector('.follow-list'));
  });

  it('shows an empty list under its header when nothing is followed', async () => {
    const app = await startTestApp();
    const win = await app.open('follow', 'follow');
    expect(win.querySelectorAll('.swipe-row')).toHaveLength(0);
    expect(win.querySelector('.bar-trash')).not.toBeNull();
  });

  // Columns are the case name, the action's selector, the titles left on screen and the keys left
  // in the store. Both actions drop the first row, 春英广场舞, but "left" keeps its key while "right"
  // deletes it.
  it.each<[string, string, string[], string[]]>([
    ['"已学会" takes the row away and keeps the follow', '[data-swipe-action="left"]', ['<b>美久</b>', '健身班'],
      ['gz_春英广场舞', 'sp_17_3', 'gz_坏记录', 'uploader', 'gz_<b>美久</b>', 'gz_42']],
    ['"删除" takes the row away and unfollows', '[data-swipe-action="right"]', ['<b>美久</b>', '健身班'],
      ['sp_17_3', 'gz_坏记录', 'uploader', 'gz_<b>美久</b>', 'gz_42']],
  ])('%s', async (_name, action, rows, keys) => {
    const app = await startTestApp({ prepare: seed });
    const win = await app.open('follow', 'follow');
    await app.tap(win.querySelector(`.swipe-row ${action}`));
    expect(followTitles(win)).toEqual(rows);
    expect([...app.platform.stores.native.data.keys()]).toEqual(keys);
    // The action buttons sit inside a row that opens its team when tapped, so this checks that
    // their taps do not also open the team page.
    expect(app.windows.openings.filter((o) => o.page === 'wd')).toEqual([]);
  });

  // The number is the sheet's answer: 0 is the index of 清空课程 and -1 means cancel. Clearing goes by
  // key, so gz_坏记录 disappears too although it was never listed.
  it.each<[string, number, string[], string[]]>([
    ['"清空课程" removes every follow record and nothing else', 0, [], ['sp_17_3', 'uploader']],
    ['"取消" changes nothing', -1, ['春英广场舞', '<b>美久</b>', '健身班'],
      ['gz_春英广场舞', 'sp_17_3', 'gz_坏记录', 'uploader', 'gz_<b>美久</b>', 'gz_42']],
  ])('%s', async (_name, answer, rows, keys) => {
    const app = await startTestApp({ prepare: seed });
    // The answer is queued before the tap, so it is waiting when the sheet asks for one.
    app.platform.dialogs.sheetAnswers.push(answer);
    const win = await app.open('follow', 'follow');
    await app.tap(win.querySelector('.bar-trash'));
    expect(app.platform.dialogs.sheets).toEqual([{ cancel: '取消', buttons: ['清空课程'], destructive: [0] }]);
    expect(followTitles(win)).toEqual(rows);
    expect([...app.platform.stores.native.data.keys()]).toEqual(keys);
  });
});

/** A camera that answers each pick from a list, recording which kind of pick was asked. */
function stubCamera(answers: Outcome<PickedFile>[]) {
  const asked: string[] = [];
  // Gallery and camera picks draw from one shared queue, so answers are used in call order
  // whatever the kind. Once the queue is empty, a pick counts as cancelled.
  const next = (kind: string) => () => (asked.push(kind), Promise.resolve(answers.shift() ?? { ok: false as const, kind: 'cancelled' as const }));
  const camera: Camera = {
    pickImage: next('gallery'),
    takePhoto: next('camera'),
    // The remaining kinds reject, so a page that reaches for one of them does not quietly receive
    // a result.
    pickImages: () => Promise.reject(new Error('not used')),
    pickVideo: () => Promise.reject(new Error('not used')),
    recordVideo: () => Promise.reject(new Error('not used')),
  };
  return { camera, asked };
}
const picture = (name: string): Outcome<PickedFile> => ({ ok: true, value: { address: `blob:${name}`, file: new Blob(['x']), name } });
const shown = (win: HTMLElement, selector: string) => [...win.querySelectorAll(`${selector} img`)].map((i) => i.getAttribute('src'));

describe('team creation', () => {
  it('picks a portrait from the gallery and shows it; a cancelled pick is silent and a missing gallery says so', async () => {
    const { camera, asked } = stubCamera([picture('a.jpg'), { ok: false, kind: 'cancelled' }, { ok: false, kind: 'unavailable' }]);
    // The void keeps the arrow function from returning the assigned camera.
    const app = await startTestApp({ prepare: (p) => void (p.camera = camera) });
    const win = await app.open('create_wd', 'create_wd');
    expect(win.querySelector('.portrait-line')?.textContent).toBe('设置头像做个有头有脸的人');
    expect([...win.querySelectorAll('.field-input')].map((i) => i.getAttribute('placeholder'))).toEqual(['给您的舞队起个好名字', '方便附件舞友加入']);
    // Three taps use up the three answers in order: a picture, a cancel, a missing gallery. The
    // portrait from the first must survive the other two, and the single toast belongs to the
    // third.
    for (let i = 0; i < 3; i++) await app.tap(win.querySelector('.portrait-area'));
    expect(asked).toEqual(['gallery', 'gallery', 'gallery']);
    expect(shown(win, '.portrait')).toEqual(['blob:a.jpg']);
    expect(shown(win, '.picked')).toEqual(['blob:a.jpg']);
    expect(app.platform.dialogs.toasts).toEqual(['无法打开相册']);
  });

  // A name of three spaces counts as empty, yet the field must keep those spaces afterwards: the
  // check does not rewrite what was typed.
  it.each<[string, string, string]>([
    ['a form without a name asks for one', '   ', '请填写舞队名称'],
    ['a named team is told plainly that founding is not open yet', '晨光舞队', '创建舞队功能暂未开放，敬请期待'],
  ])('%s, from the button and the upload icon alike, sending nothing and keeping the entries', async (_name, name, alert) => {
    const app = await startTestApp();
    const win = await app.open('create_wd', 'create_wd');
    const sent = app.platform.transport.sent.length;
    const input = win.querySelector<HTMLInputElement>('input[name="name"]')!;
    input.value = name;
    await app.tap(win.querySelector('.submit'));
    await app.tap(win.querySelector('.bar-upload'));
    expect(app.platform.dialogs.alerts).toEqual([alert, alert]);
    expect(app.platform.transport.sent).toHaveLength(sent);
    expect(input.value).toBe(name);
  });

  it('the picture page adds pictures from the gallery and the camera', async () => {
    const { camera, asked } = stubCamera([picture('g.jpg'), picture('c.jpg'), { ok: false, kind: 'failed' }]);
    const app = await startTestApp({ prepare: (p) => void (p.camera = camera) });
    const win = await app.open('ysimgup', 'ysimgup');
    expect([...win.querySelectorAll('.btn-primary')].map((b) => b.textContent)).toEqual(['从相册中选择图片', '拍照']);
    await app.tap(win.querySelector('.pick-gallery'));
    await app.tap(win.querySelector('.pick-camera'));
    await app.tap(win.querySelector('.pick-camera'));
    expect(asked).toEqual(['gallery', 'camera', 'camera']);
    // Pictures from both sources gather in one list in the order picked. The third pick fails,
    // which leaves the list alone and adds a toast naming the camera.
    expect(shown(win, '.picked')).toEqual(['blob:g.jpg', 'blob:c.jpg']);
    expect(app.platform.dialogs.toasts).toEqual(['无法打开相机']);
  });
});
