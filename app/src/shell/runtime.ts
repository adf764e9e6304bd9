import type { Settings } from '../config/index.ts';
import { endpoints } from '../net/endpoints.ts';
import { makeNet } from '../net/requests.ts';
import type { Platform } from '../platform/index.ts';
import type { AppWindow, Windows } from '../platform/windows/index.ts';
import { showStoredDisplay } from '../store/display.ts';
import { actionRoot } from '../ui/actions.ts';
import { placeholderScreen } from './placeholder.ts';
import { type PageTable, type ScreenContext, type ScreenModule } from './screen.ts';

export interface App {
  windows: Windows;
  settings: Settings;
}

async function load(pages: PageTable, page: string): Promise<ScreenModule> {
  const entry = Object.hasOwn(pages, page) ? pages[page] : undefined;
  if (!entry) return placeholderScreen;
  const loaded = await entry.load();
  return 'default' in loaded ? loaded.default : loaded;
}

/** Starts the app: the launch window with the launch page, which places the home screen in itself. */
export function startApp(platform: Platform, settings: Settings, pages: PageTable): App {
  const net = makeNet(platform.transport, platform.log);
  const urls = endpoints(settings);
  let windows: Windows;

  async function mount(win: AppWindow): Promise<() => void> {
    let module: ScreenModule;
    try {
      module = await load(pages, win.page);
    } catch (error) {
      platform.log.failure('screen', `${win.page}: ${String(error)}`);
      module = placeholderScreen;
    }
    const disposers: (() => void)[] = [];
    const timers = new Set<number>();
    const root = win.element;
    const own = <T extends { dispose(): void }>(thing: T): T => (disposers.push(() => thing.dispose()), thing);
    // Every back control closes its own window; one inside a sub-window is that window's, not ours.
    const actions = own(actionRoot(root, { back: () => ctx.close() }));

    const ctx: ScreenContext = {
      id: win.id,
      page: win.page,
      extras: win.extras,
      root,
      window: win,
      settings,
      appId: windows.appId,
      net,
      endpoints: urls,
      stores: platform.stores,
      dialogs: platform.dialogs,
      device: platform.device,
      media: platform.media,
      audio: platform.audio,
      camera: platform.camera,
      imaging: platform.imaging,
      uploader: platform.uploader,
      share: platform.share,
      signIn: platform.signIn,
      realtime: platform.realtime,
      downloads: platform.downloads,
      updates: platform.updates,
      fullscreen: platform.fullscreen,
      log: platform.log,
      ui: {
        pullList: (viewport, options) => own(platform.furniture.pullList(viewport, options)),
        carousel: (viewport, options) => own(platform.furniture.carousel(viewport, options)),
        swipeRows: (container) => own(platform.furniture.swipeRows(container)),
      },
      timers: {
        after(ms, fn) {
          const handle = setTimeout(() => {
            timers.delete(handle);
            fn();
          }, ms) as unknown as number;
          timers.add(handle);
          return handle;
        },
        every(ms, fn) {
          const handle = setInterval(fn, ms) as unknown as number;
          timers.add(handle);
          return handle;
        },
        clear(handle) {
          clearTimeout(handle);
          clearInterval(handle);
          timers.delete(handle);
        },
        now: () => Date.now(),
      },
      render(markup) {
        root.innerHTML = markup.value;
      },
      el<T extends HTMLElement>(selector: string) {
        const found = root.querySelector<T>(selector);
        if (!found) throw new Error(`${win.page}: no element ${selector}`);
        return found;
      },
      actions: (handlers) => actions.add(handlers),
      listen(target, type, handler, options) {
        target.addEventListener(type, handler, options);
        disposers.push(() => target.removeEventListener(type, handler, options));
      },
      open(page, extras = {}, { id, ...options } = {}) {
        windows.open(id ?? pages[page]?.windowId ?? page, page, extras, { waiting: false, ...options });
      },
      sub: (page, placement, extras) => void windows.sub(win, page, page, placement, extras),
      isPage: (name): name is string => Object.hasOwn(pages, name),
      reload: (id) => windows.reload(id),
      show: (id) => windows.show(id),
      closeWindow: (id) => windows.close(id),
      close: () => windows.close(win.id),
      quit: () => windows.quit(),
      onBack: (hook) => windows.onBeforeBack(win.id, hook),
      onFront: (hook) => void disposers.push(windows.onFront(win, hook)),
      onDispose: (fn) => void disposers.push(fn),
    };

    if (pages[win.page]?.rightSwipe) windows.setSwipeClose(win.id, true);
    try {
      const release = module.setup(ctx);
      if (release) disposers.push(release);
    } catch (error) {
      platform.log.failure('screen', `${win.page}: ${String(error)}`);
    }
    return () => {
      for (const handle of timers) {
        clearTimeout(handle);
        clearInterval(handle);
      }
      timers.clear();
      for (const dispose of disposers.splice(0).reverse()) {
        try {
          dispose();
        } catch {
          // Releasing one thing must not stop the others from being released.
        }
      }
    };
  }

  showStoredDisplay(platform.stores.web, platform.device);
  windows = platform.makeWindows(mount);
  windows.launch('default');
  return { windows, settings };
}
