import type { Settings } from '../config/index.ts';
import { endpoints } from '../net/endpoints.ts';
import { makeNet } from '../net/requests.ts';
import type { Platform } from '../platform/index.ts';
import { TransportError, type Transport } from '../platform/transport/index.ts';
import type { AppWindow, Windows } from '../platform/windows/index.ts';
import { showStoredDisplay } from '../store/display.ts';
import { actionRoot } from '../ui/actions.ts';
import { hasTyped, networkBanner } from './network_banner.ts';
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
  const urls = endpoints(settings);
  let windows: Windows;

  // Windows that asked the servers for something and got no answer, or whose code did not come, and
  // have had the device offline since (or were offline then): when the network comes back they load
  // again, the one in front at once, the others when they come to the front, unless a person has
  // typed into them (what is typed is never thrown away). Each holds the count of offline spells
  // before its miss; a miss while online counts only once the device has gone offline after it.
  let offlineSpells = 0;
  const lacking = new WeakMap<AppWindow, number>();
  const inFront = (win: AppWindow) => {
    const front = windows.current();
    return front !== undefined && (win === front || win.parent === front);
  };
  const retry = (win: AppWindow) => {
    const before = lacking.get(win);
    if (!platform.network.online || before === undefined || before >= offlineSpells || hasTyped(win.element)) return;
    // The launch window stays: its home screen, a sub-window, is what loads again.
    if (win.id !== windows.appId) windows.reload(win.id);
  };
  // The mount each window is at: a miss of a page since reloaded or closed is not the window's.
  const mounts = new WeakMap<AppWindow, object>();
  const missed = (win: AppWindow, mounting: object, offlineThen: boolean) => {
    if (mounts.get(win) !== mounting) return;
    const offline = offlineThen || !platform.network.online;
    lacking.set(win, offline ? offlineSpells - 1 : offlineSpells);
    // The network came back before the miss was known: the window in front tries again once set up.
    if (offline && platform.network.online) void windows.ready(win.id).then(() => inFront(win) && retry(win));
  };
  const watched = (win: AppWindow, mounting: object): Transport => {
    // The answer is handed on as it is (a side branch looks at its failure), so it comes no later.
    const watch = <T>(answer: Promise<T>) => {
      const offlineThen = !platform.network.online;
      answer.catch((error: unknown) => error instanceof TransportError && missed(win, mounting, offlineThen));
      return answer;
    };
    return { post: (request) => watch(platform.transport.post(request)), upload: (request) => watch(platform.transport.upload(request)) };
  };
  const retryFront = () => {
    const front = windows.current();
    if (!front) return;
    retry(front);
    for (const sub of front.element.querySelectorAll<HTMLElement>('section.win.sub[data-window]')) {
      const win = windows.find(sub.dataset.window ?? '');
      if (win?.parent && lacking.has(win)) retry(win);
    }
  };

  async function mount(win: AppWindow): Promise<() => void> {
    const mounting = {};
    mounts.set(win, mounting);
    lacking.delete(win);
    const offlineThen = !platform.network.online;
    let module: ScreenModule;
    try {
      module = await load(pages, win.page);
    } catch (error) {
      platform.log.failure('screen', `${win.page}: ${String(error)}`);
      missed(win, mounting, offlineThen);
      module = placeholderScreen;
    }
    const net = makeNet(watched(win, mounting), platform.log);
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
      beats: platform.beats,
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

    disposers.push(windows.onFront(win, () => retry(win)));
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
  networkBanner(document, platform.network, () => windows.open(pages.downloads?.windowId ?? 'downloads', 'downloads', {}, { waiting: false }));
  platform.network.onChange((online) => {
    if (!online) offlineSpells++;
    else retryFront();
  });
  windows.launch('default');
  return { windows, settings };
}
