import type { Settings } from '../config/index.ts';
import type { Endpoints } from '../net/endpoints.ts';
import type { Net } from '../net/requests.ts';
import type { AudioPlayback } from '../platform/audio/index.ts';
import type { Camera } from '../platform/camera/index.ts';
import type { Device } from '../platform/device/index.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Downloads } from '../platform/downloads/index.ts';
import type { Fullscreen } from '../platform/fullscreen/index.ts';
import type { BeatTracking } from '../platform/beats/index.ts';
import type { Carousel, CarouselOptions, PullList, PullListOptions, SwipeRows } from '../platform/furniture/index.ts';
import type { Imaging } from '../platform/imaging/index.ts';
import type { Log } from '../platform/log/index.ts';
import type { Media } from '../platform/media/index.ts';
import type { Realtime } from '../platform/realtime/index.ts';
import type { Share } from '../platform/share/index.ts';
import type { SignInKit } from '../platform/signin/index.ts';
import type { Stores } from '../platform/storage/index.ts';
import type { Updates } from '../platform/updates/index.ts';
import type { Uploader } from '../platform/uploader/index.ts';
import type { AppWindow, Extras, OpenOptions, SubPlacement } from '../platform/windows/index.ts';
import type { ActionHandlers } from '../ui/actions.ts';
import type { Markup } from '../ui/html.ts';

export interface Timers {
  after(ms: number, fn: () => void): number;
  every(ms: number, fn: () => void): number;
  clear(handle: number): void;
  now(): number;
}

/** Furniture bound to the window: released when it closes or reloads. */
export interface ScreenFurniture {
  pullList(viewport: HTMLElement, options: PullListOptions): PullList;
  carousel(viewport: HTMLElement, options: CarouselOptions): Carousel;
  swipeRows(container: HTMLElement): SwipeRows;
}

/** How a page is opened: under the table's window id for it (or its page name) unless `id` names another. */
export interface OpenAs<W extends string> extends OpenOptions {
  id?: W;
}

/**
 * What a screen may use. Everything acquired through it (timers, listeners, furniture, sub-windows)
 * is released when the screen's window closes or reloads. `P` is the app's page names and `W` its
 * window ids, so an opening by a name the app does not have is refused by the compiler.
 */
export interface ScreenContext<P extends string = string, W extends string = string> {
  readonly id: string;
  readonly page: P;
  readonly extras: Extras;
  readonly root: HTMLElement;
  readonly window: AppWindow;
  readonly settings: Settings;
  /** The launch window's id. */
  readonly appId: W;
  readonly net: Net;
  readonly endpoints: Endpoints;
  readonly stores: Stores;
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly media: Media;
  readonly audio: AudioPlayback;
  readonly camera: Camera;
  readonly imaging: Imaging;
  readonly uploader: Uploader;
  readonly share: Share;
  readonly signIn: SignInKit;
  readonly realtime: Realtime;
  readonly downloads: Downloads;
  readonly updates: Updates;
  readonly fullscreen: Fullscreen;
  readonly beats: BeatTracking;
  readonly log: Log;
  readonly ui: ScreenFurniture;
  readonly timers: Timers;
  render(markup: Markup): void;
  /** The first element matching a selector inside the window; throws when the screen's own markup lacks it. */
  el<T extends HTMLElement = HTMLElement>(selector: string): T;
  /**
   * What the window's controls do, by their `data-action` (or a container's `data-links`) name: one
   * listener at the window's root serves them all, markup inserted later included. `back` closes the
   * window unless the screen handles it itself.
   */
  actions(handlers: ActionHandlers): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void;
  open(page: P, extras?: Extras, options?: OpenAs<W | P>): void;
  /** A page placed inside this window, under its page name. */
  sub(page: P, placement: SubPlacement, extras?: Extras): void;
  /** Whether a name (from a link, a record) is one of the app's pages. */
  isPage(name: string): name is P;
  reload(id: W | P): void;
  show(id: W | P): void;
  closeWindow(id: W | P): void;
  close(): void;
  quit(): void;
  onBack(hook: () => void): void;
  /** Runs each time this window comes to the front again after another window in front of it closed. */
  onFront(hook: () => void): void;
  onDispose(fn: () => void): void;
}


export type Setup<P extends string = string, W extends string = string> = (ctx: ScreenContext<P, W>) => void | (() => void);

export interface ScreenModule {
  setup: Setup;
}

/** A screen for the shell: the typed setup of a screen runs with the context the shell builds. */
export function screen<P extends string, W extends string>(setup: Setup<P, W>): ScreenModule {
  return { setup: setup as unknown as Setup };
}

export type ScreenLoader = () => Promise<{ default: ScreenModule } | ScreenModule>;

/** A page of the table: its code and the rules the shell applies to its windows. */
export interface PageEntry {
  load: ScreenLoader;
  /** The window id it opens under when the opener names none; otherwise its page name. */
  windowId?: string;
  /** Closes on a rightward swipe anywhere, besides the edge swipe every window has. */
  rightSwipe?: boolean;
  /** Its code is fetched once the first screen is idle (what most taps open next). */
  warm?: boolean;
}

export type PageTable = Readonly<Record<string, PageEntry>>;
