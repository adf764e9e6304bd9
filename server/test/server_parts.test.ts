// The drawing of the back end's parts (scripts/server_parts.mjs), on a small tree: files are counted in
// the part the layer lint puts them in, a file named on its own is not its folder's, and an import inside
// a part is no arrow.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../scripts/server_parts.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'parts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const TREE: Record<string, string> = {
  'server.ts': "import { buildApp } from './http/app.ts';\n",
  'http/app.ts': "import './errors.ts';\nimport '../chat/rooms.ts';\nimport type { Db } from '../db/index.ts';\nconst later = () => import('../db/index.ts');\n",
  'http/errors.ts': "import '../db/index.ts';\n",
  'chat/rooms.ts': "import './history.ts';\nimport '../http/errors.ts';\nimport '../ops/settings.ts';\n",
  'chat/history.ts': "import '../http/errors.ts';\n",
  'db/index.ts': 'export {};\n',
  'ops/settings.ts': "import './limits.ts';\n",
  'ops/limits.ts': 'export {};\n',
};
for (const [file, source] of Object.entries(TREE)) {
  const path = join(root, 'server', 'src', file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, source);
}
const draw = (...flags: string[]) => spawnSync(process.execPath, [SCRIPT, ...flags, root], { encoding: 'utf8' });

describe('the parts of the back end, drawn', () => {
  it('counts files per part and, per arrow, the files that import and their imports', () => {
    const run = draw();
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n').map((l) => l.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual(expect.arrayContaining([
      'http/app.ts 1 file',
      // type-only and dynamic imports count, as the lint counts them
      '→ db/ 1 file, 2 imports',
      'http/ 1 file',
      'chat/ 2 files',
      '→ http/ 2 files, 2 imports',
      'ops/settings 2 files',
    ]));
    // The builder's import of errors.ts is an arrow to http/, the settings reader's of limits.ts none.
    const builder = lines.slice(lines.indexOf('http/app.ts 1 file'), lines.indexOf('chat/ 2 files'));
    expect(builder).toContain('→ http/ 1 file, 1 import');
    expect(lines[lines.indexOf('ops/settings 2 files') + 1] ?? '').not.toMatch(/^→/);
  });

  it('draws the same arrows for Mermaid, each labelled with its imports', () => {
    const run = draw('--mermaid');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^flowchart TD\n/);
    expect(run.stdout).toContain('["chat/ (2 files)"]');
    const arrows = run.stdout.split('\n').filter((l) => l.includes('-->'));
    // server → builder; builder → http/, chat/, db/; http/ → db/; chat/ → http/, ops/settings
    expect(arrows).toHaveLength(7);
  });
});
