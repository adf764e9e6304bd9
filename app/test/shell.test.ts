/*
 * Runs the app's windows, tab bar, link names, placeholder page and share panel inside a test app
 * and judges them mostly by what gets recorded. A test starts the app, often with extra pages
 * mixed into the real ones, opens a window, taps an element and then reads the list of openings,
 * the window order or the fake platform's toasts and shares. Each test starts an app of its own,
 * so stores, windows and records begin fresh.
 */
import { describe, expect, it } from 'vitest';
import { html } from '../src/ui/html.ts';
import { screen } from '../src/screens/screen.ts';
import { bindTabBar, tabBarMarkup, type TabBarCopy } from '../src/screens/common/tab_bar.ts';
import { PAGES } from '../src/screens/pages.ts';
import { pageOfHref } from '../src/screens/common/opening.ts';
import { placeholderScreen } from '../src/shell/placeholder.ts';
import { bindSharePanel } from '../src/ui/share_panel.ts';
import type { Outcome } from '../src/platform/unavailable.ts';
import { startTestApp } from './helpers.ts';

/** A screen that shows one copy of the tab bar, standing in for the screens that carry it. */
const tabScreen = (copy: TabBarCopy) =>
  screen((ctx) => {
    // Entry 3 is drawn as the active one whichever copy is shown; the taps below do not depend on
    // it.
    ctx.render(html`<div>${tabBarMarkup(copy, 3)}</div>`);
    bindTabBar(ctx, copy);
  });

/**
 * The real pages stay in the map so that a tapped tab opens its real target. The added keys are
 * "tabs-" plus the copy's name, which is how tapTab finds them.
 */
const testPages = {
  ...PAGES,
  'tabs-main': { load: () => Promise.resolve(tabScreen('main')) },
  'tabs-login': { load: () => Promise.resolve(tabScreen('login')) },
  'tabs-column': { load: () => Promise.resolve(tabScreen('column')) },
};

/**
 * Opens the chosen copy in a window with the id "tabs", taps one entry by its index and returns
 * the app, so that the caller can read where the tap led.
 */
async function tapTab(copy: TabBarCopy, entry: number, udata?: string) {
  const app = await startTestApp({
    pages: testPages,
    // Tests against undefined and not for truth, because the empty text of a logout has to be
    // written as a case of its own.
    prepare: (p) => udata !== undefined && p.stores.web.set('udata', udata),
  });
  const win = await app.open('tabs', `tabs-${copy}`);
  await app.tap(win.querySelector(`[data-tab="${entry}"]`));
  return app;
}

describe('sign-in gate of "我的"', () => {
  it.each<[string, string | undefined, string]>([
    ['no record', undefined, 'login'],
    ['logged out (empty text)', '', 'login'],
    ['failed automatic registration', '{}', 'login'],
    ['a record that is not JSON', '{"uid":', 'login'],
    ['a record that is a JSON array', '["uid"]', 'login'],
    ['an empty uid', '{"uid":"","un":"x"}', 'login'],
    ['a user name but no uid', '{"un":"wang"}', 'login'],
    ['the provisional uid "000"', '{"uid":"000","u_id":"000","un":"m_1"}', 'user'],
    ['a numeric uid', '{"uid":12}', 'user'],
  ])('%s opens %s', async (_name, udata, target) => {
    // The uid alone decides: a record with just a user name goes to the login page, while the
    // provisional "000" is not empty and passes.
    const app = await tapTab('main', 3, udata);
    // Takes the last opening because the window holding the tab bar was opened, and recorded,
    // before it.
    expect(app.windows.openings.at(-1)).toEqual({ id: target, page: target, extras: {}, options: { waiting: false } });
  });
});

describe('the copies of the tab bar', () => {
  it.each<[TabBarCopy, number, { id: string; page: string } | 'launch-front']>([
    ['main', 0, 'launch-front'],
    ['main', 1, { id: 'category', page: 'category' }],
    ['main', 2, { id: 'find', page: 'find' }],
    ['login', 0, { id: 'default', page: 'default' }],
    ['login', 1, { id: 'category', page: 'category' }],
    ['login', 3, { id: 'login', page: 'login' }],
    ['column', 0, { id: 'default', page: 'default' }],
    ['column', 2, { id: 'find', page: 'find' }],
    ['column', 3, { id: 'user', page: 'user' }],
  ])('%s copy, entry %i', async (copy, entry, expected) => {
    // No record is seeded here. The column copy's entry 3 therefore opens the user page even
    // without a session, whereas the main copy sends the same visitor to the login page.
    const app = await tapTab(copy, entry);
    // Drops the opening of the tab bar's own window, leaving what the tap caused.
    const openings = app.windows.openings.filter((o) => o.id !== 'tabs');
    if (expected === 'launch-front') {
      // The main copy's first entry opens nothing: it brings the launch window, id "miravo", to
      // the front.
      expect(openings).toEqual([]);
      expect(app.windows.current()?.id).toBe('miravo');
    } else {
      expect(openings).toEqual([{ ...expected, extras: {}, options: { waiting: false } }]);
    }
  });

  it('labels the fourth entry "登陆" on the login copy only and highlights the given entry', () => {
    const root = document.createElement('div');
    root.innerHTML = tabBarMarkup('login', 3).value + tabBarMarkup('main', 0).value;
    const [login, main] = root.querySelectorAll('.tabbar');
    expect([...login.querySelectorAll('.tab-label')].map((l) => l.textContent)).toEqual(['首页', '分类', '发现', '登陆']);
    expect(main.querySelector('.tab.active .tab-label')?.textContent).toBe('首页');
  });

  it('"首页" on the login copy opens a second launch page with a home screen of its own', async () => {
    const app = await tapTab('login', 0);
    // The page loads asynchronously, so its contents can be queried only once the window is ready.
    await app.windows.ready('default');
    const second = app.win('default');
    expect(second.querySelector('.search-header')).not.toBeNull();
    expect(second.querySelector('section.win.sub[data-page="main"] .picks')).not.toBeNull();
    // The first launch window must still hold its own home screen; the second may not take it
    // over.
    expect(app.win('miravo').querySelector('section.win.sub[data-page="main"] .picks')).not.toBeNull();
  });
});

describe('launch page and windows', () => {
  it('places the home screen 45 px below the search header, whose tap opens the search under "searc"', async () => {
    const app = await startTestApp();
    const launch = app.win('miravo');
    const home = app.win('main');
    // The home screen has a window id of its own but lives inside the launch window's element, so
    // its 45 px offset counts from there.
    expect(home.parentElement).toBe(launch);
    expect([home.style.top, home.style.bottom]).toEqual(['45px', '0px']);
    expect(launch.querySelector<HTMLInputElement>('.search-input')?.placeholder).toBe('请输入舞曲名、舞蹈名称');
    // The box, its icon and the header's margin around the box all open the search.
    for (const part of ['.search-box', '.search-icon', '.search-header']) {
      await app.tap(launch.querySelector(part));
      // The window id "searc" and the page name "search_dance" differ, and both are checked as
      // they stand.
      expect(app.windows.openings.at(-1)).toEqual({ id: 'searc', page: 'search_dance', extras: {}, options: { waiting: false } });
      // Closing between taps makes the next one a fresh opening, not a return to a window that is
      // already open.
      app.windows.close('searc');
    }
    // Three taps, three openings: a tap on the icon also bubbles through the box and the header,
    // yet it must open the search just once.
    expect(app.windows.openings).toHaveLength(3);
  });

  it('shows an open id again instead of a second window, and back closes the front window but never the launch window', async () => {
    const app = await startTestApp();
    await app.open('show2', 'show2', { sid: '1' });
    await app.open('other', 'sp');
    // The id is already open, so this only raises the window. The new extras are dropped and sid
    // stays '1'.
    app.windows.open('show2', 'show2', { sid: '2' });
    expect(app.windows.order().map((w) => w.id)).toEqual(['miravo', 'other', 'show2']);
    expect(app.windows.find('show2')?.extras.sid).toBe('1');
    // Three steps back for two closable windows: the first closes show2, the second closes other,
    // and the third finds only the launch window, which stays.
    app.windows.back();
    app.windows.back();
    app.windows.back();
    expect(app.windows.order().map((w) => w.id)).toEqual(['miravo']);
  });

  it('runs the back hook and releases timers when a window closes; reload remounts with the same extras', async () => {
    let mounts = 0;
    let ticks = 0;
    const hooks: string[] = [];
    // Counts its mounts and timer ticks and notes the sid in its back hook, which makes leaks and
    // lost extras visible from outside.
    const counting = screen((ctx) => {
      mounts++;
      ctx.timers.every(10, () => ticks++);
      ctx.onBack(() => hooks.push(ctx.extras.sid ?? ''));
    });
    const app = await startTestApp({ pages: { ...PAGES, counting: { load: () => Promise.resolve(counting) } } });
    await app.open('c', 'counting', { sid: '9' });
    app.windows.reload('c');
    // Reloading an id that is not open must do nothing, in particular not throw.
    app.windows.reload('nowhere');
    await app.windows.ready('c');
    // One mount from opening and one from the reload.
    expect(mounts).toBe(2);
    app.windows.close('c');
    const before = ticks;
    // Waits in real time for four periods of the 10 ms timer. A timer left over from either mount
    // would raise the count.
    await new Promise((r) => setTimeout(r, 40));
    expect(ticks).toBe(before);
    // A single entry for two mounts: the hook ran once over reload and close together, and the
    // remounted screen still knew its sid.
    expect(hooks).toEqual(['9']);
  });

  it('opens a page without a screen yet as a plain window with its name, extras and a back control', async () => {
    // The album list has a screen now; it stands in here for a page that has none yet.
    const app = await startTestApp({ pages: { ...PAGES, album_list: { load: () => Promise.resolve(placeholderScreen) } } });
    // The undefined title must be left out of the listed extras, so the list's text is just "sid"
    // followed by "8".
    const win = await app.open('album_list', 'album_list', { sid: '8', title: undefined });
    expect(win.querySelector('.placeholder-name')?.textContent).toBe('album_list');
    expect(win.querySelector('dl')?.textContent).toBe('sid8');
    await app.tap(win.querySelector('[data-action="back"]'));
    expect(app.windows.find('album_list')).toBeUndefined();
  });
});

describe('page names in links', () => {
  it.each([
    ['show2.html', 'show2'],
    ['find/ys.html', 'find/ys'],
    ['./music.html', 'music'],
    ['#', null],
    ['', null],
    ['javascript:alert(1)', null],
    ['https://evil.test/show2.html', null],
    ['show2', null],
    ['nosuch.html', null],
  ])('%s names %s', (href, page) => {
    // A name results only for a relative link ending in .html whose page exists: "show2" lacks the
    // ending, and "nosuch.html" has it but names no page.
    expect(pageOfHref(href)).toBe(page);
  });
});

describe('the share panel a page without one of its own gets', () => {
  /** A page whose own control named "share" shows the panel; the message names how often it was built. */
  async function sharePage() {
    let built = 0;
    const page = screen((ctx) => {
      ctx.render(html`<button type="button" class="open-share" data-action="share">分享</button>`);
      // The message comes from a function, and its address carries the counter: /1 for the first
      // message built, /2 for the next.
      const panel = bindSharePanel(ctx, () => ({ address: `https://site.test/${++built}`, title: '小苹果' }));
      ctx.actions({ share: () => panel.show() });
    });
    const app = await startTestApp({ pages: { ...PAGES, sharing: { load: () => Promise.resolve(page) } } });
    const win = await app.open('sharing', 'sharing');
    // Queries again on each call, since the panel does not exist before the first show.
    const panels = () => [...win.querySelectorAll<HTMLElement>('.share-panel')];
    const show = () => app.tap(win.querySelector('.open-share'));
    return { app, win, panels, show };
  }

  it.each([
    ['the mask', '.share-mask', []],
    ['取消', '.share-cancel', []],
    ['QQ好友', '[data-share="qq"]', [{ target: 'qq', message: { address: 'https://site.test/1', title: '小苹果' } }]],
  ])('is placed once, on the first show, and %s closes it', async (_name, selector, shared) => {
    const t = await sharePage();
    expect(t.panels()).toEqual([]);
    await t.show();
    await t.show();
    // One entry after two shows proves the panel was placed once; false means it is visible.
    expect(t.panels().map((p) => p.hidden)).toEqual([false]);
    await t.app.tap(t.win.querySelector(selector));
    // Closing hides the panel and leaves it in the page, ready for the next show.
    expect(t.panels().map((p) => p.hidden)).toEqual([true]);
    // The expected address ends in /1 although the panel was shown twice, so a repeated show must
    // not build another message.
    expect(t.app.platform.share.shared).toEqual(shared);
  });

  it.each<[string, Outcome<'shared' | 'copied'>, string[]]>([
    ['shared', { ok: true, value: 'shared' }, ['分享成功']],
    ['copied where there is no share sheet', { ok: true, value: 'copied' }, ['链接已复制，粘贴给好友就能看啦']],
    ['cancelled', { ok: false, kind: 'cancelled' }, []],
    ['failed', { ok: false, kind: 'failed' }, ['暂时无法分享，请稍后再试']],
  ])('tells the outcome of a share: %s', async (_name, outcome, toasts) => {
    const t = await sharePage();
    // Sets the result the fake share will report. A cancelled share is the visitor's own choice
    // and gets no toast, unlike a failed one.
    t.app.platform.share.outcome = outcome;
    await t.show();
    await t.app.tap(t.win.querySelector('[data-share="weixin-timeline"]'));
    expect(t.app.platform.dialogs.toasts).toEqual(toasts);
  });
});
