// The fan-out of several instances on one PostgreSQL database, on LISTEN/NOTIFY. A write's transaction
// sends a hint naming the room and the child's number (a few dozen bytes, whatever the message's length),
// which PostgreSQL hands to every listening instance once the write commits. Each instance keeps, per room
// it serves, the highest number it has handed its listeners, and on a hint reads from the database the
// room's children numbered after it. Since a room's children are numbered in commit order (the write holds
// the room's row), that read never leaves a gap behind it.
//
// A child that fits in a notice (NOTIFY carries less than 8,000 bytes; a message may be 20,000
// characters) also goes whole on a second channel, just before its hint, with the number of the room's
// child before it. An instance whose cursor stands at that number has handed out everything before the
// child, so it hands the child out at once, without a read; on any other cursor (a notice missed, a long
// child read and not yet handed out) it falls back to the read. The hint stays as it was, so instances that
// know only hints still hear every write, and those that know both drop the hint of a child handed out.
//
// Notices sent while the listening connection is down are lost, so until it is back the rooms are read
// every second, and once it is back every room served is read again.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Db, PostgresCapability } from '../db/index.ts';
import { handOut, type Child, type Fanout } from './fanout.ts';
import { chatMessages, chatNotices } from './queries.ts';

/** Where the fan-out reads a channel's children. */
export interface ChildSource {
  /** The channel's children numbered after `after`, in number order, at most `limit` of them. */
  after(channel: string, after: number, limit: number): Promise<Child[]>;
  /** The highest number stored in the channel (0 for none). */
  latest(channel: string): Promise<number>;
}

export interface PostgresFanout extends Fanout {
  /** Whether the listening connection is up (LISTEN answered). */
  listening(): boolean;
  /**
   * Sends, inside the transaction `tx`, the notices of a child it stored (`prev`: the number of the room's
   * child before it, 0 for none), as `write` sends them with the child it stores.
   */
  announce(tx: Db, channel: string, child: Child, prev: number): Promise<void>;
}

export interface PostgresFanoutOptions {
  /** How often each room served is read while the listening connection is down (default 1 s). */
  pollMs?: number;
  /** How often the listening connection is asked something, so one that died silently (a network gone, a
   * server moved) is found and made again (default 30 s); it has a third of that to answer. */
  probeMs?: number;
}

/** Children read at once; a room with more waiting is read again at once. */
const PAGE = 500;
/** Waits before the listening connection is tried again, the last one repeated. */
const RECONNECT_MS = [50, 100, 250, 500, 1000, 2000];
/** What a read the database did not answer waits before it is tried again. */
const RETRY_READ_MS = 500;
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'miravo-fanout';

/** A notice's payload must be shorter than this, in bytes. */
const NOTICE_BYTES = 8000;

interface Room {
  handlers: Set<(child: Child) => void>;
  /** the highest number handed out; -1 until known */
  cursor: number;
  ready: Promise<void>;
  reading: boolean;
  /** a hint came while the room was being read, or before its cursor was known */
  again: boolean;
}

/** The notice channel of a schema's instances: instances on another schema of the database never hear it. */
export const noticeChannel = (schema: string) => `miravo_chat_${schemaHash(schema)}`;
/** The channel of whole children, which only instances that hand a child out from its notice listen on. */
export const childChannel = (schema: string) => `miravo_chatc_${schemaHash(schema)}`;
const schemaHash = (schema: string) => createHash('sha256').update(schema).digest('hex').slice(0, 16);

/** A child's notice: its room's channel, the number of the room's child before it, and the child. */
export const childNotice = (channel: string, prev: number, child: Child) => {
  const { head, tail } = noticeParts(channel, child.key, child.value);
  return `${head}${prev},${child.seq}${tail}`;
};
/** A child's notice but for the two numbers, which the database fills in as it stores the child. */
const noticeParts = (channel: string, key: string, value: Child['value']) => ({
  head: `[${JSON.stringify(channel)},`,
  tail: `,${JSON.stringify(key)},${JSON.stringify(value)}]`,
});
/** What the two numbers may take in a notice at most: those of a BIGINT (19 digits and a sign) each, and their comma. */
const NUMBERS_BYTES = 41;

/** A child's notice read back; null for anything else. */
export function readChildNotice(payload: string): { channel: string; prev: number; child: Child } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [channel, prev, seq, key, value] = parsed as unknown[];
  const v = value as Child['value'] | null;
  if (typeof channel !== 'string' || !Number.isSafeInteger(prev) || !Number.isSafeInteger(seq) || typeof key !== 'string') return null;
  if (typeof v !== 'object' || v === null || typeof v.name !== 'string' || typeof v.content !== 'string' || typeof v.time !== 'number') return null;
  if (v.uid !== undefined && typeof v.uid !== 'string') return null;
  return { channel, prev: prev as number, child: { seq: seq as number, key, value: v } };
}

/** The fan-out of a PostgreSQL database's instances; `db` must be one (its engine offers LISTEN/NOTIFY). */
export async function postgresFanout(db: Db, source: ChildSource, options: PostgresFanoutOptions = {}): Promise<PostgresFanout> {
  if (!db.postgres) throw new Error('the fan-out across instances needs a PostgreSQL database');
  const engine: PostgresCapability = db.postgres;
  const pollMs = options.pollMs ?? 1000;
  const probeMs = options.probeMs ?? 30_000;
  const schema = await engine.currentSchema();
  const notices = noticeChannel(schema);
  const children = childChannel(schema);
  const rooms = new Map<string, Room>();
  let closed = false;

  function pump(channel: string, room: Room) {
    if (closed || rooms.get(channel) !== room) return;
    if (room.cursor < 0 || room.reading) {
      room.again = true;
      return;
    }
    room.reading = true;
    void (async () => {
      try {
        do {
          room.again = false;
          const children = await source.after(channel, room.cursor, PAGE);
          for (const child of children) {
            if (child.seq <= room.cursor) continue;
            room.cursor = child.seq;
            handOut([...room.handlers], child);
          }
          if (children.length === PAGE) room.again = true;
        } while (room.again && !closed && rooms.get(channel) === room);
        room.reading = false;
      } catch {
        // The database did not answer; the children stay where they are, read again shortly.
        room.reading = false;
        setTimeout(() => pump(channel, room), RETRY_READ_MS).unref();
      }
    })();
  }

  function hint(channel: string, seq?: number) {
    const room = rooms.get(channel);
    if (!room) return;
    if (seq !== undefined && room.cursor >= 0 && seq <= room.cursor) return;
    pump(channel, room);
  }
  // A child whose room's cursor stands at the child before it goes out at once; any other is read.
  function offer(channel: string, prev: number, child: Child) {
    const room = rooms.get(channel);
    if (!room) return;
    if (room.cursor >= 0 && child.seq <= room.cursor) return;
    if (room.cursor < 0 || prev !== room.cursor || child.seq <= prev) return pump(channel, room);
    room.cursor = child.seq;
    handOut([...room.handlers], child);
  }
  const readAll = () => {
    for (const [channel, room] of rooms) pump(channel, room);
  };

  // The listening connection: one per instance, made again whenever it is lost.
  let current: pg.Client | null = null;
  let live = false;
  let failures = 0;
  let retry: NodeJS.Timeout | null = null;
  let polling: NodeJS.Timeout | null = null;
  let probing: NodeJS.Timeout | null = null;
  const startPolling = () => {
    if (!polling && !closed) {
      polling = setInterval(readAll, pollMs);
      polling.unref();
    }
  };
  const stopPolling = () => {
    if (polling) clearInterval(polling);
    polling = null;
  };

  async function connect() {
    retry = null;
    const client = engine.ownClient(LISTENER_NAME);
    current = client;
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      if (current === client) {
        current = null;
        live = false;
        if (probing) clearInterval(probing);
        probing = null;
      }
      client.end().catch(() => undefined);
      if (closed) return;
      startPolling();
      retry = setTimeout(connect, RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)]);
      retry.unref();
    };
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (notice) => {
      if (!notice.payload) return;
      if (notice.channel === children) {
        // One that cannot be read is left to its hint, which follows it.
        const told = readChildNotice(notice.payload);
        if (told) offer(told.channel, told.prev, told.child);
        return;
      }
      if (notice.channel !== notices) return;
      const at = notice.payload.lastIndexOf(' ');
      hint(notice.payload.slice(0, at), Number(notice.payload.slice(at + 1)));
    });
    try {
      await client.connect();
      await engine.listen(client, children);
      await engine.listen(client, notices);
    } catch {
      lose();
      return;
    }
    if (lost) return;
    if (closed) {
      await client.end().catch(() => undefined);
      return;
    }
    live = true;
    failures = 0;
    stopPolling();
    if (probing) clearInterval(probing);
    probing = setInterval(() => {
      if (current !== client) return;
      const late = setTimeout(lose, probeMs / 3);
      late.unref();
      // Listening again to the same channel changes nothing and answers as any query does.
      engine.listen(client, notices).then(() => clearTimeout(late), () => {
        clearTimeout(late);
        lose();
      });
    }, probeMs);
    probing.unref();
    // What was stored while nobody listened here.
    readAll();
  }
  await connect();

  // Nothing the write reads needs more than READ COMMITTED, and a second writer of the room then waits
  // for the row and goes on, rather than failing its serializable check and starting over. The room's
  // row is locked as the transaction begins, in the same round trip as the rest of the write.
  const writeOptions = (roomId: number) => ({ readCommitted: true, holdRow: { table: 'chat_rooms', id: roomId } });

  return {
    writeOptions,
    async write(db, channel, m, keep) {
      if (!db.postgres) throw new Error('a write across instances needs the PostgreSQL database');
      // The room held, the child stored with both notices, and the commit, all in one round trip: the
      // child's number is known only as it is stored, so the notices are made by the statement that stores it.
      const parts = noticeParts(channel, String(m.key), { name: m.name, content: m.content, time: m.time, uid: String(m.memberId) });
      const fits = Buffer.byteLength(parts.head) + Buffer.byteLength(parts.tail) + NUMBERS_BYTES < NOTICE_BYTES;
      const stored = chatMessages.insertNotifyingStatement(m, keep, { channel: notices, head: `${channel} ` }, fits ? { channel: children, ...parts } : null);
      const [made] = await db.postgres.inOneTrip<{ seq: number; prev: number }>([stored], writeOptions(m.roomId));
      const row = made[0];
      return row && { seq: row.seq, prev: row.prev };
    },
    async announce(tx, channel, child, prev) {
      // On the transaction's own handle: the notices go out with the commit, never before.
      const own = tx.postgres;
      if (!own) throw new Error('a notice is sent inside a transaction of the PostgreSQL database');
      const hinted = `${channel} ${child.seq}`;
      const whole = childNotice(channel, prev, child);
      // Both in one statement, the child first: an instance that hands it out finds its hint stale.
      if (Buffer.byteLength(whole) < NOTICE_BYTES) await chatNotices.sendTwo(tx, [children, whole], [notices, hinted]);
      else await own.notify(notices, hinted);
    },
    publish(channel, child, prev) {
      // This instance's own listeners need not wait for the notice to come back.
      offer(channel, prev, child);
    },
    async subscribe(channel, handler) {
      let room = rooms.get(channel);
      if (!room) {
        const made: Room = { handlers: new Set(), cursor: -1, ready: Promise.resolve(), reading: false, again: false };
        made.ready = source.latest(channel).then((top) => {
          made.cursor = top;
          if (made.again) pump(channel, made);
        });
        made.ready.catch(() => {
          if (rooms.get(channel) === made) rooms.delete(channel);
        });
        rooms.set(channel, (room = made));
      }
      const joined = room;
      joined.handlers.add(handler);
      const stop = () => {
        joined.handlers.delete(handler);
        if (joined.handlers.size === 0 && rooms.get(channel) === joined) rooms.delete(channel);
      };
      try {
        await joined.ready;
      } catch (error) {
        stop();
        throw error;
      }
      return stop;
    },
    async close() {
      closed = true;
      stopPolling();
      if (probing) clearInterval(probing);
      if (retry) clearTimeout(retry);
      const client = current;
      current = null;
      live = false;
      await client?.end().catch(() => undefined);
    },
    listening: () => live,
  };
}
