import type { PagingConfig } from '../../net/paging.ts';
import { pagedList } from '../../shell/paged_list.ts';
import { videoCell, sampleCell } from '../../ui/cells.ts';
import bookOpen from 'lucide-static/dist/esm/icons/book-open.mjs';
import music from 'lucide-static/dist/esm/icons/eighth-notes.mjs';
import star from 'lucide-static/dist/esm/icons/star.mjs';
import video from 'lucide-static/dist/esm/icons/video.mjs';
import { html } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { slidesCarousel } from '../common/carousel.ts';
import { openFromElement } from '../common/opening.ts';
import { bindTabBar, tabBarMarkup } from '../common/tab_bar.ts';
import { openUserVideo } from '../common/user_video.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';
import { warmLadderCells } from '../common/ladder_cells.ts';

export const PICKS_HEADING = '每日精选';
/**
 * On a screen 393 px wide, 393 × 0.42 gives a carousel 165.06 px high.
 */
export const CAROUSEL_RATIO = 0.42;

/**
 * `as const` keeps the icon names as literals, which the drawings below are keyed by. The spid
 * does not tell entries apart: videos and songs both carry 5 and differ by href.
 */
export const NAV_ICONS = [
  { label: '视频', href: 'sp.html', spid: '5', title: '热门视频', icon: 'video' },
  { label: '歌曲', href: 'music_list.html', spid: '5', title: '热门舞曲', icon: 'music' },
  { label: '达人', href: 'dr_list.html', spid: '7', title: '舞蹈达人', icon: 'star' },
  { label: '课程', href: 'course.html', spid: '8', title: undefined, icon: 'book' },
] as const;

/**
 * A new icon name in NAV_ICONS does not compile until it has a drawing here.
 */
const NAV_DRAWINGS: Record<(typeof NAV_ICONS)[number]['icon'], string> = { video, music, star, book: bookOpen };

export const SAMPLE_PICKS = [
  [31, '最炫民族风 广场舞'],
  [32, '小苹果 正面教学'],
  [33, '荷塘月色 分解动作'],
  [34, '套马杆 32步'],
  [35, '火火的姑娘'],
  [36, '唱山歌 健身操'],
  [37, '月亮之上 慢动作'],
  [38, '美了美了 广场舞'],
] as const;

export const HOME_PAGING: PagingConfig = {
  start: 2,
  down: { take: 6, guard: 6 },
  up: { take: 6, at: 'bottom', limit: 5 },
};

const PLACEHOLDER_SLIDE = 'images/slide.svg';

export const homeScreen: ScreenModule = screen((ctx) => {
  // Kept to two decimals rather than whole pixels, so the slides keep the proportions they are made for.
  const height = Math.round(ctx.device.screenWidth() * CAROUSEL_RATIO * 100) / 100;
  // The names "slide", "pick" and "nav" in this markup must match the keys given to ctx.actions
  // below. An icon without a title, such as the courses one, gets no title attribute at all.
  ctx.render(html`<div class="home">
      <div class="pull-viewport home-list">
        <div class="pull-content">
          <div class="carousel" style="height:${height}px">
            <div class="carousel-viewport"><div class="slides" data-links="slide">${[0, 1, 2, 3].map(
              // Stand-ins until the slides arrive: they lead nowhere, so nothing announces or focuses them.
              () => html`<div class="slide"><a href="#" aria-hidden="true" tabindex="-1"><img src="${PLACEHOLDER_SLIDE}" alt=""></a></div>`,
            )}</div></div>
            <div class="dots">${[0, 1, 2, 3].map((i) => html`<span class="dot${i === 0 ? ' active' : ''}"></span>`)}</div>
          </div>
          <nav class="nav-icons">${NAV_ICONS.map(
            (n) =>
              html`<a href="${n.href}" data-action="nav" spid="${n.spid}"${n.title ? html` title="${n.title}"` : ''}><span class="nav-icon icon-${n.icon}">${icon(NAV_DRAWINGS[n.icon])}</span><span>${n.label}</span></a>`,
          )}</nav>
          <h2 class="section-heading">${PICKS_HEADING}</h2>
          <div class="grid picks" data-links="pick">${SAMPLE_PICKS.map(([sid, title]) => sampleCell(sid, title))}</div>
        </div>
      </div>
      ${tabBarMarkup('main', 0)}
    </div>`);

  const slides = slidesCarousel(ctx);

  // The picks (data page 3) are asked first, then the slides.
  const list = pagedList(ctx, {
    viewport: ctx.el('.home-list'),
    rows: ctx.el('.picks'),
    first: ctx.endpoints.dataPage(3),
    // Further pages come from data page 2 by number, not from data page 3, which gives only the
    // first answer.
    page: (page) => ctx.endpoints.dataPage(2, { page }),
    config: HOME_PAGING,
    row: (record) => videoCell(record),
  });
  slides.load();
  if (ctx.device.isIOS) list.pullDown();
  // The container is watched, not single cells, so rows that later answers put into it are warmed
  // too.
  warmLadderCells(ctx, ctx.el('.picks'));

  ctx.actions({
    slide: ({ element }) => openFromElement(ctx, element, { sidFrom: 'spid', thumb: false }),
    nav: ({ element }) => openFromElement(ctx, element, { sidFrom: 'spid', thumb: false }),
    // A pick is one of the videos (id "wd") or a member's own video (id "user").
    pick: ({ element }) => {
      // The id marks the kind of cell, so it is read from the tapped element. With any other id
      // the tap opens nothing.
      if (element.id === 'wd') openFromElement(ctx, element, { sidFrom: 'spid', thumb: true });
      else if (element.id === 'user') openUserVideo(ctx, element);
    },
  });
  bindTabBar(ctx, 'main');
});
