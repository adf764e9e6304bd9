import '../../styles/songs.css';
import { screen } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';

export const SONGS_TITLE = '舞曲欣赏';
/** The list page fills the window from just under the title bar. */
export const BAR_HEIGHT_PX = 45;

export default screen('music_list', (ctx) => {
  ctx.render(titleBar(SONGS_TITLE, { right: html`<span class="bar-more" aria-hidden="true"></span>` }));
  ctx.tap('[data-role="back"]', () => ctx.close());
  ctx.sub('music_list_sub', 'music_list_sub', { top: BAR_HEIGHT_PX, bottom: 0 });
});
