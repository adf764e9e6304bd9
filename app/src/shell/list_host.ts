import { titleBar } from '../ui/bars.ts';
import { html } from '../ui/html.ts';
import type { ScreenContext } from './screen.ts';

/** The title bar's height; a host's list page fills the window below it. */
export const BAR_HEIGHT_PX = 45;

/**
 * A host page: a title bar with a back control and a "more" icon without action, above a list page
 * placed as a sub-window under its own page name.
 */
export function listHost(ctx: ScreenContext, title: string, listPage: string): void {
  ctx.render(titleBar(title, { right: html`<span class="bar-more" aria-hidden="true"></span>` }));
  ctx.tap('[data-role="back"]', () => ctx.close());
  ctx.sub(listPage, listPage, { top: BAR_HEIGHT_PX, bottom: 0 });
}
