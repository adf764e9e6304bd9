/*
 * Drives windowStack with a mounter that records which windows are set up and released, and in
 * what order. Mounts end at once until holdMounts is called; from then on they queue up until
 * finishMounts, and in that gap a test can close or reload a window that is still mounting. The
 * last case repeats the doubled launch page in the whole app and taps inside it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, Mounter } from '../src/platform/windows/index.ts';
import { windowStack } from '../src/platform/windows/stack.ts';
import { flush, startTestApp } from './helpers.ts';

/** A mounter that keeps every mounted window's release and lets a test finish a mount when it wants. */
function recordingMounter() {
  /** One entry per mount that has ended and is not released yet. */
  const live: AppWindow[] = [];
  const released: AppWindow[] = [];
  const pending: (() => void)[] = [];
  // Read when a mount starts, so windows opened before holdMounts are live at once and never enter
  // the queue.
  let hold = false;
  const mount: Mounter = (win) => {
    // After a reload the same window can stand in live twice, once per mount. Taking out one entry
    // per release keeps the count equal to the mounts still held.
    const release = () => {
      live.splice(live.indexOf(win), 1);
      released.push(win);
    };
    const done = () => live.push(win);
    if (!hold) {
      done();
      return Promise.resolve(release);
    }
    // The window is entered in live before the promise resolves, so the stack gets a release whose
    // window is already recorded.
    return new Promise((resolve) => pending.push(() => (done(), resolve(release))));
  };
  return {
    mount,
    live,
    released,
    holdMounts: () => void (hold = true),
    finishMounts: async () => {
      // splice(0) empties the queue before the finishers run; a mount that starts meanwhile waits
      // for the next call.
      for (const finish of pending.splice(0)) finish();
      // Resolving only schedules the stack's reactions. These two turns let them run before the
      // test looks at the lists.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

let root: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
});

describe('windows that share an id', () => {
  it('a second launch page keeps its own home window alive, and closing it releases only that one', async () => {
    const m = recordingMounter();
    const stack = windowStack(root, 'app', m.mount);
    const launch = stack.launch('default');
    const home = stack.sub(launch, 'main', 'main', { top: 45, bottom: 0 });
    // Same id as the launch window, yet a window of its own is expected, not the first one brought
    // back.
    const second = stack.open('default', 'default');
    const secondHome = stack.sub(second, 'main', 'main', { top: 45, bottom: 0 });
    await stack.ready('default');
    await Promise.resolve();

    expect(secondHome).not.toBe(home);
    expect(secondHome.element.parentElement).toBe(second.element);
    expect(m.live).toEqual([launch, home, second, secondHome]);
    expect(m.released).toEqual([]);
    // The id still finds the first home; the second is reached through its own launch page.
    expect(stack.find('main')).toBe(home);

    stack.close('default');
    // Closing by a shared id takes the later window, and its sub window is released before the
    // window that holds it.
    expect(m.released).toEqual([secondHome, second]);
    expect(stack.find('main')).toBe(home);
    expect(home.element.isConnected).toBe(true);
  });
});

describe('mounting', () => {
  it('marks a window mounted only once its page is set up, and again after each reload', async () => {
    const m = recordingMounter();
    const stack = windowStack(root, 'app', m.mount);
    // Launched before mounts are held, so this window stays out of the queue and the released list
    // speaks of w alone.
    stack.launch('default');
    m.holdMounts();
    const win = stack.open('w', 'page');
    expect(win.element.hasAttribute('data-mounted')).toBe(false);
    await m.finishMounts();
    expect(win.element.hasAttribute('data-mounted')).toBe(true);

    stack.reload('w');
    expect(win.element.hasAttribute('data-mounted')).toBe(false);
    await m.finishMounts();
    expect(win.element.hasAttribute('data-mounted')).toBe(true);
    // Two mounts have ended but only one release is due: the page the reload replaced.
    expect(m.released).toEqual([win]);
  });

  it.each([
    ['closed', (stack: ReturnType<typeof windowStack>) => stack.close('w')],
    ['reloaded', (stack: ReturnType<typeof windowStack>) => stack.reload('w')],
  ])('a page whose window is %s before its mount ends is released at once', async (_what, act) => {
    const m = recordingMounter();
    const stack = windowStack(root, 'app', m.mount);
    stack.launch('default');
    m.holdMounts();
    const win = stack.open('w', 'page');
    act(stack);
    await m.finishMounts();
    // Both mounts (the abandoned one and, after a reload, the new one) have ended: only the abandoned
    // one is released.
    expect(m.released).toEqual([win]);
    // After a close no entry for w may remain. After a reload both mounts entered it and one was
    // released, which leaves exactly one.
    expect(m.live.filter((w) => w === win)).toHaveLength(stack.find('w') ? 1 : 0);
  });
});

describe('the second launch page of the login screen', () => {
  it('holds a home screen of its own whose picks open their video page', async () => {
    const pick = '<a id="wd" href="show2.html" spid="41" title="扇子舞" thumb="t.jpg"><img src="t.jpg"></a>';
    const app = await startTestApp({ prepare: (p) => p.transport.answer('id=3', pick) });
    app.windows.open('default', 'default');
    await app.windows.ready('default');
    await flush(20);
    // Searched within the launch window, because the id main finds the first home, as tested
    // above.
    const home = app.win('default').querySelector('section.win.sub[data-page="main"]');
    await app.tap(home?.querySelector('.picks [spid="41"]') ?? null);
    // The pick's spid arrives as sid; title and thumb keep their names.
    expect(app.windows.openings.at(-1)).toMatchObject({ id: 'show2', page: 'show2', extras: { sid: '41', title: '扇子舞', thumb: 't.jpg' } });
  });
});
