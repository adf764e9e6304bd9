/*
 * Holds no state: the flag is read on each access, and each subscription adds its own pair of
 * window listeners.
 */
import type { Network } from './index.ts';

/** The browser's `navigator.onLine` and its online and offline events. */
export function webNetwork(): Network {
  return {
    get online() {
      return navigator.onLine !== false;
    },
    onChange(handler) {
      // Named so that removal gets the same function objects.
      const online = () => handler(true);
      const offline = () => handler(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
