/*
 * Checks how answers leave the server: which compressed copy is sent, how long it may be kept,
 * when an ETag gives a 304 and which policy headers go along. One app, serving a small built app
 * from a temporary directory, answers the requests of the first three groups. The third group
 * freezes the clock and sends each request twice, to compare a handler's answer with the kept one.
 * The last group calls the encoding choice directly, without a server.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compressedCopies, IMMUTABLE, pickEncoding } from '../src/http/delivery.ts';
import { DATA_POLICY } from '../src/http/headers.ts';
import { RECHECK_MS } from '../src/http/pages.ts';
import { ask, dataPage, HOST, makeApp, ORIGIN } from './helpers.ts';

// A built app as the build leaves it: a hashed script with its compressed copies beside it.
const SCRIPT = `console.log(${JSON.stringify('广场舞 '.repeat(400))});`;
/**
 * The leading slash lets the same string serve as the request path and, joined to the directory,
 * as the file's path.
 */
const ASSET = '/assets/index-AbCd1234.js';
/**
 * Shared between the page and the policy test, because the hash only matches if both use exactly
 * the same text.
 */
const FIRST_SCREEN_CSS = '.win{position:absolute}';
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravo-delivery-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Miravo</title><style>${FIRST_SCREEN_CSS}</style>`);
  writeFileSync(join(dir, ASSET), SCRIPT);
  writeFileSync(join(dir, `${ASSET}.br`), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, `${ASSET}.gz`), gzipSync(SCRIPT));
  app = await makeApp({ appDir: dir });
});
// The app is closed first, so that the directory is not removed under a server still using it.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });

/**
 * An injected answer arrives as the raw bytes sent, so compression has to be undone here before
 * texts can be compared. Any other encoding is read as plain text and would show up as a mismatch.
 */
function decoded(answer: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(answer.rawPayload).toString();
  return answer.rawPayload.toString();
}

describe('the built app', () => {
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', 'gzip', 'gzip'],
    ['identity for encodings nobody knows', 'x-unheard-of', undefined],
    ['identity when nothing is offered', '', undefined],
  ])('sends a hashed asset %s, kept for a year', async (_name, accept, encoding) => {
    // An empty string in the table means that no Accept-Encoding header is sent at all, not an
    // empty one.
    const answer = await get(ASSET, accept ? { 'accept-encoding': accept } : {});
    expect(answer.statusCode).toBe(200);
    // For the identity cases this expects undefined: the header must be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    expect(decoded(answer)).toBe(SCRIPT);
  });

  it('revalidates index.html by its ETag: a match is a 304, anything else the whole page', async () => {
    const first = await get('/');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    // Takes a weak or a strong ETag; the quotes are part of the value and must be sent back with
    // it.
    expect(etag).toMatch(/^(W\/)?".+"$/);
    expect((await get('/', { 'if-none-match': etag })).statusCode).toBe(304);
    const other = await get('/', { 'if-none-match': '"something-else"' });
    expect(other.statusCode).toBe(200);
    expect(other.body).toContain('<title>Miravo</title>');
  });

  it("allows the page's own inline stylesheet by its hash, and no other inline stylesheet", async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    // Takes the sources up to the next semicolon. If the directive is missing, the list is empty
    // and the comparison below fails with a readable difference.
    const styles = /style-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
    // A policy hash covers the exact text between the style tags, so a single added space in the
    // page would make the browser refuse the stylesheet.
    const hash = createHash('sha256').update(FIRST_SCREEN_CSS).digest('base64');
    // Compares the whole list, so an extra source such as 'unsafe-inline' fails the test as well.
    expect(styles).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it('answers a hashed asset that does not exist with a 404, never with the page', async () => {
    // Has the shape of a real asset name but no file behind it. Answering with index.html would
    // hand a browser HTML where it asked for a script.
    const answer = await get('/assets/index-00000000.js');
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('<title>');
  });
});

describe('the servers\' answers', () => {
  it('compresses a data page as the client accepts and never lets it be stored', async () => {
    const plain = await ask(app, dataPage(3));
    const answer = await app.inject({
      method: 'POST',
      url: dataPage(3),
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
      payload: '',
    });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(decoded(answer)).toBe(plain.body);
    // Equal text alone would not show a gain; the bytes sent must also be fewer.
    expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  it('sends a byte range of a song exactly, uncompressed, whatever the client accepts', async () => {
    const whole = await get('/media/music/7.mp3');
    // Offers both encodings on purpose: a range counts bytes of the file itself, and compression
    // would change what those bytes are.
    const part = await get('/media/music/7.mp3', { range: 'bytes=0-99', 'accept-encoding': 'br, gzip' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    // Both ends of a range are included, so bytes=0-99 is 100 bytes, the same as subarray(0, 100).
    expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 100))).toBe(true);
  });

  it('revalidates config.json by its ETag', async () => {
    const first = await get('/config.json');
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get('/config.json', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe('a kept answer, sent before its handler runs', () => {
  // The clock stands still, so the answer the handler keeps is ready for every request after the first.
  beforeAll(() => vi.useFakeTimers({ toFake: ['Date'] }));
  // Gives the real clock back, or Date would stay frozen for the group that follows.
  afterAll(() => vi.useRealTimers());
  const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
  // Compared with toMatchObject, so an answer may carry further headers but must have these with
  // exactly these values.
  const POLICY = { 'cache-control': 'no-store', 'content-security-policy': DATA_POLICY, 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' };
  // Date says when an answer went out, not what it is, so it is left out before two answers are
  // compared.
  const withoutDate = ({ date: _date, ...headers }: Record<string, unknown>) => headers;
  // Returns the two answers in order, the handler's first. Each call moves the frozen clock on by
  // another RECHECK_MS, so a later case does not rest on the check an earlier one made.
  const askTwice = async (request: InjectOptions) => {
    // Past the version check's trust, the first request runs the handler; the second finds its answer ready.
    vi.setSystemTime(Date.now() + RECHECK_MS);
    // The awaits run one after the other. Sent side by side, the second request could arrive
    // before the first had left an answer to reuse.
    return [await app.inject(request), await app.inject(request)];
  };

  // The last column is the expected Access-Control-Allow-Origin: absent without an Origin header,
  // the app's own origin repeated back, and * for another site.
  it.each([
    ['an empty form, brotli', 'POST', { 'content-type': FORM, 'accept-encoding': 'br, gzip' }, 'br', undefined],
    ['a GET from the app, gzip', 'GET', { origin: ORIGIN, 'accept-encoding': 'gzip' }, 'gzip', ORIGIN],
    ['an empty POST from another site, no encoding taken', 'POST', { origin: 'http://evil.test' }, undefined, '*'],
  ] as const)('%s: the same answer as the handler gave', async (_name, method, headers, encoding, allowed) => {
    const [handled, ready] = await askTwice({ method, url: dataPage(3), headers: { host: HOST, ...headers }, payload: '' });
    expect(ready.statusCode).toBe(200);
    // Every header but Date must agree, so a header added only in the handler's path makes this
    // fail.
    expect(withoutDate(ready.headers)).toEqual(withoutDate(handled.headers));
    expect(ready.rawPayload.equals(handled.rawPayload)).toBe(true);
    expect(ready.headers).toMatchObject(POLICY);
    expect(ready.headers['content-encoding']).toBe(encoding);
    expect(ready.headers['access-control-allow-origin']).toBe(allowed);
    // The answer differs by both request headers, so a cache has to be told of both; the kept
    // answer must say so too.
    expect(String(ready.headers.vary).split(', ')).toEqual(['Origin', 'Accept-Encoding']);
  });

  // The third body is 1,048,577 bytes, one more than 1 MiB.
  it.each([
    ['a JSON body that is no JSON', { 'content-type': 'application/json' }, '{', 400],
    ['a body in an encoding nobody knows', { 'content-type': FORM, 'content-encoding': 'x-unheard-of' }, '', 415],
    ['a body beyond the limit', { 'content-type': FORM }, 'x'.repeat(1024 * 1024 + 1), 413],
  ])('%s still has its body read and refused as ever', async (_name, headers, payload, status) => {
    // Only the second answer is looked at: the shortcut must not reply 200 to a request whose body
    // has to be refused.
    const [, again] = await askTwice({ method: 'POST', url: dataPage(3), headers: { host: HOST, ...headers }, payload });
    expect(again.statusCode).toBe(status);
    // A refusal carries the same policy headers as a good answer.
    expect(again.headers).toMatchObject(POLICY);
  });
});

describe('the copy an Accept-Encoding takes', () => {
  const copies = compressedCopies('x'.repeat(2000));
  // A weight of q=0 rules an encoding out, so "br;q=0, gzip" leaves gzip. With * both copies are
  // acceptable and brotli wins. Names are matched whatever their case, and unreadable parts such
  // as ";;;" are passed over without an error.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0', null],
    ['identity', null],
    ['x-unheard-of, ;;;', null],
    [undefined, null],
  ])('%s takes %s', (accept, encoding) => {
    // Turns a missing choice into null, so the table can state "send it uncompressed" as one
    // value.
    expect(pickEncoding(accept, copies)?.encoding ?? null).toBe(encoding);
  });
});
