// Native dialogs. Toasts confirm or refuse a tap; alerts report a form's validation; the action sheet
// answers the index of the chosen button, or -1 when it was cancelled or dismissed.

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: string[];
  /** Indexes of buttons whose action cannot be undone; they are drawn in red. */
  destructive?: number[];
}

export interface WaitingDialog {
  close(): void;
  /** Shows how far a long task has come, `done` of `total` (a bar and its percentage); optional to implement. */
  progress?(done: number, total: number): void;
}

/** A way out of a waiting dialog: a button with `label` that closes it and runs `onCancel`. */
export interface WaitingCancel {
  label: string;
  onCancel(): void;
}

/** The words of the dialogs themselves, chosen by the app that shows them. */
export interface DialogTexts {
  /** An alert's title when its caller gives none. */
  alertTitle: string;
  /** The button that closes an alert. */
  ok: string;
  /** What a screen reader calls an action sheet without a title. */
  sheetName: string;
  /** What a screen reader calls a waiting dialog without a text. */
  waitingName: string;
}

export interface Dialogs {
  toast(text: string): void;
  alert(text: string, title?: string): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** With `cancel` the dialog dims the screen as the other dialogs do and offers that button. */
  waiting(text?: string, cancel?: WaitingCancel): WaitingDialog;
}
