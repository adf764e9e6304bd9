// The seed's own statements: rows only the seed ever writes (the catalogue of curated videos, teams,
// songs, categories, hot words, articles and fitness courses, and the demo members with their pictures,
// friendships, chat and videos) and the lookups that tie the demo lists to the ids the database gave.
// No live route makes these rows, so the live query modules do not carry their inserts; where a route
// writes the same kind of row (an album) the seed goes through that route's function instead.
// Every function takes the seed's transaction handle first.
import type { Db } from '../db/index.ts';

/** A drawn picture, served by name and drawn from its label and hue. */
export interface PictureSeed {
  name: string;
  label: string;
  hue: number;
  width: number;
  height: number;
}

const id = async (row: Promise<{ id: number } | undefined>) => (await row)!.id;

export const pictures = {
  add: (tx: Db, p: PictureSeed) =>
    tx.run('INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?)', [p.name, p.label, p.hue, p.width, p.height]),

  /** As add, keeping a picture of that name that is already there. */
  addIfMissing: (tx: Db, p: PictureSeed) =>
    tx.run('INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', [
      p.name, p.label, p.hue, p.width, p.height,
    ]),
};

export const members = {
  add: (tx: Db, m: { username: string; nickname: string; pic: string; grade: number; at: number }) =>
    id(tx.one<{ id: number }>('INSERT INTO members (username, nickname, pic, grade, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
      m.username, m.nickname, m.pic, m.grade, m.at,
    ])),

  byUsername: (tx: Db, username: string) => tx.one<{ id: number }>('SELECT id FROM members WHERE username = ?', [username]),

  all: (tx: Db) => tx.all<{ id: number; username: string; nickname: string }>('SELECT id, username, nickname FROM members'),

  /** Makes a member one that signs in with its account name followed by its password. */
  signInByAccount: (tx: Db, memberId: number, account: string) =>
    tx.run("UPDATE members SET lx = 'appreg', account = ? WHERE id = ?", [account, memberId]),

  /** The member that signs in with that account name (as the reviewer's was made). */
  byAccount: (db: Db, name: string) =>
    db.one<{ id: number }>("SELECT id FROM members WHERE username = ? AND lx = 'appreg' AND account = ?", [name, name]),

  /** Sets the hash a member's password is checked against; null: no password signs it in. */
  setSecret: (tx: Db, memberId: number, hash: string | null) =>
    tx.run('UPDATE members SET secret_hash = ?, open_key = NULL WHERE id = ?', [hash, memberId]),
};

export const teams = {
  add: (tx: Db, t: { title: string; thumb: string; intro: string }) =>
    id(tx.one<{ id: number }>('INSERT INTO teams (title, thumb, intro) VALUES (?, ?, ?) RETURNING id', [t.title, t.thumb, t.intro])),

  setPopularity: (tx: Db, title: string, popularity: number) =>
    tx.run('UPDATE teams SET popularity = ? WHERE title = ?', [popularity, title]),

  firstIds: (tx: Db, limit: number) => tx.all<{ id: number }>('SELECT id FROM teams ORDER BY id LIMIT ?', [limit]),
};

export const videos = {
  add: (tx: Db, v: { title: string; thumb: string; teamId: number; pick: number | null; at: number }) =>
    id(tx.one<{ id: number }>('INSERT INTO videos (title, thumb, team_id, pick, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
      v.title, v.thumb, v.teamId, v.pick, v.at,
    ])),

  idByTitle: async (tx: Db, title: string) => (await tx.one<{ id: number }>('SELECT id FROM videos WHERE title = ?', [title]))?.id,
};

export const videoCategories = {
  add: (tx: Db, category: string, videoId: number) =>
    tx.run('INSERT INTO video_categories (category, video_id) VALUES (?, ?)', [category, videoId]),
};

export const slides = {
  add: (tx: Db, videoId: number, picture: string, position: number) =>
    tx.run('INSERT INTO slides (video_id, picture, position) VALUES (?, ?, ?)', [videoId, picture, position]),
};

export const songs = {
  add: (tx: Db, s: { title: string; singer: string; thumb: string; rank: number }) =>
    tx.run('INSERT INTO songs (title, singer, thumb, rank) VALUES (?, ?, ?, ?)', [s.title, s.singer, s.thumb, s.rank]),

  idByTitle: async (tx: Db, title: string) => (await tx.one<{ id: number }>('SELECT id FROM songs WHERE title = ?', [title]))?.id,
};

export const hotWords = {
  add: (tx: Db, w: { title: string; page: string; item: string; position: number }) =>
    tx.run('INSERT INTO hot_words (title, page, item, position) VALUES (?, ?, ?, ?)', [w.title, w.page, w.item, w.position]),
};

export const memberVideos = {
  /** One of the first demo videos, which a demo file stands for and the picks may place. */
  addPlaced: (tx: Db, v: { memberId: number; title: string; content: string; thumb: string; file: string; reviewed: number; pick: number | null; at: number }) =>
    tx.run(
      'INSERT INTO user_videos (member_id, title, content, thumb, file, reviewed, pick, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [v.memberId, v.title, v.content, v.thumb, v.file, v.reviewed, v.pick, v.at],
    ),

  /** A demo video published by a reviewer, or waiting for one (no reviewer). */
  addReviewed: (tx: Db, v: { memberId: number; title: string; content: string; thumb: string; file: string; reviewed: number; at: number; reviewerId: number | null }) =>
    id(tx.one<{ id: number }>(
      `INSERT INTO user_videos (member_id, title, content, thumb, file, reviewed, created_at, reviewer_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [v.memberId, v.title, v.content, v.thumb, v.file, v.reviewed, v.at, v.reviewerId],
    )),

  addCategory: (tx: Db, category: string, videoId: number) =>
    tx.run('INSERT INTO user_video_categories (category, user_video_id) VALUES (?, ?)', [category, videoId]),
};

export const friendships = {
  /** Two members as friends, the lower id first; a friendship already there stays. */
  add: (tx: Db, a: number, b: number, at: number) =>
    tx.run('INSERT INTO friendships (low, high, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [Math.min(a, b), Math.max(a, b), at]),
};

export const chatMessages = {
  /** A message of a room's history, keyed by its time; one already there stays. */
  add: (tx: Db, m: { roomId: number; key: number; memberId: number; name: string; content: string; time: number; storedAt: number }) =>
    tx.run(
      'INSERT INTO chat_messages (room_id, key, member_id, name, content, time, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [m.roomId, m.key, m.memberId, m.name, m.content, m.time, m.storedAt],
    ),
};

export const news = {
  add: (tx: Db, a: { lm: string; title: string; thumb: string; paragraphs: string; pictures: string; inputtime: number }) =>
    tx.run('INSERT INTO news (lm, title, thumb, paragraphs, pictures, inputtime) VALUES (?, ?, ?, ?, ?, ?)', [
      a.lm, a.title, a.thumb, a.paragraphs, a.pictures, a.inputtime,
    ]),
};

export const fitness = {
  addCourse: (tx: Db, c: { category: string; title: string; thumb: string; level: number; equipment: string; lessons: number; area: string; trainees: number }) =>
    id(tx.one<{ id: number }>(
      `INSERT INTO fitness_courses (category, title, thumb, level, equipment, lessons, area, trainees)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [c.category, c.title, c.thumb, c.level, c.equipment, c.lessons, c.area, c.trainees],
    )),

  addClass: (tx: Db, c: { courseId: number; position: number; title: string; thumb: string; load: string; video: number; tips: string; teamId: number | null }) =>
    tx.run(
      `INSERT INTO fitness_classes (course_id, position, title, thumb, load, video, tips, team_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [c.courseId, c.position, c.title, c.thumb, c.load, c.video, c.tips, c.teamId],
    ),
};

/** How many seed steps have run, kept in the meta rows. */
export const seedVersion = {
  read: async (tx: Db) => {
    const row = await tx.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'");
    return row ? Number(row.value) : 0;
  },

  write: (tx: Db, steps: number) =>
    tx.run(
      "INSERT INTO meta (key, value) VALUES ('seed_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(steps)],
    ),
};

export const albumTemplates = {
  add: (tx: Db, t: { title: string; thumb: string; style: string; position: number }) =>
    tx.run('INSERT INTO album_templates (title, thumb, style, position) VALUES (?, ?, ?, ?)', [t.title, t.thumb, t.style, t.position]),
};
