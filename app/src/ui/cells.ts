import { textOf as text } from '../base/values.ts';
import { html, optAttr, type Markup } from './html.ts';

// Grid cells of videos, in the same form the server's fragments use, so both look and tap alike.

/** A video cell built from a JSON video record (`id`, `title`, `thumb`); it names the main video page. */
export function videoCell(record: Record<string, unknown>, href = 'show2.html'): Markup {
  const title = text(record.title);
  const thumb = text(record.thumb);
  return html`<div class="cell"><a id="wd" href="${href}"${optAttr('spid', text(record.id))}${optAttr('title', title)}${optAttr(
    'thumb',
    thumb,
  )}><img src="${thumb ?? ''}" alt="" loading="lazy"><p class="caption">${title ?? ''}</p></a></div>`;
}

/** A built-in sample cell: a title without picture that does not react to taps. */
export function sampleCell(sid: number, title: string): Markup {
  return html`<div class="cell sample" data-sample="${sid}"><div class="thumb-empty"></div><p class="caption">${title}</p></div>`;
}
