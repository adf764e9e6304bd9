// Journeys of publishing and review: a member publishes a short real video through the file chooser,
// it waits for review in their list of videos, a reviewer in another browser approves it with two
// categories and a corrected title, and then it is published, found by search, listed in both
// categories and plays. The new screens pass axe-core in the standard display and in elderly mode. On a
// 360 px phone with touch, in both displays, an upload under way dims the screen and can be cancelled,
// leaving nothing on the server, and every tile of my zone opens from a finger anywhere on it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { axeFaults, dataPagePath, eventually, expectEqual, JOURNEY, PHONE, useHarness, WEB_STORE_PREFIX, type Attributes, type Journey, untilPlaying } from './harness.ts';

const h = useHarness();

/**
 * The path is resolved against this module's URL, so the test finds the clip whatever directory it
 * is run from. The same file is read again later to compare the served bytes.
 */
const VIDEO_FILE = fileURLToPath(new URL('../server/demo-media/video/3.webm', import.meta.url));
const REVIEWER = { account: 'shenhe', password: 'shenhe123' };
/**
 * Seven characters long, which the field count '7/100' further down relies on; changing the title
 * means changing that expectation too.
 */
const TITLE = '雨后广场跳起来';
const DESCRIPTION = '下过雨的广场特别凉快，大家一起跳了三遍。';
/**
 * It must differ from TITLE: the later search and page title show that the reviewer's correction
 * was stored only because the two are not the same.
 */
const CORRECTED = '雨后广场水兵舞';
/**
 * The order matters, since the categories are tapped in this order and the caption is compared
 * with the names joined in it.
 */
const CATEGORIES = ['水兵舞', '交谊舞'];

/** Controls of the front window smaller than `min` px on a side (a box inside a label counts by its label). */
function smallTargets(page: Page, min: number): Promise<string[]> {
  // The script goes to the browser as a string with `min` written into it, so TypeScript checks
  // nothing inside and the result needs the cast. Half a pixel of rounding is forgiven: with min
  // 60 a box 59.5 px wide passes and one of 59.4 px is listed. Elements without client rects are
  // not laid out and are skipped.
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

/**
 * Checks the screen as it stands once the network is idle, so the caller must already have brought
 * up the window and opened whatever should be covered, such as the category list on the review
 * page.
 */
async function assertAccessible(j: Journey, what: string, elderly = false) {
  await j.page.waitForLoadState('networkidle');
  assert.deepEqual(await axeFaults(j.page), [], `${what}: axe finds no serious or critical fault`);
  // Comparing with an empty list makes a failure print the tag, class and size of the controls
  // that are too small.
  if (elderly) assert.deepEqual(await smallTargets(j.page, 60), [], `${what}: every control is at least 60 px in elderly mode`);
}

/**
 * Reads the session the app keeps in the page's localStorage. With no entry stored it gives an
 * empty object, so `u_id` would be undefined rather than an exception being thrown.
 */
const sessionOf = async (j: Journey) =>
  JSON.parse((await j.page.evaluate((key) => localStorage.getItem(key), `${WEB_STORE_PREFIX}udata`)) ?? '{}') as Record<string, string>;

/**
 * Turns a data page's markup into one record of attributes per element that has a `sid`. The
 * journey's page only lends its HTML parser: the div is never attached to the document, so the
 * windows on show don't affect the result. The `id` read from a row is therefore the markup
 * attribute, 'yes' or 'no' for a member's videos.
 */
async function rowsOf(j: Journey, markup: string): Promise<Attributes[]> {
  return j.page.evaluate((text) => {
    const box = document.createElement('div');
    box.innerHTML = text;
    return [...box.querySelectorAll('[sid]')].map((el) => Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])));
  }, markup);
}

/**
 * Starts from the home window and goes through its fourth tab, as data-tab counts from 0. It
 * returns right after the last tap, so callers ask for the opened window themselves.
 */
async function userCentreEntry(j: Journey, page: string): Promise<void> {
  const main = await j.win('main');
  await main.locator('.tabbar [data-tab="3"]').tap();
  const user = await j.win('user');
  await user.locator(`[data-page="${page}"]`).tap();
}

/**
 * The text is part of the locator, so a different alert is not dismissed by mistake; the wait then
 * fails instead.
 */
async function tapAlertOk(page: Page, text: string) {
  const alert = page.locator('.dlg-alert', { hasText: text });
  await alert.waitFor();
  await alert.locator('.dlg-ok').tap();
}


describe('publishing and review', () => {
  it('a member publishes a real video → it waits for review → a reviewer approves it → published, found, in both categories, and it plays', JOURNEY, async () => {
    const member = await h.journey();
    await member.signInAs({ account: '雨后舞者', password: 'dance-in-rain' });
    await member.open();
    await userCentreEntry(member, 'upvideo');
    const publish = await member.win('upvideo');

    // The event is listened for before the tap that causes it and awaited only afterwards.
    // Awaiting it here would hang, and listening after the tap could miss it.
    const chooser = member.page.waitForEvent('filechooser');
    // The form has a second pick button inside .publish-again for changing the video; the :not()
    // keeps the locator to the first one.
    await publish.locator('.publish-choose:not(.publish-again) [data-action="pick"]').tap();
    await (await chooser).setFiles(VIDEO_FILE);
    await publish.locator('.publish-again').waitFor();
    await untilPlaying(publish);
    await publish.locator('.publish-title').fill(TITLE);
    await publish.locator('.publish-description').fill(DESCRIPTION);
    await assertAccessible(member, 'the publishing screen');
    await publish.locator('.publish-submit').tap();
    await member.win('myzone');
    // The count is taken in the whole document, not just the front window, so a publishing window
    // left behind my zone would fail here.
    await eventually('the publishing screen is closed', async () => (await member.page.locator('section.win[data-window="upvideo"]').count()) === 0);

    const { u_id: memberId } = await sessionOf(member);
    // The server's list is asked directly, apart from what the screen shows. The title is the only
    // handle on the new video at this point; from here on its `sid` identifies it, because the
    // reviewer changes the title.
    const waiting = (await rowsOf(member, await h.ask(dataPagePath(37, `&userid=${memberId}`)))).find((r) => r.title === TITLE);
    assert.ok(waiting, 'the member\'s videos list the new one');
    assert.equal(waiting.id, 'no', 'it waits for review');
    assert.equal(waiting.content, DESCRIPTION);
    // The stored name is 32 hexadecimal digits with the extension kept, not the name of the chosen
    // file, 3.webm.
    assert.match(waiting.vurl, /^[0-9a-f]{32}\.webm$/);

    const reviewer = await h.journey();
    await reviewer.signInAs(REVIEWER);
    await reviewer.open();
    await userCentreEntry(reviewer, 'check');
    const list = await reviewer.win('check');
    // The `id` attribute marks a state that several rows share, so it is matched as an attribute,
    // and the `sid` narrows the match to this upload.
    const row = list.locator(`.review-queue [id="no"][sid="${waiting.sid}"]`);
    await row.waitFor();
    await assertAccessible(reviewer, 'the review list');
    await row.tap();
    const review = await reviewer.win('show');
    await review.locator('.review-page').waitFor();
    await expectEqual('the title to correct', () => review.locator('.publish-title').inputValue(), TITLE);
    await untilPlaying(review);
    await review.locator('.review-categories-row').tap();
    for (const name of CATEGORIES) await review.locator('.review-category', { hasText: name }).tap();
    // The caption is compared exactly, including the space after the last name: '水兵舞 交谊舞 '.
    await expectEqual('the caption shows the categories', () => review.locator('.review-categories-caption').textContent(), `${CATEGORIES.join(' ')} `);
    await review.locator('.publish-title').fill(CORRECTED);
    await assertAccessible(reviewer, 'the review page');
    await review.locator('[data-action="approve"]').tap();
    await tapAlertOk(reviewer.page, '审核成功，返回审核列表！');
    await eventually('the review page is closed', async () => (await reviewer.page.locator('section.win[data-window="show"]').count()) === 0);
    // An empty list while reloading would also lack the row, so at least one other waiting video
    // must be showing before its absence counts. This needs the queue to hold another video
    // besides this one.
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
    // Both ends of an HTTP range are inclusive while subarray excludes its end: bytes=10-109 is
    // 100 bytes, the same as subarray(10, 110).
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
    // The search window has to be gone before the next tap, which is aimed at the home screen
    // beneath it.
    await eventually('the search is closed', async () => (await member.page.locator('section.win[data-window="searc"]').count()) === 0);
    await (await member.win('main')).locator(`.picks [id="user"][sid="${waiting.sid}"]`).tap();
    const page = await member.win('show');
    await expectEqual('the member\'s video page names it', () => page.locator('.vp-title').textContent(), CORRECTED);
    await untilPlaying(page);

    member.assertNoErrors();
    reviewer.assertNoErrors();
  });

  it('the new screens hold in elderly mode at its largest text', JOURNEY, async () => {
    const j = await h.journey({ context: { ...PHONE, viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' } });
    // The display settings are stored before the app opens, so its first start already reads them.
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
    // This journey publishes nothing itself, so it takes whichever video comes first in the queue
    // and needs at least one to be waiting there.
    const row = list.locator('.review-queue [id="no"]').first();
    await row.waitFor();
    await assertAccessible(j, 'the review list', true);
    await row.tap();
    const review = await j.win('show');
    // The categories are unfolded first so that the accessibility and size checks cover them as
    // well.
    await review.locator('.review-categories-row').tap();
    await assertAccessible(j, 'the review page', true);
    j.assertNoErrors();
  });

  const DISPLAYS = [
    { name: 'the standard display', storage: {} as Record<string, string>, elderly: false },
    { name: 'elderly mode at its largest text', storage: { display_mode: 'elderly', display_text_size: '30' }, elderly: true },
  ];
  /**
   * The back end behind a slow line for video uploads only, as a phone's upload on a weak signal: the
   * body reaches the server a little at a time, and a cut connection reaches it as a cut. Until
   * `letThrough()`, an upload's last kilobytes wait on the line, so a cancel always meets an upload
   * still under way however long the machine takes to tap it.
   */
  async function slowUploads(backendOrigin: string): Promise<{ origin: string; letThrough(): void; close(): Promise<void> }> {
    // One flag for the whole line: held uploads look at it again every 100 ms, so letThrough()
    // frees one already waiting as well as later ones.
    let holding = true;
    const target = new URL(backendOrigin);
    const server: Server = createServer((incoming, answer) => {
      // Method, path and headers are passed on unchanged, Host included, so the back end sees the
      // address the browser used.
      const outgoing = httpRequest(
        { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (reply) => {
          answer.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(answer);
        },
      );
      // Destroying `outgoing` before its answer has come makes it emit an error too. Without this
      // listener that error would be uncaught and end the test process.
      outgoing.on('error', () => answer.destroy());
      // The phone gave up before the answer: what the line still holds never arrives.
      answer.on('close', () => !answer.writableFinished && outgoing.destroy());
      if (incoming.method === 'POST' && incoming.url?.includes('upvideo.php')) {
        // A body sent without a content-length counts as endless: the limit below becomes
        // Infinity, so such an upload is slowed but never held.
        const length = Number(incoming.headers['content-length'] ?? Infinity);
        let passed = 0;
        const slow = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            const parts: Buffer[] = [];
            // A chunk of 2500 bytes becomes parts of 1024, 1024 and 452. One part goes every 100
            // ms, so about 10 KB a second at most.
            for (let at = 0; at < chunk.length; at += 1024) parts.push(chunk.subarray(at, at + 1024));
            const next = (): void => {
              // A cut upload's rest never goes.
              if (outgoing.destroyed) return done();
              // The part about to go is counted before it is sent. For a body of 50000 bytes the
              // limit is 45904: after 44 full parts 45056 bytes have passed, and the next would
              // make 46080, so it waits and is tried again every 100 ms. The server thus cannot
              // receive a complete body while `holding` is true.
              if (holding && passed + (parts[0]?.length ?? 0) > length - 4096) return void setTimeout(next, 100);
              const part = parts.shift();
              // `done` is called only when the chunk's parts are used up, so the stream takes no
              // further chunk meanwhile and the browser's sending is held back in turn.
              if (!part) return done();
              passed += part.length;
              this.push(part);
              setTimeout(next, 100);
            };
            next();
          },
        });
        incoming.pipe(slow).pipe(outgoing);
      } else {
        incoming.pipe(outgoing);
      }
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() once the
    // server listens.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      letThrough: () => {
        holding = false;
      },
      // close() calls back only when no connection is left, so the open ones are cut first;
      // otherwise a kept-alive or unfinished request could delay the end of the test.
      close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
    };
  }

  /** The uploaded videos the server keeps, finished (files/videos/) and partial (files/.part-*). */
  const storedVideos = () => {
    // A folder that can't be read, for instance because it doesn't exist yet, counts as empty.
    const list = (dir: string) => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    };
    const files = join(h.backend.dataDir, 'files');
    // Sorted, because the snapshots taken before and after the cancel are compared position by
    // position.
    return [...list(files).filter((name) => name.startsWith('.part-')), ...list(join(files, 'videos'))].sort();
  };

  for (const display of DISPLAYS) {
    it(`at 360 px with touch, ${display.name}: no empty player, counted fields, an upload that dims the screen and cancels leaving nothing, and my zone's tiles open from a finger anywhere`, JOURNEY, async () => {
      const line = await slowUploads(h.backend.origin);
      // Registered as soon as the line exists, so it is closed even when a later assertion fails.
      after(() => line.close());
      const j = await h.journey({ origin: line.origin, context: { ...PHONE, viewport: { width: 360, height: 780 } } });
      await j.presetWebStorage(display.storage);
      // Each display has its own member. The checks for no listed video after the cancel and for
      // exactly two tiles count that member's videos, so a shared account would carry the first
      // run's videos into the second.
      const member = { account: `触屏舞者${display.elderly ? '乙' : '甲'}`, password: 'touch-dance' };
      await j.signInAs(member);
      await j.open();
      await userCentreEntry(j, 'upvideo');
      const publish = await j.win('upvideo');

      // Before a video is chosen there is no player on the form.
      assert.equal(await publish.locator('.publish-player').isVisible(), false, 'no empty player before a video is chosen');
      // A paste longer than the field is cut at 100, and the count says the field is full.
      await publish.locator('.publish-title').focus();
      // Three characters repeated 40 times make 120, which is 20 over the limit. insertText enters
      // them in one input event, as a paste would, without key presses.
      await j.page.keyboard.insertText('广场舞'.repeat(40));
      await expectEqual('the title is cut at 100', async () => (await publish.locator('.publish-title').inputValue()).length, 100);
      await expectEqual('the title\'s count', () => publish.locator('.pub-count[data-count="title"]').textContent(), '100/100（已达字数上限）');
      await publish.locator('.publish-title').fill(TITLE);
      await expectEqual('the count follows', () => publish.locator('.pub-count[data-count="title"]').textContent(), '7/100');
      await publish.locator('.publish-description').fill(DESCRIPTION);

      const chooser = j.page.waitForEvent('filechooser');
      await publish.locator('.publish-choose:not(.publish-again) [data-action="pick"]').tap();
      await (await chooser).setFiles(VIDEO_FILE);
      await publish.locator('.publish-again').waitFor();
      assert.equal(await publish.locator('.publish-player').isVisible(), true, 'the chosen video shows');
      await untilPlaying(publish);
      await assertAccessible(j, 'the publishing screen with its counts', display.elderly);

      // On the slow line the upload is still under way when the cancel is tapped.
      const before = storedVideos();
      await publish.locator('.publish-submit').tap();
      const dialog = j.page.locator('.dlg-waiting.dlg-waiting-modal');
      await dialog.waitFor();
      const look = await dialog.evaluate((mask) => [getComputedStyle(mask).backgroundColor, getComputedStyle(mask.querySelector('.dlg-waiting-box')!).backgroundColor]);
      // rgba(0, 0, 0, 0) is the computed value of an element with no background of its own, so any
      // other value means the mask is painted.
      assert.notEqual(look[0], 'rgba(0, 0, 0, 0)', 'the screen behind is dimmed');
      assert.equal(look[1], 'rgb(255, 255, 255)', 'the box has the alert\'s look');
      assert.equal(await dialog.locator('[id^="dlg-name"]').textContent(), '正在上传视频...');
      // Without this wait the cancel could come before the server had written anything, and
      // finding nothing left afterwards would prove nothing.
      await eventually('part of the video has reached the server', async () => storedVideos().some((name) => name.startsWith('.part-')));
      const cancel = dialog.getByRole('button', { name: '取消上传' });
      if (display.elderly) {
        const box = (await cancel.boundingBox())!;
        assert.ok(box.width >= 60 && box.height >= 60, `the cancel is at least 60 px (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
      await cancel.tap();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await j.frontWindow(), 'upvideo', 'the form stays');
      assert.equal(await publish.locator('.publish-title').inputValue(), TITLE);
      // The server learns of the cut a moment after the dialog goes, hence the polling. The result
      // is compared with the snapshot, not with an empty folder, since other uploads may be
      // stored. On failure both listings join the message.
      await eventually('the server keeps nothing of the cut upload', async () => {
        const now = storedVideos();
        return now.length === before.length && now.every((name, i) => name === before[i]);
      }).catch((error: Error) => assert.fail(`${error.message}: before ${before.join(' ')}, now ${storedVideos().join(' ')}`));
      const { u_id: memberId } = await sessionOf(j);
      assert.equal((await rowsOf(j, await h.ask(dataPagePath(37, `&userid=${memberId}`)))).length, 0, 'no video is listed');
      assert.deepEqual(await j.toasts(), [], 'a cancel is not a failure');

      // Published again, whole (the slow line takes a few seconds), it goes to my zone; the journey of review approves videos, so here the
      // database does, and adds one that waits, for both kinds of tile.
      line.letThrough();
      // The cancelled form still holds its video and texts, so submitting again needs no
      // refilling.
      await publish.locator('.publish-submit').tap();
      await j.win('myzone');
      // This approves all the member's videos, so it must run before the insert below; the other
      // way round, the waiting video would be approved as well and there would be no tile of that
      // kind.
      await h.backend.app.db.run('UPDATE user_videos SET reviewed = 1 WHERE member_id = ?', [Number(memberId)]);
      await h.backend.app.db.run(
        "INSERT INTO user_videos (member_id, title, content, thumb, file, reviewed, created_at, on_disk) VALUES (?, '还在等审核的晨练', '公园里的晨练，等待审核。', 'uploadfile/demo/dv2.svg', ?, 0, ?, 0)",
        [Number(memberId), `waiting-${memberId}.webm`, Date.now()],
      );
      // My zone was opened before the database changed, so it is left and opened afresh to list
      // both videos.
      await j.page.goBack();
      await eventually('the user centre is in front', async () => (await j.frontWindow()) === 'user');
      await (await j.win('user')).locator('[data-page="myzone"]').tap();
      const zone = await j.win('myzone');
      const tiles = zone.locator('.zone-video-list .zone-video > a');
      await expectEqual('two tiles', () => tiles.count(), 2);
      // The first picture is decoded before the tiles are measured and tapped. A picture that
      // fails to decode is let pass, as the layout is what is tested here.
      await zone.locator('.zone-video-list img').first().evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));

      // A padded grid: every tile inside the screen with room at both sides, and its caption padded.
      // Measured once the window has slid in.
      const boxes = () => tiles.evaluateAll((links) => links.map((a) => {
        const r = a.getBoundingClientRect();
        const caption = a.querySelector('.caption')!;
        return [Math.round(r.left), Math.round(r.right), parseFloat(getComputedStyle(caption).paddingLeft)];
      }));
      // On the 360 px screen a tile must lie between 8 and 352. Polling lets the window finish
      // sliding in, and a failure adds the last measured boxes.
      await eventually('every tile stays off the screen\'s edges, its caption padded', async () =>
        (await boxes()).every(([left, right, padding]) => left >= 8 && right <= 360 - 8 && padding >= 4),
      ).catch(async (error: Error) => assert.fail(`${error.message}: ${JSON.stringify(await boxes())}`));
      await assertAccessible(j, 'my zone', display.elderly);

      // A finger anywhere on the picture or the caption opens the tile: a published video its page,
      // a waiting one the alert that it waits.
      const SPOTS = ['the picture\'s middle', 'the picture\'s left edge', 'the picture\'s top right corner', 'the caption'] as const;
      // Gives the point to tap in viewport coordinates, which is what touchscreen.tap takes.
      // Scrolling comes first because it moves the boxes. The edge and corner points lie 4 px
      // inside the picture, so they still belong to it.
      const spot = async (tile: Locator, where: (typeof SPOTS)[number]) => {
        await tile.scrollIntoViewIfNeeded();
        const picture = (await tile.locator('img').boundingBox())!;
        const caption = (await tile.locator('.caption').boundingBox())!;
        if (where === 'the caption') return [caption.x + caption.width / 2, caption.y + caption.height / 2] as const;
        if (where === 'the picture\'s left edge') return [picture.x + 4, picture.y + picture.height / 2] as const;
        if (where === 'the picture\'s top right corner') return [picture.x + picture.width - 4, picture.y + 4] as const;
        return [picture.x + picture.width / 2, picture.y + picture.height / 2] as const;
      };
      const published = zone.locator('.zone-video > a[id="yes"]');
      for (const where of SPOTS) {
        // A raw touch at a point is used because a locator's tap aims at the element's centre by
        // default and would not try the edges.
        await j.page.touchscreen.tap(...(await spot(published, where)));
        const page = await j.win('show');
        await expectEqual(`a tap on ${where} opens the published video`, () => page.locator('.vp-title').textContent(), TITLE);
        await j.page.goBack();
        await eventually('my zone is in front again', async () => (await j.frontWindow()) === 'myzone');
      }
      const waiting = zone.locator('.zone-video > a[id="no"]');
      for (const where of SPOTS) {
        await j.page.touchscreen.tap(...(await spot(waiting, where)));
        const alert = j.page.locator('.dlg-alert', { hasText: '请等待审核...' });
        await alert.waitFor({ timeout: 5000 }).catch(() => assert.fail(`a tap on ${where} of the waiting video says nothing`));
        await alert.locator('.dlg-ok').tap();
        // The alert must be gone before the next round, or the next touch could land on it and its
        // text could be taken for a new answer.
        await alert.waitFor({ state: 'detached' });
      }
      j.assertNoErrors();
    });
  }
});
