/*
 * Updates driven by hand: `arrive`, called directly or by a `check` whose `next` is 'waiting',
 * marks a version as waiting and tells the handlers.
 */
import type { UpdateCheck, Updates } from './index.ts';

export interface MemoryUpdates extends Updates {
  /** What the next check() finds. */
  next: UpdateCheck;
  started: number;
  applied: number;
  /** A newer version becomes ready, as a worker that finished installing reports it. */
  arrive(): void;
}

export function memoryUpdates(version = 'test'): MemoryUpdates {
  const handlers = new Set<() => void>();
  let waiting = false;
  const u: MemoryUpdates = {
    next: 'current',
    started: 0,
    applied: 0,
    start: async () => void u.started++,
    version: async () => version,
    async check() {
      if (u.next === 'waiting') u.arrive();
      return u.next;
    },
    waiting: async () => waiting,
    async onWaiting(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    async apply() {
      // The flag stays set, so two calls after one arrival count 2.
      if (waiting) u.applied++;
    },
    arrive() {
      // Set before the handlers run, so one that asks `waiting` gets true.
      waiting = true;
      handlers.forEach((h) => h());
    },
  };
  return u;
}
