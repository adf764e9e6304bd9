// Node keeps one deadline for a whole request to arrive, the same for every address of a server. A form
// arrives in a moment, but a member's dance video over a phone link may take many minutes, so the
// server's own deadline is left off and each request gets one here: the short one, or a long one for
// the upload addresses, whose bodies are bounded by their routes. A request that misses its deadline
// is answered 408 and its connection closed, as Node would.
import type { IncomingMessage, ServerResponse } from 'node:http';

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
