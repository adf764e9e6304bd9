// The content servers answer every page through one script address, index.php, told apart by its query
// (m, c, a, then catid and id). Each server plugin hands indexPhp() a table of what it serves; anything
// not in a table is a 404. A handler answers an Answer or refuses through errors.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, RouteOptions } from 'fastify';
import type { Db } from '../db/index.ts';
import { meta } from '../db/meta.ts';
import { notFound, refuse } from './errors.ts';
import type { Html } from './html.ts';
import { compressedCopies, pickEncoding, type EncodedCopies } from './delivery.ts';
import { basesFor, type Bases } from './bases.ts';
import { markReplayable } from './replay.ts';
import { compileShape, failedChecks, type Check, type CompiledPart, type PagePart, type PageShape, type ShapedRoute } from './shapes.ts';

export interface PageContext {
  db: Db;
  /** query values; a repeated key keeps its first value */
  query: Record<string, string>;
  /** form fields of a POST body (empty for GET or an empty body) */
  form: Record<string, string>;
  bases: Readonly<Bases>;
  request: FastifyRequest;
  reply: FastifyReply;
  /** the checks of each part the request failed, for a handler with a shape (`shaped()`) */
  misshapen?: Partial<Record<PagePart, Check[]>>;
}

export interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  /** Compressed copies of the body, made once for an answer that is kept and sent many times. */
  encoded?: EncodedCopies;
}

export type PageHandler = ((ctx: PageContext) => Answer | Promise<Answer>) & {
  /**
   * The answer the handler would give this request, when it holds one ready and sure to be the same:
   * no database, no rendering, no form. Undefined means "run the handler".
   */
  ready?: (ctx: ReadyContext) => Answer | undefined;
  /** What the handler's request must look like, checked by the dispatcher before it runs (`shaped()`). */
  shape?: CompiledPart[];
};

/** What a ready answer may depend on: nothing of the request beyond its address and query. */
export type ReadyContext = Pick<PageContext, 'db' | 'bases' | 'query'>;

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

/** The schema of a query or form field that wholeNumber() reads as a number: there, and plain digits. */
export const wholeNumberField = (key: string, maxDigits = 9) =>
  ({ type: 'object', required: [key], properties: { [key]: { type: 'string', pattern: `^\\d{1,${maxDigits}}$` } } });

/** How long a kept answer is trusted without asking the shared version again. */
export const RECHECK_MS = 250;
/**
 * A request this close to the end of that trust asks the version again in the background and still gets
 * the kept answer: under load the read is back before the trust runs out, so no request waits for it.
 * Waiting for it at the end, a read on a database server (a round trip, and its answer queued behind the
 * requests already in) held every connection of a busy instance still for a moment four times a second:
 * a tenth of the daily picks' throughput on PostgreSQL.
 */
export const RECHECK_AHEAD_MS = 50;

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
  // One version read at a time: the requests that find the check due while it is out wait for its
  // answer instead of each asking the database (with hundreds of connections that was a burst of as
  // many reads, each a round trip to a database server, every RECHECK_MS).
  let checking: Promise<void> | null = null;
  let checkingFor = -1;
  let started = 0;
  let applied = 0;
  const check = (ctx: Pick<PageContext, 'db'>): Promise<void> => {
    const writes = ctx.db.localWrites();
    if (checking && checkingFor === writes) return checking;
    const now = Date.now();
    const order = ++started;
    checkingFor = writes;
    const asked: Promise<void> = meta.value(ctx.db, versionKey).then((current) => {
      // A read that started before the one last taken into account says nothing newer.
      if (order < applied) return;
      applied = order;
      if (current !== version || current === undefined) kept.clear();
      version = current;
      writesSeen = writes;
      checkedAt = now;
    }).finally(() => {
      if (checking === asked) checking = null;
    });
    checking = asked;
    return asked;
  };
  // Within RECHECK_MS of the last version check, with no write of this process since; near its end the
  // next check is started for the requests to come.
  const trusted = (ctx: Pick<PageContext, 'db'>): boolean => {
    if (ctx.db.localWrites() !== writesSeen) return false;
    const age = Date.now() - checkedAt;
    if (age >= RECHECK_MS) return false;
    if (age >= RECHECK_MS - RECHECK_AHEAD_MS && !checking) check(ctx).catch(() => undefined);
    return true;
  };
  const handle: PageHandler = async (ctx) => {
    if (!trusted(ctx)) await check(ctx);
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
  handle.ready = (ctx) => (trusted(ctx) ? kept.get(ctx.bases.main) : undefined);
  return handle;
}

/**
 * A handler with the shape of the query and form it reads: checks per part (in order, or each on its
 * own), each with the answer a request failing it gets. The dispatcher checks them before the handler
 * runs and keeps the failures on the context; the handler answers it where the shape belongs among its other
 * checks (`refuseMisshapenPage()`, or `misshapen()` where the answer is a page's own, such as null), so
 * a request wrong in several ways is answered as it always was. A shaped page has no ready answer.
 */
export function shaped(handler: PageHandler, shape: PageShape): PageHandler {
  const handle: PageHandler = (ctx) => handler(ctx);
  handle.shape = compileShape(shape);
  return handle;
}

/** The checks of each part the context's request fails, or undefined when it fails none. */
function checked(shape: CompiledPart[], ctx: PageContext): PageContext['misshapen'] {
  let failed: PageContext['misshapen'];
  for (const part of shape) {
    const checks = failedChecks(part, part.part === 'query' ? ctx.query : ctx.form);
    if (checks.length > 0) (failed ??= {})[part.part] = checks;
  }
  return failed;
}

/** The first check of the part the page's request failed that is one of those named (any when none is). */
function failedOf(ctx: PageContext, part: PagePart, names: string[]): Check | undefined {
  return ctx.misshapen?.[part]?.find((failed) => names.length === 0 || names.includes(failed.name));
}

/** Whether the page's request failed one of the named checks of a part (any of them when none is named). */
export const misshapen = (ctx: PageContext, part: PagePart, ...names: string[]): boolean => failedOf(ctx, part, names) !== undefined;

/** Refuses, with its status and text, a page's request that failed one of the named checks of a part. */
export function refuseMisshapenPage(ctx: PageContext, part: PagePart, ...names: string[]): void {
  const failed = failedOf(ctx, part, names);
  if (failed) refuse(failed.status, failed.why);
}

/** A handler that hands the request on to the one its query picks (404 when none), ready answers included. */
function dispatch(pick: (query: Record<string, string>) => PageHandler | undefined): PageHandler {
  const handle: PageHandler = (ctx) => {
    const chosen = pick(ctx.query);
    if (!chosen) return notFound();
    if (chosen.shape) ctx.misshapen = checked(chosen.shape, ctx);
    return chosen(ctx);
  };
  handle.ready = (ctx) => pick(ctx.query)?.ready?.(ctx);
  return handle;
}

/** Dispatch by catid, then by id, for the content module's "show" action. */
export function byCategory(categories: Record<number, Record<number, PageHandler>>): PageHandler {
  return dispatch((query) => {
    const catid = wholeNumber(query.catid);
    const id = wholeNumber(query.id);
    const pages = catid === null || !Object.hasOwn(categories, catid) ? undefined : categories[catid];
    return pages && id !== null && Object.hasOwn(pages, id) ? pages[id] : undefined;
  });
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

export function send(reply: FastifyReply, answer: Answer): FastifyReply {
  reply.code(answer.status).type(answer.type);
  if (!answer.encoded) return reply.send(answer.body);
  // Whichever copy goes, it was chosen by the Accept-Encoding; added to what the answer already varies by (Origin).
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const copy = pickEncoding(reply.request.headers['accept-encoding'], answer.encoded);
  if (!copy) return reply.send(answer.body);
  return reply.header('content-encoding', copy.encoding).send(copy.bytes);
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

// The one form type the fast path below knows to parse to no fields when the body is empty.
const FORM_TYPE = /^application\/x-www-form-urlencoded(?:; ?charset=utf-8)?$/i;

/**
 * Whether the request has nothing left for the later steps to read or refuse: a GET, or a POST with an
 * empty body that is plain or an empty form; not compressed. Any other request takes the whole way,
 * where its body is read, decompressed, bounded and parsed.
 */
function bodiless(request: FastifyRequest): boolean {
  const { headers, method } = request;
  if (headers['content-encoding'] !== undefined) return false;
  if (method === 'GET') return true;
  if (method !== 'POST' || headers['transfer-encoding'] !== undefined) return false;
  const length = headers['content-length'];
  const type = headers['content-type'];
  return (length === undefined || length === '0') && (type === undefined || FORM_TYPE.test(type));
}

/**
 * Serves one address (GET and POST) with a handler. A `shape` (shapes.ts) checks the form of a POST: the
 * scripts that have one are writes, which refuse a GET before reading anything (requireMember), so a
 * GET takes the same handler unchecked. The checks see what the handler sees: the first value of a
 * repeated key, text fields only.
 */
export function page(app: FastifyInstance, url: string, handler: PageHandler, shape?: ShapedRoute) {
  if (!shape) return serve(app, ['GET', 'POST'], url, handler);
  serve(app, ['GET'], url, handler);
  serve(app, ['POST'], url, handler, {
    ...shape,
    preValidation: async (request) => {
      request.query = firstValues(request.query);
      request.body = firstValues(request.body);
    },
  });
}

function serve(app: FastifyInstance, method: HTTPMethods[], url: string, handler: PageHandler, options: Partial<RouteOptions> = {}) {
  const { ready } = handler;
  app.route({
    ...options,
    method,
    url,
    // An answer kept ready is sent as soon as the checks every request passes (the onRequest hooks
    // registered before: cookies, headers, cross-origin access) are done, without waiting for a body
    // there is none of or starting the handler. It goes through the same send() and the same
    // onSend hooks as the answer of the handler. The same request again is answered with the same
    // bytes for as long as this answer stays the ready one (replay.ts).
    onRequest: ready && ((request, reply, done) => {
      if (!bodiless(request)) return done();
      const { db, bases, query } = contextOf(request, reply);
      const seen: ReadyContext = { db, bases, query };
      const answer = ready(seen);
      if (answer === undefined) return done();
      markReplayable(request.raw, reply.raw, () => ready(seen) === answer);
      void send(reply, answer);
    }),
    handler: async (request, reply) => send(reply, await handler(contextOf(request, reply))),
  });
}

export function indexPhp(app: FastifyInstance, routes: ScriptRoutes) {
  page(app, '/index.php', dispatch(({ m, c, a }) => {
    const key = `${m}/${c}/${a}`;
    return Object.hasOwn(routes, key) ? routes[key] : undefined;
  }));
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
