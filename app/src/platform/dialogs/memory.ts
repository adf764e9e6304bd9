import type { ActionSheetOptions, Dialogs } from './index.ts';

export interface MemoryDialogs extends Dialogs {
  toasts: string[];
  alerts: string[];
  sheets: ActionSheetOptions[];
  /** What the next action sheets answer, in order; -1 (cancel) once the list is used up. */
  sheetAnswers: number[];
  openWaiting: number;
  waitingTexts: (string | undefined)[];
  /** The progress the open waiting dialogs were told, as shares from 0 to 1. */
  waitingProgress: number[];
  /** The cancel buttons of the waiting dialogs opened, by label (undefined for one without). */
  waitingCancels: (string | undefined)[];
  /** Presses the cancel button of the last open waiting dialog that has one; false when none is open. */
  cancelWaiting(): boolean;
}

export function memoryDialogs(): MemoryDialogs {
  const cancellable: (() => void)[] = [];
  const d: MemoryDialogs = {
    toasts: [],
    alerts: [],
    sheets: [],
    sheetAnswers: [],
    openWaiting: 0,
    waitingTexts: [],
    waitingProgress: [],
    waitingCancels: [],
    cancelWaiting() {
      const last = cancellable.pop();
      last?.();
      return last !== undefined;
    },
    toast: (text) => void d.toasts.push(text),
    alert: (text) => (d.alerts.push(text), Promise.resolve()),
    actionSheet: (options) => (d.sheets.push(options), Promise.resolve(d.sheetAnswers.shift() ?? -1)),
    waiting(text, cancel) {
      d.openWaiting++;
      d.waitingTexts.push(text);
      d.waitingCancels.push(cancel?.label);
      let open = true;
      const close = () => {
        if (open) (open = false), d.openWaiting--;
        const at = cancellable.indexOf(press);
        if (at >= 0) cancellable.splice(at, 1);
      };
      const press = () => {
        close();
        cancel?.onCancel();
      };
      if (cancel) cancellable.push(press);
      return {
        close,
        progress(done, total) {
          if (open && total > 0) d.waitingProgress.push(done / total);
        },
      };
    },
  };
  return d;
}
