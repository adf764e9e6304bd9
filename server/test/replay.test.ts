// The same request for a kept answer, answered again from the bytes of the first: it must be exactly
// what the back end would answer, for exactly as long as the kept answer stands.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPage, HOST, makeApp, ORIGIN } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
let app: FastifyInstance;
/**
 * Chosen by the system, as listening on port 0 takes any free one, and known only after listen has
 * resolved.
 */
let port: number;

beforeAll(async () => {
  app = await makeApp();
  // A real socket is used here, so the headers and raw bytes compared are those that cross the
  // connection.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request with exactly the given headers plus Host and resolves with the undecoded body,
 * so that compressed answers can be compared byte for byte. A connection error rejects.
 */
function ask(headers: Record<string, string>, body = '', method = 'POST', path = dataPage(3)): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { host: HOST, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Date may change from one second to the next, so it is left out before headers are compared.
 */
const withoutDate = ({ date: _date, ...headers }: Answer['headers']) => headers;
const picks = (a: Answer) => (a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.body).toString();
const APP = { 'content-type': FORM, 'content-length': '0', 'accept-encoding': 'br', origin: ORIGIN, 'sec-fetch-site': 'same-origin' };

describe('a kept answer asked again by the very same request', () => {
  it('gets the same bytes and headers, and a change to the picks at once', async () => {
    // Asked one after the other, so each later request can be answered from what an earlier one
    // left behind.
    const answers = [await ask(APP), await ask(APP), await ask(APP), await ask(APP)];
    for (const again of answers.slice(1)) {
      expect(again.status).toBe(200);
      expect(withoutDate(again.headers)).toEqual(withoutDate(answers[0].headers));
      expect(again.body.equals(answers[0].body)).toBe(true);
    }
    // The first pick's title is changed directly in the database, without any route being told.
    // The very next answer must already show the new title.
    const [{ title }] = await app.db.all<{ title: string }>('SELECT title FROM videos WHERE pick IS NOT NULL ORDER BY pick LIMIT 1');
    await app.db.run('UPDATE videos SET title = ? WHERE title = ?', ['新的 每日推荐', title]);
    const after = await ask(APP);
    expect(picks(after)).toContain('新的 每日推荐');
    expect(picks(after)).not.toContain(`>${title}<`);
  });

  // Each row changes one header of the repeated request. An empty string stands for a header that
  // is not sent at all.
  it.each([
    ['another origin', { origin: 'http://evil.test' }, (a: Answer) => expect(a.headers['access-control-allow-origin']).toBe('*')],
    ['no origin', { origin: '' }, (a: Answer) => expect(a.headers['access-control-allow-origin']).toBeUndefined()],
    ['gzip only', { 'accept-encoding': 'gzip' }, (a: Answer) => expect(a.headers['content-encoding']).toBe('gzip')],
    ['no encoding', { 'accept-encoding': '' }, (a: Answer) => expect(a.headers['content-encoding']).toBeUndefined()],
  ] as const)('a request that differs by %s gets its own answer', async (_name, change, check) => {
    // Asked twice beforehand so that there is an answer to repeat; the differing request must not
    // be given it.
    await ask(APP);
    await ask(APP);
    const headers: Record<string, string> = { ...APP, ...change };
    for (const [key, value] of Object.entries(headers)) if (value === '') delete headers[key];
    const own = await ask(headers);
    expect(own.status).toBe(200);
    check(own);
  });

  it('a request with a body still has it read, and refused when it is no JSON', async () => {
    await ask(APP);
    await ask(APP);
    // The other headers match the repeated request, but now one byte of body follows. A lone brace
    // is broken JSON, so 400 proves the body was read.
    const refused = await ask({ ...APP, 'content-type': 'application/json', 'content-length': '1' }, '{');
    expect(refused.status).toBe(400);
  });
});
