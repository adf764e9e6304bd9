// `node scripts/server_parts.mjs [--mermaid] [root]`: the back end's imports drawn between its parts
// rather than its files, so a reader sees a handful of boxes and which leans on which.
//
// The parts, their order and which file belongs where are the layer lint's (SERVER_PARTS in
// lint_layers.mjs), read from that file rather than copied, so the drawing never disagrees with the rule.
// Every import counts, type-only and dynamic ones included, as the lint counts them; an import within a
// part is not drawn. Each line says how many files of a part import another, and with how many imports.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const HERE = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const mermaid = args.includes('--mermaid');
const ROOT = resolve(args.find((a) => !a.startsWith('--')) ?? join(HERE, '..'));
const SERVER_SRC = join(ROOT, 'server', 'src');
const SOURCE = /\.(?:[cm]?ts|[cm]?js)$/;

/** The `[{ name, match }]` literal the lint ranks the parts by, lowest first. */
function lintParts() {
  const file = join(HERE, 'lint_layers.mjs');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  let literal = null;
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) && node.name.getText(source) === 'SERVER_PARTS' && node.initializer) {
      // `[...].map(...)`: the array is the call's receiver.
      let expression = node.initializer;
      while (!ts.isArrayLiteralExpression(expression) && (ts.isCallExpression(expression) || ts.isPropertyAccessExpression(expression))) {
        expression = ts.isCallExpression(expression) ? expression.expression : expression.expression;
      }
      if (ts.isArrayLiteralExpression(expression)) literal = expression;
    }
    if (!literal) ts.forEachChild(node, visit);
  };
  visit(source);
  if (!literal) throw new Error('lint_layers.mjs has no SERVER_PARTS array: the parts cannot be read');
  // Plain data (names and path patterns) of this repository's own lint, so it is simply evaluated.
  const parts = new Function(`return (${literal.getText(source)});`)();
  return parts.map((part, rank) => ({ ...part, rank }));
}

const PARTS = lintParts();
const posix = (path) => path.split(sep).join('/');

/** The part of a file under server/src: a file named on its own wins over its folder. */
function partOf(file) {
  const path = posix(relative(SERVER_SRC, file));
  const named = PARTS.find(({ match }) => match.includes(path));
  return named ?? PARTS.find(({ match }) => match.some((m) => m.endsWith('/') && path.startsWith(m))) ?? null;
}

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

if (!existsSync(SERVER_SRC)) {
  console.error(`no server/src under ${ROOT}: give the repository's root, or nothing for this one`);
  process.exit(1);
}
const files = walk(SERVER_SRC);
const filesIn = new Map(PARTS.map((p) => [p.name, 0]));
/** "from\tto" → { files: Set, imports } */
const edges = new Map();
const loose = [];
for (const file of files) {
  const from = partOf(file);
  if (!from) {
    loose.push(posix(relative(ROOT, file)));
    continue;
  }
  filesIn.set(from.name, filesIn.get(from.name) + 1);
  for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const to = partOf(resolve(dirname(file), fileName));
    if (!to || to === from) continue;
    const key = `${from.name}\t${to.name}`;
    const edge = edges.get(key) ?? { from, to, files: new Set(), imports: 0 };
    edge.files.add(file);
    edge.imports++;
    edges.set(key, edge);
  }
}

// Highest part first, as the builder reads them; within a part, the parts it leans on highest first.
const ordered = [...edges.values()].sort((a, b) => b.from.rank - a.from.rank || b.to.rank - a.to.rank);
const plural = (n, word) => `${n} ${word}${n === 1 ? '' : 's'}`;
const lines = [];
if (mermaid) {
  const id = (part) => `p${part.rank}`;
  lines.push('flowchart TD');
  for (const part of [...PARTS].reverse()) lines.push(`  ${id(part)}["${part.name} (${plural(filesIn.get(part.name), 'file')})"]`);
  for (const e of ordered) lines.push(`  ${id(e.from)} -->|${e.imports}| ${id(e.to)}`);
} else {
  const width = Math.max(...PARTS.map((p) => p.name.length));
  for (const part of [...PARTS].reverse()) {
    const out = ordered.filter((e) => e.from === part);
    lines.push(`${part.name.padEnd(width)}  ${plural(filesIn.get(part.name), 'file')}`);
    for (const e of out) lines.push(`${''.padEnd(width)}    → ${e.to.name.padEnd(width)}  ${plural(e.files.size, 'file')}, ${plural(e.imports, 'import')}`);
  }
}
if (loose.length) lines.push(`${mermaid ? '%% ' : ''}in no part: ${loose.join(', ')}`);
console.log(lines.join('\n'));
