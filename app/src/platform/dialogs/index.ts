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

export interface Dialogs {
  toast(text: string): void;
  alert(text: string, title?: string): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<number>;
  waiting(text?: string): WaitingDialog;
}
