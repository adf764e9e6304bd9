import type { Log } from '../platform/log/index.ts';
import type { FilePart, Transport } from '../platform/transport/index.ts';
import { TransportError } from '../platform/transport/index.ts';
import type { Endpoint, Endpoints } from './endpoints.ts';

// The request kinds of the app. Each resolves to a Result and never throws at the screen; failures go
// to the diagnostic log with their kind, are never shown and never retried.

export type FailureKind = 'network' | 'timeout' | 'status' | 'parse';
export type Result<T> = { ok: true; value: T } | { ok: false; kind: FailureKind };

/** Form fields in the order they are sent. Absent values are sent as empty text. */
export type Fields = Record<string, string | number | null | undefined>;

export const FRAGMENT_TIMEOUT_MS = 10000;

export interface Net {
  /** Markup to be shown as it comes; always with a 10000 ms time-out. */
  fragment(endpoint: Endpoint, fields?: Fields): Promise<Result<string>>;
  /** The answer text, for callers that compare it with "null" before parsing. */
  text(endpoint: Endpoint, fields?: Fields): Promise<Result<string>>;
  /** The answer parsed as JSON: an object, an array, or null for the JSON literal null. */
  json(endpoint: Endpoint, fields?: Fields): Promise<Result<unknown>>;
  /** A multipart upload; succeeds on status 200 with the answer text. */
  upload(endpoint: Endpoint, fields: Fields, files: FilePart[]): Promise<Result<string>>;
}

/** What a request of the protocol needs: the request kinds and the addresses (a screen's context is one). */
export interface Servers {
  readonly net: Net;
  readonly endpoints: Endpoints;
}

function toPairs(fields: Fields = {}): [string, string][] {
  return Object.entries(fields).map(([k, v]) => [k, v === undefined || v === null ? '' : String(v)]);
}

function isSuccess(status: number) {
  return status >= 200 && status < 300;
}

export function makeNet(transport: Transport, log: Log): Net {
  const fail = <T>(kind: FailureKind, url: string): Result<T> => {
    log.failure(kind, url);
    return { ok: false, kind };
  };

  async function send(endpoint: Endpoint, fields: Fields | undefined, timeoutMs: number | undefined): Promise<Result<string>> {
    try {
      const answer = await transport.post({ url: endpoint.url, fields: toPairs(fields), timeoutMs });
      if (!isSuccess(answer.status)) return fail('status', `${answer.status} ${endpoint.url}`);
      return { ok: true, value: answer.text };
    } catch (error) {
      return fail(error instanceof TransportError ? error.kind : 'network', endpoint.url);
    }
  }

  return {
    fragment: (endpoint, fields) => send(endpoint, fields, FRAGMENT_TIMEOUT_MS),
    text: (endpoint, fields) => send(endpoint, fields, endpoint.timeoutMs),
    async json(endpoint, fields) {
      const answer = await send(endpoint, fields, endpoint.timeoutMs);
      if (!answer.ok) return answer;
      try {
        return { ok: true, value: JSON.parse(answer.value) as unknown };
      } catch {
        return fail('parse', endpoint.url);
      }
    },
    async upload(endpoint, fields, files) {
      try {
        const answer = await transport.upload({ url: endpoint.url, fields: toPairs(fields), files });
        if (answer.status !== 200) return fail('status', `${answer.status} ${endpoint.url}`);
        return { ok: true, value: answer.text };
      } catch (error) {
        return fail(error instanceof TransportError ? error.kind : 'network', endpoint.url);
      }
    },
  };
}

/** The text answer "null" that some pages give for "nothing found"; compared before any parsing. */
export const isNullText = (text: string) => text === 'null';
