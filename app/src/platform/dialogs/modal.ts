import '../../styles/dialogs.css';
import type { ActionSheetOptions, DialogTexts, WaitingCancel, WaitingDialog } from './index.ts';

// The dialogs that take the screen over (alert, action sheet, waiting dialog), loaded with their
// stylesheet the first time one opens: the first screen shows none of them, so it does not carry them.

function layer(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  document.body.appendChild(el);
  return el;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

// While a dialog is open the windows behind it are inert: a screen reader's cursor, a keyboard's Tab
// and a stray tap all stay in the dialog. Dialogs can stack (an alert over a waiting dialog), so the
// windows come back only when the last one closes.
let openModals = 0;
const windowsRoot = () => document.getElementById('app');

interface Modal {
  close(): void;
}

/**
 * Makes `box` (inside `mask`) a modal dialog: focus moves into it and Tab cycles inside it; Escape
 * calls `onEscape` where one is given; closing removes the mask and gives focus back to where it was.
 */
function modal(mask: HTMLElement, box: HTMLElement, first: HTMLElement, onEscape?: () => void): Modal {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  box.setAttribute('aria-modal', 'true');
  openModals++;
  const app = windowsRoot();
  if (app) app.inert = true;
  mask.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
    event.preventDefault();
    stops[next].focus();
  });
  first.focus();
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      mask.remove();
      openModals--;
      if (openModals === 0 && app) app.inert = false;
      if (before?.isConnected) before.focus();
    },
  };
}

let ids = 0;
const newId = (what: string) => `dlg-${what}-${++ids}`;

/**
 * Names `box` by a line of `text` appended to it, or, when there is no text, by `fallback`, so that a
 * screen reader always announces the dialog by something.
 */
function nameBy(box: HTMLElement, text: string | undefined, fallback: string, className?: string): void {
  if (!text) {
    box.setAttribute('aria-label', fallback);
    return;
  }
  const line = document.createElement('div');
  if (className) line.className = className;
  line.id = newId('name');
  line.textContent = text;
  box.setAttribute('aria-labelledby', line.id);
  box.appendChild(line);
}

export function alertLayer(text: string, title: string, texts: DialogTexts): Promise<void> {
  return new Promise((resolve) => {
    const mask = layer('dlg-mask');
    const box = document.createElement('div');
    box.className = 'dlg-alert';
    box.setAttribute('role', 'alertdialog');
    const h = document.createElement('h2');
    h.className = 'dlg-title';
    h.id = newId('title');
    h.textContent = title;
    const p = document.createElement('div');
    p.className = 'dlg-text';
    p.id = newId('text');
    p.textContent = text;
    box.setAttribute('aria-labelledby', h.id);
    box.setAttribute('aria-describedby', p.id);
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'dlg-ok';
    ok.textContent = texts.ok;
    box.append(h, p, ok);
    mask.appendChild(box);
    const done = () => {
      dialog.close();
      resolve();
    };
    ok.addEventListener('click', done);
    const dialog = modal(mask, box, ok, done);
  });
}

export function sheetLayer({ title, cancel, buttons, destructive = [] }: ActionSheetOptions, texts: DialogTexts): Promise<number> {
  return new Promise((resolve) => {
    const mask = layer('dlg-mask dlg-sheet-mask');
    const sheet = document.createElement('div');
    sheet.className = 'dlg-sheet';
    sheet.setAttribute('role', 'dialog');
    const done = (index: number) => {
      dialog.close();
      resolve(index);
    };
    nameBy(sheet, title, texts.sheetName, 'dlg-sheet-title');
    const choices = buttons.map((label, index) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = destructive.includes(index) ? 'dlg-sheet-btn dlg-sheet-destructive' : 'dlg-sheet-btn';
      b.textContent = label;
      b.addEventListener('click', () => done(index));
      sheet.appendChild(b);
      return b;
    });
    const c = document.createElement('button');
    c.type = 'button';
    c.className = 'dlg-sheet-btn dlg-sheet-cancel';
    c.textContent = cancel;
    c.addEventListener('click', () => done(-1));
    sheet.appendChild(c);
    mask.addEventListener('click', (e) => e.target === mask && done(-1));
    mask.appendChild(sheet);
    const dialog = modal(mask, sheet, choices[0] ?? c, () => done(-1));
  });
}

/**
 * A spinner with a text. Without a way out it is a light box over the screen, for the short waits of
 * opening a page; with `cancel` (a long task the user may stop) it dims the screen as the alert does
 * and ends with the cancel button, which Escape also presses.
 */
export function waitingLayer(texts: DialogTexts, text?: string, cancel?: WaitingCancel): WaitingDialog {
  const mask = layer(cancel ? 'dlg-waiting dlg-waiting-modal' : 'dlg-waiting');
  const box = document.createElement('div');
  box.className = 'dlg-waiting-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-busy', 'true');
  box.tabIndex = -1;
  const spin = document.createElement('div');
  spin.className = 'spinner';
  box.appendChild(spin);
  nameBy(box, text, texts.waitingName);
  mask.appendChild(box);
  let stop: HTMLButtonElement | null = null;
  const cancelled = () => {
    dialog.close();
    cancel?.onCancel();
  };
  if (cancel) {
    stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'dlg-ok dlg-waiting-cancel';
    stop.textContent = cancel.label;
    stop.addEventListener('click', cancelled);
    box.appendChild(stop);
  }
  const dialog = modal(mask, box, stop ?? box, cancel ? cancelled : undefined);
  let bar: HTMLElement | null = null;
  let fill: HTMLElement | null = null;
  let figure: HTMLElement | null = null;
  return {
    close: () => dialog.close(),
    // The bar appears with the first report, so a dialog of a short task stays a plain spinner.
    progress(done, total) {
      if (!(total > 0)) return;
      const percent = Math.max(0, Math.min(100, Math.floor((done / total) * 100)));
      if (!bar) {
        bar = document.createElement('div');
        bar.className = 'dlg-progress';
        bar.setAttribute('role', 'progressbar');
        bar.setAttribute('aria-valuemin', '0');
        bar.setAttribute('aria-valuemax', '100');
        bar.setAttribute('aria-label', text || texts.waitingName);
        fill = document.createElement('div');
        fill.className = 'dlg-progress-fill';
        bar.appendChild(fill);
        figure = document.createElement('div');
        figure.className = 'dlg-progress-figure';
        if (stop) stop.before(bar, figure);
        else box.append(bar, figure);
      }
      bar.setAttribute('aria-valuenow', String(percent));
      fill!.style.width = `${percent}%`;
      figure!.textContent = `${percent}%`;
    },
  };
}
