// @vitest-environment node
// Who may import the shell's implementations (capacitor.ts) and the browser's (web.ts): the rules of
// scripts/lint_layers.mjs, run on a small tree of app files per case.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own address, so the tests work from whichever directory they are
 * started in.
 */
const LINT = fileURLToPath(new URL('../../scripts/lint_layers.mjs', import.meta.url));
/**
 * Collects the temporary directories so that afterEach can remove them even when a test fails.
 */
const trees: string[] = [];

/**
 * Writes a throwaway tree under app/src, one file per entry with its listed imports, and runs the
 * lint script on it in a child process. Exit status 0 counts as accepted.
 */
function lint(files: Record<string, string[]>) {
  const root = mkdtempSync(join(tmpdir(), 'wiring-'));
  trees.push(root);
  for (const [file, imports] of Object.entries(files)) {
    const path = join(root, 'app', 'src', file);
    mkdirSync(dirname(path), { recursive: true });
    // The closing export makes a file without imports a module too.
    writeFileSync(path, imports.map((i) => `import '${i}';\n`).join('') + 'export {};\n');
  }
  const run = spawnSync(process.execPath, [LINT, root], { encoding: 'utf8' });
  return { ok: run.status === 0, out: run.stdout + run.stderr };
}

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no directory comes up again after
  // the next test.
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Part of each tree, so that imports of the share capability have a target. A case's own entry for
 * the same file is spread later and wins.
 */
const implementations = { 'platform/share/capacitor.ts': [], 'platform/share/web.ts': [], 'platform/share/index.ts': [] };

describe('the shell\'s wiring', () => {
  it.each([
    ['the shell\'s wiring takes the shell\'s and the browser\'s implementations', { 'platform/native.ts': ['./share/capacitor.ts', './share/web.ts'] }],
    ['main.ts loads the shell\'s wiring', { 'main.ts': ['./platform/native.ts'], 'platform/native.ts': [] }],
    ['a capacitor.ts builds on its capability\'s interface', { 'platform/share/capacitor.ts': ['./index.ts'] }],
  ])('accepts: %s', (_name, files) => {
    expect(lint({ ...implementations, ...files })).toMatchObject({ ok: true });
  });

  it.each([
    ['a screen', { 'screens/videos/page.ts': ['../../platform/share/capacitor.ts'] }],
    ['the browser\'s wiring', { 'platform/web.ts': ['./share/capacitor.ts'] }],
    ['main.ts itself', { 'main.ts': ['./platform/share/capacitor.ts'] }],
    ['another capability', { 'platform/camera/capacitor.ts': ['../share/capacitor.ts'] }],
  ])('refuses a capacitor.ts imported by %s', (_name, files) => {
    const { ok, out } = lint({ ...implementations, ...files });
    expect(ok).toBe(false);
    // Checks the message as well, because a non-zero exit could come from a different rule or a
    // crash of the script.
    expect(out).toContain('only app/src/platform/native.ts may import a capacitor.ts');
  });
});
