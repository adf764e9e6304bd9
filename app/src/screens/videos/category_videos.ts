/*
 * Shows one category's videos in a grid that holds sample cells until the server's fragment
 * arrives. The title from the extras serves as both the heading and the `keys` of the request, and
 * a tapped cell opens through `openVideoCell`.
 */
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import { icon } from '../../ui/icons.ts';
import '../../styles/lists.css';
import { showFragment } from '../../net/fragments.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { warmLadderCells } from '../common/ladder_cells.ts';
import { openVideoCell, sampleGrid } from '../common/video_cells.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';
import { CATEGORY_TITLE } from './categories.ts';

export const categoryVideos: ScreenModule = screen((ctx) => {
  // With no title, the bar falls back to `CATEGORY_TITLE`, while the request still goes out with
  // empty `keys`.
  const { title } = ctx.extras;
  ctx.render(html`${titleBar(title || CATEGORY_TITLE, { right: html`<span class="bar-more" aria-hidden="true">${icon(ellipsis)}</span>` })}
    <div class="list-scroll"><div class="grid video-grid category-videos" data-links="video">${sampleGrid()}</div></div>`);

  const grid = ctx.el('.category-videos');
  // A failure is already in the diagnostic log; the sample stays.
  void ctx.net.fragment(ctx.endpoints.dataPage(15, { keys: title ?? '' })).then((answer) => {
    if (answer.ok) showFragment(grid, answer.value);
  });
  warmLadderCells(ctx, grid);

  ctx.actions({ video: ({ element }) => openVideoCell(ctx, element) });
});
