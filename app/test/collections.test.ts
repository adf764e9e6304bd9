/*
 * Runs the favourites and course screens in a test app whose native store is filled beforehand,
 * then checks what they list, which pages they open and which records they rewrite. STORE is the
 * common starting state: fill copies it in before the app starts, and snapshot reads the store
 * back for before-and-after comparisons. Many expected sids and counts follow from the order and
 * marks in STORE, so changing a record there shifts several tests. The last test skips the app and
 * calls clearCourses on a store backed by a plain map.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import { clearCourses } from '../src/store/records.ts';
import { startTestApp, TEST_SETTINGS, type TestApp } from './helpers.ts';

type Marks = { favorite?: 'yes' | 'no'; course?: 'yes' | 'no'; like?: 'yes' | 'no' };
/**
 * Builds the stored JSON text of one item record, with marks left out written as 'no'. The lx is
 * independent of the key the record is filed under: body_21_3 holds lx 17. Tests compare this text
 * literally, so the order of the fields matters too.
 */
const item = (lx: string, sid: string, marks: Marks = {}) =>
  JSON.stringify({
    lx, title: `标题${sid}`, thumb: `https://img.test/${sid}.jpg`, sid,
    favorite: marks.favorite ?? 'no', like: marks.like ?? 'no', course: marks.course ?? 'no', follow: 'no', stime: 1700000000000,
  });

/** A device's native store: item records of every page kind, a fitness record, a follow, a draft, and damage. */
const STORE: [string, string][] = [
  ['sp_17_38', item('17', '38', { favorite: 'yes', course: 'yes', like: 'yes' })],
  ['gz_杨丽萍 舞蹈队', JSON.stringify({ gzid: '1', gztitle: '杨丽萍 舞蹈队', gzthumb: 't.jpg' })],
  ['sp_9_38', item('9', '38', { favorite: 'yes' })],
  ['sp_19_7', item('19', '7', { favorite: 'yes', course: 'yes' })],
  ['body_21_3', item('17', '3', { favorite: 'yes', course: 'yes' })],
  ['sp_17_5', item('17', '5', { course: 'yes' })],
  ['sp_17_6', item('17', '6')],
  ['uploader', JSON.stringify({ mid: '2', files: {} })],
  ['sp_17_99', '{not json'],
  ['sp_17_8', item('17', '<b>8</b>', { favorite: 'yes' })],
];

/**
 * Entries go in one by one in array order, and the lists are expected to show them in that same
 * order.
 */
function fill(p: MemoryPlatform, entries: [string, string][] = STORE) {
  for (const [key, value] of entries) p.stores.native.set(key, value);
}
/**
 * Collects the keys by index first, then reads each value. The resulting object keeps the store's
 * key order, so comparing its keys also checks that no record moved.
 */
const snapshot = (app: TestApp) => {
  const store = app.platform.stores.native;
  return Object.fromEntries(Array.from({ length: store.count() }, (_, i) => store.keyAt(i)!).map((k) => [k, store.get(k)]));
};
const captions = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((c) => c.textContent);

describe('favourites list', () => {
  it('lists the favourite item records in store order, twice for a video favourited on two pages, never the fitness one', async () => {
    const app = await startTestApp({ prepare: (p) => fill(p) });
    const win = await app.open('favorite', 'favorite');
    expect(win.querySelector('.bar-title')?.textContent).toBe('我的收藏');
    // The four come from sp_17_38, sp_9_38, sp_19_7 and sp_17_8. The record under body_21_3 is
    // marked favourite and has lx 17 as well, yet stays out, so the key counts and not just the
    // content.
    expect(captions(win, '.favorites .caption')).toEqual(['标题38', '标题38', '标题7', '标题<b>8</b>']);
    // A b element here would mean that the title had been inserted as markup instead of text.
    expect(win.querySelector('.favorites b')).toBeNull();
    expect([...win.querySelectorAll('.favorites img')].map((i) => i.getAttribute('src'))).toEqual(
      ['38', '38', '7', '<b>8</b>'].map((s) => `https://img.test/${s}.jpg`),
    );
  });

  // Cells 0 and 1 share sid 38 and differ in lx alone, which shows that the page is chosen by lx
  // and not by the video.
  it.each<[number, string, string]>([
    [0, 'show2', 'lx 17 reopens the main video page'],
    [1, 'show', 'lx 9 reopens the search-result video page'],
    [2, 'show3', 'lx 19 reopens the other-video page'],
  ])('cell %i: %s (%s), with the record\'s sid, title and thumb', async (at, page) => {
    const app = await startTestApp({ prepare: (p) => fill(p) });
    const win = await app.open('favorite', 'favorite');
    // The tap lands on the picture inside the link, so the cell has to react to taps on its
    // children.
    await app.tap(win.querySelectorAll('.favorites a')[at].querySelector('img'));
    const sid = at === 2 ? '7' : '38';
    expect(app.windows.openings.at(-1)).toEqual({
      id: page, page, extras: { sid, title: `标题${sid}`, thumb: `https://img.test/${sid}.jpg` }, options: { waiting: false },
    });
  });

  it('leaves out records it cannot reopen (no known lx, no sid) and says when there is nothing', async () => {
    // The first has an lx with no page to reopen it, the second has no sid. The last two are valid
    // JSON but no records: reading a field from the parsed null would throw unless it is checked
    // first.
    const odd: [string, string][] = [
      ['sp_17_1', JSON.stringify({ lx: '21', sid: '1', title: 'a', thumb: '', favorite: 'yes' })],
      ['sp_17_2', JSON.stringify({ lx: '17', title: 'b', thumb: '', favorite: 'yes' })],
      ['sp_17_3', JSON.stringify(['lx', '17'])],
      ['sp_17_4', 'null'],
    ];
    const app = await startTestApp({ prepare: (p) => fill(p, odd) });
    const win = await app.open('favorite', 'favorite');
    expect(win.querySelectorAll('.favorites a')).toHaveLength(0);
    expect(win.querySelector('.collection-empty')?.textContent).toBe('您还没有收藏视频');
  });

  it('draws a long list ahead of the scrolling, and every cell drawn later opens its own record', async () => {
    const many = Array.from({ length: 150 }, (_, i): [string, string] => [`sp_17_${i + 1}`, item('17', String(i + 1), { favorite: 'yes' })]);
    const app = await startTestApp({ prepare: (p) => fill(p, many) });
    const win = await app.open('favorite', 'favorite');
    const count = () => win.querySelectorAll('.favorites .cell').length;
    expect(count()).toBe(60);
    const scroller = win.querySelector('.collection')!;
    // Cells come in batches of 60: 60 at opening, 120 after one scroll, then the remaining 30 make
    // 150. The third scroll must add nothing.
    for (const expected of [120, 150, 150]) {
      scroller.dispatchEvent(new Event('scroll'));
      expect(count()).toBe(expected);
    }
    expect(captions(win, '.favorites .caption')).toEqual(many.map(([k]) => `标题${k.slice('sp_17_'.length)}`));
    // Index 129 is the record with sid 130, drawn in the last batch, so taps must also work on
    // cells added after the screen opened.
    await app.tap(win.querySelectorAll('.favorites a')[129]);
    expect(app.windows.openings.at(-1)).toMatchObject({ page: 'show2', extras: { sid: '130', title: '标题130' } });
  });

  // The second row has an account name but still expects the placeholders in all three places:
  // without a picture the name is not shown either.
  it.each<[string, string | null, [string, string, string]]>([
    ['signed in with a picture', JSON.stringify({ uid: '3', account: 'wang', userpic: 'https://img.test/me.jpg' }), ['https://img.test/me.jpg', 'wang', 'wang']],
    ['signed in without a picture', JSON.stringify({ uid: '3', account: 'wang' }), ['images/u_pic.jpg', '加载...', '加载...歌曲']],
    ['signed out (empty text)', '', ['images/u_pic.jpg', '加载...', '加载...歌曲']],
    ['never signed in', null, ['images/u_pic.jpg', '加载...', '加载...歌曲']],
  ])('account strip, %s', async (_name, udata, [pic, name, line]) => {
    const app = await startTestApp({
      prepare: (p) => {
        fill(p);
        // Null leaves the key unset, while an empty string is stored as such. Both must read as
        // signed out.
        if (udata !== null) p.stores.web.set('udata', udata);
      },
    });
    const win = await app.open('favorite', 'favorite');
    expect(win.querySelector('.account-pic')?.getAttribute('src')).toBe(pic);
    expect(captions(win, '.account-name, .account-line')).toEqual([name, line]);
    expect(win.querySelectorAll('.favorites a')).toHaveLength(4);
  });

  it('plays the background track from the settings while open, and stops it when the screen closes', async () => {
    // The store is left empty, so the track has to play even when there is nothing to list.
    const app = await startTestApp();
    await app.open('favorite', 'favorite');
    const [track] = app.platform.media.audios;
    expect(track.source).toBe(TEST_SETTINGS.favoritesTrack);
    expect(track.paused).toBe(false);
    app.windows.back();
    expect(app.windows.find('favorite')).toBeUndefined();
    expect(track.disposed).toBe(true);
    expect(track.paused).toBe(true);
    // Counts every request since the app started, so a request added to the start or to this
    // screen changes the number.
    expect(app.platform.transport.sent).toHaveLength(2);
  });

  it('tries the track again at the first touch when the browser held the sound back, and pauses it for a video', async () => {
    const app = await startTestApp({
      prepare: (p) => {
        fill(p);
        // Wraps the platform's audio factory so that a new track refuses to play before the screen
        // gets hold of it. The bind keeps the original's this, which would be lost when it is
        // called as a plain function.
        const make = p.media.audio.bind(p.media);
        p.media.audio = (options) => Object.assign(make(options), { allowPlay: false });
      },
    });
    const win = await app.open('favorite', 'favorite');
    const track = app.platform.media.audios.at(-1)!;
    expect(track.paused).toBe(true);
    track.allowPlay = true;
    win.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    win.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // One play refused at opening plus one at the first touch makes 2. The second touch finds the
    // sound running and must not ask again.
    expect(track.plays).toBe(2);
    expect(track.paused).toBe(false);
    await app.tap(win.querySelector('.favorites a'));
    expect(track.paused).toBe(true);
    // Back from the video, the list is in front again and so is its track.
    const video = app.windows.current()!;
    expect(video.page).not.toBe('favorite');
    app.windows.close(video.id);
    expect(track.paused).toBe(false);
    expect(track.plays).toBe(3);
  });
});

describe('course list', () => {
  it('lists the course item records as rows with their two side actions and the ids they carry', async () => {
    const app = await startTestApp({ prepare: (p) => fill(p) });
    const win = await app.open('course', 'course');
    expect(win.querySelector('.bar-title')?.textContent).toBe('我的课程');
    const rows = [...win.querySelectorAll('.courses .swipe-row')];
    // The rows come from sp_17_38, sp_19_7 and sp_17_5. The record under body_21_3 has a course
    // mark too but is left out, as in the favourites.
    expect(rows.map((r) => [r.getAttribute('lx'), r.getAttribute('sid'), r.querySelector('.course-title')?.textContent])).toEqual([
      ['17', '38', '标题38'], ['19', '7', '标题7'], ['17', '5', '标题5'],
    ]);
    expect(rows.map((r) => captions(r, '[data-swipe-action="left"], [data-swipe-action="right"]'))).toEqual(Array(3).fill(['已学会', '删除']));
    expect(app.platform.furniture.swipeContainers).toContain(win.querySelector('.courses'));
  });

  // The answer is the index of the tapped button: 0 is the single button of the sheet, -1 its
  // cancel button.
  it.each<[string, number, boolean]>([
    ['"清空课程"', 0, true],
    ['"取消"', -1, false],
  ])('the trash icon asks with an action sheet; %s', async (_name, answer, cleared) => {
    const app = await startTestApp({ prepare: (p) => fill(p) });
    const before = snapshot(app);
    const win = await app.open('course', 'course');
    // The answer is queued before the tap, so it is waiting when the sheet asks.
    app.platform.dialogs.sheetAnswers.push(answer);
    await app.tap(win.querySelector('.bar-trash'));
    expect(app.platform.dialogs.sheets.at(-1)).toEqual({ cancel: '取消', buttons: ['清空课程'], destructive: [0] });
    expect(win.querySelectorAll('.courses .swipe-row')).toHaveLength(cleared ? 0 : 3);
    const after = snapshot(app);
    // After a cancel the whole store must be unchanged, and the checks for a cleared list below do
    // not apply.
    if (!cleared) return expect(after).toEqual(before);
    // Clearing rewrites records in place: no key may vanish, appear or change its position.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const key of ['sp_17_38', 'sp_19_7', 'sp_17_5']) {
      // Only the course mark changed, and it kept its place among the fields.
      expect(after[key]).toBe(before[key]!.replace('"course":"yes"', '"course":"no"'));
    }
    // This covers the unparseable sp_17_99 and the course mark under body_21_3, both of which must
    // come through character for character.
    for (const key of Object.keys(before).filter((k) => !['sp_17_38', 'sp_19_7', 'sp_17_5'].includes(k))) expect(after[key]).toBe(before[key]);
    // Opening the screen afresh shows that the clearing reached the store and not just the drawn
    // rows. The four favourites remain, since losing the course mark leaves the favorite mark
    // alone.
    app.windows.back();
    const again = await app.open('course', 'course');
    expect(again.querySelectorAll('.courses .swipe-row')).toHaveLength(0);
    expect(again.querySelector<HTMLElement>('.collection-empty')!.hidden).toBe(false);
    const favourites = await app.open('favorite', 'favorite');
    expect(favourites.querySelectorAll('.favorites a')).toHaveLength(4);
  });

  // Both sides are expected to do the same thing. The label serves the test name, and only the
  // side reaches the test body.
  it.each([['left', '已学会'], ['right', '删除']])('the %s action (%s) takes that one video off the courses', async (side) => {
    const app = await startTestApp({ prepare: (p) => fill(p) });
    const before = snapshot(app);
    const win = await app.open('course', 'course');
    // Another window favourites the video meanwhile: the change must survive.
    app.platform.stores.native.set('sp_19_7', item('19', '7', { favorite: 'yes', course: 'yes', like: 'yes' }));
    // The row was drawn before the like mark was set. Writing back the record as it was then would
    // reset like to 'no', so the action has to start from what the store holds now.
    await app.tap(win.querySelector(`.swipe-row[sid="7"] [data-swipe-action="${side}"]`));
    expect([...win.querySelectorAll('.courses .swipe-row')].map((r) => r.getAttribute('sid'))).toEqual(['38', '5']);
    expect(JSON.parse(app.platform.stores.native.get('sp_19_7')!)).toMatchObject({ course: 'no', favorite: 'yes', like: 'yes' });
    // Takes the one changed record out of both snapshots so that everything else can be compared
    // whole.
    const { sp_19_7: _changed, ...rest } = snapshot(app);
    const { sp_19_7: _was, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
    // The last opening is still the course list itself: the tap on a side action must not count as
    // a tap on the row.
    expect(app.windows.openings.at(-1)?.page).toBe('course');
  });

  it('a tap on a row reopens its video by lx; a tap on a row slid open only slides it back', async () => {
    const app = await startTestApp({ prepare: (p) => fill(p) });
    const win = await app.open('course', 'course');
    await app.tap(win.querySelector('.swipe-row[sid="7"] .course-title'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'show3', page: 'show3', extras: { sid: '7', title: '标题7' } });
    app.windows.back();
    const row = win.querySelector('.swipe-row[sid="5"]')!;
    // Setting the class by hand stands for a finished swipe.
    row.classList.add('open');
    await app.tap(row.querySelector('.course-title'));
    // show3 is left over from the first tap. The row with sid 5 has lx 17, so opening it would
    // have put show2 at the end.
    expect(app.windows.openings.at(-1)?.page).toBe('show3');
  });

  it('clearing leaves damaged records, the fitness record and the records without a course as they were', () => {
    const entries = new Map(STORE);
    // Setting an existing key in a Map keeps its position, so the key order checked at the end
    // would reveal a record that was removed and added again.
    const store = {
      get: (k: string) => entries.get(k) ?? null,
      set: (k: string, v: string) => (entries.set(k, v), true),
      remove: (k: string) => void entries.delete(k),
      count: () => entries.size,
      keyAt: (i: number) => [...entries.keys()][i] ?? null,
    };
    clearCourses(store);
    expect(entries.get('sp_17_99')).toBe('{not json');
    expect(JSON.parse(entries.get('body_21_3')!).course).toBe('yes');
    expect(entries.get('sp_17_6')).toBe(STORE.find(([k]) => k === 'sp_17_6')![1]);
    expect([...entries.keys()]).toEqual(STORE.map(([k]) => k));
  });
});
