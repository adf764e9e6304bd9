// Counted attempts per window, in the shared database: a window lets `max` through and refuses the rest
// with how long is left of it, a new window starts once it is over, and attempts at once never let more
// through than the window holds (on both engines: MIRAVO_SUITE_ENGINE=postgres).
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeOne } from '../src/accounts/attempts.ts';
import { HttpError } from '../src/http/errors.ts';
import { makeApp } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const RULE = { max: 3, windowMs: 60_000 };
const T = 1_000_000_000;

describe('attempts counted per window', () => {
  it.each<[string, number[], string[]]>([
    ['the window lets its number through and refuses the next with what is left of it', [T, T + 1, T + 2, T + 3, T + 30_000],
      ['ok', 'ok', 'ok', '429 60', '429 30']],
    ['a new window starts once the last is over, counting from one', [T, T, T, T + 60_000, T + 60_001, T + 60_002, T + 60_003],
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', '429 60']],
    ['a window over long ago is a new one', [T, T + 600_000, T + 600_001], ['ok', 'ok', 'ok']],
  ])('%s', async (what, times, expected) => {
    const key = `test:${what.length}:${Math.random()}`;
    const got: string[] = [];
    for (const at of times) got.push(await attemptAt(key, at));
    expect(got).toEqual(expected);
  });

  it('never lets more through than the window holds, attempts at once', async () => {
    const key = `test:at-once:${Math.random()}`;
    const got = await Promise.all(Array.from({ length: 12 }, () => attemptAt(key, T)));
    expect(got.filter((g) => g === 'ok')).toHaveLength(RULE.max);
    expect(got.filter((g) => g.startsWith('429'))).toHaveLength(12 - RULE.max);
  });

  it('counts each key on its own', async () => {
    const [a, b] = [`test:a:${Math.random()}`, `test:b:${Math.random()}`];
    for (let i = 0; i < RULE.max; i++) expect(await attemptAt(a, T)).toBe('ok');
    expect(await attemptAt(a, T)).toMatch(/^429/);
    expect(await attemptAt(b, T)).toBe('ok');
  });
});

/** 'ok', or the refusal's status and Retry-After. */
function attemptAt(key: string, at: number) {
  return takeOne(app.db, key, RULE, 'too many', at).then(
    () => 'ok',
    (e: unknown) => (e instanceof HttpError ? `${e.statusCode} ${e.headers?.['retry-after']}` : String(e)),
  );
}
