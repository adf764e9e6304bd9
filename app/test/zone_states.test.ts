/*
 * Runs the zone pages in the whole app against a scripted video list and counts how often they ask
 * for it. A test writes the server's progress as an array of lists, which myZone hands out one per
 * request, and then moves the fake clock with wait(). What the page did is read from the requests
 * sent, the state labels in the rows and the recorded dialogs, sheets and toasts. Both settle()
 * and wait() also let pending promises run, so that nothing is checked half drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../src/platform/transport/memory.ts';
import { flush, queryOf, startTestApp, type TestApp } from './helpers.ts';

// One's own videos while they are made and when they could not be: the zone asks again while one is
// being made, a row being made waits like one awaiting review, and a failed one can be removed.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Its uid 12 is also the vid in the rows below and the uid the zone page is opened with, so the
 * videos shown are the member's own.
 */
const ME = { uid: '12', u_id: '12', account: '舞者小芳', un: 'xiaofang', userpic: 'https://pic.test/me.jpg', lx: 'appreg' };

/**
 * The percentage stands in the row twice, as an attribute and in the label. The tests read the
 * label, so they see what was drawn.
 */
const processingRow = (sid: string, percent: number) =>
  `<div class="zone-video processing"><a id="no" href="#" state="processing" progress="${percent}" sid="${sid}" title="晚饭后" content="练舞" thumb="p${sid}.jpg" vid="12" vurl="${sid}.mp4" vname="舞者小芳" vpic="me.jpg"><img src="p${sid}.jpg" alt=""><p class="caption">晚饭后</p><span class="zone-video-state">处理中 ${percent}%</span></a></div>`;
const waitingRow = (sid: string) =>
  `<div class="zone-video"><a id="no" href="#" sid="${sid}" title="晚饭后" content="练舞" thumb="p${sid}.jpg" vid="12" vurl="${sid}.mp4" hls="hls/${sid}/k3/master.m3u8" vname="舞者小芳" vpic="me.jpg"><img src="p${sid}.jpg" alt=""><p class="caption">晚饭后</p><span class="zone-video-state">待审核</span></a></div>`;
/**
 * Unlike the other rows, the picture sits in a span and not in a link. The remove link beside it
 * carries the sid once more, and that is the id the removal is expected to send.
 */
const failedRow = (sid: string) =>
  `<div class="zone-video failed"><span id="failed" sid="${sid}"><img src="p${sid}.jpg" alt=""><p class="caption">坏了</p><span class="zone-video-state">处理失败：视频文件已损坏</span></span><a id="remove" class="zone-video-remove" href="#" sid="${sid}">删除</a></div>`;

async function settle(app: TestApp) {
  // One round may not be enough, as a page that has just mounted can start further work. The
  // windows are listed anew each time to include those opened since.
  for (let i = 0; i < 3; i++) {
    await Promise.all(app.windows.order().map((w) => app.windows.ready(w.id)));
    await flush(10);
  }
}

/** My zone, whose data page 37 answers the given lists in turn (the last one from then on). */
async function myZone(lists: Reply[], more: Record<string, Reply> = {}, page = 'myzone') {
  let asked = 0;
  const app = await startTestApp({
    prepare: (p) => {
      // Stored before the app starts, so that the member is already known when the first page
      // mounts.
      p.stores.web.set('udata', JSON.stringify(ME));
      // A function, so the list is chosen per request. The index stops at the end: two lists
      // answer four requests with lists 0, 1, 1, 1.
      p.transport.answer('catid=18&id=37&', () => lists[Math.min(asked++, lists.length - 1)]);
      p.transport.answer('catid=18&id=34&', '');
      p.transport.answer('isfriend.php', '{"result":"no"}');
      for (const [match, reply] of Object.entries(more)) p.transport.answer(match, reply);
    },
  });
  app.windows.open(page, page, page === 'zone' ? { uid: '12', uname: '舞者小芳', thumb: 'me.jpg' } : {});
  await settle(app);
  const win = app.win(page);
  // Includes the request made on opening, so a page that has not asked again counts 1.
  const listAsks = () => app.platform.transport.sent.filter((s) => queryOf(s.url, 'id') === '37').length;
  // Looks the rows up at each call, because a new answer may have replaced them.
  const states = () => [...win.querySelectorAll('.zone-video-state')].map((e) => e.textContent);
  return { app, win, listAsks, states };
}

const wait = async (ms: number) => {
  // The async form also lets promise callbacks run between timers, which a request sent from a
  // timer needs before the next timer is due.
  await vi.advanceTimersByTimeAsync(ms);
  await flush(10);
};

describe('a video being made', () => {
  it.each(['myzone', 'zone'])('%s asks again every 3 s while a row is being made, shows its progress, and stops once none is', async (page) => {
    const { listAsks, states } = await myZone([processingRow('5', 10), processingRow('5', 42) + waitingRow('6'), waitingRow('5') + waitingRow('6')], {}, page);
    expect([listAsks(), states()]).toEqual([1, ['处理中 10%']]);
    // 1 ms short of the interval; the single millisecond that follows must bring the second
    // request.
    await wait(2999);
    expect(listAsks()).toBe(1);
    await wait(1);
    expect([listAsks(), states()]).toEqual([2, ['处理中 42%', '待审核']]);
    await wait(3000);
    expect([listAsks(), states()]).toEqual([3, ['待审核', '待审核']]);
    // Ten intervals with only waiting rows on the page: awaiting review is no reason to ask again.
    await wait(30_000);
    expect(listAsks()).toBe(3);
  });

  it('asks nothing more without a row being made, nor after its window closed', async () => {
    const quiet = await myZone([waitingRow('6')]);
    await wait(10_000);
    expect(quiet.listAsks()).toBe(1);

    const closed = await myZone([processingRow('5', 10)]);
    closed.app.windows.close('myzone');
    await wait(10_000);
    expect(closed.listAsks()).toBe(1);
    // Both apps of this test share the fake clock, so zero means that neither the quiet page nor
    // the closed one left a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses while another window is in front and picks up again when it comes back', async () => {
    const { app, listAsks } = await myZone([processingRow('5', 10)]);
    app.windows.open('show', 'show4', { sid: '9', vurl: '9.mp4' });
    await settle(app);
    // Three intervals' worth of time with the zone covered, and none of it may lead to a request.
    await wait(9000);
    expect(listAsks()).toBe(1);
    app.windows.close('show');
    await wait(3000);
    // Just one more request within 3 s of coming back: the three missed ones are not made up for.
    expect(listAsks()).toBe(2);
    await wait(3000);
    expect(listAsks()).toBe(3);
  });

  it('keeps asking after a failed request and keeps the rows it had', async () => {
    const { listAsks, states } = await myZone([processingRow('5', 10), { status: 500, text: 'busy' }, processingRow('5', 60)]);
    await wait(3000);
    // The count has risen while the label still reads 10%, so the failed answer was received and
    // left the rows alone.
    expect([listAsks(), states()]).toEqual([2, ['处理中 10%']]);
    await wait(3000);
    expect([listAsks(), states()]).toEqual([3, ['处理中 60%']]);
  });

  it('a tap on it waits as a video awaiting review does, and opens nothing', async () => {
    const { app, win } = await myZone([processingRow('5', 10)]);
    // Opening the zone is itself counted, hence the comparison with the number before the tap
    // instead of with zero.
    const before = app.windows.openings.length;
    await app.tap(win.querySelector('.zone-video.processing a'));
    expect([app.platform.dialogs.alerts, app.windows.openings.length]).toEqual([['请等待审核...'], before]);
  });
});

describe('removing a video that could not be made', () => {
  const removals = (app: TestApp) => app.platform.transport.sent.filter((s) => s.url.endsWith('api/friend/delvideo.php'));

  it('asks first; once confirmed it sends the id and shows the list as it is now', async () => {
    // The second list is what the server holds once video 7 is gone; it is reached only if the
    // page asks again.
    const { app, win, listAsks, states } = await myZone([failedRow('7') + waitingRow('6'), waitingRow('6')], { 'delvideo.php': '{"result":"yes"}' });
    expect(states()).toEqual(['处理失败：视频文件已损坏', '待审核']);
    // A tap on the failed tile itself does nothing; its remove link asks.
    await app.tap(win.querySelector('.zone-video.failed #failed'));
    expect([app.platform.dialogs.alerts, app.platform.dialogs.sheets]).toEqual([[], []]);

    // -1 stands for a sheet closed without choosing a button, and no removal may be sent then.
    app.platform.dialogs.sheetAnswers.push(-1);
    await app.tap(win.querySelector('.zone-video-remove'));
    expect(app.platform.dialogs.sheets.map((s) => [s.title, s.buttons, s.destructive])).toEqual([['确定删除这个视频吗？', ['删除'], [0]]]);
    expect(removals(app)).toEqual([]);

    // 0 is the index of the sheet's only button, the one also marked destructive.
    app.platform.dialogs.sheetAnswers.push(0);
    await app.tap(win.querySelector('.zone-video-remove'));
    await flush(10);
    expect(removals(app).map((s) => [s.fields, s.timeoutMs])).toEqual([[[['id', '7']], 10000]]);
    // No row is being made here, so the interval plays no part: the second request can only come
    // from the removal.
    expect([listAsks(), states(), app.platform.dialogs.toasts]).toEqual([2, ['待审核'], []]);
  });

  // The number is the expected count of list requests: 1 when the removal got no usable answer, 2
  // when the server refused and the list is fetched again.
  it.each<[string, Reply, number]>([
    ['a request that fails', { fail: 'network' }, 1],
    ['an answer of an error', { status: 500, text: 'error' }, 1],
    // Not found or not the owner's: the list shows what the server still holds.
    ['a refusal', '{"result":"no"}', 2],
  ])('%s says so and keeps the row', async (_, reply, asks) => {
    const { app, win, listAsks, states } = await myZone([failedRow('7')], { 'delvideo.php': reply });
    app.platform.dialogs.sheetAnswers.push(0);
    await app.tap(win.querySelector('.zone-video-remove'));
    await flush(10);
    expect([app.platform.dialogs.toasts, states(), listAsks()]).toEqual([['删除失败，请稍后再试'], ['处理失败：视频文件已损坏'], asks]);
  });
});
