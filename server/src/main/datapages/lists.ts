// Video lists by words and by category, and the hot search words. Search words only ever reach SQL as
// bound LIKE patterns with their wildcards escaped, so "%" or "_" typed by a user match themselves.
import { html } from '../../html.ts';
import { fragment, type PageHandler } from '../../pages.ts';
import { absolute } from '../../settings.ts';
import { videoCell } from '../markup.ts';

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

// Every word must be found in the video's title or its team's name, newest videos first. Search, the
// videos of a song (its title) and the videos of a team (its name) all come here.
const search: PageHandler = async ({ db, query, bases }) => {
  const words = searchWords(query.keys);
  if (words.length === 0) return cells([], bases.main);
  const where = words.map(() => "(v.title LIKE ? ESCAPE '\\' OR t.title LIKE ? ESCAPE '\\')").join(' AND ');
  const params = words.flatMap((w) => [containsPattern(w), containsPattern(w)]);
  const rows = await db.all<VideoRow>(
    `SELECT v.id, v.title, v.thumb FROM videos v JOIN teams t ON t.id = v.team_id WHERE ${where} ORDER BY v.id DESC LIMIT ?`,
    [...params, SEARCH_LIMIT],
  );
  return cells(rows, bases.main);
};

const category: PageHandler = async ({ db, query, bases }) => {
  const rows = await db.all<VideoRow>(
    `SELECT v.id, v.title, v.thumb FROM video_categories c JOIN videos v ON v.id = c.video_id
      WHERE c.category = ? ORDER BY v.id DESC LIMIT ?`,
    [(query.keys ?? '').trim(), CATEGORY_LIMIT],
  );
  return cells(rows, bases.main);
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
