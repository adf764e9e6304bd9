/*
 * Checks how the display choice, a mode and a text size, is read from the web store, written back
 * and handed to the device, first through the functions alone and then through the app on the
 * memory platform. App tests fill the store through start, before launch, and most then open the
 * user centre and let settle wait for the windows before touching elements. The device's displays
 * list tells what was shown, the web store what was kept. The last group checks how font sizes in
 * server markup are rewritten.
 */
import { describe, expect, it } from 'vitest';
import { memoryDevice } from '../src/platform/device/memory.ts';
import { memoryStore } from '../src/platform/storage/memory.ts';
import { showFragment } from '../src/net/fragments.ts';
import { chooseDisplay, DISPLAY_MODE_KEY, readDisplay, TEXT_SIZE_KEY } from '../src/store/display.ts';
import { flush, startTestApp, type TestApp } from './helpers.ts';

const CHATS = 'chatlist.php';
const FRIENDS = 'friendlist.php';
/**
 * Goes into the web store under udata. A test that starts without it finds the login window in
 * front of the user centre.
 */
const SIGNED_IN = JSON.stringify({ uid: '1', u_id: '1', account: 'xiaofang', un: '舞者小芳', grade: '0' });

describe('the stored display', () => {
  // Mode and size are judged separately: giant with 22 gives standard at 22, while elderly with 24
  // keeps the mode and falls back to 18. The size text must match as a whole, so 30px is not read
  // as 30.
  it.each([
    ['nothing stored', {}, { mode: 'standard', textSize: 18 }],
    ['elderly mode at 30 px', { [DISPLAY_MODE_KEY]: 'elderly', [TEXT_SIZE_KEY]: '30' }, { mode: 'elderly', textSize: 30 }],
    ['elderly mode without a size', { [DISPLAY_MODE_KEY]: 'elderly' }, { mode: 'elderly', textSize: 18 }],
    ['a mode the app does not know', { [DISPLAY_MODE_KEY]: 'giant', [TEXT_SIZE_KEY]: '22' }, { mode: 'standard', textSize: 22 }],
    ['a size between the known ones', { [DISPLAY_MODE_KEY]: 'elderly', [TEXT_SIZE_KEY]: '24' }, { mode: 'elderly', textSize: 18 }],
    ['a size with a unit', { [DISPLAY_MODE_KEY]: 'elderly', [TEXT_SIZE_KEY]: '30px' }, { mode: 'elderly', textSize: 18 }],
    ['a size far too large', { [DISPLAY_MODE_KEY]: 'elderly', [TEXT_SIZE_KEY]: '300' }, { mode: 'elderly', textSize: 18 }],
    ['empty texts', { [DISPLAY_MODE_KEY]: '', [TEXT_SIZE_KEY]: '' }, { mode: 'standard', textSize: 18 }],
  ])('%s reads as the display it names, an unknown part as the default', (_, stored, expected) => {
    expect(readDisplay(memoryStore(stored))).toEqual(expected);
  });

  it('a choice is kept and shown at once; a store that is full still shows it, and says it was not kept', () => {
    const web = memoryStore();
    const device = memoryDevice();
    expect(chooseDisplay(web, device, { mode: 'elderly', textSize: 26 })).toBe(true);
    expect([web.get(DISPLAY_MODE_KEY), web.get(TEXT_SIZE_KEY)]).toEqual(['elderly', '26']);
    expect(device.displays.at(-1)).toEqual({ mode: 'elderly', textSize: 26 });

    // Only set is replaced; its false is how a store says that it kept nothing. The device is the
    // one used above, so its last display has to move on from elderly at 26 although nothing was
    // written.
    const full = { ...memoryStore(), set: () => false };
    expect(chooseDisplay(full, device, { mode: 'standard', textSize: 18 })).toBe(false);
    expect(device.displays.at(-1)).toEqual({ mode: 'standard', textSize: 18 });
  });
});

async function settle(app: TestApp) {
  for (let i = 0; i < 4; i++) {
    // The window list is read again in each round, so a window opened by a handler in one round,
    // as the login screen may be, is waited for in the next.
    await Promise.all(app.windows.order().map((w) => app.windows.ready(w.id)));
    await flush(10);
  }
}

async function start(web: Record<string, string>) {
  return startTestApp({
    prepare: (p) => {
      // Has to happen in prepare, which runs before the app starts; a value stored later would
      // miss the read at launch.
      for (const [key, value] of Object.entries(web)) p.stores.web.set(key, value);
      p.transport.answer(CHATS, '{"clist":[]}');
      p.transport.answer(FRIENDS, '{"flist":[]}');
    },
  });
}

const choose = (root: HTMLElement, selector: string) => {
  const input = root.querySelector<HTMLInputElement>(selector)!;
  // A real click toggles the checkbox and fires its events, which setting checked would not.
  // Nothing is awaited here, so the expectations after it require the handler to act within the
  // same turn.
  input.click();
};

describe('elderly mode in the app', () => {
  it('the stored display is shown before the first window is drawn', async () => {
    const app = await start({ [DISPLAY_MODE_KEY]: 'elderly', [TEXT_SIZE_KEY]: '22' });
    // The whole list is compared, not its last entry: a launch that showed the default first and
    // corrected it afterwards would fail.
    expect(app.platform.device.displays).toEqual([{ mode: 'elderly', textSize: 22 }]);
  });

  it('the user centre switches it on, offers the sizes only then, and keeps the choice', async () => {
    const app = await start({ udata: SIGNED_IN });
    const user = await app.open('user', 'user');
    await settle(app);
    // Looked up once and read again after the choices, so the screen has to update these elements
    // in place; a redraw would leave the test holding detached ones.
    const sizes = user.querySelector<HTMLFieldSetElement>('.display-sizes')!;
    const mode = user.querySelector<HTMLInputElement>('[data-action="elderly-mode"]')!;
    expect([mode.checked, sizes.hidden]).toEqual([false, true]);

    choose(user, '[data-action="elderly-mode"]');
    expect([mode.checked, mode.getAttribute('aria-checked'), sizes.hidden]).toEqual([true, 'true', false]);
    expect(app.platform.device.displays.at(-1)).toEqual({ mode: 'elderly', textSize: 18 });
    choose(user, '[data-action="text-size"][value="30"]');
    expect(app.platform.device.displays.at(-1)).toEqual({ mode: 'elderly', textSize: 30 });
    expect([app.platform.stores.web.get(DISPLAY_MODE_KEY), app.platform.stores.web.get(TEXT_SIZE_KEY)]).toEqual(['elderly', '30']);

    // Switched off, the size stays for the next time.
    choose(user, '[data-action="elderly-mode"]');
    expect(app.platform.device.displays.at(-1)).toEqual({ mode: 'standard', textSize: 30 });
    expect(sizes.hidden).toBe(true);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('signed out, the login screen in front of the user centre has the switch, and the user centre shows the choice when it is in front again', async () => {
    const app = await start({});
    const user = await app.open('user', 'user');
    await settle(app);
    expect(app.windows.current()?.id).toBe('login');
    const login = app.win('login');
    choose(login, '[data-action="elderly-mode"]');
    expect(app.platform.device.displays.at(-1)).toEqual({ mode: 'elderly', textSize: 18 });

    app.windows.close('login');
    await settle(app);
    // This window was drawn while the mode was still standard, so the box is checked only if the
    // screen takes up the stored choice on its return to the front.
    expect(user.querySelector<HTMLInputElement>('[data-action="elderly-mode"]')!.checked).toBe(true);
  });

  it('a choice the device cannot keep is still shown, and the person is told', async () => {
    const app = await start({ udata: SIGNED_IN });
    // Replaced after the start, because start itself needs a working set to store the sign-in.
    app.platform.stores.web.set = () => false;
    const user = await app.open('user', 'user');
    await settle(app);
    choose(user, '[data-action="elderly-mode"]');
    expect(app.platform.device.displays.at(-1)?.mode).toBe('elderly');
    expect(app.platform.dialogs.toasts).toEqual(['设置未能保存，下次打开时需要重新设置']);
  });
});

describe('server markup and the text size', () => {
  it('inline font sizes in px become sizes relative to the root; other sizes and styles stay as sent', () => {
    const box = document.createElement('div');
    showFragment(
      box,
      '<p style="font-size: 14px; color: red">a</p><span style="font-size:20.5px">b</span><em style="font-size: 1.2em">c</em><b style="font: bold 12px serif">d</b><i>e</i>',
    );
    const sizes = [...box.children].map((el) => (el as HTMLElement).style.fontSize);
    // The root counts as 16 px: 14 / 16 = 0.875, 20.5 / 16 = 1.28125 and 12 / 16 = 0.75. The last
    // of these comes from the font shorthand, so that form is converted too; an element without a
    // style gains none.
    expect(sizes).toEqual(['0.875rem', '1.28125rem', '1.2em', '0.75rem', '']);
    expect((box.firstElementChild as HTMLElement).style.color).toBe('red');
  });
});
