import type { Realtime, RealtimeRef, SetOutcome } from './index.ts';
import { namesOf } from './index.ts';

// The realtime service of the tests: a tree in memory that, like the service, never replaces a child.
// Listeners hear at once; a test reports children as the other side would write them, and can make the
// next sets come out otherwise.

export interface MemoryRealtime extends Realtime {
  /** Every set asked for, in order, with its path ("chat/<room>/<key>"). */
  sets: { path: string; value: unknown }[];
  /** What the next sets come to, in order; `stored` once the list is used up. */
  outcomes: SetOutcome[];
  /** Listeners open right now on a path. */
  listening(path: string): number;
  /** A child written by somebody else; listeners hear it. Answers false when the name is taken. */
  report(path: string, name: string, value: unknown): boolean;
  /** The children of a node, by name. */
  children(path: string): ReadonlyMap<string, unknown>;
  /** While true, listeners hear of new children only at `release()`, as over a slow network. */
  hold: boolean;
  release(): void;
}

/** Key order as the service gives it: names of digits by their number, then the others by their text. */
const byKey = (a: string, b: string) => {
  const [x, y] = [/^\d+$/.test(a), /^\d+$/.test(b)];
  if (x && y) return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
  return x ? -1 : y ? 1 : a < b ? -1 : a > b ? 1 : 0;
};

export function memoryRealtime(): MemoryRealtime {
  const nodes = new Map<string, Map<string, unknown>>();
  const held: (() => void)[] = [];
  const listeners = new Map<string, Set<(name: string, value: unknown) => void>>();
  const nodeOf = (path: string) => {
    let node = nodes.get(path);
    if (!node) nodes.set(path, (node = new Map()));
    return node;
  };
  const put = (path: string, name: string, value: unknown) => {
    const node = nodeOf(path);
    if (node.has(name)) return false;
    node.set(name, value);
    const tell = () => {
      for (const handler of [...(listeners.get(path) ?? [])]) handler(name, value);
    };
    if (r.hold) held.push(tell);
    else tell();
    return true;
  };

  const ref = (names: readonly string[]): RealtimeRef => ({
    names,
    child: (name) => ref([...names, name]),
    set(value) {
      const path = names.join('/');
      r.sets.push({ path, value });
      const outcome = r.outcomes.shift() ?? 'stored';
      if (outcome !== 'stored') return Promise.resolve(outcome);
      return Promise.resolve(put(names.slice(0, -1).join('/'), names[names.length - 1], value) ? 'stored' : 'exists');
    },
    onChildAdded(handler) {
      const path = names.join('/');
      let handlers = listeners.get(path);
      if (!handlers) listeners.set(path, (handlers = new Set()));
      const own = (name: string, value: unknown) => handler(name, value);
      handlers.add(own);
      for (const name of [...nodeOf(path).keys()].sort(byKey)) handler(name, nodeOf(path).get(name));
      return () => void listeners.get(path)?.delete(own);
    },
  });

  const r: MemoryRealtime = {
    sets: [],
    outcomes: [],
    ref: (path) => ref(namesOf(path)),
    listening: (path) => listeners.get(path)?.size ?? 0,
    report: put,
    children: (path) => nodeOf(path),
    hold: false,
    release() {
      for (const tell of held.splice(0)) tell();
    },
  };
  return r;
}
