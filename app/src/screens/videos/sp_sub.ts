import '../../styles/lists.css';
import type { PagingConfig } from '../../net/paging.ts';
import { pagedList } from '../../shell/paged_list.ts';
import { screen } from '../../shell/screen.ts';
import { videoCell } from '../../ui/cells.ts';
import { html } from '../../ui/html.ts';
import { openVideoCell, sampleGrid } from './list_cells.ts';

/** Pages from 3; every pull puts its rows at the top; pull-downs add rows up to page 5; the end after the 11th pull-up. */
export const LATEST_PAGING: PagingConfig = {
  start: 3,
  down: { take: 6, guard: 6 },
  up: { take: 6, at: 'top', limit: 10 },
};

export default screen('sp_sub', (ctx) => {
  ctx.render(html`<div class="pull-viewport latest-list">
      <div class="pull-content"><div class="grid video-grid latest">${sampleGrid()}</div></div>
    </div>`);
  pagedList(ctx, {
    viewport: ctx.el('.latest-list'),
    rows: ctx.el('.latest'),
    first: ctx.endpoints.dataPage(3),
    page: (page) => ctx.endpoints.dataPage(2, { page }),
    config: LATEST_PAGING,
    row: (record) => videoCell(record),
  });

  ctx.tap('.latest a', (a) => openVideoCell(ctx, a));
});
