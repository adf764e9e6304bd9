// The content servers answer every page through one script address, index.php, told apart by its query
// (m, c, a, then catid and id). Each server plugin hands indexPhp() a table of what it serves; anything
// not in a table is a 404. A handler answers an Answer or refuses through errors.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { notFound } from './errors.ts';
import type { Html } from './html.ts';
import { compressedCopies, pickEncoding, type EncodedCopies } from './delivery.ts';
import { basesFor, type Bases } from './settings.ts';

export interface PageContext {
  db: Db;
  /** query values; a repeated key keeps its first value */
  query: Record<string, string>;
  /** form fields of a POST body (empty for GET or an empty body) */
  form: Record<string, string>;
  bases: Bases;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  /** Compressed copies of the body, made once for an answer that is kept and sent many times. */
  encoded?: EncodedCopies;
}

export type PageHandler = (ctx: PageContext) => Answer | Promise<Answer>;

export const json = (value: unknown): Answer => ({
  status: 200,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});
export const fragment = (markup: Html): Answer => ({
  status: 200,
  type: 'text/html; charset=utf-8',
  body: markup.value,
});
export const text = (body: string): Answer => ({ status: 200, type: 'text/plain; charset=utf-8', body });

/** A whole number written in plain digits, or null; keeps "2 OR 1=1", "2e3" and "-1" out. */
export function wholeNumber(value: string | undefined, maxDigits = 9): number | null {
  if (value === undefined || value.length > maxDigits || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/** How long a kept answer is trusted without asking the shared version again. */
export const RECHECK_MS = 250;

/**
 * Keeps the answer of a page that depends only on some rows and the base addresses (which follow the
 * request's host) for as long as the version row in `meta`, which those rows' triggers move, stays the
 * same. The row lives in the shared database, so every instance sees another one's writes: within
 * RECHECK_MS, since asking it on every request (a read transaction of its own, with the file locking
 * that takes) cost the page about a third of its throughput; a write of this process is seen at once.
 * The daily picks are asked by every start of the app.
 */
export function untilChanged(versionKey: string, handler: PageHandler): PageHandler {
  const kept = new Map<string, Answer>();
  let version: string | undefined;
  let checkedAt = -Infinity;
  let writesSeen = -1;
  return async (ctx) => {
    const now = Date.now();
    if (now - checkedAt >= RECHECK_MS || ctx.db.localWrites() !== writesSeen) {
      writesSeen = ctx.db.localWrites();
      const current = (await ctx.db.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [versionKey]))?.value;
      checkedAt = now;
      if (current !== version || current === undefined) kept.clear();
      version = current;
    }
    const key = ctx.bases.main;
    const hit = kept.get(key);
    if (hit) return hit;
    const renderedAt = { version, writes: ctx.db.localWrites() };
    // Compressed once here rather than on every request that gets the same bytes.
    const made = await handler(ctx);
    const answer = made.status === 200 ? { ...made, encoded: compressedCopies(made.body) } : made;
    // A bounded map: hosts are few, but a client may send any Host header.
    if (kept.size >= 16) kept.clear();
    // Kept only if nothing moved while it was rendered; another instance's write in between is caught
    // by the next version check, which drops it.
    if (version !== undefined && version === renderedAt.version && ctx.db.localWrites() === renderedAt.writes) kept.set(key, answer);
    return answer;
  };
}

/** Dispatch by catid, then by id, for the content module's "show" action. */
export function byCategory(categories: Record<number, Record<number, PageHandler>>): PageHandler {
  return (ctx) => {
    const catid = wholeNumber(ctx.query.catid);
    const id = wholeNumber(ctx.query.id);
    const pages = catid === null ? undefined : categories[catid];
    const page = pages && id !== null && Object.hasOwn(pages, id) ? pages[id] : undefined;
    return page ? page(ctx) : notFound();
  };
}

/** Handlers keyed "m/c/a", the module, controller and action of the query. */
export type ScriptRoutes = Record<string, PageHandler>;

function firstValues(input: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (input === null || typeof input !== 'object') return out;
  for (const [key, value] of Object.entries(input)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') out[key] = first;
  }
  return out;
}

export async function send(reply: FastifyReply, answer: Answer) {
  reply.code(answer.status).type(answer.type);
  const copy = answer.encoded && pickEncoding(reply.request.headers['accept-encoding'], answer.encoded);
  if (!copy) return reply.send(answer.body);
  return reply.header('content-encoding', copy.encoding).header('vary', 'accept-encoding').send(copy.bytes);
}

export function contextOf(request: FastifyRequest, reply: FastifyReply): PageContext {
  return {
    db: request.server.db,
    query: firstValues(request.query),
    form: firstValues(request.body),
    bases: basesFor(request),
    request,
    reply,
  };
}

/** Serves one address (GET and POST) with a handler. */
export function page(app: FastifyInstance, url: string, handler: PageHandler) {
  app.route({
    method: ['GET', 'POST'],
    url,
    handler: async (request, reply) => send(reply, await handler(contextOf(request, reply))),
  });
}

export function indexPhp(app: FastifyInstance, routes: ScriptRoutes) {
  page(app, '/index.php', (ctx) => {
    const { m, c, a } = ctx.query;
    const key = `${m}/${c}/${a}`;
    return Object.hasOwn(routes, key) ? routes[key](ctx) : notFound();
  });
}

/** Joins the page tables of several areas; two areas claiming one id is a mistake caught at start. */
export function mergePages(...tables: Record<number, PageHandler>[]): Record<number, PageHandler> {
  const out: Record<number, PageHandler> = {};
  for (const table of tables) {
    for (const [id, handler] of Object.entries(table)) {
      if (Object.hasOwn(out, id)) throw new Error(`data page ${id} is claimed twice`);
      out[Number(id)] = handler;
    }
  }
  return out;
}
