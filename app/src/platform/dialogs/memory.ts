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
}

export function memoryDialogs(): MemoryDialogs {
  const d: MemoryDialogs = {
    toasts: [],
    alerts: [],
    sheets: [],
    sheetAnswers: [],
    openWaiting: 0,
    waitingTexts: [],
    waitingProgress: [],
    toast: (text) => void d.toasts.push(text),
    alert: (text) => (d.alerts.push(text), Promise.resolve()),
    actionSheet: (options) => (d.sheets.push(options), Promise.resolve(d.sheetAnswers.shift() ?? -1)),
    waiting(text) {
      d.openWaiting++;
      d.waitingTexts.push(text);
      let open = true;
      return {
        close() {
          if (open) (open = false), d.openWaiting--;
        },
        progress(done, total) {
          if (open && total > 0) d.waitingProgress.push(done / total);
        },
      };
    },
  };
  return d;
}
