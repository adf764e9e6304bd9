// Rooms of the chat: one per pair of members, under a random key handed out by the main server. Both
// members get the same key; nobody can derive it from the two ids, and the realtime service checks the
// member behind every listener and every write against the pair the key belongs to.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

/** 128 random bits, base64url: safe in a path, not guessable. */
export const ROOM_KEY = /^[A-Za-z0-9_-]{22}$/;

export interface Room {
  id: number;
  room: string;
  low: number;
  high: number;
}

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export const isMemberOf = (room: Room, memberId: number) => room.low === memberId || room.high === memberId;

export function roomOf(db: Db, a: number, b: number): Promise<Room | undefined> {
  return db.one<Room>('SELECT id, room, low, high FROM chat_rooms WHERE low = ? AND high = ?', pair(a, b));
}

/** The pair's room, made on first use. */
export async function roomFor(db: Db, a: number, b: number, now = Date.now()): Promise<Room> {
  return db.transaction(async (tx) => {
    const known = await roomOf(tx, a, b);
    if (known) return known;
    const [low, high] = pair(a, b);
    const room = randomBytes(16).toString('base64url');
    const made = await tx.one<{ id: number }>(
      'INSERT INTO chat_rooms (room, low, high, created_at, active_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [room, low, high, now, now],
    );
    return { id: made!.id, room, low, high };
  });
}

export function roomByKey(db: Db, key: string): Promise<Room | undefined> {
  if (!ROOM_KEY.test(key)) return Promise.resolve(undefined);
  return db.one<Room>('SELECT id, room, low, high FROM chat_rooms WHERE room = ?', [key]);
}

/** Marks the room's messages up to `seq` as seen by the member (never moves back). */
export async function markSeen(db: Db, roomId: number, memberId: number, seq: number) {
  await db.run(
    `INSERT INTO chat_seen (room_id, member_id, seen_seq) VALUES (?, ?, ?)
     ON CONFLICT (room_id, member_id) DO UPDATE SET seen_seq = CASE WHEN excluded.seen_seq > chat_seen.seen_seq THEN excluded.seen_seq ELSE chat_seen.seen_seq END`,
    [roomId, memberId, seq],
  );
}

export async function lastSeq(db: Db, roomId: number): Promise<number> {
  return (await db.one<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM chat_messages WHERE room_id = ?', [roomId]))?.seq ?? 0;
}
