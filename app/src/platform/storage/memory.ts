/*
 * Keeps keys and values in a Map, whose insertion order gives `keyAt` its positions.
 */
import type { KeyValueStore } from './index.ts';

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    // Overwriting keeps a key's position; a new key goes last.
    set: (key, value) => (data.set(key, String(value)), true),
    remove: (key) => void data.delete(key),
    count: () => data.size,
    keyAt: (index) => [...data.keys()][index] ?? null,
  };
}
