// What the first screen costs to download: the JS and CSS that index.html loads at start (its module
// scripts and the chunks they import statically, its stylesheets and module preloads), gzipped as a
// server would send them. Chunks reached only through import() are the areas loaded on demand.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import ts from 'typescript';

export interface Weight {
  /** files of the first screen, relative to the app folder */
  files: string[];
  firstBytes: number;
  /** every other JS and CSS file of the build */
  otherFiles: string[];
  otherBytes: number;
  /** index.html, with the first screen and its stylesheet drawn in, compressed as it travels (brotli) */
  htmlBytes: number;
}

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z][\w:-]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    out[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return out;
}

/** The local files index.html loads at start. */
function entries(appDir: string): { scripts: string[]; others: string[] } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const local = (address: string) => !/^[a-z]+:|^\/\//i.test(address);
  const at = (address: string) => resolve(appDir, address.replace(/^\//, '').split(/[?#]/)[0]);
  const scripts: string[] = [];
  const others: string[] = [];
  for (const [, name, rest] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const a = attributes(rest);
    if (name.toLowerCase() === 'script' && a.type === 'module' && a.src && local(a.src)) scripts.push(at(a.src));
    if (name.toLowerCase() === 'link' && a.href && local(a.href)) {
      const rel = (a.rel ?? '').toLowerCase().split(/\s+/);
      if (rel.includes('modulepreload')) scripts.push(at(a.href));
      else if (rel.includes('stylesheet')) others.push(at(a.href));
    }
  }
  return { scripts, others };
}

/** Specifiers of the static imports and re-exports of a module; import() calls are not among them. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const out: string[] = [];
  for (const statement of source.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier) {
      if (ts.isStringLiteral(statement.moduleSpecifier)) out.push(statement.moduleSpecifier.text);
    }
  }
  return out;
}

function allAssets(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) allAssets(path, out);
    else if (/\.(?:m?js|css)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The JS and CSS files index.html loads at start, as absolute paths. */
export function firstScreenFiles(appDir: string): string[] {
  const { scripts, others } = entries(appDir);
  const first = new Set<string>(others);
  const queue = [...scripts];
  while (queue.length) {
    const file = queue.shift() as string;
    if (first.has(file)) continue;
    first.add(file);
    for (const specifier of staticImports(file)) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        queue.push(specifier.startsWith('/') ? resolve(appDir, specifier.slice(1)) : resolve(dirname(file), specifier));
      }
    }
  }
  return [...first];
}

export function firstScreenWeight(appDir: string): Weight {
  const first = new Set(firstScreenFiles(appDir));
  const name = (file: string) => relative(appDir, file).split(sep).join('/');
  const otherFiles = allAssets(appDir).filter((f) => !first.has(f));
  const sum = (files: Iterable<string>) => [...files].reduce((total, f) => total + gzipped(f), 0);
  const html = readFileSync(join(appDir, 'index.html'));
  const htmlBytes = brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return {
    files: ['index.html', ...[...first].map(name)],
    // The page's own bytes count too: its inline stylesheet is the first screen's CSS.
    firstBytes: sum(first) + gzipSync(html, { level: 9 }).length,
    htmlBytes,
    otherFiles: otherFiles.map(name),
    otherBytes: sum(otherFiles),
  };
}
