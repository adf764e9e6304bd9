// Journeys of the songs and dance teams: from the song list to a song that plays after the first touch
// and pauses for a video; from the team list to following a team and finding it again in the follows.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { eventually, expectCount, expectEqual, JOURNEY, useHarness, windowSelector, type Journey } from './harness.ts';
/**
 * Both journeys share one harness, and each takes a journey of its own from it. Whatever the app
 * must find at start-up, the sound gate or the stored user, is put in place before home() opens
 * it. From there every step has the same shape: a tap opens a window, j.win() gives its locator,
 * and the next check polls until the page has caught up. Values that later steps compare against
 * are read before the tap that leaves their screen.
 */
const h = useHarness();

// The phone under test lets sound start only from the handler of a touch, as iOS does: any other
// play() is refused and the autoplay attribute is ignored (an earlier tap on another screen does not
// count). Every audio element made is kept for reading.
const GESTURE_BEFORE_SOUND = `(() => {
  const made = [];
  window.__miravoAudios = made;
  const Original = window.Audio;
  window.Audio = function (...args) { const el = new Original(...args); made.push(el); return el; };
  window.Audio.prototype = Original.prototype;
  Object.defineProperty(HTMLMediaElement.prototype, 'autoplay', { configurable: true, get: () => false, set: () => {} });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const e = window.event;
    const inTouch = e && e.isTrusted && ['pointerup', 'touchend', 'click'].includes(e.type);
    if (!inTouch) return Promise.reject(new DOMException('not in a touch', 'NotAllowedError'));
    return play.call(this);
  };
})();`;

interface AudioState {
  src: string;
  paused: boolean;
  time: number;
}

/**
 * The elements live in the page, so each call copies their fields into plain objects: a snapshot
 * that must be taken again to see a change. The order is that of creation, so index 0 is the first
 * audio the page made; a page without the init script gives an empty list.
 */
const audios = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __miravoAudios: HTMLAudioElement[] }).__miravoAudios ?? []).map((a) => ({ src: a.src, paused: a.paused, time: a.currentTime })),
  ) as Promise<AudioState[]>;

async function home(j: Journey): Promise<Locator> {
  await j.open();
  return j.win('main');
}

/** The rows of a list page once the back end's first page has replaced the built-in samples. */
async function serverRows(j: Journey, sub: string, rows: string, firstMid: string): Promise<Locator> {
  const win = await j.win(sub);
  // Playwright counts an element as visible only when it has a box with some size, so the image
  // must be laid out and not merely present in the row.
  await win.locator(`${rows}[mid="${firstMid}"] img`).waitFor({ state: 'visible' });
  return win;
}

describe('songs', () => {
  it('a song from the list plays after the first touch, and a video tile pauses it and opens the video', JOURNEY, async () => {
    const j = await h.journey();
    // Init scripts reach only documents loaded after they are added, so this has to come before
    // home().
    await j.context.addInitScript(GESTURE_BEFORE_SOUND);
    const main = await home(j);
    await main.locator('.nav-icons a[href="music_list.html"]').tap();
    const list = await serverRows(j, 'music_list_sub', '.song-row a', '1');
    const row = list.locator('.song-row a[mid="3"]');
    const title = (await row.getAttribute('title')) ?? '';
    await row.tap();

    const song = await j.win('music');
    await eventually('the page shows the song title', async () => (await song.locator('.bar-title').textContent()) === title);
    await song.locator('.song-head .verified').waitFor();
    const tile = song.locator('.tiles a[href]').first();
    await tile.waitFor({ state: 'visible' });
    await expectCount(song.locator('.disc.spinning'), 1, 'the disc turns from the start');

    // Until the page makes its first audio the list is empty; the optional chaining then yields
    // undefined, which does not match, and the polling goes on. Row mid 3 must lead to 3.mp4's
    // counterpart in sound, 3.mp3. Once this holds, index 0 can be read directly.
    await expectEqual('the player has the song file', async () => (await audios(j.page))[0]?.src, `${h.backend.origin}/media/music/3.mp3`);
    assert.equal((await audios(j.page))[0].paused, true, 'no sound before a touch');

    // The tap lands on the heading, not the disc, so it is the page's answer to a first touch that
    // starts the song. Playwright's taps raise trusted events, which the sound gate lets through.
    await song.locator('.song-head').tap();
    await eventually('the song plays after the first touch', async () => {
      const [a] = await audios(j.page);
      // An unpaused element may still be stuck at 0, so the clock must also have moved.
      return !a.paused && a.time > 0.2;
    });

    // The href serves twice after the tap: as the expected name of the front window and in the
    // selector for its back button.
    const video = { spid: await tile.getAttribute('spid'), href: (await tile.getAttribute('href')) ?? '' };
    await tile.tap();
    await eventually('the tile opens the video page under its address', async () => (await j.frontWindow()) === video.href);
    await expectEqual('the tile paused the song', async () => (await audios(j.page))[0].paused, true);
    await expectCount(j.page.locator(`${windowSelector('music')} .disc.spinning`), 0, 'and halted the disc');

    // Back on the song page nothing resumes it but the disc.
    await j.page.locator(`${windowSelector(video.href)} [data-action="back"]`).first().tap();
    await eventually('the song page is in front again', async () => (await j.frontWindow()) === 'music');
    // The tap on back was a genuine touch too, so the gate would have allowed sound here: the song
    // is silent because the page did not start it.
    assert.equal((await audios(j.page))[0].paused, true);
    // With force, Playwright skips its checks before the tap, such as waiting for the element to
    // hold still.
    await song.locator('.disc').tap({ force: true });
    await eventually('the disc plays the song again', async () => !(await audios(j.page))[0].paused);
    assert.deepEqual(j.pageErrors, []);
    assert.ok(video.spid, 'the tile names its video');
  });
});

describe('dance teams', () => {
  it('a team followed on its page is listed by the follows screen, whose row reopens it followed', JOURNEY, async () => {
    const j = await h.journey();
    await j.presetWebStorage({ udata: JSON.stringify({ uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: '', grade: '0', lx: 'qq' }) });
    const main = await home(j);
    await main.locator('.nav-icons a[href="dr_list.html"]').tap();
    const list = await serverRows(j, 'dr_list_sub', '.team-row a', '1');
    const row = list.locator('.team-row a[mid="2"]');
    const team = (await row.getAttribute('title')) ?? '';
    // An unencoded & ends a query value: a name like A&B would arrive as A, and the title check on
    // the team page would fail.
    assert.match(team, /&/, 'a team whose name needs encoding');
    await row.tap();

    const page = await j.win('music');
    await eventually('the team page shows the team', async () => (await page.locator('.bar-title').textContent()) === team);
    const button = page.locator('.follow-btn');
    // Starting from not followed shows that the later 已关注 comes from this tap.
    await expectEqual('the team is not followed yet', async () => (await button.textContent())?.trim(), '关注');
    await button.tap();
    await eventually('the button shows the follow', async () => (await page.locator('.follow-btn').textContent())?.trim() === '已关注');

    // Two steps back, from the team page and then from the list, bring the main window's tab bar
    // within reach.
    await page.locator('[data-action="back"]').tap();
    await (await j.win('dr_list')).locator('[data-action="back"]').tap();
    await main.locator('.tabbar [data-tab="3"]').tap();
    const user = await j.win('user');
    await user.locator('.entry[data-page="follow"]').tap();

    const follows = await j.win('follow');
    await eventually('the follows screen lists the team', async () =>
      (await follows.locator('.follow-title').allTextContents()).includes(team),
    );
    await follows.locator('.follow-link', { hasText: team }).tap();
    const again = await j.win('music');
    // Songs and teams both open in the window named music, so the title is checked along with the
    // button to be sure it is this team's page.
    await eventually('the reopened page shows the team followed', async () =>
      (await again.locator('.bar-title').textContent()) === team && (await again.locator('.follow-btn').textContent())?.trim() === '已关注',
    );
    assert.deepEqual(j.pageErrors, []);
  });
});
