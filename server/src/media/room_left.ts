// What uploads may still take: a member's share of the disk (their videos, album pictures and chat
// messages together, under a quota) and the free space of the disk the files are kept on (above a floor). Past either an
// upload is answered 507, which the app tells the member in words of its own. And how many uploads of
// a kind run at once, per member and in all, so their memory and disk writes stay bounded.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/errors.ts';
import type { Environment } from '../ops/settings.ts';
import { storage } from './queries.ts';

/** What a member keeps stored, in bytes (a message counts its characters). */
export const storedBytes = storage.bytesOf;

export interface RoomBounds {
  quotaBytes: number;
  floorBytes: number;
}

export const roomBounds = (env: Pick<Environment, 'memberQuotaBytes' | 'freeFloorBytes'>): RoomBounds => ({ quotaBytes: env.memberQuotaBytes, floorBytes: env.freeFloorBytes });

const NO_ROOM = 'no room left to store this upload';
const OVER_QUOTA = 'your stored videos, pictures and messages have reached their bound';

// The last free-space figure logged, so a disk that stays low is said once a minute, not per upload.
let lastSaid = 0;

/**
 * Refuses (507) an upload of about `incoming` bytes when the member's stored bytes would pass the
 * quota, or the free space where the files are kept would fall below the floor (a bucket has none to
 * measure); the figure goes to the log.
 */
export async function refuseWithoutRoom(app: FastifyInstance, bounds: RoomBounds, memberId: number, incoming: number): Promise<void> {
  const free = await app.files.freeBytes();
  if (free !== null && free - incoming < bounds.floorBytes) {
    const now = Date.now();
    if (now - lastSaid > 60_000) {
      lastSaid = now;
      app.log.warn({ freeBytes: free, floorBytes: bounds.floorBytes }, `uploads refused: ${app.files.where} is below its free-space floor`);
    }
    refuse(507, NO_ROOM);
  }
  if ((await storedBytes(app.db, memberId)) + incoming > bounds.quotaBytes) refuse(507, OVER_QUOTA);
}

// A chat write is small and frequent: its member's stored bytes are counted at most once a minute.
const counted = new Map<number, { at: number; bytes: number }>();

/** Refuses (507) a chat message of a member whose stored bytes reached the quota, counted a minute ago at most. */
export async function refuseMessageOverQuota(db: Db, bounds: RoomBounds, memberId: number, incoming: number, now = Date.now()): Promise<void> {
  let known = counted.get(memberId);
  if (!known || now - known.at > 60_000) {
    if (counted.size >= 10_000) counted.clear();
    known = { at: now, bytes: await storedBytes(db, memberId) };
    counted.set(memberId, known);
  }
  known.bytes += incoming;
  if (known.bytes > bounds.quotaBytes) refuse(507, OVER_QUOTA);
}

/** Uploads of one kind under way in this process: at most `perMember` of one member's, `overall` in all. */
export class AtOnce {
  private readonly running = new Map<number, number>();
  private total = 0;
  constructor(readonly perMember: number, readonly overall: number) {}

  /** Takes a place for the member's upload, or refuses it (429); answers what gives the place back. */
  take(memberId: number, retryAfter: string): () => void {
    const mine = this.running.get(memberId) ?? 0;
    if (mine >= this.perMember) refuse(429, 'uploads under way already', { 'retry-after': retryAfter });
    if (this.total >= this.overall) refuse(503, 'too many uploads under way, try again soon', { 'retry-after': retryAfter });
    this.running.set(memberId, mine + 1);
    this.total++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.running.get(memberId) ?? 1) - 1;
      if (left > 0) this.running.set(memberId, left);
      else this.running.delete(memberId);
    };
  }
}
