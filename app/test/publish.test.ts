/*
 * Drives the publishing form, the review list and the review page through a started app with a
 * signed-in session, and checks the messages, the requests sent and the windows left open. The
 * cases tap and type as a person would, then let the memory uploader or transport answer, so
 * sending and answering are separate steps and the state between them can be read. The review page
 * is opened on top of its list, because a decision closes the page and makes the list load again.
 * The clock stands at a fixed time, on which the expected upload stamp depends. The waiting dialog
 * is the exception: its cases use the real web dialogs on the document with real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickedVideo, type MemoryCamera } from '../src/platform/camera/memory.ts';
import type { MemoryPlatform } from '../src/platform/memory.ts';
import { webDialogs } from '../src/platform/dialogs/web.ts';
import { nextCategoryText } from '../src/screens/publish/review_page.ts';
import { uploadStamp } from '../src/screens/publish/video_publishing.ts';
import { flush, queryOf, startTestApp, type TestApp } from './helpers.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

/**
 * Saved as JSON under 'udata', this is where the upload takes its sender from: account is sent as
 * username, un as uname, and the uid of 7 as userid. The same uid decides whether the reviewer is
 * also the uploader.
 */
const SESSION = { uid: '7', u_id: '7', account: '舞者小芳', un: 'xiaofang', userpic: 'https://img.test/me.jpg', grade: 'd', lx: 'appreg' };
const NO_VIDEO = '请选择视频';
const TITLE_TOO_SHORT = '标题不能少于6个字';
const DESCRIPTION_TOO_SHORT = '视频描述不能少于10个字';
const UPLOADING = '正在上传视频...';
// 4 March 2017, 10:07:30.045 local time.
const NOW = new Date(2017, 2, 4, 10, 7, 30, 45).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  // Needs the fake timers set just before. With the clock at NOW, a published video gets the stamp
  // 201724745 each time.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Starts the app as the signed-in member. The session is stored before the case's own prepare
 * runs, so a case can replace it or add answers.
 */
async function start(prepare?: (p: MemoryPlatform) => void): Promise<TestApp> {
  // The width of 360 matters to the review page: its 720 × 1280 picture then has to be 640 px
  // high.
  return startTestApp({
    width: 360,
    prepare: (p) => {
      p.stores.web.set('udata', JSON.stringify(SESSION));
      prepare?.(p);
    },
  });
}

/**
 * Setting a value from code fires no event, so the input event is sent by hand. It does not
 * bubble, so it reaches listeners on the field itself.
 */
const type = (root: HTMLElement, selector: string, value: string) => {
  const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

describe('the upload stamp', () => {
  // The stamp joins year, month counted from 0, day, minutes and milliseconds, with no zeros
  // added. For 4 March 2017, 10:07:30.045 that is 2017, 2, 4, 7 and 45, or 201724745. The hour and
  // the seconds are left out.
  it.each<[string, Date, string]>([
    ['the example day', new Date(2017, 2, 4, 10, 7, 30, 45), '201724745'],
    ['January is month 0, hours and seconds take no part', new Date(2024, 0, 9, 23, 0, 59, 0), '20240900'],
    ['two-digit parts stay whole', new Date(2026, 11, 24, 9, 59, 30, 999), '2026112459999'],
  ])('%s', (_name, time, stamp) => expect(uploadStamp(time)).toBe(stamp));
});

describe('publishing a video (upvideo)', () => {
  async function open() {
    const app = await start();
    const root = await app.open('upvideo', 'upvideo');
    const camera = app.platform.camera as MemoryCamera;
    return { app, root, camera, uploader: app.platform.uploader, dialogs: app.platform.dialogs };
  }
  // Gives the hidden flags of the first row of buttons and of the row for choosing again. Before a
  // choice they read false, true and afterwards true, false. The :not keeps the first selector
  // from matching the second row.
  const chosenRows = (root: HTMLElement) => [
    root.querySelector<HTMLElement>('.publish-choose:not(.publish-again)')!.hidden,
    root.querySelector<HTMLElement>('.publish-again')!.hidden,
  ];

  it('previews the first of the picked videos and swaps the button rows; a cancelled pick changes nothing', async () => {
    const { app, root, camera } = await open();
    // No answer is queued for the camera, so this pick ends like a cancelled one and the first row
    // stays.
    await app.tap(root.querySelector('.publish-choose [data-action="pick"]'));
    expect(chosenRows(root)).toEqual([false, true]);
    // Three videos come back but only the first is shown. The second tap asks the camera again;
    // the queued answer belongs to that call.
    camera.answer('pickVideos', { ok: true, value: [pickedVideo('blob:first'), pickedVideo('blob:second'), pickedVideo('blob:third')] });
    await app.tap(root.querySelector('.publish-choose [data-action="pick"]'));
    const player = app.platform.media.videos[0];
    expect([player.source, player.playing]).toEqual(['blob:first', true]);
    expect(chosenRows(root)).toEqual([true, false]);
    camera.answer('recordVideo', { ok: true, value: pickedVideo('blob:filmed') });
    await app.tap(root.querySelector('.publish-again [data-action="record"]'));
    // The same player takes the new source, so choosing again replaces the video and adds no
    // second player.
    expect(player.source).toBe('blob:filmed');
    // The cancelled pick is in the list too, which shows that the camera was really asked and it
    // was the answer that changed nothing.
    expect(camera.calls).toEqual(['pickVideos', 'pickVideos', 'recordVideo']);
  });

  // The checks run in a fixed order, video, title, description, and stop at the first that fails,
  // so a form with two faults gives one alert. The limits are inclusive: six characters of title
  // and ten of description are enough, one fewer is not.
  it.each<[string, string | null, string, string, string | undefined, string | null]>([
    ['no video', null, '小区晨练跳舞', '每天早上七点一起跳舞', NO_VIDEO, null],
    ['a title of five characters', 'blob:v', '小区晨练跳', '每天早上七点一起跳舞', TITLE_TOO_SHORT, '.publish-title'],
    ['a description of nine characters, with the title short too only the title is told', 'blob:v', '晨练', '每天早上七点一起跳', TITLE_TOO_SHORT, '.publish-title'],
    ['a description of nine characters', 'blob:v', '小区晨练跳舞', '每天早上七点一起跳', DESCRIPTION_TOO_SHORT, '.publish-description'],
    ['exactly six and ten characters', 'blob:v', '小区晨练跳舞', '每天早上七点一起跳舞', undefined, null],
  ])('%s', async (_name, video, title, description, alert, focused) => {
    const { app, root, camera, uploader, dialogs } = await open();
    if (video) {
      camera.answer('recordVideo', { ok: true, value: pickedVideo(video) });
      await app.tap(root.querySelector('[data-action="record"]'));
    }
    type(root, '.publish-title', title);
    type(root, '.publish-description', description);
    // The header's upload icon does what the button does.
    await app.tap(root.querySelector('.bar [data-action="publish"]'));
    expect(dialogs.alerts).toEqual(alert ? [alert] : []);
    expect(uploader.sent.length).toBe(alert ? 0 : 1);
    // A refused text also gets the focus, so the person can correct it straight away. The rows
    // with null have no field to go to.
    if (focused) expect(document.activeElement).toBe(root.querySelector(focused));
  });

  it('sends one upload with the seven texts in order and the video keyed by the stamp, shows its progress, then opens my zone and closes', async () => {
    const { app, root, camera, uploader, dialogs } = await open();
    camera.answer('pickVideos', { ok: true, value: [pickedVideo('blob:v', 5000, 'park.mp4')] });
    await app.tap(root.querySelector('[data-action="pick"]'));
    type(root, '.publish-title', '公园里的最炫民族风');
    type(root, '.publish-description', '周末和老姐妹们在公园跳舞，开心。');
    await app.tap(root.querySelector('.publish-submit'));
    expect(uploader.sent.length).toBe(1);
    const [sent] = uploader.sent;
    expect(sent.address).toBe('https://main.test/api/friend/upvideo.php');
    // Compared as a list of pairs, so the order of the fields counts as well as their values. The
    // uptime field and the key of the file below carry the same stamp, which ties the two together
    // on the server.
    expect(sent.fields).toEqual([
      ['userid', '7'], ['username', '舞者小芳'], ['uname', 'xiaofang'], ['userpic', 'https://img.test/me.jpg'],
      ['uptime', '201724745'], ['vtitle', '公园里的最炫民族风'], ['vcontent', '周末和老姐妹们在公园跳舞，开心。'],
    ]);
    expect(sent.files).toEqual([{ key: '201724745', name: 'park.mp4', size: 5000 }]);
    // One waiting dialog is open, with the upload's text. It stays until the uploader answers.
    expect([dialogs.openWaiting, dialogs.waitingTexts]).toEqual([1, [UPLOADING]]);
    // A second tap while it uploads sends nothing more.
    await app.tap(root.querySelector('.publish-submit'));
    expect(uploader.sent.length).toBe(1);
    sent.progress(1000, 5000);
    sent.progress(5000, 5000);
    // The uploader reports bytes and the dialog gets a share between 0 and 1: 1000 of 5000 is 0.2.
    expect(dialogs.waitingProgress).toEqual([0.2, 1]);
    sent.answer(200, 'ok');
    await flush();
    expect(dialogs.openWaiting).toBe(0);
    // My zone is the last window opened, and the form is gone from under it, so going back does
    // not lead to a video that is already published.
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'myzone', page: 'myzone', extras: {} });
    expect(app.windows.find('upvideo')).toBeUndefined();
  });

  it('shows no player before a video is chosen, and the chosen video playing once there is one', async () => {
    const { app, root, camera } = await open();
    const area = root.querySelector<HTMLElement>('.publish-player')!;
    expect(area.hidden).toBe(true);
    camera.answer('recordVideo', { ok: true, value: pickedVideo('blob:filmed') });
    await app.tap(root.querySelector('[data-action="record"]'));
    expect([area.hidden, app.platform.media.videos[0].source, app.platform.media.videos[0].playing]).toEqual([false, 'blob:filmed', true]);
  });

  it('stops the upload from the waiting dialog\'s cancel: the connection is cut, the form stays as it was and nothing is said', async () => {
    const { app, root, camera, uploader, dialogs } = await open();
    camera.answer('recordVideo', { ok: true, value: pickedVideo('blob:v') });
    await app.tap(root.querySelector('[data-action="record"]'));
    type(root, '.publish-title', '小区晨练跳舞');
    type(root, '.publish-description', '每天早上七点一起跳舞');
    await app.tap(root.querySelector('.publish-submit'));
    expect(dialogs.waitingCancels).toEqual(['取消上传']);
    // Progress is reported first so that the cancel meets an upload that is really under way.
    uploader.sent[0].progress(400, 1000);
    expect(dialogs.cancelWaiting()).toBe(true);
    await flush();
    // The request itself is aborted, not just hidden. Neither a toast nor an alert appears,
    // because stopping was the person's own wish and must not read as a failure.
    expect([uploader.sent[0].aborted, dialogs.openWaiting, dialogs.toasts, dialogs.alerts]).toEqual([true, 0, [], []]);
    expect(app.windows.find('myzone')).toBeUndefined();
    expect([root.querySelector<HTMLInputElement>('.publish-title')!.value, app.platform.media.videos[0].source]).toEqual(['小区晨练跳舞', 'blob:v']);
    // Publishing again is a whole new upload, and a late answer of the stopped one changes nothing.
    uploader.sent[0].answer(200);
    await app.tap(root.querySelector('.publish-submit'));
    await flush();
    // The second request is a new one and still running, and the one open dialog belongs to it.
    expect([uploader.sent.length, uploader.sent[1].aborted, dialogs.openWaiting]).toEqual([2, false, 1]);
  });

  it('stops an upload under way when its window closes', async () => {
    const { app, root, camera, uploader } = await open();
    camera.answer('recordVideo', { ok: true, value: pickedVideo('blob:v') });
    await app.tap(root.querySelector('[data-action="record"]'));
    type(root, '.publish-title', '小区晨练跳舞');
    type(root, '.publish-description', '每天早上七点一起跳舞');
    await app.tap(root.querySelector('.publish-submit'));
    // Nobody taps cancel here: closing the window has to cut the connection by itself, or the
    // video would go on being sent with no page left to take the answer.
    app.windows.close('upvideo');
    await flush();
    expect([app.windows.find('upvideo'), uploader.sent[0].aborted]).toEqual([undefined, true]);
  });

  // Only 507, the HTTP status for insufficient storage, has a message of its own, since checking
  // the network would not help there. Status 0 is what a browser reports when no answer came at
  // all, and it is told like the others.
  it.each([
    [500, '视频上传失败，请检查网络后重新发布'],
    [0, '视频上传失败，请检查网络后重新发布'],
    [413, '视频上传失败，请检查网络后重新发布'],
    [507, '存储空间不足，视频暂时无法上传'],
  ])('after status %s keeps the screen as it was and says why the upload failed', async (status, said) => {
    const { app, root, camera, uploader, dialogs } = await open();
    camera.answer('recordVideo', { ok: true, value: pickedVideo('blob:v') });
    await app.tap(root.querySelector('[data-action="record"]'));
    type(root, '.publish-title', '小区晨练跳舞');
    type(root, '.publish-description', '每天早上七点一起跳舞');
    await app.tap(root.querySelector('.publish-submit'));
    uploader.sent[0].answer(status);
    await flush();
    expect(dialogs.openWaiting).toBe(0);
    expect(dialogs.toasts).toEqual([said]);
    // The form stays open with its title and its video, so a new attempt needs a single tap.
    expect(app.windows.find('upvideo')).toBeDefined();
    expect(app.windows.find('myzone')).toBeUndefined();
    expect(root.querySelector<HTMLInputElement>('.publish-title')!.value).toBe('小区晨练跳舞');
    expect(app.platform.media.videos[0].source).toBe('blob:v');
    // Publishing again sends the whole video again.
    await app.tap(root.querySelector('.publish-submit'));
    expect(uploader.sent.length).toBe(2);
  });
});

/**
 * Each key becomes an attribute of the row in the markup and comes back as an extra of the review
 * page, so the same object serves as input and as expected result. The vid of 3 differs from the
 * session's uid of 7, which makes this somebody else's video.
 */
const ROW = { sid: '31', title: '晚饭后的水兵舞', content: '邻居们晚饭后一起练水兵舞。', thumb: 'https://img.test/31.svg', vid: '3', vurl: 'abc.webm', vname: '王阿姨', vpic: 'https://img.test/m3.svg' };
/**
 * Writes the values into the markup unescaped, so a row given here must not contain quotes or
 * angle brackets.
 */
const rowMarkup = (r: typeof ROW) =>
  `<div class="zone-video"><a id="no" href="#" ${Object.entries(r).map(([k, v]) => `${k}="${v}"`).join(' ')}><img src="${r.thumb}" alt=""><p class="caption">${r.title}</p></a></div>`;

/** Shown until the queue arrives, and kept when it never does. */
const SAMPLE_QUEUE = ['广场舞 晨练片段', '水兵舞 跟跳', '32步 入门教学', '扇子舞 表演'];

describe('the review list (check)', () => {
  it('shows the session in its strip and sample rows until the queue replaces them, and opens a tapped video under "show"', async () => {
    // Holds the queue's answer back until the case calls it, so the sample rows can be seen first.
    // The promise runs its callback at once, so answer is set by the time the transport has been
    // prepared.
    let answer!: (text: string) => void;
    const app = await start((p) => p.transport.answer(/catid=18&id=38&/, new Promise<string>((done) => (answer = done))));
    const root = await app.open('check', 'check');
    expect(root.querySelector('.review-name')?.textContent).toBe('舞者小芳');
    expect(root.querySelector('.review-line')?.textContent).toBe('xiaofang/7');
    expect(root.querySelector('.review-avatar img')?.getAttribute('src')).toBe('https://img.test/me.jpg');
    expect([...root.querySelectorAll('.review-queue .caption')].map((c) => c.textContent)).toEqual(SAMPLE_QUEUE);
    const sent = app.platform.transport.sent.at(-1)!;
    // The queue is asked for on behalf of the signed-in reviewer and given up after 10 seconds.
    expect([queryOf(sent.url, 'userid'), sent.timeoutMs]).toEqual(['7', 10000]);
    answer(rowMarkup(ROW));
    await flush();
    expect(root.querySelector<HTMLElement>('.review-empty')!.hidden).toBe(true);
    // The tap lands on the picture inside the row, not on the row, so the page has to look upwards
    // for the element that carries the attributes.
    await app.tap(root.querySelector('.review-queue [id="no"] img'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'show', page: 'check_content', extras: ROW });
  });

  // A waiting video is an element of id "no", whatever its tag; a row of another id opens nothing.
  it.each(['div', 'li', 'a'])('opens the review page from a waiting %s row', async (tag) => {
    const attributes = Object.entries(ROW).map(([k, v]) => `${k}="${v}"`).join(' ');
    // The reviewed row comes first, so simply taking the first row of the list would pick the
    // wrong one.
    const rows = `<${tag} id="yes" sid="30"><p class="caption done">已审</p></${tag}><${tag} id="no" ${attributes}><img src="${ROW.thumb}" alt=""><p class="caption wait">${ROW.title}</p></${tag}>`;
    const app = await start((p) => p.transport.answer(/catid=18&id=38&/, rows));
    const root = await app.open('check', 'check');
    const before = app.windows.openings.length;
    await app.tap(root.querySelector('.review-queue .done'));
    // Compared with the count from before the tap, since opening the list was itself an opening.
    expect(app.windows.openings.length).toBe(before);
    await app.tap(root.querySelector('.review-queue .wait'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'show', page: 'check_content', extras: ROW });
  });

  // An empty answer and a missing one are different things: the first clears the sample rows and
  // shows the note that nothing waits, the second leaves the rows and keeps the note hidden.
  it.each<[string, string | { fail: 'network' }, boolean, readonly string[]]>([
    ['an empty queue says so', '', false, []],
    ['a failed load keeps the sample rows', { fail: 'network' }, true, SAMPLE_QUEUE],
  ])('%s', async (_name, reply, emptyHidden, captions) => {
    const app = await start((p) => p.transport.answer(/catid=18&id=38&/, reply));
    const root = await app.open('check', 'check');
    expect(root.querySelector<HTMLElement>('.review-empty')!.hidden).toBe(emptyHidden);
    expect([...root.querySelectorAll('.review-queue .caption')].map((c) => c.textContent)).toEqual(captions);
  });
});

describe('the review page (check_content)', () => {
  // Opens the list and then the review page above it, so that a decision has a list to go back to.
  // The option answer is the reply to a decision, and mine gives the video the reviewer's own uid.
  async function open(options: { answer?: string | { status: number; text: string }; mine?: boolean } = {}) {
    const app = await start((p) => {
      p.transport.answer(/catid=18&id=38&/, rowMarkup(ROW));
      if (options.answer !== undefined) p.transport.answer('api/friend/', options.answer);
      // The page reads the thumbnail's size to shape the player, so the size must be known before
      // the page opens.
      p.imaging.sizes.set(ROW.thumb, { width: 720, height: 1280 });
    });
    await app.open('check', 'check');
    const root = await app.open('show', 'check_content', options.mine ? { ...ROW, vid: '7' } : ROW);
    await flush();
    const box = (name: string) => root.querySelector<HTMLInputElement>(`.review-category input[value="${name}"]`)!;
    // Changes the box and sends the change event that code has to send itself. It bubbles, so a
    // listener on the whole group of boxes hears it too.
    const toggle = (name: string) => {
      const b = box(name);
      b.checked = !b.checked;
      b.dispatchEvent(new Event('change', { bubbles: true }));
    };
    // Filters by address, so the queue's own requests do not count as decisions.
    const decisions = () => app.platform.transport.sent.filter((s) => s.url.includes('api/friend/'));
    return { app, root, box, toggle, decisions, dialogs: app.platform.dialogs };
  }

  it('plays the member\'s file over the thumbnail at the picture\'s proportions, with the texts to correct and the 26 categories in order', async () => {
    const { app, root } = await open();
    const player = app.platform.media.videos.at(-1)!;
    // The row holds only a file name; the page puts the address of the friend folder in front of
    // it.
    expect(player.source).toBe('https://main.test/api/friend/abc.webm');
    const area = root.querySelector<HTMLElement>('.review-player')!;
    expect(area.style.backgroundImage).toContain(ROW.thumb);
    // The width of 360 times 1280 / 720 gives 640.
    expect(area.style.height).toBe('640px');
    expect(root.querySelector<HTMLInputElement>('.publish-title')!.value).toBe(ROW.title);
    expect(root.querySelector<HTMLTextAreaElement>('.publish-description')!.value).toBe(ROW.content);
    // The order is part of what is checked. These values are also the names sent with an approval,
    // and the labels compared next have to say the same.
    expect([...root.querySelectorAll<HTMLInputElement>('.review-category input')].map((b) => b.value)).toEqual([
      '变队形', '扇子舞', '健身操', '拉丁舞', '双人舞', '三步踩', '32步', '现代舞', '水兵舞', '步子舞', '古典舞', '蒙古舞', '鬼步舞',
      '印度舞', '傣族舞', '恰恰舞', '藏族舞', '探戈舞', '桑巴舞', '伦巴舞', '吉特巴', '爵士舞', '交谊舞', '肚皮舞', '形体舞', '瑜伽',
    ]);
    expect([...root.querySelectorAll('.review-category span')].map((label) => label.textContent)).toEqual(
      [...root.querySelectorAll<HTMLInputElement>('.review-category input')].map((b) => b.value),
    );
    expect(root.querySelector('.review-categories-caption')?.textContent).toBe('选择视频分类');
    expect(root.querySelector('.review-head-friend')).not.toBeNull();
    // Opening the uploader's zone also stops the video, which would otherwise play on behind the
    // new window. The extras take the member's name, id and picture from vname, vid and vpic.
    await app.tap(root.querySelector('[data-action="uploader"]'));
    expect(player.playing).toBe(false);
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'zone', page: 'zone', extras: { uname: '王阿姨', uid: '3', thumb: ROW.vpic } });
  });

  it('shows no friend icon to a reviewer who uploaded the video', async () => {
    const { root } = await open({ mine: true });
    expect(root.querySelector('.review-head-friend')).toBeNull();
  });

  it('keeps the category text in the order of choosing, an unchecked name leaving it, and shows it as the caption', async () => {
    const { root, toggle } = await open();
    const caption = () => root.querySelector('.review-categories-caption')?.textContent;
    toggle('扇子舞');
    toggle('32步');
    // Each name is followed by a space, the last one too, and the text is sent in just this form.
    // Names stand in the order they were chosen, not in the order of the boxes.
    expect(caption()).toBe('扇子舞 32步 ');
    toggle('扇子舞');
    expect(caption()).toBe('32步 ');
    toggle('32步');
    // Once the last name is taken away the caption is empty; it does not return to the prompt it
    // began with.
    expect(caption()).toBe('');
    expect(nextCategoryText('水兵舞 扇子舞 ', '扇子舞', false)).toBe('水兵舞 ');
    // Taking away a name that is not in the text leaves the text as it was.
    expect(nextCategoryText('32步 ', '扇子舞', false)).toBe('32步 ');
  });

  // The category is asked for first, then the title, then the description. The second row has a
  // title and a description that are both too short, and only the title is told.
  it.each<[string, string[], string, string, string]>([
    ['no category, even with a short title', [], '短标题', ROW.content, '请选择视频分类'],
    ['a title of five characters', ['水兵舞'], '五个字标题', '邻居们晚饭后一起练', TITLE_TOO_SHORT],
    ['a description of nine characters', ['水兵舞'], '晚饭后的水兵舞', '邻居们晚饭后一起', DESCRIPTION_TOO_SHORT],
  ])('refuses %s before anything is sent', async (_name, categories, title, content, alert) => {
    const { app, root, toggle, decisions, dialogs } = await open();
    for (const c of categories) toggle(c);
    type(root, '.publish-title', title);
    type(root, '.publish-description', content);
    await app.tap(root.querySelector('[data-action="approve"]'));
    expect(dialogs.alerts).toEqual([alert]);
    expect(decisions()).toEqual([]);
  });

  it('approves with the corrected texts and categories, then reloads the list and goes back to it', async () => {
    const { app, root, toggle, decisions, dialogs } = await open({ answer: 'ok' });
    // Choosing 扇子舞 and 32步, dropping 扇子舞 and then adding 水兵舞 leaves '32步 水兵舞 ', which is the dfl
    // field expected below.
    toggle('扇子舞');
    toggle('32步');
    toggle('扇子舞');
    toggle('水兵舞');
    type(root, '.publish-title', '晚饭后的水兵舞练习');
    await app.tap(root.querySelector('[data-action="approve"]'));
    // The description was not touched and goes out as the row gave it. The video is named by its
    // sid, sent as id.
    expect(decisions().map((d) => [d.url, d.fields, d.timeoutMs])).toEqual([[
      'https://main.test/api/friend/check.php',
      [['vtitle', '晚饭后的水兵舞练习'], ['vcontent', ROW.content], ['dfl', '32步 水兵舞 '], ['id', '31']],
      10000,
    ]]);
    expect(dialogs.alerts).toEqual(['审核成功，返回审核列表！']);
    expect(app.windows.find('show')).toBeUndefined();
    // The list asked its queue again.
    await app.windows.ready('check');
    await flush();
    // One request from opening the list and one from the decision: without the second, the video
    // just decided would still be waiting in the list.
    expect(app.platform.transport.sent.filter((s) => queryOf(s.url, 'id') === '38').length).toBe(2);
    // The review page's player is gone along with its window, so nothing keeps playing under the
    // list.
    expect(app.platform.media.videos.find((v) => v.source === 'https://main.test/api/friend/abc.webm')).toBeUndefined();
  });

  it('stays as it was when the decision fails, so it can be sent again', async () => {
    const { app, root, toggle, decisions, dialogs } = await open({ answer: { status: 500, text: '' } });
    toggle('水兵舞');
    await app.tap(root.querySelector('[data-action="approve"]'));
    // The request did go out, but status 500 brings no success alert and the window stays, with
    // the reviewer's work still in it.
    expect(decisions().length).toBe(1);
    expect(dialogs.alerts).toEqual([]);
    expect(app.windows.find('show')).toBeDefined();
  });

  it('turns the video down once the reviewer confirms, then goes back to the reloaded list', async () => {
    const { app, root, decisions, dialogs } = await open({ answer: 'ok' });
    // No answer is queued for the sheet, so the question is not confirmed and nothing may be sent.
    // The queued 0 then picks its first button.
    await app.tap(root.querySelector('[data-action="reject"]'));
    expect(decisions()).toEqual([]);
    dialogs.sheetAnswers.push(0);
    await app.tap(root.querySelector('[data-action="reject"]'));
    // A refusal sends the id alone and needs no category, unlike an approval.
    expect(decisions().map((d) => [d.url, d.fields])).toEqual([['https://main.test/api/friend/reject.php', [['id', '31']]]]);
    expect(dialogs.alerts).toEqual(['已审核不通过，返回审核列表！']);
    expect(app.windows.find('show')).toBeUndefined();
  });
});

describe('the waiting dialog of a long upload', () => {
  it('shows the progress reported before and after it appeared as a named bar with its percentage', async () => {
    // The dialog's own module arrives some time after the call, and the case waits for it in real
    // time instead of stepping a clock.
    vi.useRealTimers();
    // The cases search the whole document, so anything an earlier one left in the body has to go
    // first.
    document.body.replaceChildren();
    const waiting = webDialogs(PLATFORM_TEXTS.dialogs).waiting(UPLOADING);
    // Reported before the dialog's module arrived: shown once it is up.
    waiting.progress?.(1, 4);
    // waitFor tries again as long as the callback throws, so the missing bar is turned into an
    // error.
    const bar = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.dlg-waiting-box [role="progressbar"]');
      if (!found) throw new Error('no progress bar yet');
      return found;
    });
    const read = () => [bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-label'), document.querySelector('.dlg-progress-figure')?.textContent];
    expect(read()).toEqual(['25', UPLOADING, '25%']);
    // 2999 of 3000 is 99.97 %, shown as 99: the figure is rounded down, so 100 % does not appear
    // before the last byte.
    waiting.progress?.(2_999, 3_000);
    expect(read()).toEqual(['99', UPLOADING, '99%']);
    // A total of 0 gives no share to compute, so the bar keeps its last value.
    waiting.progress?.(5, 0);
    expect(read()[0]).toBe('99');
    waiting.close();
    expect(document.querySelector('.dlg-waiting')).toBeNull();
  });

  // Both ways have to end the same: one call of onCancel and no dialog. The Escape key is sent to
  // the box and bubbles from there.
  it.each<[string, (box: HTMLElement, button: HTMLButtonElement) => void]>([
    ['a tap on it', (_box, button) => button.click()],
    ['Escape', (box) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('with a cancel, dims the screen, takes the focus to the cancel and is stopped by %s', async (_name, press) => {
    vi.useRealTimers();
    document.body.replaceChildren();
    const onCancel = vi.fn();
    const waiting = webDialogs(PLATFORM_TEXTS.dialogs).waiting(UPLOADING, { label: '取消上传', onCancel });
    waiting.progress?.(47, 100);
    const button = await vi.waitFor(() => {
      const found = document.querySelector<HTMLButtonElement>('.dlg-waiting-box .dlg-waiting-cancel');
      if (!found) throw new Error('no cancel yet');
      return found;
    });
    const box = document.querySelector<HTMLElement>('.dlg-waiting-box')!;
    expect(document.querySelector('.dlg-waiting')!.classList.contains('dlg-waiting-modal')).toBe(true);
    // The cancel comes last in the box and has the focus, so the keyboard can reach it without
    // searching.
    expect([button.textContent, document.activeElement, box.lastElementChild]).toEqual(['取消上传', button, button]);
    expect(document.querySelector('.dlg-progress-figure')?.textContent).toBe('47%');
    press(box, button);
    // The dialog removes itself on the cancel and does not wait for the caller to close it.
    expect([onCancel.mock.calls.length, document.querySelector('.dlg-waiting')]).toEqual([1, null]);
    // Closing after the cancel (as the caller does when its task settles) is harmless.
    waiting.close();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('without a cancel stays the light box of a short wait', async () => {
    vi.useRealTimers();
    document.body.replaceChildren();
    const waiting = webDialogs(PLATFORM_TEXTS.dialogs).waiting();
    // Waits until the dialog is really there. Without this the two checks for null would pass
    // simply because nothing had been shown yet.
    await vi.waitFor(() => {
      if (!document.querySelector('.dlg-waiting')) throw new Error('not shown yet');
    });
    expect([document.querySelector('.dlg-waiting-modal'), document.querySelector('.dlg-waiting-cancel')]).toEqual([null, null]);
    waiting.close();
  });
});

describe('the counts under the title and the description', () => {
  // The note about the limit and the class full appear at exactly 100 and 2000, not one before: 99
  // still reads as a plain count. The lengths are set directly because maxlength cuts what a
  // person types or pastes, not a value set from code.
  it.each<[string, string, string, string, boolean]>([
    ['an empty title', '.publish-title', '', '0/100', false],
    ['a title of six characters', '.publish-title', '小区晨练跳舞', '6/100', false],
    ['a title one short of the limit', '.publish-title', '舞'.repeat(99), '99/100', false],
    ['a full title (a paste cut at the limit)', '.publish-title', '舞'.repeat(100), '100/100（已达字数上限）', true],
    ['a description of ten characters', '.publish-description', '每天早上七点一起跳舞', '10/2000', false],
    ['a full description', '.publish-description', '跳'.repeat(2000), '2000/2000（已达字数上限）', true],
  ])('%s', async (_name, field, value, count, full) => {
    const app = await start();
    const root = await app.open('upvideo', 'upvideo');
    type(root, field, value);
    const which = field === '.publish-title' ? 'title' : 'description';
    // Finds the count by its data-count name, since the page has one for the title and one for the
    // description.
    const shown = root.querySelector<HTMLElement>(`.pub-count[data-count="${which}"]`)!;
    expect([shown.textContent, shown.classList.contains('full')]).toEqual([count, full]);
    // The count is what a screen reader says after the field's name.
    expect(root.querySelector(field)!.getAttribute('aria-describedby')).toBe(shown.id);
  });

  it('counts the texts the review page starts with, and takes what the server takes', async () => {
    const app = await start();
    const root = await app.open('show', 'check_content', { sid: '31', title: '晚饭后的水兵舞', content: '邻居们晚饭后一起练水兵舞。' });
    // No input event has been sent, so the counts must come from the texts the page was opened
    // with: 7 characters of title, and 13 of description with its full stop.
    expect([...root.querySelectorAll('.pub-count')].map((c) => c.textContent)).toEqual(['7/100', '13/2000']);
    expect([root.querySelector('.publish-title')!.getAttribute('maxlength'), root.querySelector('.publish-description')!.getAttribute('maxlength')]).toEqual(['100', '2000']);
  });
});
