import { textOf as text } from '../../base/values.ts';
import { html, optAttr, type Markup } from '../../ui/html.ts';

// Team rows, in the same form the server's team list fragment uses.

export const POPULARITY_PREFIX = '人气：';

export interface Team {
  mid?: string;
  title?: string;
  thumb?: string;
  /** Only rows of the first page carry a popularity line. */
  popularity?: string;
}

export function teamRow(team: Team): Markup {
  return html`<li class="team-row"><a href="wd.html"${optAttr('mid', team.mid)}${optAttr('title', team.title)}${optAttr('thumb', team.thumb)}>${
    team.thumb ? html`<img class="team-pic" src="${team.thumb}" alt="" loading="lazy">` : html`<span class="team-pic"></span>`
  }<span class="team-text"><span class="team-title">${team.title ?? ''}</span>${
    team.popularity === undefined ? '' : html`<span class="team-pop">${POPULARITY_PREFIX}${team.popularity}</span>`
  }</span><span class="chevron" aria-hidden="true"></span></a></li>`;
}

/** A row from a JSON team record (`id`, `title`, `thumb`): the title only. */
export const teamRecordRow = (record: Record<string, unknown>): Markup =>
  teamRow({ mid: text(record.id), title: text(record.title), thumb: text(record.thumb) });
