/*
 * Runs the album screens inside a test app whose stores, transport, camera, image compression,
 * uploader and dialogs are in-memory and can be inspected. The state shared by the screens is one
 * JSON draft in the native store under DRAFT_KEY: the maker writes and previews it, the steps
 * change it and reload the maker, and saving removes it. A step that has to reach the server sends
 * insert.php while the draft's dataid is "no" and update.php once an id has been stored. The tests
 * therefore check three things together: the stored draft, the fields sent, and the player address
 * in the window's iframe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickedFile, type MemoryCamera } from '../src/platform/camera/memory.ts';
import { DRAFT_KEY } from '../src/store/album_draft.ts';
import { picturesSent } from '../src/screens/albums/album_pictures.ts';
import { flush, queryOf, startTestApp, type TestApp } from './helpers.ts';

// The fake clock is installed before any app starts, so delays such as the 1500 ms before pulled
// rows appear pass only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The fields surface in different places: account begins the default title and is sent as
 * username, un appears in the list's account line as "xiaofang/7", and the id goes out as uid or
 * userid.
 */
const MEMBER = { uid: '7', u_id: '7', account: '小芳', un: 'xiaofang', userpic: 'https://main.test/p.jpg', lx: 'appreg' };
/**
 * Compared as exact text, so the key order counts too. Several tests derive their own draft by
 * replacing a piece such as "music":"1", which works only while that piece is spelled here exactly
 * as they search for it.
 */
const DEFAULT_DRAFT = '{"strings":{"title":"小芳的相册和故事","content":"小芳的相册和故事","uid":"7","mode":"1","music":"1","dataid":"no"},"error":"0","files":{}}';
const FILES = { uploadkey1: { url: 'https://main.test/uploadfile/album/a.jpg' }, uploadkey2: { url: 'https://main.test/uploadfile/album/b.jpg' } };

/**
 * An omitted session means MEMBER, while null means signed out; the two must stay distinct, which
 * is why null is tested before the ?? fallback.
 */
async function start(options: { session?: object | null; draft?: string; answers?: (app: TestApp['platform']) => void } = {}) {
  return startTestApp({
    prepare: (p) => {
      if (options.session !== null) p.stores.web.set('udata', JSON.stringify(options.session ?? MEMBER));
      if (options.draft !== undefined) p.stores.native.set(DRAFT_KEY, options.draft);
      p.transport.answer('api/insert.php', '{"dataid":"41"}');
      // Echoes the dataid it was sent, so an update confirms the same album: a request with
      // ['dataid', '41'] is answered {"dataid":"41"}, and one with 'no' gets 'no' back.
      p.transport.answer('api/update.php', (r) => JSON.stringify({ dataid: r.fields.find(([k]) => k === 'dataid')?.[1] }));
      // Runs after the default answers. Tests that hold back or change the reply of insert.php or
      // update.php register the same script again here and count on theirs being used.
      options.answers?.(p);
    },
  });
}

const draft = (app: TestApp) => app.platform.stores.native.get(DRAFT_KEY);
/**
 * A missing draft parses to null instead of throwing, since JSON.parse receives the text 'null'.
 */
const parsed = (app: TestApp) => JSON.parse(draft(app) ?? 'null');
const sentTo = (app: TestApp, script: string) => app.platform.transport.sent.filter((s) => s.url.endsWith(script));
const frameSrc = (win: HTMLElement) => win.querySelector('iframe.album-player')?.getAttribute('src') ?? '';
/** The player address a window shows once it has been (re)mounted. */
async function shown(app: TestApp, id: string) {
  await app.windows.ready(id);
  await flush();
  // The window is looked up again by id after the wait, because an element obtained before a
  // reload may no longer be the one on display.
  return frameSrc(app.win(id));
}

/** Opens the maker and one step on top of it, as the step bar does; reloads of windows are recorded. */
async function withStep(app: TestApp, step: 'album_mode' | 'album_music' | 'album_pic' | 'album_text') {
  await app.open('album_c', 'album_c');
  // The spy is set once the maker is open and before the step opens, so the list holds reloads
  // from that point on. A spy still calls the real method, so the maker really is remounted and
  // shown can read its new address.
  const reload = vi.spyOn(app.windows, 'reload');
  const win = await app.open(step, step);
  return { win, reloads: () => reload.mock.calls.map(([id]) => id) };
}

describe('the album draft and the maker', () => {
  // The first four rows all fall back to the default draft, while the last must come through
  // unchanged, including its numeric dataid 55, which is neither turned into a string nor reset to
  // "no".
  it.each<[string, string | undefined, string]>([
    ['no draft yet', undefined, DEFAULT_DRAFT],
    ['an empty stored value', '', DEFAULT_DRAFT],
    ['a stored value that is not JSON', '{"strings":{"tit', DEFAULT_DRAFT],
    ['JSON that is no draft', '[1,2]', DEFAULT_DRAFT],
    ['an unsaved draft (continued as it is)', '{"strings":{"title":"t","content":"c","uid":"7","mode":"3","music":"9","dataid":55,"thumb":"u"},"error":"0","files":{"uploadkey1":{"url":"u"}}}',
      '{"strings":{"title":"t","content":"c","uid":"7","mode":"3","music":"9","dataid":55,"thumb":"u"},"error":"0","files":{"uploadkey1":{"url":"u"}}}'],
  ])('%s: the maker writes back the draft it uses and previews it', async (_name, stored, expected) => {
    const app = await start({ draft: stored });
    const maker = await app.open('album_c', 'album_c');
    expect(draft(app)).toBe(expected);
    const { strings, files } = JSON.parse(expected);
    // The files and the title travel in the fragment, which a browser does not send to the server
    // with the request; mode, music and dataid are in the query.
    const [address, hash] = frameSrc(maker).split('#');
    expect(address).toBe(`https://main.test/index.php?m=content&c=index&a=show&catid=22&id=1&lx=app&sid=3&mid=${strings.mode}&music=${strings.music}&dataid=${strings.dataid}`);
    expect(Object.fromEntries(new URLSearchParams(hash))).toEqual({ thumbs: JSON.stringify(files), title: strings.title });
    // The server's page gets an origin of its own: it cannot reach the app's storage, cookies or windows.
    expect(maker.querySelector('iframe')?.getAttribute('sandbox')).toBe('allow-scripts');
    expect([...maker.querySelectorAll('.album-step')].map((b) => b.textContent)).toEqual(['选择风格', '上传图片', '选择音乐', '编辑文字', '保存相册']);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it.each<[string, Record<string, string>, string]>([
    ['the standard display adds nothing', {}, ''],
    ['elderly mode names its text size', { display_mode: 'elderly', display_text_size: '30' }, '&display=elder-30'],
    ['elderly mode at its first size', { display_mode: 'elderly', display_text_size: '18' }, '&display=elder-18'],
  ])('the maker and the viewer preview at the member\'s display: %s', async (_name, stored, added) => {
    const app = await start({ answers: (p) => Object.entries(stored).forEach(([k, v]) => p.stores.web.set(k, v)) });
    const maker = await app.open('album_c', 'album_c');
    // The added text is escaped for use in a pattern and anchored at the end, so nothing may
    // follow it. For the standard display the pattern is just &dataid=no$, which fails if any
    // display parameter is appended.
    expect(frameSrc(maker).split('#')[0]).toMatch(new RegExp(`&dataid=no${added.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    const viewer = await app.open('music', 'album_view', { mid: '2', music: '3', dataid: '41' });
    expect(frameSrc(viewer).split('#')[0]).toBe(`https://main.test/index.php?m=content&c=index&a=show&catid=22&id=1&lx=app&mid=2&music=3&dataid=41${added}`);
  });

  it('signed out: "请登陆用户" and the login screen, the maker going on behind it', async () => {
    const app = await start({ session: null });
    await app.open('album_c', 'album_c');
    expect(app.platform.dialogs.toasts).toEqual(['请登陆用户']);
    expect(app.windows.openings.map((o) => o.id)).toEqual(['album_c', 'login']);
    // With no account the title loses its name prefix and uid is empty, yet a draft is still
    // written.
    expect(parsed(app).strings).toMatchObject({ title: '我的相册和故事', uid: '', dataid: 'no' });
  });
});

describe('the steps', () => {
  it('style: the templates of data page 35 for the user; a tap sets only the template, sends nothing and reloads the maker', async () => {
    const app = await start({
      answers: (p) => p.transport.answer(/id=35&userid=7$/, '<li><a href="#" mid="8" title="新模板" thumb="t.jpg">新模板</a></li>'),
    });
    const { win, reloads } = await withStep(app, 'album_mode');
    // Counted after the step has loaded its templates, so a request caused by the tap itself would
    // raise the number.
    const before = app.platform.transport.sent.length;
    await app.tap(win.querySelector('a[mid="8"]'));
    // Comparing the whole strings object, not just mode, proves that the tap leaves title,
    // content, music and dataid alone.
    expect(parsed(app).strings).toEqual({ ...JSON.parse(DEFAULT_DRAFT).strings, mode: '8' });
    expect(app.platform.transport.sent.length).toBe(before);
    expect(reloads()).toEqual(['album_c']);
    expect(await shown(app, 'album_c')).toContain('&mid=8&music=1&dataid=no');
  });

  it('music: a tap inserts with dataid and music and reloads the maker at once; the answered id is stored and the next tap updates', async () => {
    let answer!: (text: string) => void;
    // The promise's executor runs at once, so answer is assigned before anything can call it.
    // Until the test does, the insert stays pending, which separates what happens at the tap from
    // what waits for the server.
    const app = await start({ answers: (p) => p.transport.answer('api/insert.php', new Promise<string>((done) => (answer = done))) });
    const { win, reloads } = await withStep(app, 'album_music');
    await app.tap(win.querySelector('.song-list a[mid="3"]'));
    expect(sentTo(app, 'api/insert.php').map((s) => [s.fields, s.timeoutMs])).toEqual([[[['dataid', 'no'], ['music', '3']], 10000]]);
    // The insert is still unanswered here: the reload does not wait for it, and so the preview
    // below still carries dataid=no.
    expect(reloads()).toEqual(['album_c']);
    expect(await shown(app, 'album_c')).toContain('&music=3&dataid=no');
    answer('{"dataid":"41"}');
    await flush();
    expect(parsed(app).strings.dataid).toBe('41');
    await app.tap(win.querySelector('.song-list a[mid="5"]'));
    // The stored "41" is what switches the second tap from insert.php to update.php; the new song
    // is sent under the id from the first answer.
    expect(sentTo(app, 'api/update.php').map((s) => s.fields)).toEqual([[['dataid', '41'], ['music', '5']]]);
  });

  it('music: the draft\'s song is marked at opening, a tapped one is marked in its place and told, also in rows added by pulling', async () => {
    const app = await start({
      draft: DEFAULT_DRAFT.replace('"music":"1"', '"music":"2"'),
      // The pulled page repeats song 2, the one already chosen. That yields two rows with the same
      // mid, and both must be marked, so marking cannot stop at the first match or at the rows
      // present at opening.
      answers: (p) => p.transport.answer(/id=25&page=/, JSON.stringify([{ id: '2', title: '又见炊烟', thumb: 'x.jpg', singer: '某人' }])),
    });
    const { win } = await withStep(app, 'album_music');
    const marked = () => [...win.querySelectorAll('.song-list a.chosen')].map((a) => [a.getAttribute('mid'), a.getAttribute('aria-current')]);
    expect(marked()).toEqual([['2', 'true']]);
    app.platform.furniture.lists.at(-1)!.pullUp();
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(marked()).toEqual([['2', 'true'], ['2', 'true']]);
    const third = win.querySelector<HTMLElement>('.song-list a[mid="3"]')!;
    await app.tap(third);
    expect(marked()).toEqual([['3', 'true']]);
    expect(app.platform.dialogs.toasts).toEqual([`已选择音乐：${third.getAttribute('title')}`]);
  });

  it('music: the list pages like the song list (page 3 first, rows after 1500 ms) and a song of a JSON page is chosen alike', async () => {
    const app = await start({
      // The id is built from the requested page number, so finding p3 in the list proves that the
      // first pull asked for page 3.
      answers: (p) => p.transport.answer(/id=25&page=/, (r) => JSON.stringify([{ id: `p${queryOf(r.url, 'page')}`, title: '新歌', thumb: 'x.jpg', singer: '某人' }])),
    });
    const { win } = await withStep(app, 'album_music');
    app.platform.furniture.lists.at(-1)!.pullUp();
    await flush();
    // The answer has already arrived, but its rows must not show before the 1500 ms are over.
    expect(win.querySelector('.song-list a[mid="p3"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    await app.tap(win.querySelector('.song-list a[mid="p3"]'));
    expect(parsed(app).strings.music).toBe('p3');
    expect(sentTo(app, 'api/insert.php').at(-1)?.fields).toEqual([['dataid', 'no'], ['music', 'p3']]);
  });

  it('text: both fields stored as typed, empty ones included; before any upload the cover goes empty', async () => {
    // A draft that already has an id makes this step go to update.php rather than insert.php.
    const app = await start({ draft: DEFAULT_DRAFT.replace('"dataid":"no"', '"dataid":"41"') });
    const { win, reloads } = await withStep(app, 'album_text');
    // An empty title must be stored as '' and must not fall back to the default title, as a plain
    // truthiness test would make it do.
    (win.querySelector('#album-title') as HTMLInputElement).value = '';
    (win.querySelector('#album-des') as HTMLTextAreaElement).value = '跳舞的日子';
    await app.tap(win.querySelector('[data-action="submit"]'));
    expect(parsed(app).strings).toMatchObject({ title: '', content: '跳舞的日子' });
    // Fields are compared as ordered pairs, so their order is part of the expectation. The typed
    // text goes out twice, as des and as content, and thumbs is '{}' because the draft's files are
    // empty.
    expect(sentTo(app, 'api/update.php').map((s) => s.fields)).toEqual([[
      ['title', ''], ['des', '跳舞的日子'], ['thumb', ''], ['dataid', '41'], ['thumbs', '{}'], ['content', '跳舞的日子'],
      ['music', '1'], ['mode', '1'], ['username', '小芳'], ['userid', '7'],
    ]]);
    expect(reloads()).toEqual(['album_c']);
    expect(app.platform.dialogs.toasts).toEqual(['相册信息已保存']);
  });
});

describe('the picture step', () => {
  async function pictureStep(session: object = MEMBER) {
    const app = await start({ session });
    // Sizes are registered for these three names alone; tests use unreadable.jpg, which has none,
    // to make a compression fail.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) app.platform.imaging.sizes.set(name, { width: 4000, height: 3000 });
    const step = await withStep(app, 'album_pic');
    const camera = app.platform.camera as MemoryCamera;
    // The gallery offers several pictures at once; the camera takes one.
    const add = async (action: 'pickImages' | 'takePhoto', ...names: string[]) => {
      // The reply is queued before the tap, since the tap is what makes the screen ask the camera.
      // For a photo only the first name is used, and the value is a single file instead of an
      // array.
      camera.answer(action, { ok: true, value: action === 'pickImages' ? names.map((n) => pickedFile(n)) : pickedFile(names[0]) });
      await app.tap(step.win.querySelector(`[data-action="${action === 'pickImages' ? 'gallery' : 'camera'}"]`));
      await flush(10);
    };
    const status = () => (step.win.querySelector('.pic-status') as HTMLTextAreaElement).value;
    const count = () => {
      const line = step.win.querySelector<HTMLElement>('.pic-count')!;
      // null stands for a hidden counter, so a test can tell that apart from a visible line of any
      // text.
      return line.hidden ? null : line.textContent;
    };
    const marked = () => [...step.win.querySelectorAll('.pic-item')].map((item) => item.classList.contains('sent'));
    const upload = () => app.tap(step.win.querySelector('[data-action="upload"]'));
    return { app, ...step, camera, add, status, count, marked, upload };
  }

  it('pictures are halved in width as JPEG 60 and shown in the strip; one upload carries them all, and again all of them the next time', async () => {
    const s = await pictureStep();
    expect(s.win.querySelector('.pic-empty')?.hasAttribute('hidden')).toBe(false);
    await s.add('pickImages', 'a.jpg');
    await s.add('takePhoto', 'b.jpg');
    // A scale of 0.5 turns the registered 4000×3000 into the 2000×1500 named in the status line
    // below.
    expect(s.app.platform.imaging.compressed.map((r) => [r.scale, r.quality])).toEqual([[0.5, 0.6], [0.5, 0.6]]);
    expect(s.win.querySelectorAll('.pic-strip img').length).toBe(2);
    expect(s.win.querySelector('.pic-empty')?.hasAttribute('hidden')).toBe(true);
    // The person's words: which picture, its size; no file name.
    expect(s.status()).toBe('压缩图片成功：第2张（2000×1500，1 KB）');
    expect([...s.win.querySelectorAll('.pic-strip img')].map((img) => img.getAttribute('alt'))).toEqual(['第1张', '第2张']);
    expect([s.count(), s.marked()]).toEqual(['已上传 0/2', [false, false]]);
    expect(s.app.platform.dialogs.openWaiting).toBe(0);

    await s.upload();
    const [first] = s.app.platform.uploader.sent;
    expect(first.address).toBe('https://main.test/upload.php');
    expect(first.fields).toEqual([['title', '我的相册有我的故事'], ['uid', '7']]);
    expect(first.files.map((f) => f.key)).toEqual(['uploadkey1', 'uploadkey2']);
    // The pattern allows eight or nine digits, and the lower bound rules out leading zeros:
    // 01234567.jpg has eight digits but is worth 1234567, below 10000000.
    expect(first.files.every((f) => /^\d{8,9}\.jpg$/.test(f.name) && Number(f.name.slice(0, -4)) >= 10000000)).toBe(true);
    expect(s.status()).toBe('开始上传：');
    expect(s.app.platform.dialogs.openWaiting).toBe(1);
    // Two pictures were sent but the answer names one, so the count becomes 1/2: marks follow the
    // keys in the answer, not the number of files sent.
    first.answer(200, JSON.stringify({ files: { uploadkey1: FILES.uploadkey1 } }));
    await flush();
    // The server took the first only.
    expect([s.count(), s.marked()]).toEqual(['已上传 1/2', [true, false]]);

    await s.add('pickImages', 'c.jpg');
    await s.upload();
    const second = s.app.platform.uploader.sent[1];
    // Pictures that the server already took are sent again with the new one, and the keys are
    // numbered from 1 in strip order at each upload.
    expect(second.files.map((f) => f.key)).toEqual(['uploadkey1', 'uploadkey2', 'uploadkey3']);
    second.answer(200, JSON.stringify({ files: FILES }));
    await flush();
    // The last answer's files replace the draft's whole; the cover sits right behind dataid.
    expect(draft(s.app)).toBe(
      `{"strings":{"title":"小芳的相册和故事","content":"小芳的相册和故事","uid":"7","mode":"1","music":"1","dataid":"41","thumb":"${FILES.uploadkey1.url}"},"error":"0","files":${JSON.stringify(FILES)}}`,
    );
    // The dataid is 41 because the first upload, made while the draft still said "no", inserted
    // the record. The cover is the url of uploadkey1, also when other files follow.
    expect(sentTo(s.app, 'api/update.php').at(-1)?.fields).toEqual([
      ['title', '小芳的相册和故事'], ['thumb', FILES.uploadkey1.url], ['dataid', '41'], ['thumbs', JSON.stringify(FILES)], ['music', '1'],
      ['mode', '1'], ['content', '小芳的相册和故事'], ['username', '小芳'], ['userid', '7'],
    ]);
    expect(s.status()).toBe('开始上传：\n上传成功');
    // The answer names two of the three: the count is the server's.
    expect([s.count(), s.marked()]).toEqual(['已上传 2/3', [true, true, false]]);
    // One reload for each successful upload; adding pictures to the strip causes none.
    expect(s.reloads()).toEqual(['album_c', 'album_c']);
    expect(s.app.platform.dialogs.openWaiting).toBe(0);
    expect(await shown(s.app, 'album_c')).toContain(encodeURIComponent(FILES.uploadkey2.url));
  });

  // A 200 status alone is not success: the body must be JSON with files, and these must include
  // uploadkey1, whose url becomes the album's cover. Status 0 stands for a request that got no
  // answer.
  it.each<[string, number, string, string]>([
    ['a server error', 500, 'oops', '上传失败：500'],
    ['no room left on the server', 507, 'no room left to store this upload', '上传失败：507（存储空间不足，暂时无法上传）'],
    ['no answer at all', 0, '', '上传失败：0'],
    ['an answer that is not JSON', 200, '<html>ok</html>', '上传失败：200（服务器的回答无法识别）'],
    ['an answer without files', 200, '{"error":0}', '上传失败：200（服务器的回答无法识别）'],
    ['files without uploadkey1', 200, '{"files":{"uploadkey2":{"url":"x"}}}', '上传失败：200（服务器的回答无法识别）'],
  ])('%s closes the waiting dialog, says the upload failed and leaves the draft and the list as they were', async (_name, status, text, line) => {
    const s = await pictureStep();
    await s.add('pickImages', 'a.jpg');
    // Taken after the picture was added, so the later comparison isolates the effect of the failed
    // upload.
    const before = draft(s.app);
    await s.upload();
    s.app.platform.uploader.sent[0].answer(status, text);
    await flush();
    expect(s.status()).toBe(`开始上传：\n${line}`);
    expect(s.count()).toBe('已上传 0/1');
    expect(s.app.platform.dialogs.openWaiting).toBe(0);
    expect(draft(s.app)).toBe(before);
    expect(s.reloads()).toEqual([]);
    expect(s.win.querySelectorAll('.pic-strip img').length).toBe(1);
  });

  it('several pictures from the gallery at once are compressed in turn under one waiting dialog, a failed one adding its line', async () => {
    const s = await pictureStep();
    // The failing picture sits in the middle to show that the run goes on after it. The numbers
    // follow the strip, not the selection: b.jpg was picked third but becomes 第2张.
    await s.add('pickImages', 'a.jpg', 'unreadable.jpg', 'b.jpg');
    expect(s.camera.calls).toEqual(['pickImages']);
    expect(s.app.platform.imaging.compressed).toHaveLength(3);
    expect([...s.win.querySelectorAll('.pic-strip img')].map((img) => img.getAttribute('alt'))).toEqual(['第1张', '第2张']);
    // The failed picture's line stays under the texts of the pictures after it.
    expect(s.status()).toBe('压缩图片成功：第2张（2000×1500，1 KB）\n压缩图片失败: unreadable');
    expect(s.app.platform.dialogs.waitingTexts).toHaveLength(1);
    // Progress is the number of pictures already handled out of three, so it starts at 0 and last
    // shows 2/3. The failed one counts as handled, and no dialog stays open at the end.
    expect([s.app.platform.dialogs.openWaiting, s.app.platform.dialogs.waitingProgress]).toEqual([0, [0, 1 / 3, 2 / 3]]);
    expect(s.count()).toBe('已上传 0/2');
  });

  it('counts the pictures whose bytes went while the upload runs, the last only once the server took it', async () => {
    const s = await pictureStep();
    await s.add('pickImages', 'a.jpg', 'b.jpg', 'c.jpg');
    await s.upload();
    const [sent] = s.app.platform.uploader.sent;
    const seen: (string | null)[] = [];
    // With three pictures of equal size, 0.3 is short of the first third and gives 0, while 0.7
    // passes the second and gives 2. At 1 all bytes are out, but the count stays at 2 until the
    // answer arrives.
    for (const share of [0, 0.3, 0.7, 1]) {
      sent.progress(share * 300, 300);
      seen.push(s.count());
    }
    expect(seen).toEqual(['已上传 0/3', '已上传 0/3', '已上传 2/3', '已上传 2/3']);
    expect(s.marked()).toEqual([true, true, false]);
    sent.answer(200, JSON.stringify({ files: { ...FILES, uploadkey3: { url: 'https://main.test/uploadfile/album/c.jpg' } } }));
    await flush();
    expect([s.count(), s.marked()]).toEqual(['已上传 3/3', [true, true, true]]);
  });

  // A picture counts once the running sum of sizes fits within share times the total. For [80, 10,
  // 10], 0.5 gives 50, less than 80, so 0; 0.9 gives 90, which covers 80 + 10, so 2. For equal
  // tens, 0.66 gives 19.8, just under 20, so 1. This function does return 3 at full share; holding
  // back the last picture happens outside it.
  it.each<[string, number[], number, number]>([
    ['nothing sent yet', [10, 10, 10], 0, 0],
    ['one of three equal pictures', [10, 10, 10], 1 / 3, 1],
    ['just short of the second', [10, 10, 10], 0.66, 1],
    ['all the bytes', [10, 10, 10], 1, 3],
    ['a large first picture holds the count back', [80, 10, 10], 0.5, 0],
    ['small pictures after a large one', [80, 10, 10], 0.9, 2],
  ])('pictures wholly sent: %s', (_name, sizes, share, within) => expect(picturesSent(sizes, share)).toBe(within));

  it('the gallery wants a user id ("请先登录"), the camera does not; an empty list is not uploaded; a failed compression adds its line', async () => {
    // This session has an account but no uid, so it shows that the gallery checks for the id and
    // not merely for a session.
    const s = await pictureStep({ account: '小芳' });
    await s.add('pickImages', 'a.jpg');
    expect(s.app.platform.dialogs.toasts).toEqual(['请先登录']);
    // The refusal comes before the camera is asked, so the queued reply goes unused and the strip
    // is still empty for the upload below.
    expect(s.camera.calls).toEqual([]);
    await s.upload();
    expect(s.app.platform.dialogs.alerts).toEqual(['没有添加上传文件！']);
    expect(s.app.platform.uploader.sent).toEqual([]);
    await s.add('takePhoto', 'unreadable.jpg');
    expect(s.status()).toBe('开始压缩图片：\n压缩图片失败: unreadable');
    await s.add('takePhoto', 'a.jpg');
    // One picture, not two: the refused gallery pick and the failed photo left nothing behind.
    expect(s.win.querySelectorAll('.pic-strip img').length).toBe(1);
  });
});

describe('saving, the album list and the viewer', () => {
  it('saves the draft as the maker read it to update.php (no cover before an upload); on JSON the draft goes, the maker closes, the list reloads', async () => {
    const app = await start();
    await app.open('album_list', 'album_list', { title: '我的相册' });
    const maker = await app.open('album_c', 'album_c');
    const reload = vi.spyOn(app.windows, 'reload');
    await app.tap(maker.querySelector('[data-step="4"]'));
    // The second tap must not lead to a second request; the single entry expected below covers
    // both.
    await app.tap(maker.querySelector('[data-step="4"]'));
    // The default draft is saved with dataid "no" and still goes to update.php, unlike a step,
    // which would insert. No thumb field is sent at all, whereas the text step sends an empty one.
    expect(sentTo(app, 'api/update.php').map((s) => s.fields)).toEqual([[
      ['title', '小芳的相册和故事'], ['des', '小芳的相册和故事'], ['dataid', 'no'], ['thumbs', '{}'], ['music', '1'], ['mode', '1'],
      ['username', '小芳'], ['userid', '7'],
    ]]);
    expect(draft(app)).toBeNull();
    expect(app.platform.dialogs.toasts).toEqual(['保存成功！']);
    expect(app.windows.find('album_c')).toBeUndefined();
    // The maker is closed, not reloaded, so the album list is the one window in the calls.
    expect(reload.mock.calls).toEqual([['album_list']]);
  });

  it('a record id answered after the step reloaded the maker reaches it when the person comes back, so the save updates that album', async () => {
    let answer!: (text: string) => void;
    const app = await start({ answers: (p) => p.transport.answer('api/insert.php', new Promise<string>((done) => (answer = done))) });
    const { win } = await withStep(app, 'album_music');
    await app.tap(win.querySelector('.song-list a[mid="3"]'));
    // The maker was remounted before the id existed, so what it holds at this point is a draft
    // with "no".
    expect(await shown(app, 'album_c')).toContain('&dataid=no');
    answer('{"dataid":"41"}');
    await flush();
    // Closing the step brings the maker back to the front, and that is when it picks up the id
    // stored meanwhile. Without this refresh, the save below would send dataid "no" for an album
    // that already has a record.
    app.windows.close('album_music');
    expect(await shown(app, 'album_c')).toContain('&music=3&dataid=41');
    await app.tap(app.win('album_c').querySelector('[data-step="4"]'));
    expect(sentTo(app, 'api/update.php').map((s) => s.fields.find(([k]) => k === 'dataid'))).toEqual([['dataid', '41']]);
  });

  // The rows cover three kinds of failure: a normal reply with an unusable body, an error status,
  // and no reply within the time limit.
  it.each<[string, string | { status: number; text: string } | { fail: 'timeout' }]>([
    ['an answer that is not JSON', 'saved'],
    ['a refusal', { status: 403, text: 'not your album' }],
    ['a time-out', { fail: 'timeout' }],
  ])('after %s nothing is lost: the draft and the maker stay', async (_name, reply) => {
    const app = await start({ draft: DEFAULT_DRAFT, answers: (p) => p.transport.answer('api/update.php', reply) });
    const maker = await app.open('album_c', 'album_c');
    await app.tap(maker.querySelector('[data-step="4"]'));
    expect(draft(app)).toBe(DEFAULT_DRAFT);
    expect(app.windows.find('album_c')).toBeDefined();
    // No toast means above all that the success message did not appear.
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('the list shows the account and data page 34; a row opens the viewer under "music" without sid; "+创建新相册" continues the unsaved draft', async () => {
    const row = '<li><a href="album_view.html" mid="2" title="舞蹈相册" thumb="c.jpg" dataid="41" music="3">舞蹈相册</a></li>';
    const app = await start({ draft: DEFAULT_DRAFT.replace('"mode":"1"', '"mode":"4"'), answers: (p) => p.transport.answer(/id=34&userid=7$/, row) });
    const list = await app.open('album_list', 'album_list', { title: '我的相册' });
    expect(list.querySelector('.album-account-name')?.textContent).toBe('小芳');
    expect(list.querySelector('.album-account-line')?.textContent).toBe('xiaofang/7');
    await app.tap(list.querySelector('.album-list a'));
    const opened = app.windows.openings.at(-1)!;
    // The window id is "music" although the page is album_view. The row has no sid, and toEqual
    // treats an undefined property like a missing one, so this holds either way.
    expect([opened.id, opened.page, opened.extras]).toEqual(['music', 'album_view', { title: '舞蹈相册', thumb: 'c.jpg', music: '3', mid: '2', dataid: '41', sid: undefined }]);
    const [address, hash] = (await shown(app, 'music')).split('#');
    const viewer = app.win('music');
    expect(address).toBe('https://main.test/index.php?m=content&c=index&a=show&catid=22&id=1&lx=app&mid=2&music=3&dataid=41');
    // The viewer's fragment differs from the maker's: it repeats the full address as urls and
    // passes the row's single thumb instead of the draft's files.
    expect(Object.fromEntries(new URLSearchParams(hash))).toEqual({ thumb: 'c.jpg', urls: address, title: '舞蹈相册' });
    expect(viewer.querySelector('.album-steps')).toBeNull();

    app.windows.close('music');
    await app.tap(list.querySelector('[data-action="new"]'));
    const preview = await shown(app, 'album_c');
    // The template 4 comes from the stored draft, which proves that the button continues it; a
    // fresh draft would show mid=1.
    expect(preview).toContain('&mid=4&');
    expect(queryOf(preview.split('#')[0], 'dataid')).toBe('no');
  });
});
