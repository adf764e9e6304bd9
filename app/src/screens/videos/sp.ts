import '../../styles/lists.css';
import { screen } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';

export const LATEST_TITLE = '最新视频';
/** The list page fills the window from just under the title bar. */
export const BAR_HEIGHT_PX = 45;

// The header keeps its own title whatever the opener passes; the list lives in a sub-window below it.
export default screen('sp', (ctx) => {
  ctx.render(titleBar(LATEST_TITLE, { right: html`<span class="bar-more" aria-hidden="true"></span>` }));
  ctx.tap('[data-role="back"]', () => ctx.close());
  ctx.sub('sp_sub', 'sp_sub', { top: BAR_HEIGHT_PX, bottom: 0 });
});
