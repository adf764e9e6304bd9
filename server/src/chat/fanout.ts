// The one seam between rooms and their listeners. A write stores the child in its room and publishes it
// on the room's channel; each open stream subscribes to its room. In one process (SQLite) that is a map
// of handlers; several processes on one PostgreSQL database share the channels through LISTEN/NOTIFY
// (postgres_fanout.ts), where a notice carries the child when it fits and the database is read otherwise.
//
// What makes a listener miss nothing is the numbering: a room's children are numbered in the order their
// writes commit, so once a child numbered n is seen, every child of the room numbered below n is stored
// too. A write holds its room before its child is numbered, for as long as its transaction.
import type { Db, TransactionOptions } from '../db/index.ts';
import { chatMessages, chatRooms, type NewMessage } from './queries.ts';

export interface Child {
  /** position in the room's store, the stream's event id */
  seq: number;
  key: string;
  /** `uid`: the writer's member id, told by the session that wrote it */
  value: { name: string; content: string; time: number; uid?: string };
}

export interface Fanout {
  /** How the transaction of a write to the room is run: it holds the room from its start. */
  writeOptions(roomId: number): TransactionOptions;
  /**
   * A write, in a transaction of its own that holds the room from before the child is numbered: stores
   * the message, drops the room's messages older than its last `keep`, and has the message go out once,
   * and only if, the transaction commits. Answers its number and that of the room's child before it (0
   * for none), or undefined when the room holds the message's key already (nothing changed).
   */
  write(db: Db, channel: string, message: NewMessage, keep: number): Promise<{ seq: number; prev: number } | undefined>;
  /** After the write committed. */
  publish(channel: string, child: Child, prev: number): void;
  /**
   * Calls `handler` for each child of the channel stored from now on, in the order they were numbered.
   * Resolves, with what stops it, once none stored from then on can be missed: a reader of the stored
   * children starts after it.
   */
  subscribe(channel: string, handler: (child: Child) => void): Promise<() => void>;
  /** Lets go of what the fan-out holds open (a connection). */
  close(): Promise<void>;
}

/** Calls every handler, one failing never keeping the child from the others. */
export function handOut(handlers: Iterable<(child: Child) => void>, child: Child) {
  for (const handler of handlers) {
    try {
      handler(child);
    } catch {
      // One listener failing must not keep the child from the others.
    }
  }
}

/**
 * The fan-out of one process. Holding the room is an update of its row that changes nothing: on SQLite
 * the transaction holds the database's one write lock from its start anyway; on PostgreSQL the row stays
 * locked until commit, so a second writer of the room draws its number after the first one committed.
 */
export function localFanout(): Fanout {
  const channels = new Map<string, Set<(child: Child) => void>>();
  return {
    writeOptions: () => ({}),
    write: (db, _channel, message, keep) =>
      db.transaction(async (tx) => {
        await chatRooms.hold(tx, message.roomId);
        const made = await chatMessages.insert(tx, message);
        if (made) await chatMessages.keepLast(tx, message.roomId, keep);
        return made;
      }),
    publish(channel, child) {
      handOut(channels.get(channel) ?? [], child);
    },
    async subscribe(channel, handler) {
      let handlers = channels.get(channel);
      if (!handlers) channels.set(channel, (handlers = new Set()));
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) channels.delete(channel);
      };
    },
    async close() {},
  };
}
