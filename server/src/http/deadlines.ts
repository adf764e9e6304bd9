// Node keeps one deadline for a whole request to arrive, the same for every address of a server. A form
// arrives in a moment, but a member's dance video over a phone link may take many minutes, so the
// server's own deadline is left off and each request gets one here: the short one, or a long one for
// the upload addresses, whose bodies are bounded by their routes. A request that misses its deadline
// is answered 408 and its connection closed, as Node would.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RequestScope, withinRequest } from '../db/deadline.ts';
import { answerLate } from './errors.ts';

export interface Deadlines {
  /** milliseconds for a request to arrive whole */
  shortMs: number;
  /** milliseconds for an upload */
  longMs: number;
  /** whether the request's path is an upload's */
  isUpload(path: string): boolean;
}

/** Long enough for the largest video at a slow phone link's pace. */
export const UPLOAD_DEADLINE_MS = 60 * 60_000;

const UPLOAD_PATHS = /\/(?:api\/friend\/upvideo\.php|upload\.php)$/;
export const isUploadPath = (path: string) => UPLOAD_PATHS.test(path);

export function withDeadlines(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  deadlines: Deadlines,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    // A request without a body has arrived whole with its headers (which Node's own deadline covers).
    const { headers } = request;
    const bodiless = headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0';
    if (!bodiless && !request.complete) {
      const path = (request.url ?? '').split('?', 1)[0];
      const ms = deadlines.isUpload(path) ? deadlines.longMs : deadlines.shortMs;
      const timer = setTimeout(() => {
        if (request.complete) return;
        if (!response.headersSent) {
          response.writeHead(408, { connection: 'close', 'content-type': 'text/plain; charset=utf-8' });
          response.end('request timed out', () => request.socket.destroy());
        } else {
          request.socket.destroy();
        }
      }, ms);
      timer.unref();
      const stop = () => clearTimeout(timer);
      request.once('end', stop);
      request.once('close', stop);
      response.once('close', stop);
    }
    handler(request, response);
  };
}

/**
 * Time a request may take from having arrived whole to its answer. Well under the balancer's own bound
 * on an answer (60 s), so a client is told, rather than left waiting, when the database stalls.
 */
export const ANSWER_DEADLINE_MS = 10_000;
/** Seconds a client is told to wait after a request that ran out of time. */
export const LATE_RETRY_AFTER_S = 5;

/**
 * Every request runs within its scope (db/deadline.ts) and is answered 503 once its time is up: its
 * statements stop there, and what it wrote is rolled back rather than committed after the answer. A
 * request whose answer has begun (an event stream) is past this bound. An upload has none once its body
 * is whole: keeping a large video in a bucket takes as long as the bucket takes, and its statements
 * have their own limits.
 */
export function answerWithin(app: FastifyInstance, ms: number) {
  app.addHook('onRequest', (request, reply, done) => {
    const scope = new RequestScope();
    let timer: NodeJS.Timeout | undefined;
    const expire = () => {
      if (reply.sent || reply.raw.headersSent) return;
      // A COMMIT on its way: the handler's own answer follows once it ends (its wait is bounded too).
      if (!scope.giveUp()) return;
      request.log.warn({ url: request.url, ms }, 'a request ran out of time');
      answerLate(reply, LATE_RETRY_AFTER_S);
    };
    const arm = () => {
      if (reply.raw.writableEnded) return;
      timer = setTimeout(expire, ms);
      timer.unref();
    };
    const { headers } = request.raw;
    const bodiless = headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0';
    if (!isUploadPath((request.raw.url ?? '').split('?', 1)[0])) {
      if (bodiless || request.raw.complete) arm();
      else request.raw.once('end', arm);
    }
    reply.raw.once('close', () => clearTimeout(timer));
    withinRequest(scope, done);
  });
}
