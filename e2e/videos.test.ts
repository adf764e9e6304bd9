// The typical road of a dancer: a daily pick on the home screen opens the main video page, its details
// come from the back end (the player plays the file, the team area shows the team), the video goes to
// the favourites, the page shows it marked when opened again, and the favourites list leads back to it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { attributesOf, dataPagePath, eventually, expectEqual, JOURNEY, useHarness, windowSelector, type Journey } from './harness.ts';
const h = useHarness();

// A signed-in member as the account screens leave it, so the gate opens the user centre.
const member = (origin: string) => ({
  uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: `${origin}/main/uploadfile/demo/m1.svg`, grade: '0', lx: '1',
});

interface Details {
  durl: string;
  dancer: string;
  d_title?: string;
}

const labels = (win: Locator) => win.locator('.vp-action-label').allTextContents();

async function isPlaceholder(win: Locator): Promise<boolean> {
  return (await win.locator('.placeholder-name').count()) > 0;
}

async function openPick(j: Journey, spid: string): Promise<Locator> {
  const main = await j.win('main');
  await main.locator(`.picks [id="wd"][spid="${spid}"]`).tap();
  const show2 = await j.win('show2');
  await show2.locator('.vp-action-label').first().waitFor();
  return show2;
}

describe('the typical road', () => {
  it('pick → main video page with its details → favourite → marked on reopening → favourites list → the page again', JOURNEY, async (t) => {
    const j = await h.journey();
    await j.presetWebStorage({ udata: JSON.stringify(member(h.backend.origin)) });
    await j.open();
    const main = await j.win('main');
    const pick = main.locator('.picks [id="wd"]').first();
    await pick.waitFor();
    const [cell] = await attributesOf(pick);
    const details = JSON.parse(await h.ask(dataPagePath(19, `&sid=${cell.spid}`))) as Details;

    const show2 = await openPick(j, cell.spid);
    await expectEqual('the page is titled by the pick', () => show2.locator('.vp-title').textContent(), cell.title);
    await expectEqual('nothing is marked yet', () => labels(show2), ['加入喜欢', '加入课程', '加入收藏', '分享好友']);
    const video = show2.locator('.vp-video video');
    await eventually('the player has the details file and can play it', () =>
      video.evaluate((v: HTMLVideoElement, durl) => v.src === durl && v.readyState >= 1 && v.duration > 0, details.durl),
    );
    await eventually('the team area shows the team of the details', async () =>
      (await show2.locator('.vp-team-name').textContent()) === (details.d_title || details.dancer),
    );
    await expectEqual('the team is not followed', () => show2.locator('.vp-follow').textContent(), '关注');
    await eventually('the thread is in the comment area', async () => (await show2.locator('.comment-area > *').count()) > 0);

    await show2.locator('.vp-favorite').tap();
    await eventually('the success toast shows', async () => (await j.toasts()).includes('加入收藏成功！'));
    assert.deepEqual(await labels(show2), ['加入喜欢', '加入课程', '加入收藏', '分享好友'], 'a tap does not relabel');

    await video.evaluate((v: HTMLVideoElement) => v.play());
    await show2.locator('[data-action="back"]').tap();
    await j.page.locator(windowSelector('show2')).waitFor({ state: 'detached' });

    const again = await openPick(j, cell.spid);
    await expectEqual('the reopened page shows the favourite', () => labels(again), ['加入喜欢', '加入课程', '已加收藏', '分享好友']);
    await again.locator('[data-action="back"]').tap();
    await j.page.locator(windowSelector('show2')).waitFor({ state: 'detached' });

    // The favourites list, reached from the user centre's "我的收藏".
    await main.locator('.tabbar [data-tab="3"]').tap();
    const user = await j.win('user');
    if (await isPlaceholder(user)) return t.todo('the user centre is not built yet');
    await user.locator('[data-page="favorite"]').tap();
    const favorite = await j.win('favorite');
    if (await isPlaceholder(favorite)) return t.todo('the favourites list is not built yet');
    const entry = favorite.getByText(cell.title, { exact: true });
    await entry.first().waitFor();
    await entry.first().tap();
    const reopened = await j.win('show2');
    await eventually('the main video page of the favourite is in front', async () => (await j.frontWindow()) === 'show2');
    await expectEqual('the page of the favourite', () => reopened.locator('.vp-title').textContent(), cell.title);
    await expectEqual('it shows the favourite', () => labels(reopened), ['加入喜欢', '加入课程', '已加收藏', '分享好友']);
    j.assertNoErrors();
  });
});
