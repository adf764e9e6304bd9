import type { AppPlugin } from '@capacitor/app';
import { serveBackKeyClaim } from '../back_key.ts';
import type { Dialogs } from '../dialogs/index.ts';
import type { BackKeyTexts, Windows } from './index.ts';

// The phone's back key in the shell (the App plugin's backButton, which takes the key from the web
// view's own history). An outside sign-in page goes first (as its "取消" would), then an open dialog,
// as its Escape would dismiss it (an action sheet and an alert close, a waiting dialog without a way out
// stays); then what claims the key (a picture viewer, a full-screen video); otherwise the window in
// front closes. On the launch window a first press only says how to leave; a
// second one within EXIT_WINDOW_MS leaves the app, as people know it from the apps on their phones.

type Plugin = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export const EXIT_WINDOW_MS = 2000;

/** Listens to the back key from now on; answers what stops it. */
export async function capacitorBackKey(
  plugin: Plugin,
  windows: Windows,
  dialogs: Pick<Dialogs, 'toast'>,
  texts: BackKeyTexts,
  now: () => number = Date.now,
): Promise<() => void> {
  let firstPress = Number.NEGATIVE_INFINITY;
  const handle = await plugin.addListener('backButton', () => {
    const signIn = document.querySelector<HTMLElement>('.signin-layer .signin-cancel');
    if (signIn) {
      signIn.click();
      return;
    }
    const shown = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
    const dialog = shown[shown.length - 1];
    if (dialog) {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return;
    }
    if (serveBackKeyClaim()) return;
    const top = windows.current();
    if (top && top.id !== windows.appId) {
      windows.back();
      return;
    }
    const at = now();
    if (at - firstPress <= EXIT_WINDOW_MS) {
      firstPress = Number.NEGATIVE_INFINITY;
      windows.quit();
      return;
    }
    firstPress = at;
    dialogs.toast(texts.exit);
  });
  return () => void handle.remove();
}
