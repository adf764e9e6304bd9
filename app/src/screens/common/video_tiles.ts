import { showFragment } from '../../net/fragments.ts';
import { html, type Markup } from '../../ui/html.ts';
import type { Page, WindowId } from '../page_names.ts';
import type { Ctx } from '../screen.ts';
import { warmLadderCells } from './ladder_cells.ts';
import { itemExtras, pageOfHref } from './opening.ts';

// The grid of videos under a song or a team: the videos found by its name (data page 6), with four
// built-in tiles until they arrive. What differs is the window a tile's video opens in.

const SAMPLE_TILES = ['广场舞 正面演示', '分解动作 教学', '慢速跟跳', '队形表演'];

export const sampleTiles = (): Markup =>
  html`<div class="grid tiles" data-links="tile">${SAMPLE_TILES.map(
    (t) => html`<div class="cell sample"><div class="thumb-empty"></div><p class="caption">${t}</p></div>`,
  )}</div>`;

export interface TileRules {
  /** The window a tile's video opens in. */
  windowOf(link: Element, page: Page): WindowId;
  /** Runs before the video opens (the song page pauses its song). */
  before?(): void;
}

/** Fills the page's `.tiles` (its action `tile`) with the videos found by `name` and opens a tapped tile's page with its item. */
export function videoTiles(ctx: Ctx, name: string, rules: TileRules): void {
  const grid = ctx.el('.tiles');
  void ctx.net.fragment(ctx.endpoints.dataPage(6, { keys: name })).then((answer) => {
    if (answer.ok) showFragment(grid, answer.value);
  });
  // A member's video among them opens on a page whose details name the ladder its cell names.
  warmLadderCells(ctx, grid);
  ctx.actions({
    tile: ({ element: a }) => {
      const page = pageOfHref(a.getAttribute('href'));
      if (!page) return;
      rules.before?.();
      ctx.open(page, itemExtras(a, { sidFrom: 'spid', thumb: true }), { id: rules.windowOf(a, page) });
    },
  });
}
