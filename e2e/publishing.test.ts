// Journeys of publishing and review: a member publishes a short real video through the file chooser,
// it waits for review in their list of videos, a reviewer in another browser approves it with two
// categories and a corrected title, and then it is published, found by search, listed in both
// categories and plays. The new screens pass axe-core in the standard display and in elderly mode.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { dataPagePath, eventually, expectEqual, JOURNEY, PHONE, useHarness, WEB_STORE_PREFIX, type Attributes, type Journey } from './harness.ts';

const h = useHarness();

const VIDEO_FILE = fileURLToPath(new URL('../server/demo-media/video/3.webm', import.meta.url));
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const REVIEWER = { account: 'shenhe', password: 'shenhe123' };
const TITLE = '雨后广场跳起来';
const DESCRIPTION = '下过雨的广场特别凉快，大家一起跳了三遍。';
const CORRECTED = '雨后广场水兵舞';
const CATEGORIES = ['水兵舞', '交谊舞'];

async function axeFaults(page: Page): Promise<string[]> {
  // Through the driver: the app's content security policy rightly refuses inline scripts.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  return (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`)) as string[];
}

/** Controls of the front window smaller than `min` px on a side (a box inside a label counts by its label). */
function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate(`((min) => {
    const front = document.querySelector('#app > section.win.front');
    const out = [];
    for (const el of front.querySelectorAll('a[href], button, input, textarea, summary, [data-action]')) {
      if (el.getClientRects().length === 0 || el.closest('[hidden], [aria-hidden="true"]')) continue;
      const target = (el.matches('input') && el.closest('label')) || el;
      const box = target.getBoundingClientRect();
      if (box.width + 0.5 < min || box.height + 0.5 < min) out.push(target.tagName + '.' + target.className + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
    return out;
  })(${min})`) as Promise<string[]>;
}

async function assertAccessible(j: Journey, what: string, elderly = false) {
  await j.page.waitForLoadState('networkidle');
  assert.deepEqual(await axeFaults(j.page), [], `${what}: axe finds no serious or critical fault`);
  if (elderly) assert.deepEqual(await smallTargets(j.page, 60), [], `${what}: every control is at least 60 px in elderly mode`);
}

const sessionOf = async (j: Journey) =>
  JSON.parse((await j.page.evaluate((key) => localStorage.getItem(key), `${WEB_STORE_PREFIX}udata`)) ?? '{}') as Record<string, string>;

async function rowsOf(j: Journey, markup: string): Promise<Attributes[]> {
  return j.page.evaluate((text) => {
    const box = document.createElement('div');
    box.innerHTML = text;
    return [...box.querySelectorAll('[sid]')].map((el) => Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])));
  }, markup);
}

async function userCentreEntry(j: Journey, page: string): Promise<void> {
  const main = await j.win('main');
  await main.locator('.tabbar [data-tab="3"]').tap();
  const user = await j.win('user');
  await user.locator(`[data-page="${page}"]`).tap();
}

async function tapAlertOk(page: Page, text: string) {
  const alert = page.locator('.dlg-alert', { hasText: text });
  await alert.waitFor();
  await alert.locator('.dlg-ok').tap();
}

/** Waits until the player in `win` has the video's data and its clock moves. */
async function plays(win: Locator) {
  const video = win.locator('video');
  await video.waitFor({ state: 'attached' });
  await eventually('the video plays', () =>
    video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      if (v.paused) await v.play().catch(() => undefined);
      return v.readyState >= 2 && v.currentTime > 0;
    }),
  );
}

describe('publishing and review', () => {
  it('a member publishes a real video → it waits for review → a reviewer approves it → published, found, in both categories, and it plays', JOURNEY, async () => {
    const member = await h.journey();
    await member.signInAs({ account: '雨后舞者', password: 'dance-in-rain' });
    await member.open();
    await userCentreEntry(member, 'upvideo');
    const publish = await member.win('upvideo');

    const chooser = member.page.waitForEvent('filechooser');
    await publish.locator('.publish-choose:not(.publish-again) [data-action="pick"]').tap();
    await (await chooser).setFiles(VIDEO_FILE);
    await publish.locator('.publish-again').waitFor();
    await plays(publish);
    await publish.locator('.publish-title').fill(TITLE);
    await publish.locator('.publish-description').fill(DESCRIPTION);
    await assertAccessible(member, 'the publishing screen');
    await publish.locator('.publish-submit').tap();
    await member.win('myzone');
    await eventually('the publishing screen is closed', async () => (await member.page.locator('section.win[data-window="upvideo"]').count()) === 0);

    const { u_id: memberId } = await sessionOf(member);
    const waiting = (await rowsOf(member, await h.ask(dataPagePath(37, `&userid=${memberId}`)))).find((r) => r.title === TITLE);
    assert.ok(waiting, 'the member\'s videos list the new one');
    assert.equal(waiting.id, 'no', 'it waits for review');
    assert.equal(waiting.content, DESCRIPTION);
    assert.match(waiting.vurl, /^[0-9a-f]{32}\.webm$/);

    const reviewer = await h.journey();
    await reviewer.signInAs(REVIEWER);
    await reviewer.open();
    await userCentreEntry(reviewer, 'check');
    const list = await reviewer.win('check');
    const row = list.locator(`.review-queue [id="no"][sid="${waiting.sid}"]`);
    await row.waitFor();
    await assertAccessible(reviewer, 'the review list');
    await row.tap();
    const review = await reviewer.win('show');
    await review.locator('.review-page').waitFor();
    await expectEqual('the title to correct', () => review.locator('.publish-title').inputValue(), TITLE);
    await plays(review);
    await review.locator('.review-categories-row').tap();
    for (const name of CATEGORIES) await review.locator('.review-category', { hasText: name }).tap();
    await expectEqual('the caption shows the categories', () => review.locator('.review-categories-caption').textContent(), `${CATEGORIES.join(' ')} `);
    await review.locator('.publish-title').fill(CORRECTED);
    await assertAccessible(reviewer, 'the review page');
    await review.locator('[data-action="approve"]').tap();
    await tapAlertOk(reviewer.page, '审核成功，返回审核列表！');
    await eventually('the review page is closed', async () => (await reviewer.page.locator('section.win[data-window="show"]').count()) === 0);
    await eventually('the reloaded list no longer holds it', async () =>
      (await list.locator('.review-queue [id="no"]').count()) > 0 && (await row.count()) === 0);

    const published = (await rowsOf(member, await h.ask(dataPagePath(37, `&userid=${memberId}`)))).find((r) => r.sid === waiting.sid);
    assert.equal(published?.id, 'yes', 'the member\'s videos show it published');
    assert.equal(published.title, CORRECTED);
    for (const name of CATEGORIES) {
      const cells = await rowsOf(member, await h.ask(dataPagePath(15, `&keys=${encodeURIComponent(name)}`)));
      assert.ok(cells.some((c) => c.sid === waiting.sid), `listed under ${name}`);
    }
    // The file answers byte ranges, as players ask.
    const bytes = readFileSync(VIDEO_FILE);
    const part = await member.context.request.get(`${h.backend.origin}/main/api/friend/${waiting.vurl}`, { headers: { range: 'bytes=10-109' } });
    assert.equal(part.status(), 206);
    assert.ok(Buffer.from(await part.body()).equals(bytes.subarray(10, 110)));

    // The member finds it by search, and it plays from the new videos of the home screen.
    await member.open();
    await member.page.locator('section.win[data-page="default"] [data-action="search"]').tap();
    const search = await member.win('searc');
    await search.locator('.search-field').fill(CORRECTED);
    await search.locator('.search-field').press('Enter');
    await search.locator(`.search-results a[sid="${waiting.sid}"]`).waitFor();
    await member.page.goBack();
    await eventually('the search is closed', async () => (await member.page.locator('section.win[data-window="searc"]').count()) === 0);
    await (await member.win('main')).locator(`.picks [id="user"][sid="${waiting.sid}"]`).tap();
    const page = await member.win('show');
    await expectEqual('the member\'s video page names it', () => page.locator('.vp-title').textContent(), CORRECTED);
    await plays(page);

    member.assertNoErrors();
    reviewer.assertNoErrors();
  });

  it('the new screens hold in elderly mode at its largest text', JOURNEY, async () => {
    const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' } });
    await j.presetWebStorage({ display_mode: 'elderly', display_text_size: '30' });
    await j.signInAs(REVIEWER);
    await j.open();
    await userCentreEntry(j, 'upvideo');
    await j.win('upvideo');
    await assertAccessible(j, 'the publishing screen', true);
    await j.page.goBack();
    await eventually('the user centre is in front', async () => (await j.frontWindow()) === 'user');
    await (await j.win('user')).locator('[data-page="check"]').tap();
    const list = await j.win('check');
    const row = list.locator('.review-queue [id="no"]').first();
    await row.waitFor();
    await assertAccessible(j, 'the review list', true);
    await row.tap();
    const review = await j.win('show');
    await review.locator('.review-categories-row').tap();
    await assertAccessible(j, 'the review page', true);
    j.assertNoErrors();
  });
});
