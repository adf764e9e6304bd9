import { backButton } from '../../ui/bars.ts';
import { html, type Markup } from '../../ui/html.ts';
import { itemWindowId } from '../page_names.ts';
import type { Ctx } from '../screen.ts';
import { pageNear } from './furniture.ts';

// What the pages of the fitness section share: the title bar with its search field, the difficulty
// marks of a course, and how their links open.

export const SEARCH_PLACEHOLDER = '请输入搜索关键词';
export const TRAINED_SUFFIX = '人训练';

/** The title bar of the fitness pages: back and a search field that starts no search. */
export const fitnessBar = (): Markup =>
  html`<header class="bar keep-bar">${backButton('keep-back')}<input class="keep-search" type="search" placeholder="${SEARCH_PLACEHOLDER}" aria-label="${SEARCH_PLACEHOLDER}"></header>`;

export const levelMarks = (level: number): Markup =>
  html`<span class="course-marks" role="img" aria-label="难度 ${level}/5">${[0, 1, 2, 3, 4].map((i) => html`<i class="course-mark${i < level ? ' on' : ''}"></i>`)}</span>`;

/** Opens the page a link names in the window of that page's address, with the link's item. */
export function openByAddress(ctx: Ctx, a: Element, extras: Record<string, string | undefined>): void {
  const page = pageNear(a.getAttribute('href'));
  if (page) ctx.open(page, extras, { id: itemWindowId(`${page}.html`) });
}
