/*
 * Puts a carousel, the column links and a news feed into one pull viewport, with placeholder rows
 * standing in for the news at first. The markup is rendered before anything else because the
 * carousel and the paged list are bound to elements in it. Taps are matched by name: the
 * `data-links` value of an area, such as `open-column`, is also a key given to `ctx.actions`,
 * whose handler reads page and item from the tapped link's attributes.
 */
import '../../styles/discover.css';
import bookHeart from 'lucide-static/dist/esm/icons/book-heart.mjs';
import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import music from 'lucide-static/dist/esm/icons/eighth-notes.mjs';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import flame from 'lucide-static/dist/esm/icons/flame.mjs';
import heartPulse from 'lucide-static/dist/esm/icons/heart-pulse.mjs';
import shirt from 'lucide-static/dist/esm/icons/shirt.mjs';
import shoppingBag from 'lucide-static/dist/esm/icons/shopping-bag.mjs';
import smile from 'lucide-static/dist/esm/icons/face-grinning.mjs';
import utensils from 'lucide-static/dist/esm/icons/utensils.mjs';
import type { PagingConfig } from '../../net/paging.ts';
import { pagedList } from '../../shell/paged_list.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { BACK_LABEL } from '../../ui/bars.ts';
import { MORE_LABEL, roundButton } from '../../ui/round_button.ts';
import { html } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { openFromElement } from '../common/opening.ts';
import { bindTabBar, tabBarMarkup } from '../common/tab_bar.ts';
import { slidesCarousel } from '../common/carousel.ts';
import { screen } from '../screen.ts';
import { carouselMarkup } from './furniture.ts';
import { newsRecordRow, placeholderRow, PLACEHOLDER_ROWS } from './news_rows.ts';

/**
 * Serves as the accessible name of the column links; the page does not show it as text.
 */
export const COLUMNS_LABEL = '栏目';
export const NEWS_LABEL = '新闻';

/** The column entries, two rows of four: each names the page it opens and the column it is. */
export const COLUMN_ENTRIES = [
  { label: '好货', title: '好货新品', spid: '3427', href: 'wshop.html', icon: shoppingBag },
  { label: '时尚', title: '时尚生活', spid: '3377', href: 'find_lm.html', icon: shirt },
  { label: '故事', title: '人生故事', spid: '3426', href: 'find_lm.html', icon: bookHeart },
  { label: '健康', title: '健康养生', spid: '3379', href: 'find/ys.html', icon: heartPulse },
  { label: '美食', title: '吃货美食', spid: '3372', href: 'find_lm.html', icon: utensils },
  { label: '热点', title: '热点新闻', spid: '3378', href: 'find_lm.html', icon: flame },
  { label: '音乐', title: '音乐欣赏', spid: '001', href: 'find/song.html', icon: music },
  { label: '搞笑', title: '娱乐搞笑', spid: '001', href: 'find_lm.html', icon: smile },
] as const;

/** The news feed pages as the song list does: from page 3, six rows a pull, the end after the 21st pull-up. */
export const NEWS_PAGING: PagingConfig = {
  start: 3,
  down: { take: 6 },
  up: { take: 6, at: 'bottom', limit: 20 },
};

/**
 * A column tap, traced: 时尚 has href `find_lm.html` and spid 3377, so the page name is `find_lm`
 * and the window gets `sid` 3377 with the title 时尚生活. An href that names no known page opens
 * nothing. News rows give their id in `mid` instead of `spid`.
 */
export const discoverScreen: ScreenModule = screen((ctx) => {
  ctx.render(html`<div class="find-page">
      <div class="pull-viewport find-list">
        <div class="pull-content">
          ${carouselMarkup(ctx.device.screenWidth(), 'open-slide')}
          <nav class="find-columns" aria-label="${COLUMNS_LABEL}" data-links="open-column">${COLUMN_ENTRIES.map(
            (c, i) => html`<a class="find-column find-column-${i + 1}" href="${c.href}" title="${c.title}" spid="${c.spid}"><span class="find-column-pic" aria-hidden="true">${icon(c.icon)}</span><span class="find-column-label">${c.label}</span></a>`,
          )}</nav>
          <section class="news-feed" aria-label="${NEWS_LABEL}" data-links="open-news">${Array.from({ length: PLACEHOLDER_ROWS }, placeholderRow)}</section>
        </div>
      </div>
      <header class="find-overlay-head">${roundButton('find', 'back', BACK_LABEL, chevronLeft)}${roundButton('find', 'more', MORE_LABEL, ellipsis)}</header>
      ${tabBarMarkup('main', 2)}
    </div>`);

  // The slides and the first news page are asked side by side; each fills its part when it comes.
  slidesCarousel(ctx).load();
  // The viewport holds the carousel and the columns as well, but the rows element is the news feed
  // alone.
  const list = pagedList(ctx, {
    viewport: ctx.el('.find-list'),
    rows: ctx.el('.news-feed'),
    first: ctx.endpoints.newsPage(1),
    // The page number comes from the paging rules, which start at 3, since the first page has its
    // own request above.
    page: (page) => ctx.endpoints.newsPage(2, { page }),
    config: NEWS_PAGING,
    row: newsRecordRow,
  });
  // On iOS a pull-down is started at open without a gesture; it needs the handle `pagedList`
  // returns, so it stands after the binding.
  if (ctx.device.isIOS) list.pullDown();

  // Everything the content area opens shows in the one window "news".
  ctx.actions({
    'open-slide': ({ element }) => openFromElement(ctx, element, { sidFrom: 'spid', thumb: true, id: 'news' }),
    'open-column': ({ element }) => openFromElement(ctx, element, { sidFrom: 'spid', thumb: true, id: 'news' }),
    'open-news': ({ element }) => openFromElement(ctx, element, { sidFrom: 'mid', thumb: true, id: 'news' }),
  });
  // With 'main', entry 0 brings the launch window forward, and the last entry opens `user` for a
  // session with a `uid`, otherwise `login`.
  bindTabBar(ctx, 'main');
});
