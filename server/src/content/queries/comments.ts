// Comment threads: top comments and the replies under them, each with its writer's name and picture.
import type { Db } from '../../db/index.ts';

export interface CommentRow {
  id: number;
  root_id: number | null;
  reply_to: number | null;
  content: string;
  created_at: number;
  member_id: number;
  nickname: string;
  pic: string;
}

const COLUMNS = `c.id, c.root_id, c.reply_to, c.content, c.created_at, c.member_id, m.nickname, m.pic
    FROM comments c JOIN members m ON m.id = c.member_id`;

export const comments = {
  /**
   * What a thread shows, in one read: its newest `topLimit` top comments, newest first, and at most
   * `replyLimit` of the replies under them, oldest first (as `tops`, then `replies` from the oldest top).
   */
  shown: async (db: Db, thread: string, topLimit: number, replyLimit: number) => {
    const rows = await db.all<CommentRow & { part: number }>(
      `WITH tops AS (SELECT ${COLUMNS} WHERE c.thread = ? AND c.root_id IS NULL ORDER BY c.id DESC LIMIT ?)
       SELECT * FROM (SELECT 0 AS part, tops.* FROM tops
         UNION ALL
         SELECT * FROM (SELECT 1 AS part, ${COLUMNS}
           WHERE c.thread = ? AND c.root_id >= (SELECT MIN(id) FROM tops) ORDER BY c.id LIMIT ?) AS replies) AS shown
       ORDER BY part, CASE WHEN part = 0 THEN -id ELSE id END`,
      [thread, topLimit, thread, replyLimit],
    );
    const strip = ({ part: _, ...row }: CommentRow & { part: number }): CommentRow => row;
    return { tops: rows.filter((r) => r.part === 0).map(strip), replies: rows.filter((r) => r.part === 1).map(strip) };
  },

  /** A comment of the thread, to reply to. */
  inThread: (db: Db, id: number, thread: string) =>
    db.one<{ id: number; root_id: number | null }>('SELECT id, root_id FROM comments WHERE id = ? AND thread = ?', [id, thread]),

  /** A top comment, with the title and public address of the item it is about. */
  add: (db: Db, c: { thread: string; memberId: number; content: string; title: string; url: string; at: number }) =>
    db.run('INSERT INTO comments (thread, member_id, content, title, url, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      c.thread, c.memberId, c.content, c.title, c.url, c.at,
    ]),

  /** A reply in the branch of `rootId`, answering `replyTo`. */
  addReply: (db: Db, c: { thread: string; memberId: number; rootId: number; replyTo: number; content: string; at: number }) =>
    db.run('INSERT INTO comments (thread, member_id, root_id, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      c.thread, c.memberId, c.rootId, c.replyTo, c.content, c.at,
    ]),
};
