// A PostgreSQL server that stops answering (its machine stalls: every process of its own throwaway
// cluster frozen with SIGSTOP) while members read and write. A request is answered within its bound,
// not held for as long as the stall lasts, and a write its member was told failed is not in the
// database once the server goes on. Needs Debian's postgresql (skipped with one line without it).
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunPostgres, startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/throwaway_postgres.mjs';
import { buildApp, IN_MEMORY } from '../src/http/app.ts';
import { CONNECT_TIMEOUT_MS, QUERY_TIMEOUT_MS } from '../src/db/postgres.ts';
import { dataPage, HOST, ORIGIN, signIn } from './helpers.ts';

const usable = canRunPostgres();
if (!usable) console.log('database_stall.test.ts: skipped, PostgreSQL is not installed here');

/** What a request may take at most while the server is frozen: its deadline, or a statement's wait, and a little. */
const ANSWER_MS = 3000;
const BOUND_MS = Math.max(ANSWER_MS, QUERY_TIMEOUT_MS, CONNECT_TIMEOUT_MS) + 1500;
const secret = () => randomBytes(32).toString('base64url');
const COMMENT = '/main/index.php?m=comment&c=index&a=post&commentid=content_17-1-1';

describe.skipIf(!usable)('a database that stops answering', { timeout: 60_000 }, () => {
  let pg: ThrowawayPostgres;
  let app: FastifyInstance;
  let cookie: string;

  beforeAll(async () => {
    pg = startThrowawayPostgres();
    app = await buildApp({
      dataDir: IN_MEMORY, appDir: null, media: { tools: null }, answerDeadlineMs: ANSWER_MS,
      env: {
        MIRAVO_DATABASE_URL: pg.url, MIRAVO_DATABASE_POOL: '4',
        MIRAVO_SESSION_SECRET: secret(), MIRAVO_OPENID_KEY: secret(), MIRAVO_AUTO_REGISTER_PASSWORD: secret(),
      },
    });
    const member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
    cookie = await signIn(app, member);
  }, 60_000);
  afterAll(async () => {
    pg?.resumeAll();
    await app?.close();
    pg?.stop();
  });

  const comment = (content: string) =>
    app.inject({
      method: 'POST', url: COMMENT,
      headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ content, username: '舞者小芳', uname: 'xiaofang', title: 't', url: `${ORIGIN}/site/media/d/1.html`, direction: '1' }).toString(),
    });
  const read = () => app.inject({ method: 'POST', url: dataPage(37, '&userid=1'), headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
  const stored = async (content: string) => (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE content = ?', [content]))!.n;
  const timed = async <T>(work: Promise<T>) => {
    const started = Date.now();
    const value = await work;
    return { value, ms: Date.now() - started };
  };

  it('answers reads and writes within a bound, and a write answered as failed is not kept', async () => {
    expect((await comment('冻结之前')).statusCode).toBe(200);
    expect((await read()).statusCode).toBe(200);
    const frozen = pg.pauseAll();
    expect(frozen).toBeGreaterThan(1);
    const contents = ['冻结时写的一', '冻结时写的二', '冻结时写的三'];
    let answers;
    try {
      const all = Promise.all([...contents.map((c) => timed(comment(c))), timed(read()), timed(read())]);
      let late: NodeJS.Timeout | undefined;
      const stuck = new Promise<never>((_done, fail) => (late = setTimeout(() => fail(new Error('requests still unanswered')), 2 * BOUND_MS)));
      answers = await Promise.race([all, stuck]).finally(() => clearTimeout(late));
      // The stall outlasts every answer: nothing below depends on the server coming back in time.
      for (const a of answers) expect(a.ms, `answered ${a.value.statusCode} after ${a.ms} ms`).toBeLessThan(BOUND_MS);
      expect(answers.map((a) => a.value.statusCode)).toEqual(answers.map(() => 503));
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      pg.resumeAll();
    }
    // Once it answers again, none of the refused writes turns up (nor a COMMIT sent after the answer).
    let back = false;
    for (let i = 0; i < 50 && !back; i++) {
      back = await app.db.one('SELECT 1 AS ok').then(() => true, () => false);
      if (!back) await new Promise((r) => setTimeout(r, 200));
    }
    expect(back).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    for (const c of contents) expect(await stored(c), c).toBe(0);
    // And the instance serves again without a restart.
    expect((await comment('恢复之后')).statusCode).toBe(200);
    expect(await stored('恢复之后')).toBe(1);
  });
});
