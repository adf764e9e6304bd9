/*
 * Answers requests from rules held in memory, with no network. Both `post` and `upload` first
 * record the request in `sent`, so failed ones show there too, then let `respond` turn the
 * matching rule's reply into an answer or a rejection. A rule must be set before the request it
 * serves, since the lookup happens at once.
 */
import { TransportError, type PostRequest, type Transport, type TransportAnswer, type UploadRequest } from './index.ts';

/** An answer given by a test: text (status 200), a full answer, a failure, or a promise the test settles. */
export type Reply =
  | string
  | TransportAnswer
  | { fail: 'network' | 'timeout' }
  | Promise<string | TransportAnswer>;

export type Responder = (request: PostRequest | UploadRequest) => Reply | undefined;

export interface SentRequest {
  url: string;
  fields: [string, string][];
  timeoutMs?: number;
  files?: string[];
}

export interface MemoryTransport extends Transport {
  sent: SentRequest[];
  /** Answers by address: an exact address, or a substring of it; the first match wins. Unmatched: network failure. */
  answer(match: string | RegExp, reply: Reply | Responder): void;
}

export function memoryTransport(): MemoryTransport {
  const rules: { match: string | RegExp; reply: Reply | Responder }[] = [];

  function respond(request: PostRequest | UploadRequest): Promise<TransportAnswer> {
    const rule = rules.find((r) => (typeof r.match === 'string' ? request.url.includes(r.match) : r.match.test(request.url)));
    let reply: Reply | undefined = rule?.reply as Reply | undefined;
    // A responder that gives undefined ends as a network failure, just as no match does; older
    // rules are not tried.
    if (typeof rule?.reply === 'function') reply = (rule.reply as Responder)(request);
    if (reply === undefined) return Promise.reject(new TransportError('network'));
    // A promise is an object too, but it has no `fail`, so it goes on to be awaited below.
    if (typeof reply === 'object' && 'fail' in reply) return Promise.reject(new TransportError(reply.fail));
    return Promise.resolve(reply).then((r) => (typeof r === 'string' ? { status: 200, text: r } : r));
  }

  const t: MemoryTransport = {
    sent: [],
    answer(match, reply) {
      // Newest first: after answers for '/a' and then '/a/b', a request to '/a/b' gets the second.
      rules.unshift({ match, reply });
    },
    post(request) {
      t.sent.push({ url: request.url, fields: request.fields.map(([k, v]) => [k, v]), timeoutMs: request.timeoutMs });
      return respond(request);
    },
    upload(request) {
      t.sent.push({
        url: request.url,
        fields: request.fields.map(([k, v]) => [k, v]),
        files: request.files.map((f) => f.key),
      });
      return respond(request);
    },
  };
  return t;
}
