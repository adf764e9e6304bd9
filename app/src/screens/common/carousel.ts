import { showFragment } from '../../net/fragments.ts';
import type { Ctx } from '../screen.ts';

// The looping carousel of data page 9 that the home screen, the discover screen and the column pages
// carry: its slides come from the server, it advances every 2 s.

export const CAROUSEL_INTERVAL_MS = 2000;

/** Binds the carousel drawn in the screen; `load` asks for its slides (each screen chooses when). */
export function slidesCarousel(ctx: Ctx): { load(): void } {
  const slides = ctx.el('.slides');
  const carousel = ctx.ui.carousel(ctx.el('.carousel-viewport'), { intervalMs: CAROUSEL_INTERVAL_MS, dots: ctx.el('.dots') });
  return {
    load() {
      void ctx.net.fragment(ctx.endpoints.dataPage(9)).then((answer) => {
        if (!answer.ok) return;
        showFragment(slides, answer.value);
        carousel.refresh();
      });
    },
  };
}
