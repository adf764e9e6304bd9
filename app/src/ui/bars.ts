import { html, raw, type Markup } from './html.ts';

// Title bars and the bottom tab bar, shared by the screens that show them.

export const BACK_LABEL = '返回';

/** A header with a back control (role "back"), a title and optional markup at its right. */
export function titleBar(title: string, options: { back?: boolean; right?: Markup } = {}): Markup {
  return html`<header class="bar">${
    options.back === false ? '' : html`<button type="button" class="bar-back" data-action="back" aria-label="${BACK_LABEL}"></button>`
  }<h1 class="bar-title">${title}</h1>${options.right ?? raw('')}</header>`;
}

export const TAB_LABELS = ['首页', '分类', '发现', '我的'] as const;
export const LOGIN_TAB_LABEL = '登陆';

/** The four-entry tab bar; `active` is the entry of the screen shown (0 to 3). */
export function tabBar(active: number, fourthLabel: string = TAB_LABELS[3]): Markup {
  const labels = [TAB_LABELS[0], TAB_LABELS[1], TAB_LABELS[2], fourthLabel];
  const icons = ['home', 'grid', 'compass', 'person'];
  return html`<nav class="tabbar">${labels.map(
    (label, i) =>
      html`<a class="tab${i === active ? ' active' : ''}" data-tab="${i}" href="#"${i === active ? raw(' aria-current="page"') : ''}><span class="tab-icon icon-${icons[i]}"></span><span class="tab-label">${label}</span></a>`,
  )}</nav>`;
}
