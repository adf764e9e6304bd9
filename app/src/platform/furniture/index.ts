// Screen furniture: the widgets of a screen framework. Each is bound to elements the screen rendered
// and released with `dispose` (the screen context does that when its window closes).

/** What a pull list says at its top and its bottom, chosen by the app that shows it. */
export interface PullListTexts {
  /** At the top while pulled less than enough to refresh. */
  pullDown: string;
  /** At the top once letting go refreshes. */
  release: string;
  /** At the top while a pull-down is under way. */
  refreshing: string;
  /** The bottom button that pulls up. */
  pullUp: string;
  /** At the bottom while a pull-up is under way. */
  loading: string;
  /** At the bottom once there is no more to pull up. */
  end: string;
}

export interface FurnitureTexts {
  pullList: PullListTexts;
}

export interface PullListOptions {
  down: boolean;
  up: boolean;
}

/**
 * A pull-to-refresh list. A pull calls its handler once and shows its indicator until the screen ends
 * it; a new pull of the same direction is not offered while one is shown. After `endPullUp(true)` the
 * pull-up is no longer offered; pull-downs stay possible.
 */
export interface PullList {
  onPullDown(handler: () => void): void;
  onPullUp(handler: () => void): void;
  /** Starts a pull-down as if the user had pulled (the indicator shows). */
  pullDown(): void;
  endPullDown(): void;
  endPullUp(noMore: boolean): void;
  dispose(): void;
}

export interface CarouselOptions {
  /** Milliseconds between automatic advances; 0 turns the advance off. */
  intervalMs: number;
  /** The element holding the indicator dots; the dot of the shown slide gets the class "active". */
  dots?: HTMLElement;
}

/** A looping slide group. `refresh` is called after the slides have been replaced. */
export interface Carousel {
  refresh(): void;
  next(): void;
  dispose(): void;
}

/**
 * Rows that slide sideways to reveal their actions. Rows are `.swipe-row` elements inside the
 * container, each with a `.swipe-content` and action holders `.swipe-actions-left` (shown by a
 * rightward swipe) and `.swipe-actions-right` (shown by a leftward swipe); the screen handles taps on
 * the actions itself. Rows added later work too.
 */
export interface SwipeRows {
  /** Slides every open row back. */
  closeAll(): void;
  dispose(): void;
}

export interface Furniture {
  /** `viewport` scrolls; its first element child is the content. */
  pullList(viewport: HTMLElement, options: PullListOptions): PullList;
  /** `viewport` clips; its first element child holds the slides. */
  carousel(viewport: HTMLElement, options: CarouselOptions): Carousel;
  swipeRows(container: HTMLElement): SwipeRows;
}
