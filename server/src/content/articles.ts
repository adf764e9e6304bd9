// News articles as they are stored: plain paragraphs and picture addresses, so what is sent, by the
// news server's data page or the public item page, is always our own escaped markup.
import { dateInChina } from '../../../lib/china_time.ts';
import type { Db } from '../db/index.ts';
import { html, type Html } from '../http/html.ts';
import { absolute } from '../http/bases.ts';
import { news } from './queries/index.ts';

/** A publish date as members in China read it, whatever the server's own zone. */
export const chinaDate = (seconds: number): string => dateInChina(seconds * 1000);

export interface Article {
  id: number;
  title: string;
  paragraphs: string[];
  pictures: string[];
  inputtime: number;
}

/** Reads a stored list of texts; anything else stored there counts as none. */
function texts(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function findArticle(db: Db, id: number | null): Promise<Article | undefined> {
  if (id === null) return undefined;
  const row = await news.byId(db, id);
  return row && { ...row, paragraphs: texts(row.paragraphs), pictures: texts(row.pictures) };
}

/** The body of an article: its paragraphs, with its pictures standing between them. */
export function articleBody(a: Article, main: string): Html {
  const parts: Html[] = [];
  a.paragraphs.forEach((p, i) => {
    parts.push(html`<p>${p}</p>`);
    const picture = a.pictures[i];
    if (picture !== undefined) parts.push(html`<figure class="article-picture"><img src="${absolute(main, picture)}" alt="${a.title}"></figure>`);
  });
  for (const picture of a.pictures.slice(a.paragraphs.length)) {
    parts.push(html`<figure class="article-picture"><img src="${absolute(main, picture)}" alt="${a.title}"></figure>`);
  }
  return html`<div class="article-body">${parts}</div>`;
}
