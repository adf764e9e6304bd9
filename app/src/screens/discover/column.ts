import '../../styles/discover.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { pageOfHref } from '../common/opening.ts';
import { bindTabBar, tabBarMarkup } from '../common/tab_bar.ts';
import { slidesCarousel } from '../common/carousel.ts';
import { screen } from '../screen.ts';
import { carouselMarkup } from './furniture.ts';

export const COLUMN_LOADING_TITLE = '加载中...';
export const LIST_LOADING = '正在加载';

/** One column's articles under the shared carousel; opened with the column's id and title. */
export const columnPage: ScreenModule = screen((ctx) => {
  const { sid = '', title } = ctx.extras;
  ctx.render(html`${titleBar(COLUMN_LOADING_TITLE)}
    <div class="content column-page">
      ${carouselMarkup(ctx.device.screenWidth(), 'open')}
      <div class="column-articles" data-links="open"><div class="spinner column-loading" role="status" aria-label="${LIST_LOADING}"></div></div>
    </div>
    ${tabBarMarkup('column', 2)}`);
  // The title shows once the page is ready, as the extras say it.
  if (title !== undefined) ctx.el('.bar-title').textContent = title;

  slidesCarousel(ctx).load();
  const articles = ctx.el('.column-articles');
  void ctx.net.fragment(ctx.endpoints.dataPage(16, { lm: sid })).then((answer) => {
    if (answer.ok) showFragment(articles, answer.value);
  });

  // The slides and the articles open alike: by the page their link names, without a picture.
  ctx.actions({
    open: ({ element: a }) => {
      const page = pageOfHref(a.getAttribute('href'));
      if (page) ctx.open(page, { sid: attr(a, 'spid'), title: attr(a, 'title') });
    },
  });
  bindTabBar(ctx, 'column');
});
