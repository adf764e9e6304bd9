import type { KeyValueStore } from './index.ts';

/**
 * A store kept in the browser's localStorage under a prefix of its own, so two stores never share keys.
 * The order of keys is kept in an index entry, because localStorage itself has no stable order.
 */
export function prefixedStore(storage: Storage, prefix: string): KeyValueStore {
  const indexKey = `${prefix}#order`;
  let order = readOrder();

  function readOrder(): string[] {
    const present: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key !== indexKey && key.startsWith(prefix)) present.push(key.slice(prefix.length));
    }
    let saved: string[] = [];
    try {
      const parsed: unknown = JSON.parse(storage.getItem(indexKey) ?? '[]');
      if (Array.isArray(parsed)) saved = parsed.filter((k): k is string => typeof k === 'string');
    } catch {
      saved = [];
    }
    const set = new Set(present);
    const kept = saved.filter((k) => set.has(k));
    const keptSet = new Set(kept);
    return [...kept, ...present.filter((k) => !keptSet.has(k))];
  }

  function saveOrder(): void {
    try {
      storage.setItem(indexKey, JSON.stringify(order));
    } catch {
      // The order is a convenience; the values themselves are what must be kept.
    }
  }

  return {
    get: (key) => storage.getItem(prefix + key),
    set(key, value) {
      const isNew = storage.getItem(prefix + key) === null;
      try {
        storage.setItem(prefix + key, String(value));
      } catch {
        return false;
      }
      if (isNew) {
        order.push(key);
        saveOrder();
      }
      return true;
    },
    remove(key) {
      storage.removeItem(prefix + key);
      const at = order.indexOf(key);
      if (at >= 0) {
        order.splice(at, 1);
        saveOrder();
      }
    },
    count: () => order.length,
    keyAt: (index) => order[index] ?? null,
  };
}

export function webStores(storage: Storage = localStorage): { web: KeyValueStore; native: KeyValueStore } {
  return { web: prefixedStore(storage, 'miravo.web:'), native: prefixedStore(storage, 'miravo.native:') };
}
