// News articles: the feed, the columns and topics they belong to, and one article as stored.
import type { Db } from '../../db/index.ts';

export interface NewsRow {
  id: number;
  title: string;
  thumb: string;
  inputtime: number;
}

/** An article as stored: its paragraphs and pictures are JSON lists of texts. */
export interface StoredArticle {
  id: number;
  title: string;
  paragraphs: string;
  pictures: string;
  inputtime: number;
}

export const news = {
  /** The feed, newest first. */
  feed: (db: Db, offset: number, limit: number) =>
    db.all<NewsRow>('SELECT id, title, thumb, inputtime FROM news ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset]),

  /** A column's or topic's articles, newest first. */
  ofColumn: (db: Db, lm: string, limit: number) =>
    db.all<{ id: number; title: string; thumb: string }>('SELECT id, title, thumb FROM news WHERE lm = ? ORDER BY id DESC LIMIT ?', [lm, limit]),

  byId: (db: Db, id: number) =>
    db.one<StoredArticle>('SELECT id, title, paragraphs, pictures, inputtime FROM news WHERE id = ?', [id]),

  exists: async (db: Db, id: number) => (await db.one('SELECT 1 AS found FROM news WHERE id = ?', [id])) !== undefined,
};
