// Practising with the app: the learning player on a demo video, a video kept for practice without a
// network, the app opening offline, and a new build offered on the settings page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import {
  APP_DIR, attributesOf, axeFaults, dataPagePath, eventually, expectEqual, homeWithPicks, JOURNEY, serveStatic, useHarness, WATCH_REPEATS, windowSelector, type Journey,
} from './harness.ts';

const h = useHarness();

const MIN_TARGET_PX = 60;
/**
 * The signed-in member as the app stores it under `udata`. Tests preset it before the app opens,
 * so they need no login screen. The picture's address takes the back end's origin, which is not
 * the app's own when a test serves the app from another site.
 */
const member = (origin: string) => ({
  uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: `${origin}/main/uploadfile/demo/m1.svg`, grade: '', lx: '1',
});

/** Serious and critical faults axe-core finds in the document. */
/** Controls of the window smaller than `min` px either way (a control inside a label counts by the label). */
function smallTargets(win: Locator, min: number): Promise<string[]> {
  // The function runs inside the page and can't see this file's variables, so the limit is handed
  // over as an argument.
  return win.evaluate((root, least) => {
    const controls = 'a[href], button, input:not([type="hidden"]), [role="button"], [data-action]';
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(controls)) {
      // An element that isn't rendered has no client rects, and its size of 0 x 0 would be
      // reported as a fault.
      if (el.getClientRects().length === 0 || el.closest('[hidden]')) continue;
      const target = (el.matches('input') && el.closest('label')) || el;
      const box = target.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with a limit of 60, a side of 59.5 passes
      // and one of 59.4 is listed. One short side is enough.
      if (box.width + 0.5 < least || box.height + 0.5 < least) out.push(`${Math.round(box.width)} x ${Math.round(box.height)}: ${target.textContent?.trim() || target.className}`);
    }
    return out;
  }, min);
}

/**
 * The beats of the grid the video page was given, as the app fetched it (the learning player snaps an A or
 * B set by hand to a beat within 150 ms); none when the video has no grid.
 */
function gridBeats(j: Journey): () => number[] {
  // The grid arrives some time after the page opens, so the caller gets a function that reads the
  // latest beats. Handing out the array itself would leave it with the empty first one.
  let beats: number[] = [];
  j.page.on('response', (answer) => {
    if (!/\/beats[^/]*\.json(?:$|\?)/.test(answer.url())) return;
    // A body that can't be parsed, or one whose `beats` is no array, leaves the earlier value in
    // place. A later grid replaces the one before it.
    void answer.json().then((grid: { beats?: unknown }) => void (Array.isArray(grid.beats) && (beats = grid.beats as number[])), () => undefined);
  });
  return () => beats;
}

/** Where a time set by hand lands: on the nearest beat within 150 ms, else where it was set. */
function landing(beats: number[], t: number): number {
  // Starting from infinity makes an empty grid work without a case of its own: the distance stays
  // infinite and the time is returned as set. Of two beats equally near, the first in the list
  // wins.
  const near = beats.reduce((best, b) => (Math.abs(b - t) < Math.abs(best - t) ? b : best), Number.POSITIVE_INFINITY);
  // With beats at 0.4 and 0.9, a time of 0.5 lands on 0.4, which is 0.1 s away; 1.5 stays 1.5,
  // since the nearest beat is 0.6 s off.
  return Math.abs(near - t) <= 0.15 ? near : t;
}

/** The loop as the player writes it: minutes, seconds and tenths. */
const loopText = (a: number, b: number) => {
  // Rounding to whole tenths comes before the split into minutes and seconds. So 59.96 becomes 600
  // tenths and reads 1:00.0, where rounding the seconds last would give 0:60.0. The padding turns
  // 0.5 into 0:00.5.
  const clock = (t: number) => `${Math.floor(Math.round(t * 10) / 600)}:${((Math.round(t * 10) % 600) / 10).toFixed(1).padStart(4, '0')}`;
  return `A ${clock(a)} – B ${clock(b)}`;
};

/**
 * Goes from the home screen to the video page of the first pick. The title and `spid` are read
 * from the cell before the tap and let a caller check later that it has the same video.
 */
async function openFirstPick(j: Journey): Promise<{ show2: Locator; title: string; spid: string }> {
  const main = await homeWithPicks(j);
  const pick = main.locator('.picks [id="wd"]').first();
  const [cell] = await attributesOf(pick);
  await pick.tap();
  const show2 = await j.win('show2');
  const video = show2.locator('.vp-video video');
  // A ready state of 2 means the frame at the current position is loaded. The length of over 2 s
  // keeps the later seeks, up to 1.8 s, inside the video.
  await eventually('the demo video can play', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 2));
  return { show2, title: cell.title, spid: cell.spid };
}

const seek = (video: Locator, to: number) =>
  video.evaluate(
    (v: HTMLVideoElement, t) =>
      new Promise<void>((done) => {
        // The listener is set before the time is changed, so the event can't be missed. Waiting
        // for it means the next tap or check meets a finished seek.
        v.addEventListener('seeked', () => done(), { once: true });
        v.currentTime = t;
      }),
    to,
  );

async function back(j: Journey, win: Locator, id: string) {
  await win.locator('[data-action="back"]').first().tap();
  // Waiting for the window to leave the document matters where the same page is opened again: a
  // locator could otherwise still find the old window.
  await j.page.locator(windowSelector(id)).waitFor({ state: 'detached' });
}

/** Signed in, the user centre open from the tab bar. */
async function userCentre(j: Journey): Promise<Locator> {
  // When the user centre is already in front, as after going back from one of its pages, the tab
  // bar isn't tapped again.
  if ((await j.frontWindow()) === 'user') return j.win('user');
  await j.page.locator(`${windowSelector('main')} .tabbar [data-tab="3"]`).tap();
  return j.win('user');
}

describe('the learning player', () => {
  it('mirrors, plays at half speed with the pitch kept and repeats A to B three times, each on time; the choices come back', JOURNEY, async () => {
    const j = await h.journey();
    // The listener has to be in place before the video page opens, or the answer with the grid
    // could go by unseen.
    const beats = gridBeats(j);
    const { show2, title } = await openFirstPick(j);
    const video = show2.locator('.vp-video video');

    await show2.locator('[data-action="player-mirror"]').tap();
    // The first number, -1, flips the picture left to right; the others leave its height and place
    // as they were.
    await expectEqual('the picture is mirrored', () => video.evaluate((v) => getComputedStyle(v).transform), 'matrix(-1, 0, 0, 1, 0, 0)');
    await show2.locator('[data-action="player-rate"][data-rate="0.5"]').tap();
    await expectEqual('half speed with the pitch kept', () => video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.preservesPitch]), [0.5, true]);

    // One second apart, so even if both ends snap towards each other by the full 0.15 s, 0.7 s
    // remains, above the shortest loop of half a second.
    const [setA, setB] = [0.5, 1.5];
    await seek(video, setA);
    await show2.locator('[data-action="player-a"]').tap();
    await seek(video, setB);
    await show2.locator('[data-action="player-b"]').tap();
    // The expected ends are worked out from the grid the app really received. With beats at 0.6
    // and 1.4, for instance, the loop must read A 0:00.6 – B 0:01.4; with no grid it stays at 0.5
    // and 1.5.
    const [a, b] = [landing(beats(), setA), landing(beats(), setB)];
    await expectEqual('the loop is shown', () => show2.locator('.lp-loop').textContent(), loopText(a, b));

    // The frames the video shows, by their media time: a jump back is one repeat.
    await j.page.evaluate(`(${WATCH_REPEATS})(document.querySelector('${windowSelector('show2')} .vp-video video'))`);
    // Playback starts after the watcher is attached, so the first repeat is counted too. The video
    // is muted because browsers may refuse `play()` with sound when no user gesture led to it. The
    // comma expression returns the promise of `play()`, so a refusal fails the test here.
    await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    await eventually('three repeats', () => j.page.evaluate(() => (window as unknown as { __repeats: unknown[] }).__repeats.length >= 3));
    // The video goes on playing after the third repeat, so more may have been recorded by now;
    // three are judged.
    const repeats = await j.page.evaluate(() => (window as unknown as { __repeats: { before: number; after: number }[] }).__repeats.slice(0, 3));
    for (const r of repeats) {
      // Within 100 ms of B at half speed: at most 0.05 s of the video shown past B.
      assert.ok(r.before <= b + 0.1 * 0.5, `the last frame before a repeat is ${r.before}, past B ${b}`);
      // The first frame seen after the jump may lie a little to either side of A, hence a distance
      // and no exact time.
      assert.ok(Math.abs(r.after - a) < 0.15, `a repeat starts at ${r.after}, not at A ${a}`);
    }

    await show2.locator('[data-action="player-fullscreen"]').tap();
    // The stage goes full screen, with the video inside it, and the mirroring is a class on that
    // video. Both are checked, since a bare video in full screen would not match.
    await eventually('the player fills the screen, mirrored still', () =>
      j.page.evaluate(() => !!document.fullscreenElement?.matches('.lp-stage') && !!document.fullscreenElement.querySelector('video.lp-mirrored')),
    );
    await j.page.evaluate(() => document.exitFullscreen());

    await back(j, show2, 'show2');
    const again = (await openFirstPick(j)).show2;
    // The remembered choices are compared below only after the title shows that the same video was
    // opened again.
    assert.equal(await again.locator('.vp-title').textContent(), title);
    // Each pressed control becomes its action followed by its rate, if it has one, in document
    // order. That gives `player-mirror` and `player-rate0.5`, and any further pressed control
    // would fail the comparison.
    assert.deepEqual(
      await attributesOf(again.locator('[aria-pressed="true"]')).then((l) => l.map((x) => x['data-action'] + (x['data-rate'] ?? ''))),
      ['player-mirror', 'player-rate0.5'],
    );
    await expectEqual('the loop is back', () => again.locator('.lp-loop').textContent(), loopText(a, b));
    await expectEqual('and the speed', () => again.locator('.vp-video video').evaluate((v: HTMLVideoElement) => v.playbackRate), 0.5);
    j.assertNoErrors();
  });

  it('refuses a loop shorter than half a second and swaps a B set before A', JOURNEY, async () => {
    const j = await h.journey();
    const beats = gridBeats(j);
    const { show2 } = await openFirstPick(j);
    const video = show2.locator('.vp-video video');
    await seek(video, 1.2);
    await show2.locator('[data-action="player-a"]').tap();
    // 0.2 s after A, below the shortest loop allowed.
    await seek(video, 1.4);
    await show2.locator('[data-action="player-b"]').tap();
    await eventually('the refusal shows', async () => (await j.toasts()).includes('循环片段太短，至少0.5秒'));
    // The refused B must leave A where it was: this second B at 0.4 is paired with the A set at
    // 1.2. The swap makes 0.4 the start and 1.2 the end, each moved to a near beat if there is
    // one.
    await seek(video, 0.4);
    await show2.locator('[data-action="player-b"]').tap();
    await expectEqual('B before A is swapped', () => show2.locator('.lp-loop').textContent(), loopText(landing(beats(), 0.4), landing(beats(), 1.2)));
    j.assertNoErrors();
  });
});

describe('practising without a network', () => {
  it('keeps a video, plays and seeks it from 我的下载 offline, then removes it', JOURNEY, async () => {
    const j = await h.journey({ serviceWorkers: 'allow' });
    await j.presetWebStorage({ udata: JSON.stringify(member(h.backend.origin)) });
    await j.page.goto(h.backend.origin);
    // A page's requests pass through the service worker only once it controls the page, so nothing
    // is opened or kept before that.
    await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const { show2, title, spid } = await openFirstPick(j);
    // The page may play the video's ladder; what is kept is its file.
    const { durl } = JSON.parse(await h.ask(dataPagePath(19, `&sid=${spid}`))) as { durl: string };

    await show2.locator('[data-action="player-download"]').tap();
    await expectEqual('the video is kept', () => show2.locator('.lp-keep-label').textContent(), '已下载');
    await eventually('and says so', async () => (await j.toasts()).includes('已保存到我的下载'));
    await back(j, show2, 'show2');

    const user = await userCentre(j);
    await user.locator('[data-page="downloads"]').tap();
    const downloads = await j.win('downloads');
    await expectEqual('the kept video is listed', () => downloads.locator('.dl-title').allTextContents(), [title]);
    // Missing text becomes an empty string, which fails the pattern with a readable message. The
    // pattern covers the whole label, so a size in another unit fails as well.
    assert.match((await downloads.locator('.dl-size').textContent()) ?? '', /^\d+ KB$/);
    await eventually('with the space left', async () => /剩余空间 \d/.test((await downloads.locator('.dl-space').textContent()) ?? ''));
    assert.deepEqual(await axeFaults(j.page), [], 'axe-core on 我的下载');

    // The network goes before the copy is opened, so the picture, the seek and the playing on
    // below have to work without it.
    await j.context.setOffline(true);
    await downloads.locator('.dl-open').tap();
    const kept = await j.win('downloaded_video');
    const video = kept.locator('video');
    await eventually('the copy plays offline', () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 2));
    assert.equal(await video.evaluate((v: HTMLVideoElement) => v.src), durl, 'from the address the worker answers from the cache');
    await seek(video, 1.8);
    // Rounded to tenths, because the position after a seek need not be exactly the number asked
    // for; 1.76 would still count as 1.8.
    await expectEqual('and seeks', () => video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime * 10) / 10), 1.8);
    await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    // A video that shows the sought frame but doesn't play would stay at 1.8 and never get past
    // 1.9.
    await eventually('and goes on from there', () => video.evaluate((v: HTMLVideoElement) => v.currentTime > 1.9));
    assert.deepEqual(await axeFaults(j.page), [], 'axe-core on the kept video');
    await back(j, kept, 'downloaded_video');

    await downloads.locator('[data-remove]').tap();
    await expectEqual('nothing is listed', () => downloads.locator('.dl-item').count(), 0);
    assert.equal(await downloads.locator('.dl-empty').isVisible(), true);
    // An empty list on the screen doesn't prove that the stored file went too, so the cache itself
    // is counted. Opening a cache that no longer exists creates an empty one, so that case gives 0
    // as well.
    assert.equal(await j.page.evaluate(async () => (await (await caches.open('miravo-videos')).keys()).length), 0, 'the copy is gone');
    await j.context.setOffline(false);
  });

  it('is installable, and opens offline with its first screen once it has been opened', JOURNEY, async () => {
    const j = await h.journey({ serviceWorkers: 'allow' });
    await j.open();
    // Without a controlling worker the offline reload below would end on the browser's own error
    // page.
    await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const icons = await j.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const manifest = (await (await fetch(link!.href)).json()) as { display: string; icons: { src: string; sizes: string }[] };
      return Promise.all(
        manifest.icons.map(async (icon) => {
          // Decoding each icon shows its real size in pixels, which a wrong `sizes` entry in the
          // manifest would not match. Its address is resolved against the manifest's, as browsers
          // do, and not against the page's.
          const picture = await createImageBitmap(await (await fetch(new URL(icon.src, link!.href))).blob());
          return [manifest.display, icon.sizes, `${picture.width}x${picture.height}`];
        }),
      );
    });
    // The order is the manifest's, and the 512 px size is expected twice because it lists two
    // icons of that size.
    assert.deepEqual(icons, [['standalone', '192x192', '192x192'], ['standalone', '512x512', '512x512'], ['standalone', '512x512', '512x512']]);
    await j.context.setOffline(true);
    await j.page.reload();
    await j.page.locator('#splash').waitFor({ state: 'detached' });
    const main = await j.win('main');
    await main.locator('.carousel').waitFor({ state: 'visible' });
    assert.equal(await j.page.locator('.boot-problem').count(), 0, 'the settings came from the kept copy');
    assert.equal(await j.page.locator('.search-header').isVisible(), true);
    await j.context.setOffline(false);
  });
});

describe('the settings page', () => {
  it('offers a new build once it is deployed, and reloads into it', JOURNEY, async () => {
    const served = JSON.parse(await (await fetch(`${h.backend.origin}/config.json`)).text()) as Record<string, string>;
    // The test adds to this object while the server is running; that is how the new build gets
    // deployed further down.
    const files: Record<string, string | null> = { '/config.json': JSON.stringify(served) };
    const site = await serveStatic(APP_DIR, files);
    try {
      const j = await h.journey({ serviceWorkers: 'allow', origin: site.origin });
      await j.presetWebStorage({ udata: JSON.stringify(member(h.backend.origin)) });
      await j.open();
      await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Used before and after the reload. The reload discards the open windows, so the settings
      // page must be reached afresh from the user centre.
      const settingsPage = async () => {
        const user = await userCentre(j);
        await user.locator('[data-page="settings"]').tap();
        return j.win('settings');
      };
      let settings = await settingsPage();
      const version = (await settings.locator('.settings-version .entry-hint').textContent()) ?? '';
      // The version is also the text replaced in the worker below. An empty string there would put
      // the new version between all the characters of the script, so the pattern has to hold
      // first.
      assert.match(version, /^\d+\.\d+\.\d+-[0-9a-f]{8}$/);
      await settings.locator('[data-action="check"]').tap();
      await expectEqual('nothing newer yet', () => settings.locator('.settings-status').textContent(), '已是最新版本');
      assert.equal(await settings.locator('.settings-new').isVisible(), false);
      assert.deepEqual(await axeFaults(j.page), [], 'axe-core on 设置');

      // A new build: another version in its worker and its document.
      const next = '9.9.9-0000beef';
      // A browser installs a new worker only when the script's bytes differ from those it has.
      // Replacing the version makes that difference and leaves the rest of the worker as built.
      files['/sw.js'] = readFileSync(join(APP_DIR, 'sw.js'), 'utf8').replaceAll(version, next);
      files['/version.json'] = JSON.stringify({ version: next });
      await settings.locator('[data-action="check"]').tap();
      const offer = settings.locator('.settings-new');
      await offer.waitFor({ state: 'visible' });
      assert.equal(await offer.locator('.entry-label').textContent(), '发现新版本');
      // The wait for `load` begins before the tap, so a quick reload can't slip by between the
      // two.
      await Promise.all([j.page.waitForEvent('load'), offer.tap()]);
      await j.page.locator('#splash').waitFor({ state: 'detached' });
      settings = await settingsPage();
      await expectEqual('the new version runs', () => settings.locator('.settings-version .entry-hint').textContent(), next);
      assert.equal(await settings.locator('.settings-new').isVisible(), false);
    } finally {
      // Runs after a failed check too; a server left listening could keep the test process from
      // ending.
      await site.close();
    }
  });

  it('holds in elderly mode: targets of 60 px on the new screens and the learning player, the display switch there too', JOURNEY, async () => {
    const j = await h.journey();
    // The display mode is stored before the app opens, so the first screen already starts in
    // elderly mode at 30 px.
    await j.presetWebStorage({ udata: JSON.stringify(member(h.backend.origin)), display_mode: 'elderly', display_text_size: '30' });
    const { show2 } = await openFirstPick(j);
    // Only the learning player's section is measured; other controls of the video page are outside
    // this check.
    assert.deepEqual(await smallTargets(show2.locator('.learning'), MIN_TARGET_PX), [], 'the learning player');
    await back(j, show2, 'show2');
    for (const page of ['downloads', 'settings']) {
      const user = await userCentre(j);
      await user.locator(`[data-page="${page}"]`).tap();
      const win = await j.win(page);
      // Content that arrives from the network can add controls, so the sizes are taken once
      // requests have settled.
      await j.page.waitForLoadState('networkidle');
      assert.deepEqual(await smallTargets(win.locator('main'), MIN_TARGET_PX), [], page);
      assert.deepEqual(await axeFaults(j.page), [], `axe-core on ${page}`);
      if (page === 'settings') assert.equal(await win.locator('[data-action="elderly-mode"]').isChecked(), true);
      // Both pages are opened from the user centre, so each is closed before the next round looks
      // for it.
      await back(j, win, page);
    }
    j.assertNoErrors();
  });
});
