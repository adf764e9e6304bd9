import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import compass from 'lucide-static/dist/esm/icons/compass.mjs';
import house from 'lucide-static/dist/esm/icons/house.mjs';
import layoutGrid from 'lucide-static/dist/esm/icons/layout-grid.mjs';
import user from 'lucide-static/dist/esm/icons/user.mjs';
import { html, raw, type Markup } from './html.ts';
import { icon } from './icons.ts';

// Title bars and the bottom tab bar, shared by the screens that show them.

export const BACK_LABEL = '返回';
export const TAB_BAR_LABEL = '主菜单';

/** The back control of a header (role "back"): an icon with its name for screen readers. */
export const backButton = (className = 'bar-back'): Markup =>
  html`<button type="button" class="${className}" data-action="back" aria-label="${BACK_LABEL}">${icon(chevronLeft)}</button>`;

/** A header with a back control (role "back"), a title and optional markup at its right. */
export function titleBar(title: string, options: { back?: boolean; right?: Markup } = {}): Markup {
  return html`<header class="bar">${options.back === false ? '' : backButton()}<h1 class="bar-title">${title}</h1>${options.right ?? raw('')}</header>`;
}

/** An icon-only control of a header: `label` is what a screen reader says for it. */
export function barButton(className: string, action: string, label: string, svg: string): Markup {
  return html`<button type="button" class="${className}" data-action="${action}" aria-label="${label}">${icon(svg)}</button>`;
}

export const TAB_LABELS = ['首页', '分类', '发现', '我的'] as const;
export const LOGIN_TAB_LABEL = '登陆';
const TAB_ICONS = [house, layoutGrid, compass, user];

/** The four-entry tab bar; `active` is the entry of the screen shown (0 to 3). Each entry is the action `tab`. */
export function tabBar(active: number, fourthLabel: string = TAB_LABELS[3]): Markup {
  const labels = [TAB_LABELS[0], TAB_LABELS[1], TAB_LABELS[2], fourthLabel];
  return html`<nav class="tabbar" aria-label="${TAB_BAR_LABEL}">${labels.map(
    (label, i) =>
      html`<a class="tab${i === active ? ' active' : ''}" data-action="tab" data-tab="${i}" href="#"${i === active ? raw(' aria-current="page"') : ''}>${icon(TAB_ICONS[i], 'tab-icon')}<span class="tab-label">${label}</span></a>`,
  )}</nav>`;
}
