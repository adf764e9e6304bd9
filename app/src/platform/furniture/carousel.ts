import type { EmblaCarouselType } from 'embla-carousel';
import type { Carousel, CarouselOptions } from './index.ts';

/**
 * The browser's carousel: embla, looping, advanced by a timer unless the person asked for less motion.
 * Embla comes after the first screen has painted (the first slide stands in its place until then, and
 * the timer's first turn is seconds away), so the first screen does not carry it.
 */
export function carousel(viewport: HTMLElement, { intervalMs, dots }: CarouselOptions): Carousel {
  let embla: EmblaCarouselType | null = null;
  let disposed = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const markDot = () => {
    if (!dots || !embla) return;
    const all = [...dots.children];
    if (all.length === 0) return;
    const active = embla.selectedScrollSnap() % all.length;
    all.forEach((dot, i) => dot.classList.toggle('active', i === active));
  };
  void import('embla-carousel').then(
    ({ default: EmblaCarousel }) => {
      if (disposed) return;
      embla = EmblaCarousel(viewport, { loop: true, skipSnaps: false });
      embla.on('select', markDot);
      markDot();
      // A person who asked the system for less motion moves the slides by hand only.
      const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      if (intervalMs > 0 && !still) timer = setInterval(() => embla?.scrollNext(), intervalMs);
    },
    // Without its code (offline before it was ever kept) the first slide stays, as a picture.
    () => undefined,
  );
  return {
    refresh() {
      embla?.reInit();
      markDot();
    },
    next: () => embla?.scrollNext(),
    dispose() {
      disposed = true;
      clearInterval(timer);
      embla?.destroy();
      embla = null;
    },
  };
}
