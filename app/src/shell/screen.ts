import type { Settings } from '../config/index.ts';
import type { Endpoints } from '../net/endpoints.ts';
import type { Net } from '../net/requests.ts';
import type { Camera } from '../platform/camera/index.ts';
import type { Device } from '../platform/device/index.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Carousel, CarouselOptions, PullList, PullListOptions, SwipeRows } from '../platform/furniture/index.ts';
import type { Imaging } from '../platform/imaging/index.ts';
import type { Log } from '../platform/log/index.ts';
import type { Media } from '../platform/media/index.ts';
import type { Realtime } from '../platform/realtime/index.ts';
import type { Share } from '../platform/share/index.ts';
import type { SignInKit } from '../platform/signin/index.ts';
import type { Stores } from '../platform/storage/index.ts';
import type { Uploader } from '../platform/uploader/index.ts';
import type { AppWindow, Extras, OpenOptions, SubPlacement } from '../platform/windows/index.ts';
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

/**
 * What a screen may use. Everything acquired through it (timers, listeners, furniture, sub-windows)
 * is released when the screen's window closes or reloads.
 */
export interface ScreenContext {
  readonly id: string;
  readonly page: string;
  readonly extras: Extras;
  readonly root: HTMLElement;
  readonly window: AppWindow;
  readonly settings: Settings;
  readonly appId: string;
  readonly net: Net;
  readonly endpoints: Endpoints;
  readonly stores: Stores;
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly media: Media;
  readonly camera: Camera;
  readonly imaging: Imaging;
  readonly uploader: Uploader;
  readonly share: Share;
  readonly signIn: SignInKit;
  readonly realtime: Realtime;
  readonly log: Log;
  readonly ui: ScreenFurniture;
  readonly timers: Timers;
  render(markup: Markup): void;
  /** The first element matching a selector inside the window; throws when the screen's own markup lacks it. */
  el<T extends HTMLElement = HTMLElement>(selector: string): T;
  /** A delegated tap on elements matching `selector` inside the window. */
  tap(selector: string, handler: (target: Element, event: Event) => void, within?: Element): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void;
  open(id: string, page: string, extras?: Extras, options?: OpenOptions): void;
  sub(id: string, page: string, placement: SubPlacement, extras?: Extras): void;
  /** Whether a screen serves a page name (or it is at least a page of the app). */
  knows(page: string): boolean;
  reload(id: string): void;
  show(id: string): void;
  closeWindow(id: string): void;
  close(): void;
  quit(): void;
  onBack(hook: () => void): void;
  onDispose(fn: () => void): void;
  /** Whether a rightward swipe closes this window (an edge swipe always does). */
  swipeClose(rightward: boolean): void;
}

export type Setup = (ctx: ScreenContext) => void | (() => void);

export interface ScreenModule {
  page: string;
  setup: Setup;
}

export function screen(page: string, setup: Setup): ScreenModule {
  return { page, setup };
}

export type ScreenLoader = () => Promise<{ default: ScreenModule } | ScreenModule>;
