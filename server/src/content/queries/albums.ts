// Members' albums and the templates every album is shown with.
import type { Db } from '../../db/index.ts';


export interface TemplateRow {
  id: number;
  title: string;
  thumb: string;
  style: string;
}

/** A new album's fields: everything a member may set. */
export interface NewAlbum {
  title: string;
  content: string;
  thumb: string;
  thumbs: string;
  music: number;
  mode: number;
}

/** A stored album: what its member set, its id and when it last changed. */
export interface AlbumRow extends NewAlbum {
  id: number;
  updated_at: number;
}

/** The fields a change may set; the others stay as they are. */
export type AlbumChange = Partial<NewAlbum>;

const COLUMNS = ['title', 'content', 'thumb', 'thumbs', 'music', 'mode'] as const;

export const albums = {
  /** A member's albums, newest first. */
  ofMember: (db: Db, memberId: number, limit: number) =>
    db.all<AlbumRow>(
      'SELECT id, title, content, thumb, thumbs, music, mode, updated_at FROM albums WHERE member_id = ? ORDER BY id DESC LIMIT ?',
      [memberId, limit],
    ),

  byId: (db: Db, id: number) =>
    db.one<AlbumRow>('SELECT id, title, content, thumb, thumbs, music, mode, updated_at FROM albums WHERE id = ?', [id]),

  countOfMember: async (db: Db, memberId: number) =>
    (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM albums WHERE member_id = ?', [memberId]))?.n ?? 0,

  /** Stores a new album made at `at` (ms); answers its id. */
  insert: async (db: Db, memberId: number, a: NewAlbum, at: number) =>
    (await db.one<{ id: number }>(
      `INSERT INTO albums (member_id, title, content, thumb, thumbs, music, mode, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [memberId, a.title, a.content, a.thumb, a.thumbs, a.music, a.mode, at, at],
    ))!.id,

  /**
   * Sets the fields a change gives of the member's own album, at `at` (ms); answers whether there was
   * such an album. Column names come from the fixed list, never from the change's keys.
   */
  update: async (db: Db, memberId: number, albumId: number, c: AlbumChange, at: number) => {
    const set = COLUMNS.filter((column) => c[column] !== undefined);
    const values = set.map((column) => c[column] as string | number);
    const done = await db.run(
      `UPDATE albums SET ${[...set.map((column) => `${column} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ? AND member_id = ?`,
      [...values, at, albumId, memberId],
    );
    return done.changes > 0;
  },
};

export const albumTemplates = {
  /** Every template, in the order the maker lists them. */
  all: (db: Db) => db.all<TemplateRow>('SELECT id, title, thumb, style FROM album_templates ORDER BY position'),

  /** Every template, in no particular order (to look them up by id). */
  any: (db: Db) => db.all<TemplateRow>('SELECT id, title, thumb, style FROM album_templates'),

  byId: (db: Db, id: number) => db.one<TemplateRow>('SELECT id, title, thumb, style FROM album_templates WHERE id = ?', [id]),

  first: (db: Db) => db.one<TemplateRow>('SELECT id, title, thumb, style FROM album_templates ORDER BY position LIMIT 1'),
};
