import type { ActionSheetOptions, Dialogs, DialogTexts, WaitingDialog } from './index.ts';

/** How long a toast stays, in ms: in elderly mode long enough to be read at a slower pace. */
export const TOAST_MS = { standard: 2000, elderly: 4000 } as const;

// The display the device shows is the root's attribute (the stylesheets key off it too).
const toastMs = () => (document.documentElement.dataset.display === 'elderly' ? TOAST_MS.elderly : TOAST_MS.standard);

const layers = () => import('./modal.ts');

/**
 * Dialogs drawn as DOM layers above every window; texts are set as text, never as markup. Toasts are
 * drawn here; the dialogs that take the screen over come with their module on first use.
 */
export function webDialogs(texts: DialogTexts): Dialogs {
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    toast(text) {
      if (!toastEl) {
        // A live region: screen readers say each new text without the focus moving.
        toastEl = document.createElement('div');
        toastEl.className = 'dlg-toast';
        toastEl.setAttribute('role', 'status');
        toastEl.setAttribute('aria-live', 'polite');
        toastEl.setAttribute('aria-atomic', 'true');
        document.body.appendChild(toastEl);
      }
      toastEl.textContent = text;
      toastEl.classList.add('shown');
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => toastEl?.classList.remove('shown'), toastMs());
    },

    alert: (text, title = texts.alertTitle) => layers().then((m) => m.alertLayer(text, title, texts)),

    actionSheet: (options: ActionSheetOptions) => layers().then((m) => m.sheetLayer(options, texts)),

    waiting(text, cancel) {
      // Closed before its module arrived, it never shows.
      let shown: WaitingDialog | null = null;
      let closed = false;
      let last: [number, number] | null = null;
      void layers().then((m) => {
        if (closed) return;
        shown = m.waitingLayer(texts, text, cancel && { label: cancel.label, onCancel: () => ((closed = true), cancel.onCancel()) });
        if (last) shown.progress?.(...last);
      });
      return {
        close() {
          closed = true;
          shown?.close();
        },
        progress(done, total) {
          last = [done, total];
          shown?.progress?.(done, total);
        },
      };
    },
  };
}
