// Development authorize pages of the outside sign-in services (QQ and WeChat). A person types a
// nickname; the page answers a stable open id for that nickname and service (a keyed hash, so nobody can
// make up another person's), a picture and the service's identifier, by a message to the app page that
// opened it, at the origin that page named and nowhere else.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { renderSvg } from '../../media/pictures.ts';
import { html, raw, type Html } from '../../http/html.ts';
import { keyedHash } from '../../accounts/keyed_hash.ts';
import { isAppOrigin, originOf } from '../../http/bases.ts';
import { vouch } from '../../accounts/signin_proof.ts';
import { refuseCrossSite } from '../../http/cors.ts';
import { refusePage } from '../../http/errors.ts';
import { check, refuseMisshapen, shapes } from '../../http/shapes.ts';

export const SIGN_IN_MESSAGE = 'miravo-signin';
export const SERVICES = { qq: 'QQ', weixin: '微信' } as const;
export type Service = keyof typeof SERVICES;

const MAX_NICKNAME = 30;
const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;
const STATE = /^[A-Za-z0-9_-]{1,128}$/;

type Fields = Record<string, string | undefined>;
const one = (fields: Fields | undefined, key: string) => fields?.[key] ?? '';

/** Each field of a parsed query or form once: a repeated one by its first value, a number or a flag as its text. */
function asText(input: unknown): Fields {
  const out: Fields = {};
  if (input === null || typeof input !== 'object') return out;
  for (const [key, value] of Object.entries(input)) {
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string' || typeof first === 'number' || typeof first === 'boolean') out[key] = String(first);
  }
  return out;
}

/** The open id a service gives a nickname: the same every time, and different per service. */
export function openIdOf(app: FastifyInstance, service: Service, nickname: string): string {
  return keyedHash(app, `oauth-${service}`, nickname).slice(0, 32).toUpperCase();
}

function hueOf(text: string): number {
  return Math.floor((createHash('sha256').update(text).digest()[0] * 360) / 256);
}

// Markup may sit inside a script element only with "<" escaped, and line separators too for old parsers.
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

function shell(title: string, body: Html, color: string): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:0;padding:28px 22px;color:#222;background:#fff}
h1{font-size:20px;margin:0 0 6px}p{color:#666;font-size:14px;line-height:1.5}
label{display:block;margin:22px 0 8px;font-size:15px}
input{box-sizing:border-box;width:100%;height:46px;padding:0 12px;border:1px solid #ccc;border-radius:6px;font-size:17px}
button{display:block;width:100%;margin-top:16px;padding:12px;border:0;border-radius:6px;font-size:17px;color:#fff;background:${raw(color)}}
button.cancel{background:#eee;color:#333}.problem{color:#c0392b}</style></head>
<body>${body}</body></html>
`.value;
}

const COLORS: Record<Service, string> = { qq: '#12b7f5', weixin: '#1aad19' };

function form(service: Service, state: string, origin: string, problem?: string): string {
  const name = SERVICES[service];
  return shell(
    `${name}登录`,
    html`<h1>${name}帐号授权（开发用）</h1>
<p>输入一个昵称即可登录。同一个昵称每次都会得到同一个${name}帐号。</p>
<form method="post">
<input type="hidden" name="state" value="${state}"><input type="hidden" name="origin" value="${origin}">
<label for="nickname">昵称</label>
<input id="nickname" name="nickname" maxlength="${MAX_NICKNAME}" autocomplete="nickname" autofocus required>
${problem ? html`<p class="problem">${problem}</p>` : ''}
<button type="submit" name="action" value="allow">授权并登录</button>
<button type="submit" name="action" value="cancel" class="cancel" formnovalidate>取消</button>
</form>`,
    COLORS[service],
  );
}

function answerPage(service: Service, origin: string, message: Record<string, unknown>): string {
  return shell(
    `${SERVICES[service]}登录`,
    html`<p>正在返回应用…</p>
<script type="application/json" id="answer">${raw(scriptJson({ origin, message }))}</script>
<script src="answer.js"></script>`,
    COLORS[service],
  );
}

const ANSWER_SCRIPT = `(function () {
  var a = JSON.parse(document.getElementById('answer').textContent);
  var to = window.opener || (window.parent !== window ? window.parent : null);
  if (to) to.postMessage(a.message, a.origin);
  else document.body.textContent = '请从应用中打开此页面';
})();
`;

const problem = (text: string) => shell('无法登录', html`<h1>无法登录</h1><p>${text}</p>`, '#999');

function problemPage(text: string): never {
  refusePage(400, problem(text));
}

/** What an authorize page is opened with, and posts back: the app's state and the origin to answer. */
const OPENED_WITH = [
  check('opened-with', {
    type: 'object',
    required: ['state', 'origin'],
    properties: { state: { type: 'string', pattern: STATE.source }, origin: { type: 'string', pattern: ORIGIN.source } },
  }, 400, '', problem('登录请求缺少来源或状态，请从应用中重新打开。')),
];

export const oauthPages: FastifyPluginAsync = async (app) => {
  // What the checks and the page read: each field once, by its first value, as text.
  const firstOnly = async (request: FastifyRequest) => {
    request.query = asText(request.query);
    request.body = asText(request.body);
  };
  for (const service of Object.keys(SERVICES) as Service[]) {
    const url = `/oauth/${service}`;
    app.get<{ Querystring: Fields }>(url, { ...shapes({ querystring: OPENED_WITH }), preValidation: firstOnly }, async (request, reply) => {
      refuseMisshapen(request, 'querystring');
      return authorize(service, request, reply, request.query);
    });
    app.post<{ Body: Fields }>(url, { ...shapes({ body: OPENED_WITH }), preValidation: firstOnly }, async (request, reply) => {
      // The form posts to itself; a post from anywhere else would sign a browser in unasked.
      refuseCrossSite(request);
      refuseMisshapen(request, 'body');
      return authorize(service, request, reply, request.body);
    });
  }

  async function authorize(service: Service, request: FastifyRequest, reply: FastifyReply, fields: Fields) {
    const state = one(fields, 'state');
    const origin = one(fields, 'origin');
    // The answer names who signed in, so it is only ever posted to the app's own page.
    if (!isAppOrigin(request, origin)) return problemPage('这个登录请求不是从应用发出的。');
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (request.method === 'GET') return reply.send(form(service, state, origin));
    if (one(fields, 'action') === 'cancel') {
      return reply.send(answerPage(service, origin, { kind: SIGN_IN_MESSAGE, state, cancelled: true }));
    }
    const nickname = one(fields, 'nickname').trim();
    if (nickname === '' || [...nickname].length > MAX_NICKNAME) {
      return reply.send(form(service, state, origin, `请输入 1 到 ${MAX_NICKNAME} 个字的昵称`));
    }
    const picture = `${originOf(request)}/site/oauth/picture.svg?name=${encodeURIComponent(nickname)}`;
    const openId = openIdOf(app, service, nickname);
    vouch(request, reply, service, openId);
    return reply.send(
      answerPage(service, origin, {
        kind: SIGN_IN_MESSAGE,
        state,
        service,
        nickname,
        picture,
        openId,
      }),
    );
  }

  // The answer page's script, kept out of the page so that its policy allows no inline script.
  app.get('/oauth/answer.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(ANSWER_SCRIPT),
  );

  // The picture a development service gives its users: the first character of the nickname.
  app.get('/oauth/picture.svg', async (request, reply) => {
    const name = one(asText(request.query), 'name').slice(0, MAX_NICKNAME * 2);
    const label = [...name.trim()][0] ?? '?';
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(renderSvg({ label, hue: hueOf(name), width: 160, height: 160 }));
  });
};
