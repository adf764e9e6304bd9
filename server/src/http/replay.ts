// Kept answers are asked again and again by requests that differ in nothing: the daily picks, by every
// phone that opens the app, many times a second. The first such request goes the whole way through
// the checks and hooks of the back end; the bytes it was answered with are kept beside the request,
// and a request identical to it (method, address, every header as sent, and the peer when forwarded
// headers are trusted) is answered with those bytes for as long as the answer they came from stands.
// Whatever the checks would decide differently (another origin, another encoding, a cookie) is in a
// header, so it makes another request; nothing with a body, a cookie set or another status is kept.
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { withDeadlines, type Deadlines } from './deadlines.ts';

const KEEP = Symbol('keep');
/** Requests are few in kind; a client may send anything, hence the bound. */
const MOST_KEPT = 256;

interface Kept {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  stands: () => boolean;
}

/** A request that could be answered again: where its answer is kept, should it come from a kept answer. */
type Keepable = IncomingMessage & { [KEEP]?: (answer: Kept) => void };

/** The request as a key: only one with no body to read, so that nothing of it goes unseen. */
function keyOf(request: IncomingMessage, withPeer: boolean): string | null {
  const { method, headers } = request;
  if (method !== 'GET' && method !== 'POST') return null;
  if (headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0') return null;
  const peer = withPeer ? `${request.socket.remoteAddress ?? ''}\n` : '';
  return `${peer}${method} ${request.url}\n${request.rawHeaders.join('\n')}`;
}

/**
 * Says that this request is being answered from a kept answer, which `stands` while it is still the
 * one the request would get: the response is watched on its way out and kept for the same request again.
 */
export function markReplayable(request: IncomingMessage, response: ServerResponse, stands: () => boolean): void {
  const keep = (request as Keepable)[KEEP];
  if (!keep) return;
  let status = 0;
  let headers: OutgoingHttpHeaders | undefined;
  const writeHead = response.writeHead;
  const end = response.end;
  response.writeHead = function (this: ServerResponse, code: number, ...rest: unknown[]) {
    status = code;
    const last = rest[rest.length - 1];
    headers = last !== null && typeof last === 'object' && !Array.isArray(last) ? { ...(last as OutgoingHttpHeaders) } : undefined;
    return (writeHead as (...args: unknown[]) => ServerResponse).call(this, code, ...rest);
  } as ServerResponse['writeHead'];
  response.end = function (this: ServerResponse, ...args: unknown[]) {
    const [chunk] = args;
    if (status === 200 && headers && headers['set-cookie'] === undefined && (typeof chunk === 'string' || Buffer.isBuffer(chunk))) {
      keep({ status, headers, body: Buffer.from(chunk), stands });
    }
    return (end as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['end'];
}

/** Wraps a request handler so that identical requests for a kept answer are answered with its bytes. */
export function replaying(handler: (request: IncomingMessage, response: ServerResponse) => void, withPeer: boolean) {
  const kept = new Map<string, Kept>();
  return (request: IncomingMessage, response: ServerResponse): void => {
    const key = keyOf(request, withPeer);
    if (key !== null) {
      const hit = kept.get(key);
      if (hit?.stands()) {
        response.writeHead(hit.status, hit.headers);
        response.end(hit.body);
        return;
      }
      if (hit) kept.delete(key);
      (request as Keepable)[KEEP] = (answer) => {
        if (kept.size >= MOST_KEPT) kept.clear();
        kept.set(key, answer);
      };
    }
    handler(request, response);
  };
}

/** Fastify's own HTTP/1 server, set up as Fastify sets it, with its handler wrapped by `replaying`. */
export function replayingServer(withPeer: boolean, deadlines?: Deadlines): FastifyServerFactory {
  return (handler, options) => {
    const answer = replaying(handler, withPeer);
    const server: Server = createServer(options.http ?? {}, deadlines ? withDeadlines(answer, deadlines) : answer);
    const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
    const keepAlive = number(options.keepAliveTimeout);
    const request = number(options.requestTimeout);
    const connection = number(options.connectionTimeout);
    if (keepAlive !== undefined) server.keepAliveTimeout = keepAlive;
    // With deadlines of our own per request, Node's one deadline for all is left off.
    if (request !== undefined) server.requestTimeout = deadlines ? 0 : request;
    if (connection !== undefined) server.setTimeout(connection);
    return server;
  };
}
