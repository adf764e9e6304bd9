// The curated videos and what is built on them: the carousel's slides, the dance categories and the hot
// search words. Search words reach SQL only as bound LIKE patterns with their wildcards escaped.
import type { Db } from '../../db/index.ts';

export interface VideoRow {
  id: number;
  title: string;
  thumb: string;
}

/** A video as a list of curated and members' videos mixed by publishing time shows it. */
export type DatedVideoRow = VideoRow & { at: number };

export interface VideoDetailRow {
  id: number;
  title: string;
  thumb: string;
  team_id: number;
  team_title: string;
  team_thumb: string;
}

/** A LIKE pattern that finds `word` anywhere, its own wildcards (and the escape character) taken literally. */
export const containsPattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const videos = {
  /** Newest first, by page: ids grow with publishing time. */
  latest: (db: Db, limit: number, offset: number) =>
    db.all<VideoRow>('SELECT id, title, thumb FROM videos ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset]),

  /** The curated daily picks, by their place in the grid. */
  picks: (db: Db) => db.all<VideoRow & { pick: number }>('SELECT id, title, thumb, pick FROM videos WHERE pick IS NOT NULL ORDER BY pick'),

  /** A video with the team that performs it. */
  withTeam: (db: Db, id: number) =>
    db.one<VideoDetailRow>(
      `SELECT v.id, v.title, v.thumb, t.id AS team_id, t.title AS team_title, t.thumb AS team_thumb
       FROM videos v JOIN teams t ON t.id = v.team_id WHERE v.id = ?`,
      [id],
    ),

  /** A video's public page: its title, picture and team name. */
  publicPage: (db: Db, id: number) =>
    db.one<{ id: number; title: string; thumb: string; team: string }>(
      'SELECT v.id, v.title, v.thumb, t.title AS team FROM videos v JOIN teams t ON t.id = v.team_id WHERE v.id = ?',
      [id],
    ),

  /** Videos whose title or team's name holds every word, newest first. */
  search: (db: Db, words: readonly string[], limit: number) => {
    const where = words.map(() => "(v.title LIKE ? ESCAPE '\\' OR t.title LIKE ? ESCAPE '\\')").join(' AND ');
    const params = words.flatMap((w) => [containsPattern(w), containsPattern(w)]);
    return db.all<DatedVideoRow>(
      `SELECT v.id, v.title, v.thumb, v.created_at AS at FROM videos v JOIN teams t ON t.id = v.team_id WHERE ${where} ORDER BY v.id DESC LIMIT ?`,
      [...params, limit],
    );
  },

  /** The videos of a dance category, newest first. */
  inCategory: (db: Db, category: string, limit: number) =>
    db.all<DatedVideoRow>(
      `SELECT v.id, v.title, v.thumb, v.created_at AS at FROM video_categories c JOIN videos v ON v.id = c.video_id
      WHERE c.category = ? ORDER BY v.id DESC LIMIT ?`,
      [category, limit],
    ),

  exists: async (db: Db, id: number) => (await db.one('SELECT 1 AS found FROM videos WHERE id = ?', [id])) !== undefined,
};

export const slides = {
  /** The carousel in order, each slide with its video's title. */
  all: (db: Db) =>
    db.all<{ video_id: number; title: string; picture: string }>(
      `SELECT s.video_id, v.title, s.picture FROM slides s JOIN videos v ON v.id = s.video_id ORDER BY s.position`,
    ),
};

export const hotWords = {
  all: (db: Db) => db.all<{ title: string; page: string; item: string }>('SELECT title, page, item FROM hot_words ORDER BY position'),
};
