import { dateInChina } from '../../../../lib/china_time.ts';
import { textOf } from '../../base/values.ts';
import { html, optAttr, type Markup } from '../../ui/html.ts';

// News rows: the same form as the rows of the news server's first page, so both look and tap alike.

export const DATE_PREFIX = '发布时间：';
export const LOADING_TITLE = '新闻标题加载中...';
export const LOADING_DATE = '更新时间';
export const PLACEHOLDER_ROWS = 9;

/**
 * The calendar date of a publish time (whole seconds since 1970) in China time, written 2026-12-24 as the news
 * server writes the rows of its first page, whatever the device's zone and locale: one feed, one way of
 * writing its dates. Empty for anything that is not a number of seconds (digits in text are taken as one).
 */
export function publishDate(inputtime: unknown): string {
  const seconds = typeof inputtime === 'number' ? inputtime : typeof inputtime === 'string' && /^\d{1,12}$/.test(inputtime) ? Number(inputtime) : NaN;
  return dateInChina(seconds * 1000);
}

/** A row built from a news record (`id`, `title`, `thumb`, `inputtime`); it names the article page. */
export function newsRecordRow(record: Record<string, unknown>): Markup {
  const title = textOf(record.title);
  const thumb = textOf(record.thumb);
  return html`<a class="news-row" href="news_content.html"${optAttr('mid', textOf(record.id))}${optAttr('title', title)}${optAttr('thumb', thumb)}><img class="news-pic" src="${thumb ?? ''}" alt="" loading="lazy"><span class="news-text"><span class="news-title">${title ?? ''}</span><span class="news-date">${DATE_PREFIX}${publishDate(record.inputtime)}</span></span></a>`;
}

/** A stand-in row until the first page arrives: it leads nowhere. */
export const placeholderRow = (): Markup =>
  html`<div class="news-row news-placeholder"><span class="news-pic news-pic-empty"></span><span class="news-text"><span class="news-title">${LOADING_TITLE}</span><span class="news-date">${LOADING_DATE}</span></span></div>`;
