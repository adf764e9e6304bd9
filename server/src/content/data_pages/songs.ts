// Songs: the song list's first page (rows), its further pages (JSON records) and a song's header block.
import { html } from '../../http/html.ts';
import { notFound } from '../../http/errors.ts';
import { fragment, json, misshapen, refuseMisshapenPage, shaped, wholeNumberField, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { songs, type SongRow } from '../queries/index.ts';

/** Rows of the first page; the JSON pages go on from there, six songs each, from page 3. */
export const SONGS_FIRST_PAGE = 12;
export const SONGS_PAGE_SIZE = 6;
const FIRST_JSON_PAGE = 3;
/** Far past the last page the app could reach; keeps OFFSET small whatever number is sent. */
const LAST_PAGE = 1000;

const songRow = (s: SongRow) =>
  html`<li class="song-row"><a href="music.html" mid="${s.id}" title="${s.title}" thumb="${s.thumb}"><img class="song-pic" src="${s.thumb}" alt=""><span class="song-text"><span class="song-title">${s.title}</span><span class="song-singer">歌手：${s.singer}</span></span><span class="chevron"></span></a></li>`;

const firstPage: PageHandler = async ({ db, bases }) => {
  const rows = await songs.page(db, SONGS_FIRST_PAGE);
  return fragment(html`${rows.map((r) => songRow({ ...r, thumb: absolute(bases.main, r.thumb) }))}`);
};

// Page numbers are what the app sends, so this list is paged by offset; the app stops after 21 pull-ups
// and a few pull-downs, which keeps the offset small.
const songPage: PageHandler = async (ctx) => {
  const { db, query, bases } = ctx;
  if (misshapen(ctx, 'query', 'page')) return json(null);
  const p = Number(query.page);
  if (p < FIRST_JSON_PAGE || p > LAST_PAGE) return json(null);
  const rows = await songs.page(db, SONGS_PAGE_SIZE, SONGS_FIRST_PAGE + (p - FIRST_JSON_PAGE) * SONGS_PAGE_SIZE);
  if (rows.length === 0) return json(null);
  return json(rows.map((r) => ({ id: String(r.id), title: r.title, thumb: absolute(bases.main, r.thumb), singer: r.singer })));
};

// The header of a song page presents the song's singer: portrait, name with the verified badge, and how
// many of the listed songs are theirs.
const songHeader: PageHandler = async (ctx) => {
  refuseMisshapenPage(ctx, 'query', 'song');
  const { db, query, bases } = ctx;
  const song = await songs.byId(db, Number(query.sid));
  if (!song) return notFound();
  const count = await songs.countBySinger(db, song.singer);
  return fragment(
    html`<img class="song-head-pic" src="${absolute(bases.main, song.thumb)}" alt=""><div class="song-head-text"><p class="song-head-name">${song.singer}<span class="verified"></span></p><p class="song-head-count">${count ?? 1}首歌曲</p></div>`,
  );
};

export const songPages: Record<number, PageHandler> = {
  5: firstPage,
  24: shaped(songHeader, { query: [check('song', wholeNumberField('sid'), 404, 'not found')] }),
  // A page number of another form is a page past the last.
  25: shaped(songPage, { query: [check('page', wholeNumberField('page', 6), 200, 'null')] }),
};
