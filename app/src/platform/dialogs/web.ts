import type { ActionSheetOptions, Dialogs } from './index.ts';

const TOAST_MS = 2000;

function layer(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  document.body.appendChild(el);
  return el;
}

/** Dialogs drawn as DOM layers above every window; texts are set as text, never as markup. */
export function webDialogs(): Dialogs {
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    toast(text) {
      toastEl ??= layer('dlg-toast');
      toastEl.textContent = text;
      toastEl.setAttribute('role', 'status');
      toastEl.classList.add('shown');
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => toastEl?.classList.remove('shown'), TOAST_MS);
    },

    alert(text, title = '提示') {
      return new Promise((resolve) => {
        const mask = layer('dlg-mask');
        const box = document.createElement('div');
        box.className = 'dlg-alert';
        box.setAttribute('role', 'alertdialog');
        const h = document.createElement('div');
        h.className = 'dlg-title';
        h.textContent = title;
        const p = document.createElement('div');
        p.className = 'dlg-text';
        p.textContent = text;
        const ok = document.createElement('button');
        ok.className = 'dlg-ok';
        ok.textContent = '确定';
        ok.addEventListener('click', () => {
          mask.remove();
          resolve();
        });
        box.append(h, p, ok);
        mask.appendChild(box);
        ok.focus();
      });
    },

    actionSheet({ title, cancel, buttons, destructive = [] }: ActionSheetOptions) {
      return new Promise((resolve) => {
        const mask = layer('dlg-mask dlg-sheet-mask');
        const sheet = document.createElement('div');
        sheet.className = 'dlg-sheet';
        sheet.setAttribute('role', 'dialog');
        const done = (index: number) => {
          mask.remove();
          resolve(index);
        };
        if (title) {
          const t = document.createElement('div');
          t.className = 'dlg-sheet-title';
          t.textContent = title;
          sheet.appendChild(t);
        }
        buttons.forEach((label, index) => {
          const b = document.createElement('button');
          b.className = destructive.includes(index) ? 'dlg-sheet-btn dlg-sheet-destructive' : 'dlg-sheet-btn';
          b.textContent = label;
          b.addEventListener('click', () => done(index));
          sheet.appendChild(b);
        });
        const c = document.createElement('button');
        c.className = 'dlg-sheet-btn dlg-sheet-cancel';
        c.textContent = cancel;
        c.addEventListener('click', () => done(-1));
        sheet.appendChild(c);
        mask.addEventListener('click', (e) => e.target === mask && done(-1));
        mask.appendChild(sheet);
      });
    },

    waiting(text) {
      const mask = layer('dlg-waiting');
      const box = document.createElement('div');
      box.className = 'dlg-waiting-box';
      const spin = document.createElement('div');
      spin.className = 'spinner';
      box.appendChild(spin);
      if (text) {
        const t = document.createElement('div');
        t.textContent = text;
        box.appendChild(t);
      }
      mask.appendChild(box);
      return { close: () => mask.remove() };
    },
  };
}
