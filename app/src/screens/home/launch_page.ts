import { html } from '../../ui/html.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const SEARCH_PLACEHOLDER = '请输入舞曲名、舞蹈名称';
/** The home screen fills the launch window from this far below its top, under the search header. */
export const HOME_TOP_PX = 45;

export const launchPage: ScreenModule = screen((ctx) => {
  ctx.render(html`<header class="search-header" data-action="search" style="height:${HOME_TOP_PX}px">
      <div class="search-box" role="search" tabindex="0">
        <input class="search-input" type="search" placeholder="${SEARCH_PLACEHOLDER}" readonly tabindex="-1">
        <span class="search-icon" aria-hidden="true"></span>
      </div>
    </header>`);
  // The whole header answers a tap, its red margin and the icon too: a thumb rarely lands inside the box.
  ctx.actions({ search: () => ctx.open('search_dance') });
  ctx.sub('main', { top: HOME_TOP_PX, bottom: 0 });
});
