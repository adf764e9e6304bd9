// The one error path: every refusal and failure answers a status and a short text, never a stack, an SQL
// error or a route name; a database held by another writer answers 503 quickly and holds up nobody else.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { ask, dataPage, HOST, makeApp, signIn } from './helpers.ts';

const LEAKS = /SQLITE|sqlite|no such table|at .*\.ts|Route |POST:|GET:|FST_|stack/;

describe('answers of refusals and failures', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
    app.post('/test/sql-failure', async () => app.db.all('SELECT * FROM no_such_table'));
    app.post('/test/throws', async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'x')");
    });
  });
  afterAll(() => app.close());

  it.each([
    ['an unknown address', 'GET', '/main/nothing-here.php', undefined, undefined, 404],
    ['an unknown index.php module', 'POST', '/main/index.php?m=x&c=y&a=z', 'application/x-www-form-urlencoded', '', 404],
    ['an unknown data page', 'POST', dataPage(999), 'application/x-www-form-urlencoded', '', 404],
    ['a body that is not JSON', 'POST', dataPage(3), 'application/json', '{"a":', 400],
    ['a body over the size limit', 'POST', dataPage(3), 'application/x-www-form-urlencoded', `a=${'x'.repeat(2 * 1024 * 1024)}`, 413],
    ['a failing SQL statement', 'POST', '/test/sql-failure', undefined, undefined, 500],
    ['a failing handler', 'POST', '/test/throws', undefined, undefined, 500],
  ] as const)('%s: status %i with a plain text of its own', async (_name, method, url, type, payload, status) => {
    const answer = await app.inject({ method, url, headers: { host: HOST, ...(type ? { 'content-type': type } : {}) }, payload });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body.length).toBeLessThan(60);
    expect(answer.body).not.toMatch(LEAKS);
  });
});

describe('a database held by another writer', () => {
  let dir: string;
  let app: FastifyInstance;
  let other: Database.Database;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'miravo-busy-'));
    app = await buildApp({ dataDir: dir, appDir: null, env: {} });
    other = new Database(join(dir, 'miravo.db'));
  });
  afterAll(async () => {
    other.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a write 503 with Retry-After within a second, while reads go on', async () => {
    const cookie = await signIn(app, 1);
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const write = app.inject({
        method: 'POST',
        url: '/main/index.php?m=comment&c=index&a=post&commentid=content_17-1-1',
        headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ content: '锁住了', username: '舞者小芳', uname: 'xiaofang', title: 't', url: 'http://x/d/1.html', direction: '1' }).toString(),
      });
      // Asked while the write waits: the event loop is free, so this is answered first.
      const read = await ask(app, dataPage(3));
      expect(read.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(500);
      const refused = await write;
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.body).not.toMatch(LEAKS);
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      other.exec('ROLLBACK');
    }
  });
});
