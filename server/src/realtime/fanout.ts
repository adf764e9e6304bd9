// The one seam between rooms and their listeners. A write publishes the stored child on its room's
// channel; each open stream subscribes to its room. In one process that is a map of handlers; several
// processes would share the channels through PostgreSQL's LISTEN/NOTIFY or Redis pub/sub behind this same
// interface, and since every child is in the shared database first, a stream that misses a notice
// still finds the child when its listener resumes.

export interface Child {
  /** position in the room's store, the stream's event id */
  seq: number;
  key: string;
  /** `uid`: the writer's member id, told by the session that wrote it */
  value: { name: string; content: string; time: number; uid?: string };
}

export interface Fanout {
  publish(channel: string, child: Child): void;
  /** Calls `handler` for each child published on the channel from now on; answers what stops it. */
  subscribe(channel: string, handler: (child: Child) => void): () => void;
}

export function localFanout(): Fanout {
  const channels = new Map<string, Set<(child: Child) => void>>();
  return {
    publish(channel, child) {
      for (const handler of channels.get(channel) ?? []) {
        try {
          handler(child);
        } catch {
          // One listener failing must not keep the child from the others.
        }
      }
    },
    subscribe(channel, handler) {
      let handlers = channels.get(channel);
      if (!handlers) channels.set(channel, (handlers = new Set()));
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) channels.delete(channel);
      };
    },
  };
}
