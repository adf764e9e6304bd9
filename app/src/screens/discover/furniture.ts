import { html, type Markup } from '../../ui/html.ts';
import { pageOfHref } from '../common/opening.ts';
import type { Page } from '../page_names.ts';

// Markup the pages of the discover area share: the carousel of data page 9 and the round controls of
// the headers laid over a picture.

export const CAROUSEL_RATIO = 0.42;
const PLACEHOLDER_SLIDE = 'images/slide.svg';

/**
 * A carousel with four stand-in slides and four dots, as high as the width × 0.42; a tap on a slide's
 * link runs the screen's action `links`.
 */
export function carouselMarkup(width: number, links: string): Markup {
  const height = Math.round(width * CAROUSEL_RATIO * 100) / 100;
  return html`<div class="carousel" style="height:${height}px">
      <div class="carousel-viewport"><div class="slides" data-links="${links}">${[0, 1, 2, 3].map(
        // Stand-ins until the slides arrive: they lead nowhere, so nothing announces or focuses them.
        () => html`<div class="slide"><a href="#" aria-hidden="true" tabindex="-1"><img src="${PLACEHOLDER_SLIDE}" alt=""></a></div>`,
      )}</div></div>
      <div class="dots">${[0, 1, 2, 3].map((i) => html`<span class="dot${i === 0 ? ' active' : ''}"></span>`)}</div>
    </div>`;
}


/**
 * The page a link of a page in the `find/` folder names: a bare file name is first taken as a page
 * beside it ("keep_fl.html" names `find/keep_fl`), then as one of the app's top pages ("wd.html").
 */
export function pageNear(href: string | null | undefined): Page | null {
  const bare = href?.trim() ?? '';
  if (bare !== '' && !bare.includes('/')) {
    const sibling = pageOfHref(`find/${bare}`);
    if (sibling) return sibling;
  }
  return pageOfHref(bare);
}
