import '../styles/swipe.css';
import { swipeRow } from '../ui/rows.ts';
import { html, type Markup } from '../ui/html.ts';
import type { ScreenContext } from './screen.ts';

// A list of rows that slide sideways to reveal two actions, with a trash icon in the title bar that
// clears the whole list after an action sheet. The follows and the courses are each one of these. Its
// actions are named `swipe-...`, so they never meet a name of the screen that carries it.

export interface SwipeListConfig<T> {
  items: readonly T[];
  /** The row's visible content and the labels of the two actions. */
  content(item: T): Markup;
  actions: { left: string; right: string };
  /** Attributes of the row element itself, for what reads a row by its item. */
  rowAttributes?(item: T): Markup;
  /** A tap on an action: the row leaves the list afterwards. */
  onAction(item: T, side: 'left' | 'right'): void;
  /** A tap on a closed row. */
  onOpen(item: T): void;
  /** The action sheet of the trash icon (`data-action="swipe-clear"`) and what its one entry clears in the store. */
  clear: { label: string; cancel: string; run(): void };
  /** Shown while the list is empty. */
  empty?: HTMLElement;
}

export const swipeListMarkup = <T>(
  className: string,
  config: Pick<SwipeListConfig<T>, 'items' | 'content' | 'actions' | 'rowAttributes'>,
): Markup =>
  html`<ul class="swipe-list ${className}">${config.items.map((item, i) =>
    swipeRow(config.content(item), config.actions, html` data-at="${i}"${config.rowAttributes?.(item) ?? ''}`, 'swipe-open'),
  )}</ul>`;

export function swipeList<T>(ctx: ScreenContext, list: HTMLElement, config: SwipeListConfig<T>): void {
  const rows = ctx.ui.swipeRows(list);
  const itemOf = (el: Element) => config.items[Number(el.closest('.swipe-row')?.getAttribute('data-at'))];
  const leave = (row: Element) => {
    row.remove();
    if (config.empty) config.empty.hidden = list.childElementCount > 0;
  };

  // A tap on an open row only slides it back (the rows do that before this hears the tap).
  let tappedOpenRow = false;
  ctx.listen(list, 'click', (e) => void (tappedOpenRow = !!(e.target as Element).closest?.('.swipe-row.open')), { capture: true });

  ctx.actions({
    'swipe-action': ({ element: button, params }) => {
      const row = button.closest('.swipe-row');
      const item = itemOf(button);
      if (!row || item === undefined) return;
      config.onAction(item, params.swipeAction === 'right' ? 'right' : 'left');
      leave(row);
      rows.closeAll();
    },
    'swipe-open': ({ element: content }) => {
      const item = itemOf(content);
      if (item !== undefined && !tappedOpenRow) config.onOpen(item);
    },
    'swipe-clear': () => {
      const { label, cancel, run } = config.clear;
      void ctx.dialogs.actionSheet({ cancel, buttons: [label], destructive: [0] }).then((chosen) => {
        if (chosen !== 0) return;
        run();
        for (const row of [...list.children]) leave(row);
      });
    },
  });
}
