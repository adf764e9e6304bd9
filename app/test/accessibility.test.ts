/*
 * Checks that the app can be used with a screen reader and a keyboard. The first group starts the
 * whole test app, opens screens through its windows and, once they have settled, looks at the
 * names of controls and icons in the page. The second group starts no app: it builds a bare page
 * in the document and calls the web dialogs on it directly, following roles, names, focus and the
 * `inert` state of the page behind. Since both read one shared document, the dialog tests clear it
 * before and after themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webDialogs } from '../src/platform/dialogs/web.ts';
import { icon } from '../src/ui/icons.ts';
import { flush, startTestApp, type TestApp } from './helpers.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

/**
 * Both `uid` and `un` are needed: the user centre takes a record without `un` for a signed-out
 * user and opens the login screen over itself.
 */
const SIGNED_IN = JSON.stringify({ uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', grade: '0' });
/**
 * Stored below as `sp_17_5`, a key made of this record's `lx` and `sid`; change them together.
 */
const COURSE = JSON.stringify({ lx: '17', sid: '5', title: '小苹果', thumb: '', favorite: 'no', like: 'no', course: 'yes', follow: 'no', stime: 1 });
/**
 * One such character anywhere is enough, so a label mixing Latin and Chinese passes. Without the
 * `g` flag `test` keeps no position between calls, so the constant can be shared.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The list of windows is read afresh in each round, because a window that has become ready may
 * have opened another or sent a request whose answer is still to come.
 */
async function settle(app: TestApp) {
  for (let i = 0; i < 4; i++) {
    await Promise.all(app.windows.order().map((w) => app.windows.ready(w.id)));
    await flush(10);
  }
}

/** What a screen reader says for a control: its label, else its text. */
const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();

describe('controls a screen reader can name', () => {
  // A row holds the title, the window id, the page name and the extras. Id and page are separate
  // because they can differ: `show` carries the page `show4`.
  it.each([
    ['home screen', 'main', 'main', {}],
    ['main video page', 'show2', 'show2', { sid: '5', title: '小苹果' }],
    ["a member's video page", 'show', 'show4', { sid: '5', title: '小苹果', vid: '9', vname: '王阿姨' }],
    ['user centre', 'user', 'user', {}],
    ['courses', 'course', 'course', {}],
    ['follows', 'follow', 'follow', {}],
    ['video search', 'searc', 'search_dance', {}],
  ] as const)('every control of the %s has a Chinese name, and every icon is hidden from it', async (_, id, page, extras) => {
    const app = await startTestApp({
      prepare: (p) => {
        p.stores.web.set('udata', SIGNED_IN);
        p.stores.native.set('sp_17_5', COURSE);
        p.stores.native.set('gz_舞队', JSON.stringify({ gzid: '3', gztitle: '舞队', gzthumb: '' }));
      },
    });
    // The main window exists as soon as the app has started, so it is looked up; the others have
    // to be opened.
    const root = id === 'main' ? app.win('main') : await app.open(id, page, extras);
    await settle(app);
    // `closest` also tests the element itself, so a control is left out whether it or an ancestor
    // is hidden. Inputs with `tabindex="-1"` are out of the keyboard's reach and are not counted.
    const controls = [...root.querySelectorAll('button, a[href], [role="button"], [role="switch"], input:not([tabindex="-1"])')].filter(
      (el) => !el.closest('[hidden], [aria-hidden="true"]'),
    );
    // Without this an empty screen would pass, having no unnamed control.
    expect(controls.length).toBeGreaterThan(0);
    // A control with text of its own is named by it; one without (an icon, a picture) by a Chinese label.
    const unnamed = controls.filter((el) => {
      const label = el.closest('label');
      if (label && CHINESE.test(label.textContent ?? '')) return false;
      if (CHINESE.test(el.getAttribute('placeholder') ?? '')) return false;
      // Visible text may be in any script, but a control without text needs a Chinese label. A
      // control with text still fails when its `aria-label` is blank, as the label wins over the
      // text in `nameOf`.
      return (el.textContent ?? '').trim() === '' ? !CHINESE.test(el.getAttribute('aria-label') ?? '') : nameOf(el) === '';
    });
    // Comparing the markup instead of a count makes a failure print the offending controls.
    expect(unnamed.map((el) => el.outerHTML.slice(0, 120))).toEqual([]);
    for (const svg of root.querySelectorAll('svg.icon')) expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('the tab bar is a named navigation landmark that marks the screen shown', async () => {
    const app = await startTestApp();
    const bar = app.win('main').querySelector('nav.tabbar')!;
    expect(CHINESE.test(bar.getAttribute('aria-label') ?? '')).toBe(true);
    expect([...bar.querySelectorAll('[aria-current="page"]')].map((t) => t.textContent)).toEqual(['首页']);
    expect(bar.querySelectorAll('svg.icon')).toHaveLength(4);
  });

  it('an icon takes the drawing of its file and nothing else of it', () => {
    const svg = icon('<!-- note --><svg class="lucide" width="24" stroke="red">\n  <path d="M1 1h2" />\n  <circle cx="3" cy="3" r="1" />\n</svg>', 'tab-icon');
    // The comment, the root's own attributes and the white space between shapes are dropped; the
    // class, view box and hiding attributes come from `icon`.
    expect(svg.value).toBe('<svg class="icon tab-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M1 1h2" /><circle cx="3" cy="3" r="1" /></svg>');
    expect(icon('not a drawing').value).toContain('></svg>');
  });
});

describe('dialogs as a screen reader and a keyboard meet them', () => {
  afterEach(() => document.body.replaceChildren());

  function page() {
    document.body.replaceChildren();
    const app = document.createElement('div');
    app.id = 'app';
    const opener = document.createElement('button');
    opener.textContent = '打开';
    app.appendChild(opener);
    document.body.appendChild(app);
    // The opener holds the focus so that a closing dialog has somewhere to return it to.
    opener.focus();
    return { app, opener };
  }
  /** The dialogs that take the screen over arrive with their module. */
  const shown = (selector: string, count = 1) =>
    vi.waitFor(() => {
      // The failed expectation throws, which makes `waitFor` try again until exactly `count`
      // elements are there.
      expect(document.querySelectorAll(selector)).toHaveLength(count);
      return [...document.querySelectorAll(selector)];
    });
  // A dispatched Tab does not move the focus by itself, so each move seen in these tests is the
  // work of the dialog's own key handler.
  const key = (el: Element, k: string, shift = false) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));

  it('a toast is a polite live region that is reused', () => {
    page();
    const dialogs = webDialogs(PLATFORM_TEXTS.dialogs);
    dialogs.toast('加入收藏成功！');
    dialogs.toast('您已经收藏过了');
    const toasts = document.querySelectorAll('.dlg-toast');
    expect(toasts).toHaveLength(1);
    expect([toasts[0].getAttribute('role'), toasts[0].getAttribute('aria-live'), toasts[0].textContent]).toEqual(['status', 'polite', '您已经收藏过了']);
  });

  it('an alert is named by its title, holds the focus, leaves the windows inert until closed, and gives the focus back', async () => {
    const { app, opener } = page();
    // Not awaited here: the promise settles when the alert closes, which takes the Escape further
    // down.
    const closed = webDialogs(PLATFORM_TEXTS.dialogs).alert('请填写用户名');
    const [box] = await shown('[role="alertdialog"]');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('请填写用户名');
    expect(document.activeElement?.textContent).toBe('确定');
    expect(app.inert).toBe(true);
    key(document.activeElement!, 'Tab');
    expect(document.activeElement?.textContent).toBe('确定');
    key(document.activeElement!, 'Escape');
    await closed;
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect([app.inert, document.activeElement]).toEqual([false, opener]);
  });

  it('an action sheet cycles the focus through its buttons, cancels on Escape, and is named without a title', async () => {
    const { app } = page();
    const chosen = webDialogs(PLATFORM_TEXTS.dialogs).actionSheet({ buttons: ['注销当前账号', '直接关闭应用'], cancel: '取消' });
    const [sheet] = await shown('[role="dialog"]');
    expect(sheet.getAttribute('aria-label')).toBe('请选择');
    const seen = [document.activeElement?.textContent];
    // Three Tabs lead from the first button over the second and the cancel button back to the
    // first; Shift+Tab from there then wraps to the cancel button.
    for (let i = 0; i < 3; i++) {
      key(document.activeElement!, 'Tab');
      seen.push(document.activeElement?.textContent);
    }
    key(document.activeElement!, 'Tab', true);
    seen.push(document.activeElement?.textContent);
    expect(seen).toEqual(['注销当前账号', '直接关闭应用', '取消', '注销当前账号', '取消']);
    key(document.activeElement!, 'Escape');
    expect(await chosen).toBe(-1);
    expect(app.inert).toBe(false);
  });

  it('a waiting dialog over another keeps the windows inert until the last one closes; one closed at once never shows', async () => {
    const { app } = page();
    const dialogs = webDialogs(PLATFORM_TEXTS.dialogs);
    // Closed before its module has arrived; the exact count of 2 below would not be met if it
    // still showed up.
    dialogs.waiting('不会出现').close();
    const first = dialogs.waiting();
    const second = dialogs.waiting('正在上传');
    const boxes = await shown('.dlg-waiting-box', 2);
    expect(boxes.map((b) => [b.getAttribute('role'), b.getAttribute('aria-label') ?? document.getElementById(b.getAttribute('aria-labelledby')!)?.textContent])).toEqual([
      ['alertdialog', '请稍候'],
      ['alertdialog', '正在上传'],
    ]);
    expect(document.activeElement).toBe(boxes[1]);
    second.close();
    expect(app.inert).toBe(true);
    first.close();
    // A second close of the same handle must change nothing.
    first.close();
    expect(app.inert).toBe(false);
  });
});
