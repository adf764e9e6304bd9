import '../../styles/teams.css';
import { screen } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';

export const TEAMS_TITLE = '人气舞队';
/** The list page fills the window from just under the title bar. */
export const BAR_HEIGHT_PX = 45;

export default screen('dr_list', (ctx) => {
  ctx.render(titleBar(TEAMS_TITLE, { right: html`<span class="bar-more" aria-hidden="true"></span>` }));
  ctx.tap('[data-role="back"]', () => ctx.close());
  ctx.sub('dr_list_sub', 'dr_list_sub', { top: BAR_HEIGHT_PX, bottom: 0 });
});
