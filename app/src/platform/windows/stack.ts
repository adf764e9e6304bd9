import type { AppWindow, Extras, Mounter, OpenOptions, SubPlacement, Windows } from './index.ts';

interface Entry {
  win: AppWindow;
  parent?: Entry;
  /** False once destroyed: a stale window object can no longer hold sub-windows. */
  open: boolean;
  dispose: (() => void) | null;
  mounted: Promise<void>;
  generation: number;
  beforeBack: (() => void)[];
  swipeRight: boolean;
  subs: Entry[];
  fronted: Set<() => void>;
}

export interface StackHooks {
  /** A top-level window was created (after its element is in the document). */
  opened?(win: AppWindow, options: OpenOptions): void;
  closed?(win: AppWindow): void;
  quit?(): void;
}

/** Set on a window's element once its page has been set up; taken off while it reloads. */
export const MOUNTED_ATTRIBUTE = 'data-mounted';

export type WindowStack = Windows & {
  /** Top-level windows, back to front. */
  order(): AppWindow[];
  swipeRight(id: string): boolean;
};

/** The window logic shared by the browser and the test platforms: DOM layers stacked in one root. */
export function windowStack(root: HTMLElement, appId: string, mount: Mounter, hooks: StackHooks = {}): WindowStack {
  const stack: Entry[] = [];
  // Ids find windows; the windows themselves are told apart by object, since two windows may share an
  // id (each launch page places its own home screen under the home's page name).
  const byId = new Map<string, Entry>();
  const entries = new WeakMap<AppWindow, Entry>();

  let front: Entry | undefined;
  const subsOf = (entry: Entry): Entry[] => entry.subs.flatMap((sub) => [sub, ...subsOf(sub)]);

  function restack() {
    stack.forEach((e, i) => {
      e.win.element.style.zIndex = String(10 + i);
      e.win.element.classList.toggle('front', i === stack.length - 1);
    });
    const now = stack[stack.length - 1];
    if (now === front) return;
    front = now;
    // A window just opened has no hooks yet: only a return to the front is told.
    if (!now) return;
    for (const entry of [now, ...subsOf(now)]) {
      for (const hook of [...entry.fronted]) {
        try {
          hook();
        } catch {
          // One screen's hook must not keep the others from hearing it.
        }
      }
    }
  }

  function doMount(entry: Entry): Promise<void> {
    const generation = ++entry.generation;
    entry.win.element.removeAttribute(MOUNTED_ATTRIBUTE);
    entry.mounted = mount(entry.win).then(
      (dispose) => {
        // Only a newer mount or the window's end make a page stale, never another window under its id.
        if (generation !== entry.generation || !entry.open) return dispose();
        entry.dispose = dispose;
        entry.win.element.setAttribute(MOUNTED_ATTRIBUTE, '');
      },
      () => undefined,
    );
    return entry.mounted;
  }

  function create(id: string, page: string, extras: Extras, parent?: Entry, placement?: SubPlacement): Entry {
    const element = document.createElement('section');
    element.className = parent ? 'win sub' : 'win';
    element.dataset.window = id;
    element.dataset.page = page;
    if (placement) {
      element.style.top = `${placement.top}px`;
      element.style.bottom = `${placement.bottom}px`;
    }
    const win: AppWindow = { id, page, extras: Object.freeze({ ...extras }), element, parent: parent?.win };
    const entry: Entry = {
      win, parent, open: true, dispose: null, mounted: Promise.resolve(), generation: 0, beforeBack: [], swipeRight: false, subs: [],
      fronted: new Set(),
    };
    entries.set(win, entry);
    // The first window under an id is the one found by it: a second launch page places a second home
    // screen under the same id, which stays reachable through its own launch window only.
    if (!byId.has(id)) byId.set(id, entry);
    (parent ? parent.win.element : root).appendChild(element);
    if (parent) parent.subs.push(entry);
    return entry;
  }

  function destroy(entry: Entry) {
    for (const sub of entry.subs) destroy(sub);
    entry.open = false;
    entry.generation++;
    entry.dispose?.();
    entry.dispose = null;
    entry.win.element.remove();
    if (byId.get(entry.win.id) === entry) byId.delete(entry.win.id);
  }

  const api: WindowStack = {
    appId,
    launch(page) {
      const existing = byId.get(appId);
      if (existing) return existing.win;
      const entry = create(appId, page, {});
      stack.unshift(entry);
      restack();
      void doMount(entry);
      return entry.win;
    },
    open(id, page, extras = {}, options = {}) {
      const existing = byId.get(id);
      if (existing) {
        api.show(id);
        return existing.win;
      }
      const entry = create(id, page, extras);
      stack.push(entry);
      restack();
      hooks.opened?.(entry.win, options);
      void doMount(entry);
      return entry.win;
    },
    sub(parent, id, page, placement, extras = {}) {
      const known = entries.get(parent);
      const parentEntry = known?.open ? known : undefined;
      const existing = parentEntry?.subs.find((s) => s.win.id === id);
      if (existing) return existing.win;
      if (!parentEntry) throw new Error(`no window "${parent.id}" to place "${id}" in`);
      const entry = create(id, page, extras, parentEntry, placement);
      void doMount(entry);
      return entry.win;
    },
    current: () => stack[stack.length - 1]?.win,
    find: (id) => byId.get(id)?.win,
    show(id) {
      const entry = byId.get(id);
      if (!entry) return;
      const top = entry.parent ?? entry;
      const at = stack.indexOf(top);
      if (at >= 0 && at !== stack.length - 1) {
        stack.splice(at, 1);
        stack.push(top);
        restack();
      }
    },
    reload(id) {
      const entry = byId.get(id);
      if (!entry) return;
      entry.dispose?.();
      entry.dispose = null;
      entry.beforeBack = [];
      for (const sub of entry.subs) destroy(sub);
      entry.subs = [];
      entry.win.element.replaceChildren();
      void doMount(entry);
    },
    close(id) {
      const entry = byId.get(id);
      if (!entry || id === appId) return;
      for (const hook of entry.beforeBack) {
        try {
          hook();
        } catch {
          // A failing hook must not keep the window open.
        }
      }
      if (entry.parent) entry.parent.subs = entry.parent.subs.filter((s) => s !== entry);
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      destroy(entry);
      restack();
      if (!entry.win.parent) hooks.closed?.(entry.win);
    },
    back() {
      const top = api.current();
      if (top && top.id !== appId) api.close(top.id);
    },
    onFront(win, hook) {
      const entry = entries.get(win);
      if (!entry?.open) return () => undefined;
      entry.fronted.add(hook);
      return () => entry.fronted.delete(hook);
    },
    onBeforeBack(id, hook) {
      byId.get(id)?.beforeBack.push(hook);
    },
    setSwipeClose(id, rightward) {
      const entry = byId.get(id);
      if (entry) entry.swipeRight = rightward;
    },
    quit() {
      for (const entry of [...stack].reverse()) destroy(entry);
      stack.length = 0;
      hooks.quit?.();
    },
    ready: (id) => byId.get(id)?.mounted ?? Promise.resolve(),
    order: () => stack.map((e) => e.win),
    swipeRight: (id) => byId.get(id)?.swipeRight ?? false,
  };
  return api;
}
