// Members' videos as the content pages show them, each with its uploader's name and picture (a join with
// the members' table, which is why these statements live here and not with the accounts). Lists and
// pages for everybody see reviewed, ready videos only; the uploader's own zone sees every state.
import type { Db } from '../../db/index.ts';
import { containsPattern } from './videos.ts';

export interface MemberVideoRow {
  id: number;
  title: string;
  content: string;
  thumb: string;
  file: string;
  member_id: number;
  nickname: string;
  pic: string;
  reviewed: number;
  rejected: number;
  /** 'ready', 'processing' or 'failed' */
  state: string;
  hls: string | null;
  /** the beat grid's path under api/friend/, when its job found one */
  beats: string | null;
  /** 0 for a demo row, which a demo video stands for */
  on_disk: number;
}

/** The zone's rows also carry how far the job is, and why it failed. */
export interface ZoneRow extends MemberVideoRow {
  failure: string | null;
  progress: number | null;
}

/** A member's video in the daily picks, at its place in the grid. */
export interface PickedMemberVideoRow {
  id: number;
  title: string;
  content: string;
  thumb: string;
  member_id: number;
  file: string;
  hls: string | null;
  beats: string | null;
  on_disk: number;
  nickname: string;
  pic: string;
  pick: number;
}

const MEMBER_VIDEO_COLUMNS = `u.id, u.title, u.content, u.thumb, u.file, u.member_id, m.nickname, m.pic, u.state, u.hls, u.beats, u.on_disk, u.reviewed, u.rejected
  FROM user_videos u JOIN members m ON m.id = u.member_id`;

const ZONE_COLUMNS = `u.id, u.title, u.content, u.thumb, u.file, u.member_id, m.nickname, m.pic, u.state, u.hls, u.beats, u.on_disk, u.reviewed, u.rejected, u.failure,
  (SELECT MAX(j.progress) FROM media_jobs j WHERE j.video_id = u.id AND j.state IN ('queued', 'running')) AS progress
  FROM user_videos u JOIN members m ON m.id = u.member_id`;

/** The columns with when the video was published, for lists mixed with curated videos by that time. */
const DATED_COLUMNS = MEMBER_VIDEO_COLUMNS.replace('u.rejected', 'u.rejected, COALESCE(u.reviewed_at, u.created_at) AS at');

export const memberVideos = {
  /** One member's videos for their zone, newest first: every state for the uploader, else ready and turned-down ones. */
  zone: (db: Db, owner: number, own: boolean, limit: number) =>
    db.all<ZoneRow>(
      `SELECT ${ZONE_COLUMNS} WHERE u.member_id = ?${own ? '' : " AND (u.state = 'ready' OR u.rejected = 1)"} ORDER BY u.id DESC LIMIT ?`,
      [owner, limit],
    ),

  /** The reviewers' queue: ready videos nobody has judged yet, oldest first. */
  waiting: (db: Db, limit: number) =>
    db.all<MemberVideoRow>(
      `SELECT ${MEMBER_VIDEO_COLUMNS} WHERE u.reviewed = 0 AND u.rejected = 0 AND u.state = 'ready' ORDER BY u.id LIMIT ?`,
      [limit],
    ),

  /** A published video, as the video pages' details show it. */
  published: (db: Db, id: number) =>
    db.one<MemberVideoRow>(`SELECT ${MEMBER_VIDEO_COLUMNS} WHERE u.id = ? AND u.reviewed = 1 AND u.state = 'ready'`, [id]),

  /** Whether a reviewed video of that id is there (what a comment thread may be about). */
  reviewedExists: async (db: Db, id: number) =>
    (await db.one('SELECT 1 AS found FROM user_videos WHERE id = ? AND reviewed = 1', [id])) !== undefined,

  /** Published videos whose title, description or uploader's name holds every word, newest first. */
  search: (db: Db, words: readonly string[], limit: number) => {
    const where = words.map(() => "(u.title LIKE ? ESCAPE '\\' OR u.content LIKE ? ESCAPE '\\' OR m.nickname LIKE ? ESCAPE '\\')").join(' AND ');
    return db.all<MemberVideoRow & { at: number }>(
      `SELECT ${DATED_COLUMNS}
      WHERE u.reviewed = 1 AND u.state = 'ready' AND ${where} ORDER BY u.id DESC LIMIT ?`,
      [...words.flatMap((w) => [containsPattern(w), containsPattern(w), containsPattern(w)]), limit],
    );
  },

  /** Published videos of a dance category, newest first. */
  inCategory: (db: Db, category: string, limit: number) =>
    db.all<MemberVideoRow & { at: number }>(
      `SELECT ${DATED_COLUMNS}
       JOIN user_video_categories c ON c.user_video_id = u.id
      WHERE c.category = ? AND u.reviewed = 1 AND u.state = 'ready' ORDER BY u.id DESC LIMIT ?`,
      [category, limit],
    ),

  /** Published videos placed in the daily picks, by place. */
  picks: (db: Db) =>
    db.all<PickedMemberVideoRow>(
      `SELECT u.id, u.title, u.content, u.thumb, u.member_id, u.file, u.hls, u.beats, u.on_disk, m.nickname, m.pic, u.pick
       FROM user_videos u JOIN members m ON m.id = u.member_id
      WHERE u.pick IS NOT NULL AND u.reviewed = 1 AND u.state = 'ready' ORDER BY u.pick`,
    ),

  /** The newest videos a reviewer approved and nobody placed, newest first; `pick` is a place past the placed ones. */
  freshlyApproved: (db: Db, limit: number) =>
    db.all<PickedMemberVideoRow>(
      `SELECT u.id, u.title, u.content, u.thumb, u.member_id, u.file, u.hls, u.beats, u.on_disk, m.nickname, m.pic, 1000000 AS pick
       FROM user_videos u JOIN members m ON m.id = u.member_id
      WHERE u.pick IS NULL AND u.reviewed = 1 AND u.state = 'ready' AND u.reviewed_at IS NOT NULL ORDER BY u.reviewed_at DESC LIMIT ?`,
      [limit],
    ),

  /** A reviewed video's public page: its title, words, picture, file and uploader's name. */
  publicPage: (db: Db, id: number) =>
    db.one<{ title: string; content: string; thumb: string; file: string; nickname: string }>(
      `SELECT u.title, u.content, u.thumb, u.file, m.nickname FROM user_videos u JOIN members m ON m.id = u.member_id
        WHERE u.id = ? AND u.reviewed = 1`,
      [id],
    ),
};
