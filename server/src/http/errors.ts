// The one error path. A handler refuses by throwing refuse(status, why) (or a helper that does); Fastify's
// own refusals (a body too large, a schema not met) and every unexpected failure arrive here too. An
// answer carries a status and a short text of this file or of the refusal, never a stack, an SQL error
// or a route name; unexpected failures are logged, with the request, for the operator only.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusy } from '../db/index.ts';
import { RequestGivenUp } from '../db/deadline.ts';
import { isUnavailable } from '../db/faults.ts';

const TEXT = 'text/plain; charset=utf-8';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** how long to hold the answer back: a refused flood then costs the other requests nothing */
    readonly pauseMs = 0,
    /** the answer's type; a page for a person (the public site, sign-in) is HTML */
    readonly type = TEXT,
  ) {
    super(message);
  }
}

/** Answers held back at once; past this a refusal is answered at once rather than hold more. */
const MAX_PAUSED = 2000;
let paused = 0;

/** Stops the request with a status and a short text meant for whoever reads the answer. */
export function refuse(status: number, why: string, headers?: Record<string, string>, pauseMs = 0): never {
  throw new HttpError(status, why, headers, pauseMs);
}

export const notFound = (): never => refuse(404, 'not found');

/** Refuses with a page for a person to read (its markup made by the caller's escaping templates). */
export function refusePage(status: number, page: string): never {
  throw new HttpError(status, page, {}, 0, 'text/html; charset=utf-8');
}

/** Seconds a client is told to wait when the database is held by another writer. */
export const BUSY_RETRY_AFTER_S = 1;
/** Seconds a client is told to wait when the database cannot be reached. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;
/** While the database is away every request fails alike: one line in the log this often is enough. */
const UNAVAILABLE_LOG_EVERY_MS = 10_000;
let unavailableLogged = 0;

// Texts for the statuses Fastify and its plugins refuse with; their own messages may name a route or
// the parser that failed.
const STATUS_TEXT: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  408: 'the request took too long',
  413: 'the request is too large',
  415: 'unsupported content type',
  429: 'too many requests',
};

function answer(reply: FastifyReply, status: number, body: string, headers: Record<string, string> = {}, type = TEXT) {
  // A refusal is never kept by a cache in between, whatever the route had set before it failed.
  return reply.code(status).headers({ ...headers, 'cache-control': 'no-store' }).type(type).send(body);
}

/** The answer to a request that ran out of time: nothing of it was kept, and it may be sent again. */
export function answerLate(reply: FastifyReply, retryAfterS: number) {
  return answer(reply, 503, 'the server took too long, try again', { 'retry-after': String(retryAfterS), connection: 'close' });
}

export function handleErrors(app: FastifyInstance) {
  app.setErrorHandler(async (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    // Answered already, when its time ran out: what failed since is the work it stopped.
    if (error instanceof RequestGivenUp || reply.sent) return;
    if (error instanceof HttpError) {
      if (error.pauseMs > 0 && paused < MAX_PAUSED) {
        paused++;
        await new Promise((done) => setTimeout(done, error.pauseMs)).finally(() => paused--);
      }
      return answer(reply, error.statusCode, error.message, error.headers, error.type);
    }
    if (error instanceof DatabaseBusy) {
      request.log.warn({ url: request.url }, 'database busy');
      return answer(reply, 503, 'busy, try again shortly', { 'retry-after': String(BUSY_RETRY_AFTER_S) });
    }
    if (isUnavailable(error)) {
      const now = Date.now();
      if (now - unavailableLogged >= UNAVAILABLE_LOG_EVERY_MS) {
        unavailableLogged = now;
        request.log.error({ err: error, url: request.url }, 'database unavailable');
      }
      return answer(reply, 503, 'unavailable, try again shortly', { 'retry-after': String(UNAVAILABLE_RETRY_AFTER_S) });
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return answer(reply, status, STATUS_TEXT[status] ?? 'bad request');
    }
    request.log.error({ err: error, url: request.url }, 'request failed');
    return answer(reply, 500, 'server error');
  });
  app.setNotFoundHandler((_request, reply) => answer(reply, 404, 'not found'));
}
