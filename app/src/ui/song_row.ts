import { textOf as text } from '../base/values.ts';
import { html, optAttr, type Markup } from './html.ts';

// Song rows, in the same form the server's song list fragment uses, so rows of the first page and rows
// built from JSON pages look and tap alike. Any list of songs (the song screen, the album's music step)
// shows them; what a tap does is the list's own business.

export const SINGER_PREFIX = '歌手：';

export interface Song {
  mid?: string;
  title?: string;
  thumb?: string;
  singer?: string;
}

/** One row: a round picture (a built-in one shows until it loads), the title, the singer line, a chevron. */
export function songRow(song: Song, href = 'music.html'): Markup {
  return html`<li class="song-row"><a href="${href}"${optAttr('mid', song.mid)}${optAttr('title', song.title)}${optAttr(
    'thumb',
    song.thumb,
  )}>${song.thumb ? html`<img class="song-pic" src="${song.thumb}" alt="" loading="lazy">` : html`<span class="song-pic"></span>`}<span class="song-text"><span class="song-title">${
    song.title ?? ''
  }</span><span class="song-singer">${SINGER_PREFIX}${song.singer ?? ''}</span></span><span class="chevron" aria-hidden="true"></span></a></li>`;
}

/** A row from a JSON song record (`id`, `title`, `thumb`, `singer`). */
export function songRecordRow(record: Record<string, unknown>, href?: string): Markup {
  return songRow({ mid: text(record.id), title: text(record.title), thumb: text(record.thumb), singer: text(record.singer) }, href);
}
