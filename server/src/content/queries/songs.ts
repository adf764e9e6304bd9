// Songs, in list order (their rank).
import type { Db } from '../../db/index.ts';

export interface SongRow {
  id: number;
  title: string;
  singer: string;
  thumb: string;
}

export const songs = {
  /** The songs from `offset` on, in list order (no offset: from the first). */
  page: (db: Db, limit: number, offset?: number) =>
    offset === undefined
      ? db.all<SongRow>('SELECT id, title, singer, thumb FROM songs ORDER BY rank LIMIT ?', [limit])
      : db.all<SongRow>('SELECT id, title, singer, thumb FROM songs ORDER BY rank LIMIT ? OFFSET ?', [limit, offset]),

  byId: (db: Db, id: number) => db.one<SongRow>('SELECT id, title, singer, thumb FROM songs WHERE id = ?', [id]),

  /** What an album's player names of its song. */
  named: (db: Db, id: number) => db.one<{ id: number; title: string; singer: string }>('SELECT id, title, singer FROM songs WHERE id = ?', [id]),

  /** How many of the listed songs a singer sings. */
  countBySinger: async (db: Db, singer: string) =>
    (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM songs WHERE singer = ?', [singer]))?.n,
};
