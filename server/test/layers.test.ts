// The back end's layer rules of scripts/lint_layers.mjs, run on a small tree per case.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own address, so the working directory of the test run does not matter.
 */
const LINT = fileURLToPath(new URL('../../scripts/lint_layers.mjs', import.meta.url));
const trees: string[] = [];

/** Runs the lint on a tree of server/src files, each importing the ones listed. */
function lint(files: Record<string, string[]>) {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  trees.push(root);
  for (const [file, imports] of Object.entries(files)) {
    // A key such as main/index.ts holds a folder, so the parent is made first.
    const path = join(root, 'server', 'src', file);
    mkdirSync(dirname(path), { recursive: true });
    // The list ['./app.ts'] becomes one import line for ./app.ts. The closing export keeps a file
    // with no imports a module.
    writeFileSync(path, imports.map((i) => `import '${i}';\n`).join('') + 'export {};\n');
  }
  // A script that could not start or was killed has a null status and counts as not ok. Both
  // output streams are joined, so a test finds the reason in either.
  const run = spawnSync(process.execPath, [LINT, root], { encoding: 'utf8' });
  return { ok: run.status === 0, out: run.stdout + run.stderr };
}

afterEach(() => {
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('server layers', () => {
  // Each imported file is also a key of its tree, if only with an empty list, so no import points
  // at a missing file.
  it.each([
    ['a listener builds the app', { 'server.ts': ['./app.ts'], 'app.ts': [] }],
    ['the builder mounts groups and seeds the demo', { 'app.ts': ['./main/index.ts', './demo/seed.ts'], 'main/index.ts': [], 'demo/seed.ts': [] }],
    ['a group uses shared modules, root or folder', { 'site/oauth.ts': ['../keyed_hash.ts', '../db/index.ts'], 'keyed_hash.ts': [], 'db/index.ts': [] }],
    ['files of one group import each other', { 'main/friends.ts': ['./member.ts'], 'main/member.ts': [] }],
    ['shared modules import each other', { 'pages.ts': ['./db/index.ts', './errors.ts'], 'db/index.ts': ['../errors.ts'], 'errors.ts': [] }],
  ])('accepts: %s', (_name, files) => {
    expect(lint(files)).toMatchObject({ ok: true });
  });

  // The third column is a piece of the message expected: one wording for a group importing another
  // group, one for an import that goes upward.
  it.each([
    ['a group imports another', { 'site/oauth.ts': ['../main/accounts.ts'], 'main/accounts.ts': [] }, 'site/ never imports another group (main/)'],
    ['a live route imports the seed content', { 'main/index.ts': ['../demo/pictures.ts'], 'demo/pictures.ts': [] }, 'main/ never imports another group (demo/)'],
    ['the seed imports a live route', { 'demo/social.ts': ['../realtime/rooms.ts'], 'realtime/rooms.ts': [] }, 'demo/ never imports another group (realtime/)'],
    ['a shared module imports a group', { 'pages.ts': ['./main/markup.ts'], 'main/markup.ts': [] }, 'upward, from shared to main/'],
    ['a group imports the builder', { 'news/index.ts': ['../app.ts'], 'app.ts': [] }, 'upward, from news/ to app.ts'],
    ['the builder imports a listener', { 'app.ts': ['./server.ts'], 'server.ts': [] }, 'upward, from app.ts to server.ts'],
  ])('refuses: %s', (_name, files, why) => {
    const { ok, out } = lint(files);
    expect(ok).toBe(false);
    // The exit status alone would also be non-zero if the script crashed; the text shows that the
    // intended rule refused the tree.
    expect(out).toContain(why);
  });
});
