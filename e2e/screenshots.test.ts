// A picture of every main screen in each display, on a 360 × 780 phone with touch, for a person to look at after a
// change: e2e/screenshots/<display>-<screen>.png (the folder is not kept in git). One browser, one context per
// display; each screen is reached the way a person reaches it, from a fresh start of the app.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { Journey, Step } from './harness.ts';
import { pageWindow, PHONE, tapIn, useHarness, WEB_STORE_PREFIX } from './harness.ts';

const h = useHarness();
const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const SCREEN = { width: 360, height: 780 };

const member = (origin: string) => JSON.stringify({
  uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', userpic: `${origin}/main/uploadfile/demo/m1.svg`, grade: 'd', lx: '1',
});


interface Shot {
  /** The file's name after the display's. */
  name: string;
  /** The page in front once the steps are done. */
  page: string;
  signedIn: boolean;
  steps: Step[];
}

const fromHome = (name: string, page: string, selector: string, signedIn = false): Shot => ({ name, page, signedIn, steps: [tapIn('main', selector)] });
const fromUser = (name: string, page: string): Shot => ({
  name, page, signedIn: true, steps: [tapIn('main', '.tabbar [data-tab="3"]'), tapIn('user', `[data-page="${page}"]`)],
});

const SHOTS: Shot[] = [
  { name: 'home', page: 'main', signedIn: false, steps: [] },
  fromHome('categories', 'category', '.tabbar [data-tab="1"]'),
  fromHome('discover', 'find', '.tabbar [data-tab="2"]'),
  fromHome('user-centre', 'user', '.tabbar [data-tab="3"]', true),
  fromHome('login', 'login', '.tabbar [data-tab="3"]'),
  fromHome('video-page', 'show2', '.picks [id="wd"]'),
  fromHome('member-video', 'show4', '.picks [id="user"]'),
  fromHome('latest-videos', 'sp', '.nav-icons a:nth-child(1)'),
  fromHome('song-list', 'music_list', '.nav-icons a:nth-child(2)'),
  { name: 'team-page', page: 'wd', signedIn: false, steps: [tapIn('main', '.nav-icons a:nth-child(3)'), tapIn('dr_list_sub', '.team-row a')] },
  fromUser('chat-list', 'chat_list'),
  fromUser('my-zone', 'myzone'),
  fromUser('album-list', 'album_list'),
  fromUser('publishing', 'upvideo'),
  fromUser('downloads', 'downloads'),
  fromUser('settings', 'settings'),
];

const DISPLAYS: { name: string; storage: Record<string, string> }[] = [
  { name: 'normal', storage: {} },
  { name: 'elderly', storage: { display_mode: 'elderly', display_text_size: '30' } },
];

/** Waits until the window of `page` is in front (itself or placed in the front window) and its requests are answered. */
async function settle(j: Journey, page: string): Promise<void> {
  await pageWindow(j, page).waitFor({ state: 'visible' });
  await j.page.waitForFunction((name) => document.querySelector('#app > section.win.front')?.matches(`[data-page="${name}"], :has([data-page="${name}"])`), page);
  await j.page.waitForLoadState('networkidle');
  // Pictures still decoding would be missing from the picture.
  await j.page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

describe('screenshots', () => {
  for (const display of DISPLAYS) {
    it(`of every main screen in the ${display.name} display`, { timeout: 120_000 }, async () => {
      mkdirSync(FOLDER, { recursive: true });
      const j = await h.journey({ context: { ...PHONE, viewport: SCREEN, reducedMotion: 'reduce' } });
      await j.presetWebStorage(display.storage);
      await j.open();
      for (const shot of SHOTS) {
        await j.page.evaluate(
          ({ key, value }) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)),
          { key: `${WEB_STORE_PREFIX}udata`, value: shot.signedIn ? member(h.backend.origin) : null },
        );
        await j.open();
        await settle(j, 'main');
        for (const step of shot.steps) await step(j);
        await settle(j, shot.page);
        assert.equal(await j.page.evaluate(() => document.documentElement.dataset.display), display.name === 'elderly' ? 'elderly' : 'standard');
        await j.page.screenshot({ path: join(FOLDER, `${display.name}-${shot.name}.png`) });
      }
      j.assertNoErrors();
    });
  }
});
