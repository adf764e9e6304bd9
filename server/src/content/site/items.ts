// Public item pages of the media site: d/<sid>.html for a video and u/<sid>.html for a member's video,
// the addresses sent with comments and shares. Anyone may open them, so they show only what the app
// shows to everybody, and only reviewed member videos.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { refusePage } from '../../http/errors.ts';
import { html, type Html } from '../../http/html.ts';
import { demoVideoFile } from '../../media/demo_videos.ts';
import { articleBody, chinaDate, findArticle } from '../articles.ts';
import { absolute, basesFor } from '../../http/bases.ts';
import { check, refuseMisshapen, shapes } from '../../http/shapes.ts';
import { memberVideos, videos } from '../queries/index.ts';

const PAGE = /^(\d{1,12})\.html$/;
export const APP_NAME = 'Miravo 广场舞';
export const NOT_FOUND_TEXT = '这个视频不存在或已下线';
export const ARTICLE_NOT_FOUND_TEXT = '这篇文章不存在或已下线';

function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - ${APP_NAME}</title>
<style>body{font-family:sans-serif;margin:0;background:#f4f4f4;color:#222}header{background:#e8454d;color:#fff;padding:12px 16px;font-weight:600}
main{padding:12px 16px}img{max-width:100%;border-radius:6px}figure{margin:12px 0}video{width:100%;background:#000;border-radius:6px}h1{font-size:20px;margin:12px 0 6px}p{color:#555;line-height:1.5}</style></head>
<body><header>${APP_NAME}</header><main>${body}</main></body></html>
`.value;
}

const missingPage = (text: string) => page(text, html`<h1>${text}</h1>`);
const missing = (text = NOT_FOUND_TEXT) => refusePage(404, missingPage(text));

/** An item page is named by its id, up to 12 digits, and ".html"; any other name is a page not there. */
const named = (text: string) =>
  shapes({ params: [check('page', { type: 'object', properties: { file: { type: 'string', pattern: PAGE.source } } }, 404, '', missingPage(text))] });
const sid = (file: string) => Number(PAGE.exec(file)![1]);

/** A video's public page: the player, its title, and one line under it (the team, or who said what). */
const sendVideoPage = (reply: FastifyReply, title: string, poster: string, src: string, line: string) =>
  reply.type('text/html; charset=utf-8').send(
    page(title, html`<video controls playsinline preload="metadata" poster="${poster}" src="${src}"></video>
<h1>${title}</h1><p>${line}</p>`),
  );

export const itemPages: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/media/d/:file', named(NOT_FOUND_TEXT), async (request, reply) => {
    refuseMisshapen(request, 'params');
    const row = await videos.publicPage(app.db, sid(request.params.file));
    if (!row) return missing();
    const b = basesFor(request);
    return sendVideoPage(reply, row.title, absolute(b.main, row.thumb), absolute(b.media, demoVideoFile(row.id)), row.team);
  });

  app.get<{ Params: { file: string } }>('/media/u/:file', named(NOT_FOUND_TEXT), async (request, reply) => {
    refuseMisshapen(request, 'params');
    const row = await memberVideos.publicPage(app.db, sid(request.params.file));
    if (!row) return missing();
    const b = basesFor(request);
    return sendVideoPage(reply, row.title, absolute(b.main, row.thumb), `${b.main}api/friend/${encodeURIComponent(row.file)}`, `${row.nickname}：${row.content}`);
  });

  // A news article for whoever follows a shared link: its title, date, words and pictures.
  app.get<{ Params: { file: string } }>('/news/c/:file', named(ARTICLE_NOT_FOUND_TEXT), async (request, reply) => {
    refuseMisshapen(request, 'params');
    const article = await findArticle(app.db, sid(request.params.file));
    if (!article) return missing(ARTICLE_NOT_FOUND_TEXT);
    return reply.type('text/html; charset=utf-8').send(
      page(article.title, html`<h1>${article.title}</h1><p>${chinaDate(article.inputtime)}</p>${articleBody(article, basesFor(request).main)}`),
    );
  });
};
