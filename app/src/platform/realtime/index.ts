// A client of the hosted realtime database: a tree of nodes addressed by paths.

export interface RealtimeRef {
  child(name: string): RealtimeRef;
  set(value: unknown): Promise<boolean>;
  /** Calls `handler` for every child there is and every child added later; answers what stops it. */
  onChildAdded(handler: (name: string, value: unknown) => void): () => void;
}

export interface Realtime {
  ref(path: string): RealtimeRef;
}
