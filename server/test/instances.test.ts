// Several instances of the back end on one database, and the secrets they must share: what one instance
// writes the others answer at once, instances starting together migrate and seed once, and the session
// secret can change without losing a member.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { RECHECK_MS } from '../src/http/pages.ts';
import { ask, dataPage, HOST, vouched } from './helpers.ts';

/**
 * Folders made by freshDir during the current test. The afterEach hook empties the list with
 * splice(0), so a folder is removed once and the next test starts with an empty list.
 */
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-instances-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The result is spread into an inject call beside its url. Without a cookie the header is left out
 * altogether, not sent empty.
 */
const form = (fields: Record<string, string>, cookie?: string) => ({
  method: 'POST' as const,
  headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  payload: new URLSearchParams(fields).toString(),
});

describe('instances on one database', () => {
  it('answer the daily picks with another instance\'s write once the version is asked again, their own at once', async () => {
    const dir = freshDir();
    // Both apps open the same folder, one after the other: the second build starts when the first
    // has finished.
    const [a, b] = [await buildApp({ dataDir: dir, appDir: null, env: {} }), await buildApp({ dataDir: dir, appDir: null, env: {} })];
    // Waits 20 ms longer than RECHECK_MS, so the next request falls after the kept version has
    // come due for another look.
    const recheck = () => new Promise((done) => setTimeout(done, RECHECK_MS + 20));
    try {
      const before = (await ask(a, dataPage(3))).body;
      expect((await ask(a, dataPage(3))).body).toBe(before);
      // The write goes through b's connection, so a has not made it itself and may answer from
      // what it keeps until the recheck.
      await b.db.run("UPDATE videos SET title = '换了名字的视频' WHERE pick = 1");
      await recheck();
      expect((await ask(a, dataPage(3))).body).toContain('换了名字的视频');
      // The nickname belongs to a member with a picked upload, so a change in another table than
      // the videos must also renew the answer.
      await b.db.run("UPDATE members SET nickname = '改名的舞者' WHERE id = (SELECT member_id FROM user_videos WHERE pick IS NOT NULL LIMIT 1)");
      await recheck();
      expect((await ask(a, dataPage(3))).body).toContain('改名的舞者');
      // A write that touches no pick leaves the kept answer as it was.
      const kept = (await ask(a, dataPage(3))).body;
      await b.db.run("UPDATE teams SET intro = 'x' WHERE id = 1");
      await recheck();
      expect((await ask(a, dataPage(3))).body).toBe(kept);
      // Written through a's own connection, so there is no recheck before the next request: the
      // new title must be there already.
      await a.db.run("UPDATE user_videos SET title = '本机改的标题' WHERE pick IS NOT NULL");
      expect((await ask(a, dataPage(3))).body).toContain('本机改的标题');
    } finally {
      // Both databases are closed before afterEach deletes their folder, also when an expectation
      // has thrown.
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('starting together, migrate and seed the database once', async () => {
    const dir = freshDir();
    const script = fileURLToPath(new URL('./start_instance.ts', import.meta.url));
    // Three processes, not three buildApp calls, so the starts race with no memory in common and
    // the database is all that can keep them in step.
    const starts = Array.from({ length: 3 }, () =>
      new Promise<{ code: number | null; err: string }>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
        let err = '';
        // Collected to serve as the message of the exit code check, so a failed start shows its
        // own error.
        child.stderr.on('data', (chunk) => (err += chunk));
        child.on('exit', (code) => done({ code, err }));
      }),
    );
    for (const { code, err } of await Promise.all(starts)) expect(code, err).toBe(0);
    // Opened read-only once all three processes have exited, so the counts are final.
    const db = new Database(join(dir, 'miravo.db'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM videos')).toBe(44);
      expect(count('SELECT COUNT(*) AS n FROM members')).toBe(5);
      // Rows minus distinct versions is the number of repeated migrations: versions 1, 2, 3 give 3
      // - 3 = 0, while 1, 2, 2 would give 3 - 2 = 1.
      expect(count('SELECT COUNT(*) - COUNT(DISTINCT version) AS n FROM schema_version')).toBe(0);
    } finally {
      db.close();
    }
  }, 30_000);
});

describe('secrets', () => {
  // The open id stands in the form and again in the proof cookie, which is made with the same app
  // that the request goes to.
  const registerQq = (app: FastifyInstance, openId: string) =>
    form({
      username: `gcw${Date.now()}`, password: 'built-in9', mobile: '123456', email: 'x@miravo.local',
      'info[wx_openid]': openId, 'info[qq_openid]': openId, 'info[app_name]': '小明', nickname: 'gcw1',
      'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': 'qq', dosubmit: 'ok',
    }, vouched(app, 'qq', openId));
  const lookUpQq = (app: FastifyInstance, openId: string) =>
    app.inject({ url: dataPage(13), ...form({ uid: openId, lx: 'qq' }, vouched(app, 'qq', openId)) });

  it('a new session secret signs everybody out but loses no member', async () => {
    const dir = freshDir();
    // Both secrets come from the environment, so the second build below can change the session
    // secret and keep the open id key.
    const env = { MIRAVO_SESSION_SECRET: 'first-session-secret', MIRAVO_OPENID_KEY: 'the-open-id-key' };
    const first = await buildApp({ dataDir: dir, appDir: null, env });
    const made = await first.inject({ url: '/main/index.php?m=member&c=index&a=register&siteid=1', ...registerQq(first, 'QQ-ROTATE') });
    // The answer is the new member's id as bare digits; it is compared with the userid found after
    // the change.
    expect(made.body).toMatch(/^\d+$/);
    await first.close();
    // Values from the environment are not written to the data folder.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toMatch(/first-session-secret|the-open-id-key/);

    const second = await buildApp({ dataDir: dir, appDir: null, env: { ...env, MIRAVO_SESSION_SECRET: 'second-session-secret' } });
    try {
      const lookup = await lookUpQq(second, 'QQ-ROTATE');
      expect(lookup.json()).toMatchObject({ userid: made.body });
    } finally {
      await second.close();
    }
  });

  it('a data folder whose open ids were keyed with the session secret keeps finding its members', async () => {
    const dir = freshDir();
    const oldSecret = 'secret-of-an-earlier-version';
    // Written before the first build, so the app starts with this session secret and finds no open
    // id key in the file.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ sessionSecret: oldSecret, autoRegisterPassword: 'abc123def' }));
    const setUp = await buildApp({ dataDir: dir, appDir: null, env: {} });
    // Worked out here, apart from the app: HMAC-SHA256 in hex over "openid:" and the id, keyed
    // with the old session secret.
    const earlierHash = createHmac('sha256', oldSecret).update('openid:QQ-EARLIER').digest('hex');
    await setUp.db.run("UPDATE members SET lx = 'qq', open_key = ? WHERE id = 2", [earlierHash]);
    await setUp.close();
    // As the data folder of the earlier version was: no open-id key of its own.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ sessionSecret: oldSecret, autoRegisterPassword: 'abc123def' }));

    // The order matters, as both passes use one folder. The first takes the old secret from the
    // file; the second overrides it from the environment and must still find member 2, after a
    // start has already worked on the folder.
    for (const env of [{}, { MIRAVO_SESSION_SECRET: 'a-new-session-secret' }]) {
      const app = await buildApp({ dataDir: dir, appDir: null, env });
      try {
        const lookup = await lookUpQq(app, 'QQ-EARLIER');
        expect(lookup.json(), JSON.stringify(env)).toMatchObject({ userid: '2' });
      } finally {
        await app.close();
      }
    }
  });
});
