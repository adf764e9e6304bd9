import EmblaCarousel from 'embla-carousel';
import type { Carousel, CarouselOptions } from './index.ts';

/** The browser's carousel: embla, looping, advanced by a timer unless the person asked for less motion. */
export function carousel(viewport: HTMLElement, { intervalMs, dots }: CarouselOptions): Carousel {
  const embla = EmblaCarousel(viewport, { loop: true, skipSnaps: false });
  const markDot = () => {
    if (!dots) return;
    const all = [...dots.children];
    if (all.length === 0) return;
    const active = embla.selectedScrollSnap() % all.length;
    all.forEach((dot, i) => dot.classList.toggle('active', i === active));
  };
  embla.on('select', markDot);
  markDot();
  // A person who asked the system for less motion moves the slides by hand only.
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const timer = intervalMs > 0 && !still ? setInterval(() => embla.scrollNext(), intervalMs) : undefined;
  return {
    refresh() {
      embla.reInit();
      markDot();
    },
    next: () => embla.scrollNext(),
    dispose() {
      clearInterval(timer);
      embla.destroy();
    },
  };
}
