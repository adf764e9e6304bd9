import { html, type Markup } from './html.ts';

/**
 * A row that slides sideways (see the furniture's swipe rows): `left` is revealed by a rightward
 * swipe, `right` by a leftward one. Action buttons are the action `swipe-action` with
 * `data-swipe-action="left|right"`; `open`, when given, names the action of a tap on the row's content.
 */
export function swipeRow(
  content: Markup,
  actions: { left?: string; right?: string; disabled?: readonly ('left' | 'right')[] },
  attributes: Markup = html``,
  open?: string,
): Markup {
  // A disabled action is shown for what it is and answers no tap.
  const button = (side: 'left' | 'right', label: string) =>
    html`<div class="swipe-actions-${side}"><button type="button" class="swipe-btn" data-action="swipe-action" data-swipe-action="${side}"${
      actions.disabled?.includes(side) ? html` disabled` : ''
    }>${label}</button></div>`;
  return html`<li class="swipe-row"${attributes}>${actions.left ? button('left', actions.left) : ''}${actions.right ? button('right', actions.right) : ''}<div class="swipe-content"${open ? html` data-action="${open}"` : ''}>${content}</div></li>`;
}
