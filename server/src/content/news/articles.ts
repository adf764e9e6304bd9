// News data pages 1 to 3: the first rows of the feed as a fragment, further pages of the feed as JSON
// records, and an article's body (articles.ts keeps how an article is stored and drawn).
import { articleBody, chinaDate, findArticle } from '../articles.ts';
import { html, type Html } from '../../http/html.ts';
import { fragment, json, misshapen, shaped, wholeNumberField, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { absolute } from '../../http/bases.ts';
import { news, type NewsRow } from '../queries/index.ts';

export type { NewsRow } from '../queries/index.ts';

/** Rows of the first page; each JSON page after it carries PAGE_SIZE records. */
export const FIRST_ROWS = 12;
export const PAGE_SIZE = 6;
/** Beyond this page number the feed answers null at once, whatever is asked. */
const MAX_PAGE = 10_000;

export const DATE_PREFIX = '发布时间：';

/** A news row: the anchor carries what the app hands to the article page. */
export const newsRow = (r: NewsRow, main: string): Html => {
  const thumb = absolute(main, r.thumb);
  return html`<a class="news-row" href="news_content.html" mid="${r.id}" title="${r.title}" thumb="${thumb}"><img class="news-pic" src="${thumb}" alt=""><span class="news-text"><span class="news-title">${r.title}</span><span class="news-date">${DATE_PREFIX}${chinaDate(r.inputtime)}</span></span></a>`;
};

/** The first JSON page: it follows the rows of the first page, as the app's counter starts there. */
export const FIRST_JSON_PAGE = 3;

const firstRows: PageHandler = async ({ db, bases }) =>
  fragment(html`${(await news.feed(db, 0, FIRST_ROWS)).map((r) => newsRow(r, bases.main))}`);

const feedPage: PageHandler = async (ctx) => {
  const { db, bases, query } = ctx;
  if (misshapen(ctx, 'query', 'page')) return json(null);
  const page = Number(query.page);
  if (page < FIRST_JSON_PAGE || page > MAX_PAGE) return json(null);
  const rows = await news.feed(db, FIRST_ROWS + (page - FIRST_JSON_PAGE) * PAGE_SIZE, PAGE_SIZE);
  if (rows.length === 0) return json(null);
  return json(rows.map((r) => ({ id: String(r.id), title: r.title, thumb: absolute(bases.main, r.thumb), inputtime: r.inputtime })));
};

const articlePage: PageHandler = async (ctx) => {
  const { db, bases, query } = ctx;
  const article = misshapen(ctx, 'query', 'article') ? undefined : await findArticle(db, Number(query.aid));
  // An article that is not there is an empty body: the page keeps its title and shows nothing more.
  return fragment(article ? articleBody(article, bases.main) : html``);
};

export const articlePages: Record<number, PageHandler> = {
  1: firstRows,
  // A page number of another form is a page past the last; an article id of another form names none.
  2: shaped(feedPage, { query: [check('page', wholeNumberField('page'), 200, 'null')] }),
  3: shaped(articlePage, { query: [check('article', wholeNumberField('aid', 12), 200, '')] }),
};
