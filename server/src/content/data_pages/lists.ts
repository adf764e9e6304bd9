// Video lists by words and by category, and the hot search words. Search words only ever reach SQL as
// bound LIKE patterns with their wildcards escaped, so "%" or "_" typed by a user match themselves.
import { html } from '../../http/html.ts';
import { fragment, type PageHandler } from '../../http/pages.ts';
import { absolute } from '../../http/bases.ts';
import { videoCell } from '../markup.ts';
import { MEMBER_VIDEO_COLUMNS, memberVideoCell, type MemberVideoRow } from './publishing.ts';

/** Longest search text looked at, and most words taken from it; the rest is ignored. */
export const MAX_KEYS_LENGTH = 100;
export const MAX_WORDS = 8;
export const SEARCH_LIMIT = 30;
export const CATEGORY_LIMIT = 60;

interface VideoRow {
  id: number;
  title: string;
  thumb: string;
}

/** The words of a search text: split on any white space (also the ideographic space), empties dropped. */
export function searchWords(keys: string | undefined): string[] {
  return (keys ?? '').slice(0, MAX_KEYS_LENGTH).split(/[\s\u3000]+/u).filter(Boolean).slice(0, MAX_WORDS);
}

/** A LIKE pattern that finds `word` anywhere, its own wildcards (and the escape character) taken literally. */
export const containsPattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const cells = (rows: VideoRow[], main: string) =>
  fragment(html`${rows.map((r) => videoCell({ id: r.id, title: r.title, thumb: absolute(main, r.thumb) }))}`);

/** Curated cells and members' approved video cells, newest first by when each was published. */
const mixed = (rows: (VideoRow & { at: number })[], members: (MemberVideoRow & { at: number })[], main: string, limit: number) =>
  fragment(html`${[
    ...rows.map((r) => ({ at: r.at, cell: videoCell({ id: r.id, title: r.title, thumb: absolute(main, r.thumb) }) })),
    ...members.map((m) => ({ at: m.at, cell: memberVideoCell(m, main) })),
  ].sort((a, b) => b.at - a.at).slice(0, limit).map((c) => c.cell)}`);

// Every word must be found in the video's title or its team's name, newest videos first. Search, the
// videos of a song (its title) and the videos of a team (its name) all come here.
const search: PageHandler = async ({ db, query, bases }) => {
  const words = searchWords(query.keys);
  if (words.length === 0) return cells([], bases.main);
  const where = words.map(() => "(v.title LIKE ? ESCAPE '\\' OR t.title LIKE ? ESCAPE '\\')").join(' AND ');
  const params = words.flatMap((w) => [containsPattern(w), containsPattern(w)]);
  const rows = await db.all<VideoRow & { at: number }>(
    `SELECT v.id, v.title, v.thumb, v.created_at AS at FROM videos v JOIN teams t ON t.id = v.team_id WHERE ${where} ORDER BY v.id DESC LIMIT ?`,
    [...params, SEARCH_LIMIT],
  );
  // Members' approved videos by their title, description or uploader's name.
  const memberWhere = words.map(() => "(u.title LIKE ? ESCAPE '\\' OR u.content LIKE ? ESCAPE '\\' OR m.nickname LIKE ? ESCAPE '\\')").join(' AND ');
  const members = await db.all<MemberVideoRow & { at: number }>(
    `SELECT ${MEMBER_VIDEO_COLUMNS.replace('u.rejected', 'u.rejected, COALESCE(u.reviewed_at, u.created_at) AS at')}
      WHERE u.reviewed = 1 AND u.state = 'ready' AND ${memberWhere} ORDER BY u.id DESC LIMIT ?`,
    [...words.flatMap((w) => [containsPattern(w), containsPattern(w), containsPattern(w)]), SEARCH_LIMIT],
  );
  return mixed(rows, members, bases.main, SEARCH_LIMIT);
};

const category: PageHandler = async ({ db, query, bases }) => {
  const name = (query.keys ?? '').trim();
  const rows = await db.all<VideoRow & { at: number }>(
    `SELECT v.id, v.title, v.thumb, v.created_at AS at FROM video_categories c JOIN videos v ON v.id = c.video_id
      WHERE c.category = ? ORDER BY v.id DESC LIMIT ?`,
    [name, CATEGORY_LIMIT],
  );
  const members = await db.all<MemberVideoRow & { at: number }>(
    `SELECT ${MEMBER_VIDEO_COLUMNS.replace('u.rejected', 'u.rejected, COALESCE(u.reviewed_at, u.created_at) AS at')}
       JOIN user_video_categories c ON c.user_video_id = u.id
      WHERE c.category = ? AND u.reviewed = 1 AND u.state = 'ready' ORDER BY u.id DESC LIMIT ?`,
    [name, CATEGORY_LIMIT],
  );
  return mixed(rows, members, bases.main, CATEGORY_LIMIT);
};

const hotWords: PageHandler = async ({ db }) => {
  const rows = await db.all<{ title: string; page: string; item: string }>('SELECT title, page, item FROM hot_words ORDER BY position');
  return fragment(
    html`${rows.map((w) => html`<a class="hot-tag" href="${w.page}.html" mid="${w.item}" title="${w.title}">${w.title}</a>`)}`,
  );
};

export const listPages: Record<number, PageHandler> = {
  6: search,
  14: hotWords,
  15: category,
};
