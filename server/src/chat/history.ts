// What a room keeps and how a stream reads it. A conversation keeps its last messages up to a bound
// (older ones are dropped as new ones are stored), and a stream reads what it must send in small pages
// in the order the messages were stored, one page at a time as its listener takes them: whatever the
// room holds, an open stream holds one page and what its socket buffers.
import type { Db } from '../db/index.ts';
import type { Child } from './fanout.ts';
import { chatMessages, type MessageRow } from './queries.ts';

/** Rows read at once for a stream: a page of the longest messages is well under a megabyte. */
export const PAGE_ROWS = 16;

export type Row = MessageRow;

/** A stored message as a child; `uid` says who wrote it, beside the fields the writer sent. */
export const childOf = (r: Row): Child => ({
  seq: r.seq,
  key: String(r.key),
  value: { name: r.name, content: r.content, time: r.time, uid: String(r.member_id) },
});

/** The highest sequence stored in the room, 0 for an empty room. */
export const topOf = chatMessages.top;

/** The room's messages stored after `after` up to `top`, page by page in store order. */
export async function* pagesOf(db: Db, roomId: number, after: number, top: number): AsyncGenerator<Row[]> {
  let from = after;
  while (from < top) {
    const rows = await chatMessages.between(db, roomId, from, top, PAGE_ROWS);
    if (rows.length === 0) return;
    yield rows;
    from = rows[rows.length - 1].seq;
  }
}

