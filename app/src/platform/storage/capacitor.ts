import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, Stores } from './index.ts';

// The two stores in the shell's own key-value storage (the Preferences plugin: SharedPreferences on
// Android, UserDefaults on iOS), which the system keeps as long as the app is installed; a web view's
// localStorage may be cleared by the system when space runs short.
//
// The plugin answers asynchronously; the stores answer at once. Each store is read whole into memory
// before the app starts and every change is written through, in order, behind the answer: a write the
// device refuses leaves the value in memory for this run and is reported to `onLost`.

/** Prefixes of the two stores inside the one group of the plugin; the order of keys is kept beside them. */
const PREFIX = { web: 'web:', native: 'native:' } as const;
const orderKey = (prefix: string) => `${prefix}#order`;

type Plugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export interface MirroredStore extends KeyValueStore {
  /** Resolves once every write asked so far has reached the device. */
  flushed(): Promise<void>;
}

async function mirroredStore(plugin: Plugin, prefix: string, allKeys: string[], onLost: (error: unknown) => void): Promise<MirroredStore> {
  const data = new Map<string, string>();
  const present = allKeys.filter((k) => k.startsWith(prefix) && k !== orderKey(prefix)).map((k) => k.slice(prefix.length));
  const values = await Promise.all(present.map((key) => plugin.get({ key: prefix + key })));
  present.forEach((key, i) => {
    const value = values[i].value;
    if (value !== null) data.set(key, value);
  });
  let saved: string[] = [];
  try {
    const parsed: unknown = JSON.parse((await plugin.get({ key: orderKey(prefix) })).value ?? '[]');
    if (Array.isArray(parsed)) saved = parsed.filter((k): k is string => typeof k === 'string' && data.has(k));
  } catch {
    saved = [];
  }
  // Keys the order does not name (it was not written before the app stopped) come after, as found.
  const known = new Set(saved);
  const order = [...new Set(saved), ...[...data.keys()].filter((k) => !known.has(k))];

  let queue: Promise<void> = Promise.resolve();
  const write = (job: () => Promise<void>) => {
    queue = queue.then(job).catch((error: unknown) => onLost(error));
  };
  const saveOrder = () => {
    const text = JSON.stringify(order);
    write(() => plugin.set({ key: orderKey(prefix), value: text }));
  };

  return {
    get: (key) => data.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      const isNew = !data.has(key);
      data.set(key, text);
      write(() => plugin.set({ key: prefix + key, value: text }));
      if (isNew) {
        order.push(key);
        saveOrder();
      }
      return true;
    },
    remove(key) {
      if (!data.delete(key)) return;
      write(() => plugin.remove({ key: prefix + key }));
      const at = order.indexOf(key);
      if (at >= 0) order.splice(at, 1);
      saveOrder();
    },
    count: () => order.length,
    keyAt: (index) => order[index] ?? null,
    flushed: () => queue,
  };
}

/** Both stores, read whole; answers once they can be used. */
export async function capacitorStores(plugin: Plugin, onLost: (error: unknown) => void = () => undefined): Promise<Stores & { web: MirroredStore; native: MirroredStore }> {
  const { keys } = await plugin.keys();
  const [web, native] = await Promise.all([mirroredStore(plugin, PREFIX.web, keys, onLost), mirroredStore(plugin, PREFIX.native, keys, onLost)]);
  return { web, native };
}
