// A phone that loses its network: one banner above every screen says so and leads to 我的下载, the
// screens keep their placeholder content, and when the network is back the banner goes and the screen
// in front loads what it could not, unless something has been typed into it. On a 360 px phone with
// touch, in both displays.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { attributesOf, dataPagePath, eventually, expectEqual, JOURNEY, useHarness, windowSelector, type Journey } from './harness.ts';

const h = useHarness();

const NARROW = { width: 360, height: 780 };
const MIN_TARGET_PX = 60;
const DISPLAYS: { name: string; storage: Record<string, string>; target: number }[] = [
  { name: 'the standard display', storage: {}, target: 44 },
  { name: 'elderly mode at 30 px', storage: { display_mode: 'elderly', display_text_size: '30' }, target: MIN_TARGET_PX },
];

const banner = (j: Journey) => j.page.locator('.offline-banner');

/** What of the banner is wrong where it stands: cut off, past the screen, a target too small, a window under it. */
function bannerProblems(j: Journey, least: number): Promise<string[]> {
  return j.page.evaluate((min) => {
    const out: string[] = [];
    const el = document.querySelector<HTMLElement>('.offline-banner')!;
    const edge = document.documentElement.clientWidth;
    for (const part of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
      const r = part.getBoundingClientRect();
      if (r.left < -0.5 || r.right > edge + 0.5) out.push(`${part.className} runs to ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (part.scrollWidth > part.clientWidth + 1) out.push(`${part.className} is cut off`);
    }
    const link = el.querySelector('button')!.getBoundingClientRect();
    if (link.height + 0.5 < min || link.width + 0.5 < min) out.push(`the link is ${Math.round(link.width)} x ${Math.round(link.height)}`);
    const bottom = el.getBoundingClientRect().bottom;
    for (const win of document.querySelectorAll<HTMLElement>('#app > section.win')) {
      if (win.getBoundingClientRect().top + 0.5 < bottom) out.push(`window ${win.dataset.window} starts under the banner`);
    }
    return out;
  }, least);
}

async function openPick(j: Journey): Promise<{ show2: Locator; spid: string }> {
  const main = await j.win('main');
  const pick = main.locator('.picks [id="wd"]').first();
  await pick.waitFor({ state: 'visible' });
  const [cell] = await attributesOf(pick);
  await pick.tap();
  const show2 = await j.win('show2');
  return { show2, spid: cell.spid };
}

async function back(j: Journey, win: Locator, id: string) {
  await win.locator('[data-action="back"]').first().tap();
  await j.page.locator(windowSelector(id)).waitFor({ state: 'detached' });
}

for (const display of DISPLAYS) {
  describe(`offline in ${display.name}`, () => {
    it('one banner on every screen leads to 我的下载; back online it goes and the screen in front loads what it could not', JOURNEY, async () => {
      const j = await h.journey({ context: { viewport: NARROW, reducedMotion: 'reduce' } });
      await j.presetWebStorage(display.storage);
      await j.open();
      // Once online, so the video page's code is on the device, as after any first use.
      const first = await openPick(j);
      await first.show2.locator('.vp-action-label').first().waitFor();
      await back(j, first.show2, 'show2');
      assert.equal(await banner(j).isVisible(), false, 'no banner while online');

      await j.context.setOffline(true);
      await eventually('the banner shows', () => banner(j).isVisible());
      await expectEqual('it says what is wrong and where to go', () => banner(j).locator('span, button').allTextContents(), ['网络不可用', '我的下载']);
      await eventually('the windows move down under it', async () => (await bannerProblems(j, display.target)).length === 0);
      assert.deepEqual(await bannerProblems(j, display.target), [], 'on the home screen');

      const { show2, spid } = await openPick(j);
      await expectEqual('the video page keeps its placeholder team', () => show2.locator('.vp-team-name').textContent(), '舞蹈团队');
      assert.deepEqual(await bannerProblems(j, display.target), [], 'on the video page');
      assert.equal(await j.page.locator('.offline-banner').count(), 1, 'one banner, whichever screens are open');

      const details = JSON.parse(await h.ask(dataPagePath(19, `&sid=${spid}`))) as { durl: string; hls?: string; dancer: string; d_title?: string };
      await j.context.setOffline(false);
      await eventually('the banner goes', async () => !(await banner(j).isVisible()));
      const again = await j.win('show2');
      await eventually('the page in front loads its details', async () => (await again.locator('.vp-team-name').textContent()) === (details.d_title || details.dancer));
      await eventually('and its video', () => again.locator('video').evaluate((v: HTMLVideoElement, d) => (v.src === d.durl || v.src === d.hls || (!!d.hls && v.src.startsWith('blob:'))), details));

      // 我的下载 from the banner, wherever one is.
      await j.context.setOffline(true);
      await banner(j).locator('button').tap();
      await eventually('我的下载 is in front', async () => (await j.frontWindow()) === 'downloads');
      await j.context.setOffline(false);
      const downloads = await j.win('downloads');
      await eventually('it says nothing is kept yet', () => downloads.locator('.dl-empty').isVisible());
    });
  });
}

describe('offline, something typed', () => {
  it('is kept when the network is back: the page is not loaded again over it', JOURNEY, async () => {
    const j = await h.journey({ context: { viewport: NARROW, reducedMotion: 'reduce' } });
    await j.open();
    const first = await openPick(j);
    await first.show2.locator('.vp-action-label').first().waitFor();
    await back(j, first.show2, 'show2');
    await j.context.setOffline(true);
    const { show2 } = await openPick(j);
    await show2.locator('.comment-input').fill('这个舞真好看');
    await j.context.setOffline(false);
    await eventually('the banner goes', async () => !(await banner(j).isVisible()));
    // The page would have been loaded again at once; a few frames show that it was not.
    await j.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))));
    assert.equal(await show2.locator('.comment-input').inputValue(), '这个舞真好看');
    assert.equal(await show2.locator('.vp-team-name').textContent(), '舞蹈团队');
  });
});
