import { html, type Markup } from './html.ts';

/**
 * A row that slides sideways (see the furniture's swipe rows): `left` is revealed by a rightward
 * swipe, `right` by a leftward one. Action buttons carry `data-swipe-action="left|right"` and the
 * action `swipe-left` or `swipe-right` of the window's delegated listener.
 */
export function swipeRow(content: Markup, actions: { left?: string; right?: string }, attributes: Markup = html``): Markup {
  return html`<li class="swipe-row"${attributes}>${
    actions.left ? html`<div class="swipe-actions-left"><button type="button" class="swipe-btn" data-swipe-action="left" data-action="swipe-left">${actions.left}</button></div>` : ''
  }${
    actions.right ? html`<div class="swipe-actions-right"><button type="button" class="swipe-btn" data-swipe-action="right" data-action="swipe-right">${actions.right}</button></div>` : ''
  }<div class="swipe-content">${content}</div></li>`;
}
