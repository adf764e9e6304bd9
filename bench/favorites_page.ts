// Runs in Chromium: the favourites screen mounted by the app's own runtime over a native store kept in
// the browser's localStorage, as the web platform keeps it. Bundled by bench/favorites.ts.
import { memoryPlatform } from '../app/src/platform/memory.ts';
import { prefixedStore } from '../app/src/platform/storage/web.ts';
import { startApp } from '../app/src/shell/runtime.ts';
import { screen, type PageTable } from '../app/src/shell/screen.ts';
import { CELLS_AT_ONCE, favoritesPage } from '../app/src/screens/collections/favorites.ts';
import type { Settings } from '../app/src/config/index.ts';

const NATIVE_PREFIX = 'miravo.native:';
const blank = screen(() => {});
const pages: PageTable = {
  default: { load: () => Promise.resolve(blank) },
  main: { load: () => Promise.resolve(blank) },
  favorite: { load: () => Promise.resolve(favoritesPage) },
};
const settings = { appId: 'bench', favoritesTrack: 'http://bench.local/track.mp3', main: 'http://bench.local/' } as Settings;

/** Fills localStorage the way the video pages do: `count` favourite item records among other keys. */
function fill(count: number) {
  localStorage.clear();
  const store = prefixedStore(localStorage, NATIVE_PREFIX);
  store.set('uploader', JSON.stringify({ mid: '1', files: {} }));
  for (let i = 1; i <= count; i++) {
    const sid = String(1000 + i);
    const lx = ['17', '9', '19'][i % 3];
    store.set(
      `sp_${lx}_${sid}`,
      JSON.stringify({ lx, title: `广场舞 第${i}课 分解动作`, thumb: `http://bench.local/v${i % 50}.svg`, sid,
        favorite: 'yes', like: i % 2 ? 'yes' : 'no', course: 'no', follow: 'no', stime: 1700000000000 }),
    );
    if (i % 100 === 0) store.set(`gz_舞队${i}`, JSON.stringify({ gzid: String(i), gztitle: `舞队${i}`, gzthumb: '' }));
  }
}

/** Milliseconds from opening the favourites window to its grid laid out on screen, for a store of `count` records. */
async function once(count: number): Promise<number> {
  fill(count);
  const root = document.getElementById('app')!;
  root.replaceChildren();
  const memory = memoryPlatform({ root, appId: 'bench' });
  const platform = { ...memory, stores: { web: memory.stores.web, native: prefixedStore(localStorage, NATIVE_PREFIX) } };
  const app = startApp(platform, settings, pages);
  await memory.windows!.ready(app.windows.appId);
  const start = performance.now();
  app.windows.open('favorite', 'favorite');
  await memory.windows!.ready('favorite');
  const win = app.windows.find('favorite')!.element;
  // Style and layout of the grid are part of building it.
  void win.getBoundingClientRect().height;
  const took = performance.now() - start;
  const cells = () => win.querySelectorAll('.favorites .cell').length;
  if (cells() !== Math.min(count, CELLS_AT_ONCE)) throw new Error(`the grid opens with ${cells()} cells for ${count} favourites`);
  // Outside the timing: scrolling to the end reaches every favourite.
  const scroller = win.querySelector<HTMLElement>('.collection')!;
  for (let before = -1; before !== cells(); ) {
    before = cells();
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
  }
  if (cells() !== count) throw new Error(`scrolling to the end shows ${cells()} cells for ${count} favourites`);
  app.windows.close('favorite');
  return took;
}

(window as unknown as { benchFavorites: typeof once }).benchFavorites = once;
