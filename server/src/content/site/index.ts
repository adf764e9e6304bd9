// Public web pages: item pages of the media site (d/, u/) and of the news site (c/), the demo shop and,
// when turned on, the development authorize pages of the outside sign-in kits.
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../../http/html.ts';
import { itemPages } from './items.ts';
import { oauthPages } from './oauth.ts';

export const siteServer: FastifyPluginAsync = async (app) => {
  await app.register(itemPages);
  // Stand-ins for QQ and WeChat sign-in: anyone can be anybody through them, so only when a setting asks.
  if (app.miravo.devSignIn) await app.register(oauthPages);
  // Stands in for the outside web shop: it only shows which shop and share it was opened for.
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/shop.html', async (request, reply) => {
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
    const { uid, sid, state } = request.query;
    return reply.type('text/html; charset=utf-8').send(
      html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>舞蹈小店</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#fff5f7;color:#333}h1{color:#d6336c;font-size:22px}
.item{background:#fff;border-radius:8px;padding:12px;margin:10px 0;box-shadow:0 1px 3px #0002}small{color:#888}</style></head>
<body><h1>舞蹈小店</h1>
<div class="item">广场舞扇子 一对 <b>¥29</b></div>
<div class="item">舞蹈服 红色 <b>¥89</b></div>
<div class="item">便携音箱 <b>¥129</b></div>
<small>店铺 ${one(uid)} · 分享 ${one(sid)} · ${one(state)}</small>
</body></html>
`.value,
    );
  });
};
