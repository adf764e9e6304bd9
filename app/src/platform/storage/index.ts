// A synchronous key-value store. The app has two that never share keys: the web storage (the session
// record and the device's account list) and the native storage (item, follow and draft records).
// `get` answers null for a missing key. `set` answers false when the value could not be kept (the
// device is out of space); the previous value then stays.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
  count(): number;
  /** The key at a position of the store's own order (the order keys were first written), null past the end. */
  keyAt(index: number): string | null;
}

export interface Stores {
  web: KeyValueStore;
  native: KeyValueStore;
}
