// The back end's layer rules of scripts/lint_layers.mjs, run on a small tree per case.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own address, so the working directory the suite is started in makes no
 * difference.
 */
const LINT = fileURLToPath(new URL('../../scripts/lint_layers.mjs', import.meta.url));
/**
 * Roots of the trees made by lint() and not yet removed; afterEach empties the list after each
 * case.
 */
const trees: string[] = [];

/** Runs the lint on a tree of server/src files, each importing the ones listed or holding the source given. */
function lint(files: Record<string, string[] | string>) {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  trees.push(root);
  // Keys are paths under server/src. A list turns into import lines: ['./http/app.ts'] gives
  // "import './http/app.ts';" and then "export {};", so a file with an empty list is still a
  // module. A string is written exactly as given, which the SQL cases need for their line numbers.
  for (const [file, imports] of Object.entries(files)) {
    const path = join(root, 'server', 'src', file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof imports === 'string' ? imports : imports.map((i) => `import '${i}';\n`).join('') + 'export {};\n');
  }
  // The lint runs as a process of its own, on the same Node binary as the suite, with the tree's
  // root as its argument.
  const run = spawnSync(process.execPath, [LINT, root], { encoding: 'utf8' });
  // A run ended by a signal has a null status and so counts as not ok. Both streams are joined, so
  // a case need not know which one a message goes to.
  return { ok: run.status === 0, out: run.stdout + run.stderr };
}

afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so no root is removed twice.
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('server layers', () => {
  // Each imported file is itself a key of its tree, so an acceptance does not rest on imports that
  // lead nowhere.
  it.each([
    ['a listener builds the app', { 'server.ts': ['./http/app.ts'], 'http/app.ts': [] }],
    ['the builder mounts the domains and seeds the demo', { 'http/app.ts': ['../content/main_server.ts', '../demo/seed.ts'], 'content/main_server.ts': [], 'demo/seed.ts': [] }],
    ['a domain uses the ones below it and the foundation', { 'chat/friends.ts': ['../accounts/member.ts', '../media/room_left.ts', '../http/errors.ts', '../db/index.ts'], 'accounts/member.ts': [], 'media/room_left.ts': [], 'http/errors.ts': [], 'db/index.ts': [] }],
    ['files of one part import each other', { 'accounts/member.ts': ['./session.ts'], 'accounts/session.ts': [] }],
    ['every part reads the settings', { 'db/postgres.ts': ['../ops/settings.ts'], 'ops/settings.ts': ['./limits.ts'], 'ops/limits.ts': [] }],
    ['the seed writes through the domains', { 'demo/social.ts': ['../chat/rooms.ts'], 'chat/rooms.ts': [] }],
  ])('accepts: %s', (_name, files) => {
    expect(lint(files)).toMatchObject({ ok: true });
  });

  // Each tree holds a single forbidden import, and the last column is the pair the message must
  // name. Most sides are folders, but ops/settings, http/app.ts and server.ts are named as files,
  // since they have rules apart from their folder's.
  it.each([
    ['a lower domain imports a higher one', { 'accounts/member.ts': ['../chat/friends.ts'], 'chat/friends.ts': [] }, 'from accounts/ to chat/'],
    ['a live route imports the seed content', { 'content/main_server.ts': ['../demo/pictures.ts'], 'demo/pictures.ts': [] }, 'from content/ to demo/'],
    ['the foundation imports a domain', { 'http/pages.ts': ['../content/markup.ts'], 'content/markup.ts': [] }, 'from http/ to content/'],
    ['the database imports the answers', { 'db/index.ts': ['../http/errors.ts'], 'http/errors.ts': [] }, 'from db/ to http/'],
    ['operations import a domain', { 'ops/metrics.ts': ['../media/jobs/index.ts'], 'media/jobs/index.ts': [] }, 'from ops/ to media/'],
    ['the settings reader imports what reads it', { 'ops/settings.ts': ['../media/file_store.ts'], 'media/file_store.ts': [] }, 'from ops/settings to media/'],
    ['a domain imports the builder', { 'content/news/index.ts': ['../../http/app.ts'], 'http/app.ts': [] }, 'from content/ to http/app.ts'],
    ['the builder imports a listener', { 'http/app.ts': ['../server.ts'], 'server.ts': [] }, 'from http/app.ts to server.ts'],
  ])('refuses: %s', (_name, files, why) => {
    const { ok, out } = lint(files);
    // The exit status would also be non-zero if the script crashed, so the message is checked as
    // well.
    expect(ok).toBe(false);
    expect(out).toContain(why);
  });

  describe('statements', () => {
    // One line of source, reused so that the same statement is accepted in one place and refused
    // in another.
    const select = "export const byId = (db) => db.one('SELECT id FROM members WHERE id = ?', [1]);\n";
    it.each([
      ['in the query module of a domain and in the database', { 'accounts/queries.ts': select, 'db/meta.ts': select }],
      ['in a file of a queries folder', { 'media/queries/jobs.ts': "export const q = `UPDATE media_jobs SET state = 'done' WHERE id = ?`;\n" }],
      ['words that only read like SQL, and SQL in a comment', {
        'content/comments.ts': "// SELECT id FROM members is asked in the query module\nexport const why = 'select from the list, then delete from your phone';\n",
      }],
    ])('are accepted %s', (_name, files) => {
      expect(lint(files)).toMatchObject({ ok: true });
    });

    it.each([
      ['a route', 'chat/friends.ts', "import x from 'y';\n" + select, 'server/src/chat/friends.ts:2'],
      ['a template naming its columns', 'media/publishing.ts', 'const cols = "a, b";\nexport const q = `\n  SELECT ${cols} FROM user_videos`;\n', 'server/src/media/publishing.ts:2'],
      ['a file whose name only ends like a query module', 'content/myqueries.ts', "export const q = 'INSERT INTO meta (key, value) VALUES (?, ?)';\n", 'server/src/content/myqueries.ts:1'],
    ])('are refused in %s', (_name, file, source, where) => {
      const { ok, out } = lint({ [file]: source });
      expect(ok).toBe(false);
      expect(out).toContain(`${where}  holds SQL`);
    });
  });

  // server.ts lies at the top too and passes in the cases above; helpers.ts is refused even though
  // a listener imports it.
  it('refuses a loose file at the top of server/src', () => {
    const { ok, out } = lint({ 'server.ts': ['./helpers.ts'], 'helpers.ts': [] });
    expect(ok).toBe(false);
    expect(out).toContain('server/src/helpers.ts  is in no part of the back end');
  });
});
