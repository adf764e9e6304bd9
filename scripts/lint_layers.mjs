// `npm run lint`: the structure rules of the repository, each checked on every source file.
//
// 1. Layers: the app's imports flow downward through its layers,
//      main.ts → screens → shell → net | store → ui → platform → config → base
//    Every import counts, type-only and dynamic ones included: a type import upward still ties a lower
//    layer to a higher one. Imports inside one layer are free; net and store, one level, may import
//    each other.
// 2. Browser implementations (`web.ts`) are imported only by the files that wire platforms (the web
//    platform, main.ts, and the shell's platform, which builds on them); the shell's own implementations
//    (`capacitor.ts`) only by the shell's wiring, which main.ts loads only inside the shell.
// 3. Screens reach the device only through their context: no `document`, `window`, `fetch`,
//    `localStorage`/`sessionStorage`, timers or `innerHTML`-style markup writes in `app/src/screens/`.
// 4. The app and the back end never import each other (they meet only through the protocol and the
//    settings); both may run the pure code of lib/, which imports neither.
// 5. Parts of the back end (server/src), imports again flowing downward, lowest first:
//      ops/settings → db/ → http/ → ops/ → accounts/ → media/ → chat/ → content/ → demo/
//        → http/app.ts (builder) → server.ts | prepare.ts (listeners)
//    A file imports its own part and the parts below it, never one above or beside. The settings reader
//    (ops/settings.ts, ops/limits.ts) is read by all and reads nothing of ours; the database knows nothing
//    above it; http/ (answers, errors, headers, the index.php dispatch) serves every domain and knows
//    none; ops/ (health, drain, metrics) reads the database and answers over http; the domains stack
//    accounts → media → chat → content, each using the ones below; the demo seed writes through them all
//    and no live route imports it; http/app.ts assembles everything; the listeners start it. A file of
//    server/src in no part is refused. `node scripts/server_parts.mjs` draws the parts and their imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// A repository root may be given (a fixture tree); by default the one this script lives in.
const ROOT = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const APP_SRC = join(ROOT, 'app', 'src');

const RANK = { main: 7, screens: 6, shell: 5, net: 4, store: 4, ui: 3, platform: 2, config: 1, base: 0 };
const WEB_WIRING = new Set(['app/src/platform/web.ts', 'app/src/main.ts', 'app/src/platform/native.ts']);
const NATIVE_WIRING = new Set(['app/src/platform/native.ts']);
const SOURCE = /\.(?:[cm]?ts|[cm]?js)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'data', 'coverage']);
const SERVER_SRC = join(ROOT, 'server', 'src');
// The back end's parts, lowest first. A part imports its own files and the parts below it: the settings
// reader is read by all; the database knows nothing above it; http/ (answers, errors, headers, the
// index.php dispatch) serves every domain; ops/ (health, drain, metrics) reads the database and answers
// over http; the domains stack accounts → media → chat → content; the demo seed writes through them all
// and no live route imports it; http/app.ts assembles everything; the listeners start it.
const SERVER_PARTS = [
  { name: 'ops/settings', match: ['ops/settings.ts', 'ops/limits.ts'] },
  { name: 'db/', match: ['db/'] },
  { name: 'http/', match: ['http/'] },
  { name: 'ops/', match: ['ops/'] },
  { name: 'accounts/', match: ['accounts/'] },
  { name: 'media/', match: ['media/'] },
  { name: 'chat/', match: ['chat/'] },
  { name: 'content/', match: ['content/'] },
  { name: 'demo/', match: ['demo/'] },
  { name: 'http/app.ts', match: ['http/app.ts'] },
  { name: 'server.ts', match: ['server.ts'] },
  { name: 'prepare.ts', match: ['prepare.ts'] },
].map((part, rank) => ({ ...part, rank }));
// Order matters for matching: a file named on its own wins over its folder.
SERVER_PARTS.sort((a, b) => Number(b.match.every((m) => !m.endsWith('/'))) - Number(a.match.every((m) => !m.endsWith('/'))));
const posix = (path) => path.split(sep).join('/');
const fromRoot = (file) => posix(relative(ROOT, file));

function walk(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.') || SKIP_DIRS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Import specifiers (static, re-exports, dynamic) with their line, skipping comments and strings. */
function importsOf(file) {
  const source = readFileSync(file, 'utf8');
  const lineStarts = [0];
  for (let i = 0; i < source.length; i++) if (source[i] === '\n') lineStarts.push(i + 1);
  const lineOf = (pos) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => ({ specifier: f.fileName, line: lineOf(f.pos) }));
}

/** The file a relative specifier names, or null for a package. */
const target = (file, specifier) => (specifier.startsWith('.') || specifier.startsWith('/') ? resolve(dirname(file), specifier) : null);

/** The layer of a file under app/src, or null when it sits in none. */
function layerOf(file) {
  const parts = posix(relative(APP_SRC, file)).split('/');
  if (parts[0] === '..') return null;
  if (parts.length === 1) return parts[0] === 'main.ts' ? 'main' : null;
  return Object.hasOwn(RANK, parts[0]) ? parts[0] : null;
}

const isWebImplementation = (file) => /(?:^|\/)web(?:\.[cm]?[tj]s)?$/.test(posix(file));
const isShellImplementation = (file) => /(?:^|\/)capacitor(?:\.[cm]?[tj]s)?$/.test(posix(file));
const under = (file, dir) => posix(relative(dir, file)).split('/')[0] !== '..';

const problems = [];
const report = (file, line, specifier, why) => problems.push(`${fromRoot(file)}:${line}  imports '${specifier}': ${why}`);

// Layers of the app.
const appFiles = walk(APP_SRC).filter((f) => /\.ts$/.test(f));
for (const file of appFiles) {
  const from = layerOf(file);
  if (!from) {
    problems.push(`${fromRoot(file)}  is in no layer (expected main.ts or a folder ${Object.keys(RANK).filter((l) => l !== 'main').join(', ')})`);
    continue;
  }
  for (const { specifier, line } of importsOf(file)) {
    const to = target(file, specifier);
    if (!to) continue;
    if (isWebImplementation(to) && !WEB_WIRING.has(fromRoot(file))) {
      report(file, line, specifier, `only ${[...WEB_WIRING].join(', ')} may import a web.ts`);
    }
    if (isShellImplementation(to) && !NATIVE_WIRING.has(fromRoot(file))) {
      report(file, line, specifier, `only ${[...NATIVE_WIRING].join(', ')} may import a capacitor.ts`);
    }
    // Styles and pictures sit in no layer; a specifier without an extension still names a module.
    if (!under(to, APP_SRC) || !(SOURCE.test(to) || !extname(to))) continue;
    const toLayer = layerOf(to);
    if (!toLayer) continue; // reported as a file in no layer
    if (toLayer === from) continue;
    const oneLevel = RANK[toLayer] === RANK[from];
    if (oneLevel) continue; // net and store
    if (RANK[toLayer] > RANK[from]) report(file, line, specifier, `upward, from ${from} to ${toLayer}`);
  }
}

// Screens reach the device only through their context.
const DEVICE_GLOBALS = new Set([
  'document', 'window', 'globalThis', 'self', 'navigator', 'location', 'history', 'fetch', 'XMLHttpRequest',
  'localStorage', 'sessionStorage', 'indexedDB', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'queueMicrotask', 'Image', 'Audio',
]);
const MARKUP_WRITES = new Set(['innerHTML', 'outerHTML', 'insertAdjacentHTML']);
const SCREENS = join(APP_SRC, 'screens');

/** Whether an identifier stands for a value of its own: not a property name, a declared name or a type. */
function isFreeValue(node) {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)
    || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node) return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent)
    || ts.isBindingElement(parent) || ts.isImportSpecifier(parent)) && parent.name === node) return false;
  if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
  for (let up = parent; up; up = up.parent) if (ts.isTypeNode(up) || ts.isTypeAliasDeclaration(up) || ts.isInterfaceDeclaration(up)) return false;
  return true;
}

for (const file of appFiles.filter((f) => under(f, SCREENS))) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const at = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const visit = (node) => {
    if (ts.isIdentifier(node) && DEVICE_GLOBALS.has(node.text) && isFreeValue(node)) {
      problems.push(`${fromRoot(file)}:${at(node)}  uses '${node.text}': a screen reaches the device through its context`);
    } else if (ts.isPropertyAccessExpression(node) && MARKUP_WRITES.has(node.name.text)) {
      problems.push(`${fromRoot(file)}:${at(node)}  uses '${node.name.text}': a screen renders through its context and the escaping template`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

// The platform and the stores hold no user-facing text: what a person reads is chosen by the screen or
// the shell that shows it and handed down. A CJK character in a string or template literal there is such
// a text; comments are free.
const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const TEXTLESS = [join(APP_SRC, 'platform'), join(APP_SRC, 'store')];
for (const file of appFiles.filter((f) => TEXTLESS.some((dir) => under(f, dir)))) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node)
      || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) && CJK.test(node.text)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      problems.push(`${fromRoot(file)}:${line}  holds the text ${JSON.stringify(node.text)}: user texts come from the screen or shell that shows them`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

// No import cycle among the app's modules (type-only and dynamic imports count, as for the layers):
// a cycle ties every module on it to all the others, so none can be loaded, tested or split alone.
{
  const modules = new Set(appFiles);
  const moduleOf = (to) => (modules.has(to) ? to : modules.has(`${to}.ts`) ? `${to}.ts` : null);
  const graph = new Map(appFiles.map((file) => [file, importsOf(file)
    .map(({ specifier }) => target(file, specifier))
    .map((to) => to && moduleOf(to))
    .filter(Boolean)]));
  // Tarjan's strongly connected components, iteratively so a deep chain cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let next = 0;
  for (const start of appFiles) {
    if (index.has(start)) continue;
    const work = [{ file: start, edge: 0 }];
    index.set(start, next); low.set(start, next++); stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.file);
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next); low.set(to, next++); stack.push(to); onStack.add(to);
          work.push({ file: to, edge: 0 });
        } else if (onStack.has(to)) low.set(top.file, Math.min(low.get(top.file), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length) low.set(work[work.length - 1].file, Math.min(low.get(work[work.length - 1].file), low.get(top.file)));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== top.file);
      if (members.length > 1 || edges.includes(top.file)) {
        const names = members.map(fromRoot).sort();
        const shown = names.length > 8 ? [...names.slice(0, 8), `and ${names.length - 8} more`] : names;
        problems.push(names.length === 1
          ? `${names[0]}  imports itself`
          : `${names[0]}  is on an import cycle of ${names.length} modules: ${shown.join(', ')}`);
      }
    }
  }
}

// The app and the back end never import each other.
const sides = [
  { name: 'app', dir: join(ROOT, 'app'), other: 'server', otherDir: join(ROOT, 'server') },
  { name: 'server', dir: join(ROOT, 'server'), other: 'app', otherDir: join(ROOT, 'app') },
  // lib/ is what both run: it imports neither.
  { name: 'lib', dir: join(ROOT, 'lib'), other: 'app', otherDir: join(ROOT, 'app') },
  { name: 'lib', dir: join(ROOT, 'lib'), other: 'server', otherDir: join(ROOT, 'server') },
];
for (const side of sides) {
  for (const file of walk(side.dir)) {
    for (const { specifier, line } of importsOf(file)) {
      const to = target(file, specifier);
      if (to && under(to, side.otherDir)) report(file, line, specifier, `${side.name}/ never imports ${side.other}/`);
    }
  }
}

// Layers of the back end: each part of server/src has a rank and imports only its own part or lower ones.
/** The part a file under server/src belongs to, or null for a loose file that sits in none. */
function serverPartOf(file) {
  const path = posix(relative(SERVER_SRC, file));
  const part = SERVER_PARTS.find(({ match }) => match.some((m) => (m.endsWith('/') ? path.startsWith(m) : path === m)));
  return part ?? null;
}

const serverFiles = walk(SERVER_SRC);
for (const file of serverFiles) {
  const from = serverPartOf(file);
  if (!from) {
    problems.push(`${fromRoot(file)}  is in no part of the back end (expected one of ${SERVER_PARTS.map((p) => p.name).join(', ')})`);
    continue;
  }
  for (const { specifier, line } of importsOf(file)) {
    const to = target(file, specifier);
    if (!to || !under(to, SERVER_SRC) || !(SOURCE.test(to) || !extname(to))) continue;
    const toPart = serverPartOf(to);
    if (!toPart || toPart === from) continue;
    if (toPart.rank >= from.rank) report(file, line, specifier, `upward or sideways, from ${from.name} to ${toPart.name}`);
  }
}

// SQL is written in the query modules of the domains (a `queries.ts`, or the files of a `queries/`
// folder) and in db/; routes and services call their functions and hold no statement of their own. A
// statement is known by its keywords, which the code writes in capitals, in a string or template literal
// (a template's substitutions count as a name).
const SQL_TEXT = new RegExp([
  String.raw`\bSELECT\s+(?:DISTINCT\s+)?(?:[\w*"(]|\$\{)`,
  String.raw`\bINSERT\s+INTO\b`,
  String.raw`\bUPDATE\s+(?:\w+|\$\{\})\s+SET\b`,
  String.raw`\bDELETE\s+FROM\b`,
  String.raw`\b(?:CREATE|DROP)\s+(?:TABLE|(?:UNIQUE\s+)?INDEX|SCHEMA|VIEW|TRIGGER)\b`,
  String.raw`\bALTER\s+TABLE\b`,
  String.raw`\b(?:LISTEN|NOTIFY)\s+(?:\w|\$\{)`,
  String.raw`\bpg_notify\s*\(`,
].join('|'));
const holdsQueries = (file) => {
  const path = posix(relative(SERVER_SRC, file));
  return path.startsWith('db/') || path.split('/').includes('queries') || path.endsWith('/queries.ts') || path === 'queries.ts';
};
/** The text of a string or template literal, a template's substitutions as "${}". */
const literalText = (node) => {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((span) => '${}' + span.literal.text).join('');
  return null;
};
for (const file of serverFiles.filter((f) => !holdsQueries(f))) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    const text = literalText(node);
    if (text !== null && SQL_TEXT.test(text)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      problems.push(`${fromRoot(file)}:${line}  holds SQL: statements belong in a query module of the domain (queries.ts, queries/) or in db/`);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

if (problems.length) {
  console.error(`Structure rule broken (${problems.length}):\n  ${problems.join('\n  ')}`);
  console.error('\nImports flow downward: main.ts → screens → shell → net | store → ui → platform → config → base.');
  console.error('Back end: server.ts | prepare.ts → http/app.ts → demo → content → chat → media → accounts → ops → http → db → ops/settings.');
  process.exit(1);
}
console.log(`structure ok: ${appFiles.length} app files flow downward; no web.ts or capacitor.ts imported outside its wiring; screens reach the device through their context; app/ and server/ apart; ${serverFiles.length} server files flow downward through their parts`);
