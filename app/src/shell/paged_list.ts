import type { Endpoint } from '../net/endpoints.ts';
import { showFragment } from '../net/fragments.ts';
import { pager, type PagingConfig } from '../net/paging.ts';
import type { PullList } from '../platform/furniture/index.ts';
import { toNodes, type Markup } from '../ui/html.ts';
import type { ScreenContext } from './screen.ts';

export interface PagedListOptions {
  /** The scrolling element; its first child holds `rows`. */
  viewport: HTMLElement;
  rows: HTMLElement;
  /** The first page, a fragment that replaces the built-in rows when it arrives. */
  first: Endpoint;
  /** The JSON page with a given number. */
  page(n: number): Endpoint;
  config: PagingConfig;
  /** The row of one JSON record. */
  row(record: Record<string, unknown>): Markup;
}

/** A pull-to-refresh list whose first page is a fragment and whose further pages are JSON records. */
export function pagedList(ctx: ScreenContext, o: PagedListOptions): PullList {
  void ctx.net.fragment(o.first).then((answer) => {
    if (answer.ok) showFragment(o.rows, answer.value);
  });
  const list = ctx.ui.pullList(o.viewport, { down: true, up: true });
  pager(o.config, {
    list,
    fetchPage: (n) => ctx.net.json(o.page(n)),
    insertTop: (record) => o.rows.insertBefore(toNodes(o.row(record)), o.rows.firstChild),
    append: (record) => o.rows.appendChild(toNodes(o.row(record))),
    after: (ms, fn) => ctx.timers.after(ms, fn),
  });
  return list;
}
