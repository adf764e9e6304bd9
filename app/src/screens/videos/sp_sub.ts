import '../../styles/lists.css';
import { showFragment } from '../../net/fragments.ts';
import { pager, type PagingConfig } from '../../net/paging.ts';
import { screen } from '../../shell/screen.ts';
import { videoCell } from '../../ui/cells.ts';
import { html, toNodes } from '../../ui/html.ts';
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
  const grid = ctx.el('.latest');

  void ctx.net.fragment(ctx.endpoints.dataPage(3)).then((answer) => {
    if (answer.ok) showFragment(grid, answer.value);
  });

  const insertTop = (record: Record<string, unknown>) => grid.insertBefore(toNodes(videoCell(record)), grid.firstChild);
  pager(LATEST_PAGING, {
    list: ctx.ui.pullList(ctx.el('.latest-list'), { down: true, up: true }),
    fetchPage: (page) => ctx.net.json(ctx.endpoints.dataPage(2, { page })),
    insertTop,
    // Every pull of this list inserts at the top; nothing is appended.
    append: insertTop,
    after: (ms, fn) => ctx.timers.after(ms, fn),
  });

  ctx.tap('.latest a', (a) => openVideoCell(ctx, a));
});
