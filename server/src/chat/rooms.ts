// Rooms of the chat: one per pair of members, under a random key handed out by the main server. Both
// members get the same key; nobody can derive it from the two ids, and the realtime service checks the
// member behind every listener and every write against the pair the key belongs to.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { chatMessages, chatRooms, chatSeen, type RoomRow } from './queries.ts';

/** 128 random bits, base64url: safe in a path, not guessable. */
export const ROOM_KEY = /^[A-Za-z0-9_-]{22}$/;

export type Room = RoomRow;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export const isMemberOf = (room: Room, memberId: number) => room.low === memberId || room.high === memberId;

export function roomOf(db: Db, a: number, b: number): Promise<Room | undefined> {
  return chatRooms.ofPair(db, ...pair(a, b));
}

/** The pair's room, made on first use. */
export async function roomFor(db: Db, a: number, b: number, now = Date.now()): Promise<Room> {
  return db.transaction(async (tx) => {
    const known = await roomOf(tx, a, b);
    if (known) return known;
    const [low, high] = pair(a, b);
    const room = randomBytes(16).toString('base64url');
    return { id: await chatRooms.insert(tx, room, low, high, now), room, low, high };
  });
}

export function roomByKey(db: Db, key: string): Promise<Room | undefined> {
  if (!ROOM_KEY.test(key)) return Promise.resolve(undefined);
  return chatRooms.byKey(db, key);
}

/** Marks the room's messages up to `seq` as seen by the member (never moves back). */
export const markSeen = chatSeen.raise;

/** The highest sequence stored in the room, 0 for an empty room. */
export const lastSeq = chatMessages.top;
