import { html, type Markup } from './html.ts';

/**
 * A row that slides sideways (see the furniture's swipe rows): `left` is revealed by a rightward
 * swipe, `right` by a leftward one. Action buttons are the action `swipe-action` with
 * `data-swipe-action="left|right"`; `open`, when given, names the action of a tap on the row's content.
 */
export function swipeRow(content: Markup, actions: { left?: string; right?: string }, attributes: Markup = html``, open?: string): Markup {
  return html`<li class="swipe-row"${attributes}>${
    actions.left ? html`<div class="swipe-actions-left"><button type="button" class="swipe-btn" data-action="swipe-action" data-swipe-action="left">${actions.left}</button></div>` : ''
  }${
    actions.right ? html`<div class="swipe-actions-right"><button type="button" class="swipe-btn" data-action="swipe-action" data-swipe-action="right">${actions.right}</button></div>` : ''
  }<div class="swipe-content"${open ? html` data-action="${open}"` : ''}>${content}</div></li>`;
}
