/*
 * Stands in for the screen widgets without touching the DOM: calls change plain flags, counters
 * and arrays that the calling code can read back. The factory keeps every list, carousel and swipe
 * container it was asked for, in order of request. A pull marks its direction busy and runs the
 * handler; the matching end call clears the mark.
 */
import type { Carousel, Furniture, PullList, PullListOptions, SwipeRows } from './index.ts';

export interface MemoryPullList extends PullList {
  downBusy: boolean;
  upBusy: boolean;
  ended: boolean;
  /** What a user's pull-up does: nothing while one is shown or after the end. */
  pullUp(): void;
  disposed: boolean;
}

export interface MemoryCarousel extends Carousel {
  advances: number;
  refreshes: number;
  intervalMs: number;
  disposed: boolean;
}

export interface MemoryFurniture extends Furniture {
  pullList(viewport: HTMLElement, options: PullListOptions): MemoryPullList;
  lists: MemoryPullList[];
  carousels: MemoryCarousel[];
  swipeContainers: HTMLElement[];
}

export function memoryFurniture(): MemoryFurniture {
  const f: MemoryFurniture = {
    lists: [],
    carousels: [],
    swipeContainers: [],
    swipeRows(container): SwipeRows {
      f.swipeContainers.push(container);
      return { closeAll() {}, dispose() {} };
    },
    pullList() {
      let down = () => {};
      let up = () => {};
      const list: MemoryPullList = {
        downBusy: false,
        upBusy: false,
        ended: false,
        disposed: false,
        // A later handler replaces the earlier one; until one is set, a pull runs an empty
        // function.
        onPullDown: (h) => void (down = h),
        onPullUp: (h) => void (up = h),
        pullDown() {
          if (list.downBusy) return;
          // Set before the handler runs, so a handler that calls `endPullDown` at once leaves the
          // list idle rather than stuck busy.
          list.downBusy = true;
          down();
        },
        pullUp() {
          if (list.upBusy || list.ended) return;
          list.upBusy = true;
          up();
        },
        endPullDown: () => void (list.downBusy = false),
        endPullUp(noMore) {
          list.upBusy = false;
          // Stays set for the life of the list: a later `endPullUp(false)` clears `upBusy` but
          // does not allow pull-ups again.
          if (noMore) list.ended = true;
        },
        dispose: () => void (list.disposed = true),
      };
      f.lists.push(list);
      return list;
    },
    carousel(_viewport, options) {
      const c: MemoryCarousel = {
        advances: 0,
        refreshes: 0,
        intervalMs: options.intervalMs,
        disposed: false,
        refresh: () => void c.refreshes++,
        next: () => void c.advances++,
        dispose: () => void (c.disposed = true),
      };
      f.carousels.push(c);
      return c;
    },
  };
  return f;
}
