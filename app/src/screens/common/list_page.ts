import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import { icon } from '../../ui/icons.ts';
import type { Endpoint } from '../../net/endpoints.ts';
import type { PagingConfig } from '../../net/paging.ts';
import { pagedList } from '../../shell/paged_list.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, type Markup } from '../../ui/html.ts';
import { warmLadderCells } from './ladder_cells.ts';
import type { Endpoints } from '../../net/endpoints.ts';
import type { Page } from '../page_names.ts';
import { screen, type Ctx } from '../screen.ts';

// The long lists (latest videos, songs, teams) are two pages each: a host with a title bar, and the
// list itself placed under it as a sub-window. Each list is one configuration of the same two pages.

/** The title bar's height; a host's list page fills the window below it. */
export const BAR_HEIGHT_PX = 45;

/** A host page: a title bar with a back control and a "more" icon without action, above its list page. */
export function listHost(title: string, listPage: Page): ScreenModule {
  return screen((ctx) => {
    ctx.render(titleBar(title, { right: html`<span class="bar-more" aria-hidden="true">${icon(ellipsis)}</span>` }));
    ctx.sub(listPage, { top: BAR_HEIGHT_PX, bottom: 0 });
  });
}

export interface ListPageConfig {
  /** Class names: of the scrolling viewport and of the element that holds the rows. */
  viewClass: string;
  rowsClass: string;
  /** The element the rows sit in, by the list's own markup. */
  rowsTag: 'div' | 'ul';
  /** Built-in rows, shown until the first page arrives and kept when it never does. */
  samples(): Markup[];
  /** The first page (a fragment) and the JSON page with a given number. */
  first(endpoints: Endpoints): Endpoint;
  page(endpoints: Endpoints, n: number): Endpoint;
  paging: PagingConfig;
  /** The row of one JSON record. */
  row(record: Record<string, unknown>): Markup;
  /** What a tap on a row's link opens. */
  open(ctx: Ctx, link: Element): void;
  /** Whether its rows can be members' videos, whose ladders are warmed while they are shown. */
  ladders?: boolean;
}

/** A paged list page: its built-in rows, the first page, further pages by the paging rules, and taps. */
export function listPage(config: ListPageConfig): ScreenModule {
  return screen((ctx) => {
    // The rows are the server's (a fragment, then JSON rows of the same form): a tap on any link in them opens.
    const rows = config.rowsTag === 'ul'
      ? html`<ul class="${config.rowsClass}" data-links="row">${config.samples()}</ul>`
      : html`<div class="${config.rowsClass}" data-links="row">${config.samples()}</div>`;
    ctx.render(html`<div class="pull-viewport ${config.viewClass}"><div class="pull-content">${rows}</div></div>`);
    const rowsSelector = `.${config.rowsClass.split(' ').pop()}`;
    pagedList(ctx, {
      viewport: ctx.el(`.${config.viewClass}`),
      rows: ctx.el(rowsSelector),
      first: config.first(ctx.endpoints),
      page: (n) => config.page(ctx.endpoints, n),
      config: config.paging,
      row: config.row,
    });
    if (config.ladders) warmLadderCells(ctx, ctx.el(rowsSelector));
    ctx.actions({ row: ({ element }) => config.open(ctx, element) });
  });
}
