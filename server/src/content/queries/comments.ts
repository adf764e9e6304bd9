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
  /** A thread's top comments, newest first. */
  tops: (db: Db, thread: string, limit: number) =>
    db.all<CommentRow>(`SELECT ${COLUMNS} WHERE c.thread = ? AND c.root_id IS NULL ORDER BY c.id DESC LIMIT ?`, [thread, limit]),

  /** The replies under the thread's top comments from `firstRoot` on, oldest first. */
  replies: (db: Db, thread: string, firstRoot: number, limit: number) =>
    db.all<CommentRow>(`SELECT ${COLUMNS} WHERE c.thread = ? AND c.root_id >= ? ORDER BY c.id LIMIT ?`, [thread, firstRoot, limit]),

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
