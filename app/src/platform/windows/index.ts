// Native windows. A window shows one page with the extras it was opened with. Window ids are unique:
// opening an id that is open shows that window again as it is (no second window, no reload).
// Reloading or closing an id that is not open does nothing.

export type Extras = Readonly<Record<string, string | undefined>>;

/** What the phone's back key says on the launch window, where a first press only tells how to leave. */
export interface BackKeyTexts {
  exit: string;
}

export type ShowAnimation = 'slide-in-right' | 'pop-in' | 'fade-in' | 'none';

export interface OpenOptions {
  animation?: ShowAnimation;
  /** The shell's waiting dialog while the page loads; the app turns it off except where it says. */
  waiting?: boolean;
}

export interface AppWindow {
  readonly id: string;
  readonly page: string;
  readonly extras: Extras;
  readonly element: HTMLElement;
  /** The window a sub-window is placed in; absent for top-level windows. */
  readonly parent?: AppWindow;
}

export interface SubPlacement {
  /** px from the parent's top edge */
  top: number;
  /** px from the parent's bottom edge */
  bottom: number;
}

/** Puts a page into a window's element; answers what releases it. Called again on reload. */
export type Mounter = (win: AppWindow) => Promise<() => void>;

export interface Windows {
  /** The app's id; the launch window is opened under it. */
  readonly appId: string;
  launch(page: string): AppWindow;
  open(id: string, page: string, extras?: Extras, options?: OpenOptions): AppWindow;
  sub(parent: AppWindow, id: string, page: string, placement: SubPlacement, extras?: Extras): AppWindow;
  /** The top-level window in front. */
  current(): AppWindow | undefined;
  find(id: string): AppWindow | undefined;
  show(id: string): void;
  reload(id: string): void;
  /** Closes a window (and its sub-windows) after its back hook ran. The launch window is never closed. */
  close(id: string): void;
  /** What the back key does: closes the window in front unless it is the launch window. */
  back(): void;
  onBeforeBack(id: string, hook: () => void): void;
  /**
   * Calls `hook` each time the window (a sub-window: its top-level window) comes back to the front
   * after another window in front of it went or moved behind. Answers what stops it.
   */
  onFront(win: AppWindow, hook: () => void): () => void;
  /** Whether a rightward swipe anywhere on the window closes it (an edge swipe always does). */
  setSwipeClose(id: string, rightward: boolean): void;
  quit(): void;
  /**
   * Resolves when the page of the window has been mounted (for start-up and tests); from then until a
   * reload the window's element carries the attribute `data-mounted`, for those who can only look.
   */
  ready(id: string): Promise<void>;
}
