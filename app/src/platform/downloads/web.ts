import type { Downloads } from './index.ts';
import { keepInCache, listKept, playableCopy, removeAllKept, removeKept, spaceOfKept } from './cache_storage.ts';

/** The browser's downloads: Cache Storage, answered to the player by the app's service worker. */
export function webDownloads(): Downloads {
  return {
    available: async () => typeof caches !== 'undefined' && typeof ReadableStream !== 'undefined',
    keep: async (request, onProgress) => keepInCache(request, onProgress),
    list: listKept,
    playable: playableCopy,
    remove: removeKept,
    removeAll: removeAllKept,
    space: spaceOfKept,
  };
}
