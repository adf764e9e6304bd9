import '../../styles/lists.css';
import type { PagingConfig } from '../../net/paging.ts';
import { videoCell } from '../../ui/cells.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { listPage } from '../common/list_page.ts';
import { openVideoCell, sampleGrid } from '../common/video_cells.ts';

// The latest videos, paged under their header: the newest rows of every pull go on top.

/** Pages from 3; every pull puts its rows at the top; pull-downs add rows up to page 5; the end after the 11th pull-up. */
export const LATEST_PAGING: PagingConfig = {
  start: 3,
  down: { take: 6, guard: 6 },
  up: { take: 6, at: 'top', limit: 10 },
};

export const latestVideosList: ScreenModule = listPage({
  viewClass: 'latest-list',
  rowsClass: 'grid video-grid latest',
  rowsTag: 'div',
  samples: sampleGrid,
  first: (e) => e.dataPage(3),
  page: (e, page) => e.dataPage(2, { page }),
  paging: LATEST_PAGING,
  row: (record) => videoCell(record),
  open: openVideoCell,
  ladders: true,
});
