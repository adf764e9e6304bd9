// Dance teams: the team list's first page (rows with popularity) and its further pages (JSON records).
import { html } from '../../http/html.ts';
import { fragment, json, misshapen, shaped, wholeNumberField, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { teams } from '../queries/index.ts';

/** Rows of the first page; the JSON pages go on from there, six teams each, from page 3. */
export const TEAMS_FIRST_PAGE = 10;
export const TEAMS_PAGE_SIZE = 6;
const FIRST_JSON_PAGE = 3;
const LAST_PAGE = 1000;

const firstPage: PageHandler = async ({ db, bases }) => {
  const rows = await teams.page(db, TEAMS_FIRST_PAGE);
  return fragment(
    html`${rows.map((t) => {
      const thumb = absolute(bases.main, t.thumb);
      return html`<li class="team-row"><a href="wd.html" mid="${t.id}" title="${t.title}" thumb="${thumb}"><img class="team-pic" src="${thumb}" alt=""><span class="team-text"><span class="team-title">${t.title}</span><span class="team-pop">人气：${t.popularity}</span></span><span class="chevron"></span></a></li>`;
    })}`,
  );
};

const teamPage: PageHandler = async (ctx) => {
  const { db, query, bases } = ctx;
  if (misshapen(ctx, 'query', 'page')) return json(null);
  const p = Number(query.page);
  if (p < FIRST_JSON_PAGE || p > LAST_PAGE) return json(null);
  const rows = await teams.page(db, TEAMS_PAGE_SIZE, TEAMS_FIRST_PAGE + (p - FIRST_JSON_PAGE) * TEAMS_PAGE_SIZE);
  if (rows.length === 0) return json(null);
  return json(rows.map((t) => ({ id: String(t.id), title: t.title, thumb: absolute(bases.main, t.thumb) })));
};

export const teamPages: Record<number, PageHandler> = {
  7: firstPage,
  // A page number of another form is a page past the last.
  28: shaped(teamPage, { query: [check('page', wholeNumberField('page', 6), 200, 'null')] }),
};
