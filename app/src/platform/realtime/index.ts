// A client of the realtime database: a tree of nodes addressed by paths ("chat", then a room, then a
// message). The four operations are all a screen needs of it.

/**
 * What a set came to: `stored`; `exists` when the node already holds a value (the service never
 * replaces a message, so the writer picks another name); `refused` when the service will not take it
 * (not allowed, too large, malformed); `failed` when it could not be asked.
 */
export type SetOutcome = 'stored' | 'exists' | 'refused' | 'failed';

export interface RealtimeRef {
  /** The path's names, unencoded. */
  readonly names: readonly string[];
  /** A reference to a named child; the name is one node whatever characters it holds. */
  child(name: string): RealtimeRef;
  set(value: unknown): Promise<SetOutcome>;
  /**
   * Calls `handler` for every child there is (in key order) and every child added later, each once,
   * across dropped and restored connections; answers what stops it. The value is as the service sent
   * it: the caller checks its shape.
   */
  onChildAdded(handler: (name: string, value: unknown) => void): () => void;
}

export interface Realtime {
  ref(path: string): RealtimeRef;
}

/** The names of a path written with "/" between them. */
export const namesOf = (path: string) => path.split('/').filter((name) => name !== '');
