// @vitest-environment node
// The lint's rules on the shape of the app: no user text below the stores, no import cycle. Each case
// runs scripts/lint_layers.mjs on a small tree of app files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const LINT = fileURLToPath(new URL('../../scripts/lint_layers.mjs', import.meta.url));
const trees: string[] = [];

/**
 * Writes the given files into a fresh temporary tree and runs the lint on it as a process of its
 * own. Keys are paths below app/src, which is why the expected messages name paths such as
 * app/src/screens/a.ts.
 */
function lint(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'app-shape-'));
  trees.push(root);
  for (const [file, text] of Object.entries(files)) {
    const path = join(root, 'app', 'src', file);
    // The recursive option creates folders several levels deep and does not throw when two files
    // of one case share a folder.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  // The same Node binary that runs the tests runs the lint. The call blocks until the lint exits,
  // so the tree cannot be removed under it.
  const run = spawnSync(process.execPath, [LINT, root], { encoding: 'utf8' });
  // A run ended by a signal has a null status and so counts as refused. Both streams are joined,
  // so no case depends on which one the lint prints to.
  return { ok: run.status === 0, out: run.stdout + run.stderr };
}

afterEach(() => {
  // splice(0) empties the list as it hands the roots over, so a later test does not try to remove
  // them again.
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('user texts', () => {
  it.each([
    ['a string in the platform', 'platform/dialogs/web.ts', "export const OK = '确定';\n", 'platform/dialogs/web.ts:1'],
    ['a template in a store', 'store/records.ts', 'export const t = (n: string) => `${n}的相册`;\n', 'store/records.ts:1'],
    ['full-width punctuation', 'store/records.ts', "export const T = 'OK！';\n", 'store/records.ts:1'],
    ['a text deep in a call', 'platform/furniture/pull_list.ts', "export function f(el: HTMLElement) {\n  el.textContent = String(['正在加载...'][0]);\n}\n", 'pull_list.ts:2'],
  ])('refuses %s', (_name, file, text, where) => {
    const { ok, out } = lint({ [file]: text });
    expect(ok).toBe(false);
    expect(out).toContain(where);
    expect(out).toContain('user texts come from the screen or shell that shows them');
  });

  // The same word that is refused in the platform passes in screens and shell, so the folder
  // decides. The × shows that a character outside ASCII is not enough to be refused.
  it.each([
    ['a comment in the platform', 'platform/dialogs/web.ts', "// Closed by \"取消\", as on the phone.\n/* 请稍候 */\nexport const OK = 'ok';\n"],
    ['a text of a screen', 'screens/videos/page.ts', "export const OK = '确定';\n"],
    ['a text of the shell', 'shell/platform_texts.ts', "export const OK = '确定';\n"],
    ['latin text in the platform', 'platform/dialogs/web.ts', "export const LABEL = 'dlg-ok ×';\n"],
  ])('accepts %s', (_name, file, text) => {
    expect(lint({ [file]: text })).toMatchObject({ ok: true });
  });
});

describe('import cycles', () => {
  // A type-only import and a dynamic import() both count as edges here: the first case has nothing
  // else to close its ring. The third leaves out the extensions, so the lint has to resolve './b'
  // to b.ts to see the ring.
  it.each([
    ['two screens through a page table', {
      'screens/pages.ts': "export const PAGES = { a: () => import('./a.ts') };\n",
      'screens/a.ts': "import type { PAGES } from './pages.ts';\nexport type P = keyof typeof PAGES;\n",
    }, 'app/src/screens/a.ts  is on an import cycle of 2 modules: app/src/screens/a.ts, app/src/screens/pages.ts'],
    ['a module importing itself', { 'base/a.ts': "import './a.ts';\nexport {};\n" }, 'app/src/base/a.ts  imports itself'],
    ['a ring of three across folders, written without extensions', {
      'store/a.ts': "import './b';\nexport {};\n",
      'store/b.ts': "import '../net/c';\nexport {};\n",
      'net/c.ts': "import '../store/a';\nexport {};\n",
    }, 'is on an import cycle of 3 modules'],
  ])('refuses %s', (_name, files, message) => {
    const { ok, out } = lint(files);
    expect(ok).toBe(false);
    expect(out).toContain(message);
  });

  // pages.ts still reaches a.ts through import(), but a.ts takes its type from page_names.ts,
  // which imports nothing. With no way back, there is no ring.
  it('accepts page names that the table and the screens both import', () => {
    expect(lint({
      'screens/page_names.ts': "export const PAGE_RULES = { a: {} };\nexport type Page = keyof typeof PAGE_RULES;\n",
      'screens/pages.ts': "import { PAGE_RULES } from './page_names.ts';\nexport const PAGES = { a: () => import('./a.ts') };\nexport { PAGE_RULES };\n",
      'screens/a.ts': "import type { Page } from './page_names.ts';\nexport const first: Page = 'a';\n",
    })).toMatchObject({ ok: true });
  });
});
