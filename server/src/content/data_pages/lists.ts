// Video lists by words and by category, and the hot search words. Search words only ever reach the
// database as bound LIKE patterns with their wildcards escaped, so "%" or "_" typed by a user match themselves.
import { html } from '../../http/html.ts';
import { fragment, type PageHandler } from '../../http/pages.ts';
import { absolute } from '../../http/bases.ts';
import { videoCell } from '../markup.ts';
import { memberVideoCell } from './publishing.ts';
import { hotWords as hotWordRows, memberVideos, videos, type DatedVideoRow, type MemberVideoRow, type VideoRow } from '../queries/index.ts';

export { containsPattern } from '../queries/index.ts';

/** Longest search text looked at, and most words taken from it; the rest is ignored. */
export const MAX_KEYS_LENGTH = 100;
export const MAX_WORDS = 8;
export const SEARCH_LIMIT = 30;
export const CATEGORY_LIMIT = 60;

/** The words of a search text: split on any white space (also the ideographic space), empties dropped. */
export function searchWords(keys: string | undefined): string[] {
  return (keys ?? '').slice(0, MAX_KEYS_LENGTH).split(/[\s\u3000]+/u).filter(Boolean).slice(0, MAX_WORDS);
}

const cells = (rows: VideoRow[], main: string) =>
  fragment(html`${rows.map((r) => videoCell({ id: r.id, title: r.title, thumb: absolute(main, r.thumb) }))}`);

/** Curated cells and members' approved video cells, newest first by when each was published. */
const mixed = (rows: DatedVideoRow[], members: (MemberVideoRow & { at: number })[], main: string, limit: number) =>
  fragment(html`${[
    ...rows.map((r) => ({ at: r.at, cell: videoCell({ id: r.id, title: r.title, thumb: absolute(main, r.thumb) }) })),
    ...members.map((m) => ({ at: m.at, cell: memberVideoCell(m, main) })),
  ].sort((a, b) => b.at - a.at).slice(0, limit).map((c) => c.cell)}`);

// Every word must be found in the video's title or its team's name, newest videos first. Search, the
// videos of a song (its title) and the videos of a team (its name) all come here.
const search: PageHandler = async ({ db, query, bases }) => {
  const words = searchWords(query.keys);
  if (words.length === 0) return cells([], bases.main);
  const rows = await videos.search(db, words, SEARCH_LIMIT);
  // Members' approved videos by their title, description or uploader's name.
  const members = await memberVideos.search(db, words, SEARCH_LIMIT);
  return mixed(rows, members, bases.main, SEARCH_LIMIT);
};

const category: PageHandler = async ({ db, query, bases }) => {
  const name = (query.keys ?? '').trim();
  const rows = await videos.inCategory(db, name, CATEGORY_LIMIT);
  const members = await memberVideos.inCategory(db, name, CATEGORY_LIMIT);
  return mixed(rows, members, bases.main, CATEGORY_LIMIT);
};

const hotWords: PageHandler = async ({ db }) => {
  const rows = await hotWordRows.all(db);
  return fragment(
    html`${rows.map((w) => html`<a class="hot-tag" href="${w.page}.html" mid="${w.item}" title="${w.title}">${w.title}</a>`)}`,
  );
};

export const listPages: Record<number, PageHandler> = {
  6: search,
  14: hotWords,
  15: category,
};
