/*
 * Checks what the app does when the network goes and returns: the banner, and which windows load
 * again. Small probe screens each ask one address, so counting requests to that address tells how
 * often a window was loaded. A case switches the network by hand, and prepares or holds back
 * answers to place a failure before or after the switch. The order of these steps is the point of
 * most cases, since a reload starts from the switch itself or from a window coming to the front.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../src/platform/transport/index.ts';
import type { MemoryNetwork } from '../src/platform/network/memory.ts';
import { PAGES } from '../src/screens/pages.ts';
import { screen, type PageTable } from '../src/shell/screen.ts';
import { html } from '../src/ui/html.ts';
import { flush, startTestApp } from './helpers.ts';

// A screen that asks one address and shows what came, with a field a person may type into.
const probe = (url: string) =>
  screen((ctx) => {
    // The placeholder is drawn before the request goes out, so a probe whose request failed can be
    // told by its `占位`.
    ctx.render(html`<p class="shown">占位</p><input class="field" value="">`);
    void ctx.net.text({ url }).then((answer) => answer.ok && (ctx.el('.shown').textContent = answer.value));
  });

/**
 * Adds two probes to the app's own pages. Their addresses differ, so the loads of the window in
 * front and the one behind can be counted separately.
 */
const PROBES: PageTable = {
  ...PAGES,
  front: { load: async () => probe('https://probe.test/front') },
  behind: { load: async () => probe('https://probe.test/behind') },
};

async function offlineApp() {
  const app = await startTestApp({ pages: PROBES, prepare: (p) => p.transport.answer(/a=init/, '') });
  const network = app.platform.network as MemoryNetwork;
  // Counts the requests sent so far whose address ends in the given name, failed ones included.
  const asked = (what: string) => app.platform.transport.sent.filter((s) => s.url.endsWith(`/${what}`)).length;
  const banner = () => document.querySelector<HTMLElement>('.offline-banner')!;
  return { app, network, asked, banner };
}

describe('without a network', () => {
  it('one banner says so above every window, leads to 我的下载, and goes when the network is back', async () => {
    const { app, network, banner } = await offlineApp();
    expect(document.querySelectorAll('.offline-banner')).toHaveLength(1);
    expect(banner().hidden).toBe(true);
    network.set(false);
    // The text runs together because `textContent` joins the notice and the label of its button.
    expect([banner().hidden, banner().textContent]).toEqual([false, '网络不可用我的下载']);
    expect(document.documentElement.hasAttribute('data-offline')).toBe(true);
    await app.tap(banner().querySelector('button'));
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'downloads', page: 'downloads' });
    network.set(true);
    expect([banner().hidden, document.documentElement.hasAttribute('data-offline')]).toEqual([true, false]);
  });

  it('the window in front loads again what it could not once the network is back; one that had its answer stays as it is', async () => {
    const { app, network, asked } = await offlineApp();
    network.set(false);
    // No answer is prepared for the probe yet, so this first request fails and leaves the
    // placeholder.
    const front = await app.open('front', 'front');
    expect(front.querySelector('.shown')?.textContent).toBe('占位');
    // The answer must be ready before the network returns, because the reload asks again at once.
    app.platform.transport.answer('probe.test/front', '来了');
    network.set(true);
    await app.windows.ready('front');
    await flush();
    // Two requests: the one that failed offline and the one from the reload.
    expect([asked('front'), app.win('front').querySelector('.shown')?.textContent]).toEqual([2, '来了']);

    // Answered now: a later spell offline does not load it again.
    network.set(false);
    network.set(true);
    await flush();
    expect(asked('front')).toBe(2);
  });

  it('a request sent offline whose failure is known only after the network is back still loads again', async () => {
    const { app, network, asked } = await offlineApp();
    let fail!: () => void;
    // Keeps the first request open until the case rejects it by calling `fail`.
    app.platform.transport.answer('probe.test/front', new Promise<string>((_, no) => (fail = () => no(new TransportError('network')))));
    network.set(false);
    await app.open('front', 'front');
    // Meant for the reload's request; the first one already holds its own promise and is not
    // affected.
    app.platform.transport.answer('probe.test/front', '来了');
    network.set(true);
    // The failure arrives when the network is already back. What counts is that the request was
    // sent offline; judging by the state at the moment of failure would leave the window on its
    // placeholder.
    fail();
    await flush(10);
    await app.windows.ready('front');
    await flush();
    expect([asked('front'), app.win('front').querySelector('.shown')?.textContent]).toEqual([2, '来了']);
  });

  it('a failure that comes for a page since loaded again is not held against the window', async () => {
    const { app, network, asked } = await offlineApp();
    let fail!: () => void;
    app.platform.transport.answer('probe.test/front', new Promise<string>((_, no) => (fail = () => no(new TransportError('network')))));
    await app.open('front', 'front');
    app.platform.transport.answer('probe.test/front', '来了');
    // This reload sends the second request, which is answered. The first is still open and now
    // belongs to a page that has been replaced.
    app.windows.reload('front');
    await app.windows.ready('front');
    await flush();
    network.set(false);
    // The old request fails while the network is off. If that were charged to the current page,
    // the network's return would load it a third time; the count below stays at 2.
    fail();
    await flush();
    network.set(true);
    await flush(10);
    expect([asked('front'), app.win('front').querySelector('.shown')?.textContent]).toEqual([2, '来了']);
  });

  it('what a person typed is never thrown away: a window with a typed field is left as it is', async () => {
    const { app, network, asked } = await offlineApp();
    network.set(false);
    const front = await app.open('front', 'front');
    // The value is set without an `input` event, so the check has to look at the field itself and
    // cannot rely on having heard typing.
    front.querySelector<HTMLInputElement>('.field')!.value = '写了一半的评论';
    app.platform.transport.answer('probe.test/front', '来了');
    network.set(true);
    await flush();
    // One request means no reload took place, even though an answer was ready.
    expect([asked('front'), app.win('front').querySelector<HTMLInputElement>('.field')?.value]).toEqual([1, '写了一半的评论']);
  });

  it('a window behind loads again when it comes to the front, not before', async () => {
    const { app, network, asked } = await offlineApp();
    network.set(false);
    await app.open('behind', 'behind');
    await app.open('front', 'front');
    app.platform.transport.answer('probe.test/front', '来了');
    app.platform.transport.answer('probe.test/behind', '也来了');
    network.set(true);
    await flush();
    // The network's return reloads the window in front, while the one behind still has its single
    // failed request.
    expect([asked('front'), asked('behind')]).toEqual([2, 1]);
    // Closing the front window brings the other forward, and that is what sets off its reload.
    app.windows.close('front');
    await app.windows.ready('behind');
    await flush();
    expect([asked('behind'), app.win('behind').querySelector('.shown')?.textContent]).toEqual([2, '也来了']);
  });

  it('a failure while online alone does not reload a window that comes to the front (a server down is not the network)', async () => {
    // The network stays on throughout and the probes have no answer, so their requests fail for a
    // reason other than being offline.
    const { app, asked } = await offlineApp();
    await app.open('behind', 'behind');
    await app.open('front', 'front');
    app.windows.close('front');
    await flush();
    expect(asked('behind')).toBe(1);
  });

  it('the home screen, inside the launch window, loads again when it was in front', async () => {
    const { app, network } = await offlineApp();
    const sentBefore = app.platform.transport.sent.length;
    network.set(false);
    app.windows.reload('main');
    await app.windows.ready('main');
    await flush();
    // The number of requests one load of the home screen makes, taken by measuring so that the
    // case does not depend on a fixed figure.
    const offlineAsks = app.platform.transport.sent.length - sentBefore;
    // Guards the last check: with no requests at all, 0 would equal 0 × 2 and prove nothing.
    expect(offlineAsks).toBeGreaterThan(0);
    network.set(true);
    await app.windows.ready('main');
    await flush();
    // One more full load doubles the count: if a load makes 4 requests, 8 are expected here. A
    // larger number would mean the screen was loaded more than once.
    expect(app.platform.transport.sent.length - sentBefore).toBe(offlineAsks * 2);
  });
});
