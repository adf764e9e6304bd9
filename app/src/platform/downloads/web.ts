import type { Downloads } from './index.ts';

// The browser's downloads: Cache Storage, answered to the player by the app's service worker. The code
// that fetches and keeps is loaded the first time it is needed, so the first screen carries none of it.

const code = () => import('./cache_storage.ts');

export function webDownloads(): Downloads {
  const available = typeof caches !== 'undefined' && typeof ReadableStream !== 'undefined';
  return {
    available,
    keep(request, onProgress) {
      let cancelled = false;
      let cancel: () => void = () => void (cancelled = true);
      const done = code().then((m) => {
        const download = m.keepInCache(request, onProgress);
        cancel = download.cancel;
        if (cancelled) download.cancel();
        return download.done;
      });
      return { done, cancel: () => cancel() };
    },
    list: () => code().then((m) => m.listKept()),
    playable: (id) => code().then((m) => m.playableCopy(id)),
    remove: (id) => code().then((m) => m.removeKept(id)),
    removeAll: () => code().then((m) => m.removeAllKept()),
    space: () => code().then((m) => m.spaceOfKept()),
  };
}
