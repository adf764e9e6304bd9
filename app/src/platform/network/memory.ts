import type { Network } from './index.ts';

export interface MemoryNetwork extends Network {
  /** Goes offline or comes back, telling whoever listens (only a change is told). */
  set(online: boolean): void;
}

export function memoryNetwork(online = true): MemoryNetwork {
  const handlers = new Set<(online: boolean) => void>();
  const state = { online };
  return {
    get online() {
      return state.online;
    },
    onChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    set(next) {
      if (next === state.online) return;
      state.online = next;
      for (const handler of [...handlers]) handler(next);
    },
  };
}
