import type { UpdateCheck, Updates } from './index.ts';

export interface MemoryUpdates extends Updates {
  /** What the next check() finds. */
  next: UpdateCheck;
  applied: number;
  /** A newer version becomes ready, as a worker that finished installing reports it. */
  arrive(): void;
}

export function memoryUpdates(version = 'test'): MemoryUpdates {
  const handlers = new Set<() => void>();
  let waiting = false;
  const u: MemoryUpdates = {
    version,
    next: 'current',
    applied: 0,
    check() {
      if (u.next === 'waiting') u.arrive();
      return Promise.resolve(u.next);
    },
    waiting: () => waiting,
    onWaiting(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    apply() {
      if (waiting) u.applied++;
    },
    arrive() {
      waiting = true;
      handlers.forEach((h) => h());
    },
  };
  return u;
}
