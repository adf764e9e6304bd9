// The statements of the chat: rooms of pairs, their messages, what each member has seen of them, and
// friendships. Lists of members joined to them are read here too, as the chat shows them.
import type { Db, Statement } from '../db/index.ts';
import type { MemberRow } from '../accounts/queries.ts';

export interface RoomRow {
  id: number;
  room: string;
  low: number;
  high: number;
}

export interface MessageRow {
  seq: number;
  key: number;
  member_id: number;
  name: string;
  content: string;
  time: number;
}

export interface NewMessage {
  roomId: number;
  key: number;
  memberId: number;
  name: string;
  content: string;
  time: number;
  storedAt: number;
}

const MEMBER_COLUMNS = 'm.id, m.username, m.nickname, m.pic, m.grade, m.lx, m.app_pic, m.avatar';
const MESSAGE_COLUMNS = 'seq, key, member_id, name, content, time';

export const chatRooms = {
  ofPair: (db: Db, low: number, high: number) =>
    db.one<RoomRow>('SELECT id, room, low, high FROM chat_rooms WHERE low = ? AND high = ?', [low, high]),

  byKey: (db: Db, room: string) => db.one<RoomRow>('SELECT id, room, low, high FROM chat_rooms WHERE room = ?', [room]),

  /**
   * A write's reads at once: the member the session names while it is open, the room under the key
   * (null for none) and the member's nickname (null for none); undefined when the session is not open.
   */
  forWriter: async (db: Db, room: string, session: string, now: number) => {
    const row = await db.one<{ member_id: number; id: number | null; room: string | null; low: number | null; high: number | null; nickname: string | null }>(
      `SELECT s.member_id, r.id, r.room, r.low, r.high, m.nickname FROM sessions s
         LEFT JOIN chat_rooms r ON r.room = ?
         LEFT JOIN members m ON m.id = s.member_id
       WHERE s.id = ? AND s.expires_at > ?`,
      [room, session, now],
    );
    if (!row) return undefined;
    const found: RoomRow | null = row.id === null ? null : { id: row.id, room: row.room!, low: row.low!, high: row.high! };
    return { memberId: row.member_id, nickname: row.nickname, room: found };
  },

  insert: async (db: Db, room: string, low: number, high: number, now: number): Promise<number> => {
    const made = await db.one<{ id: number }>(
      'INSERT INTO chat_rooms (room, low, high, created_at, active_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [room, low, high, now, now],
    );
    return made!.id;
  },

  touch: async (db: Db, id: number, now: number) => {
    await db.run('UPDATE chat_rooms SET active_at = ? WHERE id = ?', [now, id]);
  },

  /**
   * Holds the room's row until the transaction ends, by an update that changes nothing: on SQLite the
   * transaction holds the one write lock from its start anyway, on PostgreSQL the row stays locked.
   */
  hold: async (tx: Db, id: number) => {
    await tx.run('UPDATE chat_rooms SET active_at = active_at WHERE id = ?', [id]);
  },

  /**
   * The member's conversations, latest first: those the member opened or that hold a message, each with
   * the other member and the count of what the other wrote since the member last had the room open.
   */
  listOf: (db: Db, memberId: number, most: number) =>
    db.all<MemberRow & { num: number }>(
      `SELECT ${MEMBER_COLUMNS},
         (SELECT COUNT(*) FROM chat_messages c WHERE c.room_id = r.id AND c.member_id != ? AND c.seq > COALESCE(s.seen_seq, 0)) AS num
       FROM chat_rooms r
       LEFT JOIN chat_seen s ON s.room_id = r.id AND s.member_id = ?
       JOIN members m ON m.id = CASE WHEN r.low = ? THEN r.high ELSE r.low END
       WHERE (r.low = ? OR r.high = ?) AND (s.member_id IS NOT NULL OR EXISTS (SELECT 1 FROM chat_messages c WHERE c.room_id = r.id))
       ORDER BY r.active_at DESC, r.id DESC LIMIT ?`,
      [memberId, memberId, memberId, memberId, memberId, most],
    ),
};

export const chatMessages = {
  /** The highest sequence stored in the room, 0 for an empty room. */
  top: async (db: Db, roomId: number) =>
    (await db.one<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM chat_messages WHERE room_id = ?', [roomId]))?.seq ?? 0,

  /** At most `limit` of the room's messages numbered after `after`, in number order. */
  after: (db: Db, roomId: number, after: number, limit: number) =>
    db.all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE room_id = ? AND seq > ? ORDER BY seq LIMIT ?`, [roomId, after, limit]),

  /** As `after`, up to `top` too. */
  between: (db: Db, roomId: number, after: number, top: number, limit: number) =>
    db.all<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE room_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?`,
      [roomId, after, top, limit],
    ),

  /**
   * Stores a message under its key and answers its number and the number of the room's message before it
   * (0 for the first); undefined when the room holds the key already. The one before is exact only while
   * the room is held (no other write of the room can commit meanwhile).
   */
  insert: (db: Db, m: NewMessage) =>
    db.one<{ seq: number; prev: number }>(
      `INSERT INTO chat_messages (room_id, key, member_id, name, content, time, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, key) DO NOTHING
       RETURNING seq, COALESCE((SELECT MAX(b.seq) FROM chat_messages b WHERE b.room_id = ? AND b.seq < chat_messages.seq), 0) AS prev`,
      [m.roomId, m.key, m.memberId, m.name, m.content, m.time, m.storedAt, m.roomId],
    ),

  /**
   * PostgreSQL only: `insert` and `keepLast`, and in the same statement the notices that go out with the commit: the
   * hint (`hintHead` and the number), and when `whole` is given the child's notice before it (`whole.head`,
   * the number before, a comma, the number, `whole.tail`). None goes out for a key the room holds already,
   * where the statement answers no row. The statement itself, to be sent with others in one round trip.
   */
  insertNotifyingStatement: (m: NewMessage, keep: number, hint: { channel: string; head: string }, whole: { channel: string; head: string; tail: string } | null): Statement => ({
    // The trim reads the statement's snapshot, which does not hold the new message: of those it sees
    // it keeps one fewer, so the room keeps `keep` with the new one.
    sql: `WITH made AS (
         INSERT INTO chat_messages (room_id, key, member_id, name, content, time, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (room_id, key) DO NOTHING
         RETURNING seq, COALESCE((SELECT MAX(b.seq) FROM chat_messages b WHERE b.room_id = ? AND b.seq < chat_messages.seq), 0) AS prev
       ), trimmed AS (
         DELETE FROM chat_messages WHERE EXISTS (SELECT 1 FROM made) AND room_id = ? AND seq <= (
           SELECT t.seq FROM chat_messages t WHERE t.room_id = ? ORDER BY t.seq DESC LIMIT 1 OFFSET ?)
       )
       SELECT seq, prev,
         CASE WHEN CAST(? AS integer) = 1 THEN pg_notify(CAST(? AS text), CAST(? AS text) || prev || ',' || seq || CAST(? AS text)) END AS whole,
         pg_notify(CAST(? AS text), CAST(? AS text) || seq) AS hint
       FROM made`,
    params: [
      m.roomId, m.key, m.memberId, m.name, m.content, m.time, m.storedAt, m.roomId,
      m.roomId, m.roomId, Math.max(0, keep - 1),
      whole ? 1 : 0, whole?.channel ?? null, whole?.head ?? null, whole?.tail ?? null,
      hint.channel, hint.head,
    ],
  }),

  /** Drops the room's messages older than its last `keep`. */
  keepLast: async (db: Db, roomId: number, keep: number) => {
    await db.run(
      `DELETE FROM chat_messages WHERE room_id = ? AND seq <= (
         SELECT seq FROM chat_messages WHERE room_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      [roomId, roomId, keep],
    );
  },

  /** What the others wrote in the room after the member last saw it. */
  unseenBy: async (db: Db, roomId: number, memberId: number) =>
    (await db.one<{ num: number }>(
      `SELECT COUNT(*) AS num FROM chat_messages WHERE room_id = ? AND member_id != ?
         AND seq > COALESCE((SELECT seen_seq FROM chat_seen WHERE room_id = ? AND member_id = ?), 0)`,
      [roomId, memberId, roomId, memberId],
    ))?.num ?? 0,
};

export const chatSeen = {
  /** Marks the room's messages up to `seq` as seen by the member (never moves back). */
  raise: async (db: Db, roomId: number, memberId: number, seq: number) => {
    await db.run(
      `INSERT INTO chat_seen (room_id, member_id, seen_seq) VALUES (?, ?, ?)
       ON CONFLICT (room_id, member_id) DO UPDATE SET seen_seq = CASE WHEN excluded.seen_seq > chat_seen.seen_seq THEN excluded.seen_seq ELSE chat_seen.seen_seq END`,
      [roomId, memberId, seq],
    );
  },
};

export const friendships = {
  exists: async (db: Db, low: number, high: number) =>
    (await db.one('SELECT 1 AS found FROM friendships WHERE low = ? AND high = ?', [low, high])) !== undefined,

  /** Made once; a second add changes nothing. */
  add: async (db: Db, low: number, high: number, now: number) => {
    await db.run('INSERT INTO friendships (low, high, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [low, high, now]);
  },

  /** The member's friends, in the order they were made. */
  friendsOf: (db: Db, memberId: number, most: number) =>
    db.all<MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM friendships f JOIN members m ON m.id = CASE WHEN f.low = ? THEN f.high ELSE f.low END
        WHERE f.low = ? OR f.high = ? ORDER BY f.created_at, m.id LIMIT ?`,
      [memberId, memberId, memberId, most],
    ),
};

export const chatNotices = {
  /** PostgreSQL only: two notices in one round trip, sent in this order (with the commit, inside a transaction). */
  sendTwo: async (tx: Db, first: readonly [string, string], second: readonly [string, string]) => {
    await tx.all('SELECT pg_notify(?, ?), pg_notify(?, ?)', [...first, ...second]);
  },
};
