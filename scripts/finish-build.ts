// The second half of `npm run build`, after Vite: the first screen is drawn into index.html and its
// stylesheet inlined, so the launch header and the home screen's frame paint from the page's first
// bytes, before any script has run; then every text file gets its brotli and gzip copies.
//
// The first screen is drawn by the app's own code (the launch page and the home screen mounted by
// the runtime on the memory platform, in jsdom), so it is always the screen the app will draw; the
// app removes it the moment its own home screen is mounted beneath it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const OUT_DIR = join(ROOT, 'dist', 'app');
/** Text that shrinks; pictures, sound and video are already compressed and are left as they are. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.webmanifest', '.xml', '.map']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;
/** The phone width the markup is drawn at; sizes that follow the width are turned into viewport units. */
const DRAW_WIDTH = 375;

/** An SVG file as a data: address; `%` and `#` are the characters such an address must escape. */
function inlinePicture(file: string): string {
  if (extname(file) !== '.svg') throw new Error(`the first screen's banner ${file} is not an SVG drawing`);
  const svg = readFileSync(file, 'utf8').replace(/\s+/g, ' ').trim();
  return `data:image/svg+xml,${svg.replace(/[%#]/g, (c) => encodeURIComponent(c))}`;
}

async function drawFirstScreen(): Promise<string> {
  const dom = new JSDOM('<!doctype html><html><body><div id="app"></div></body></html>', { url: 'https://miravo.invalid/' });
  const g = globalThis as Record<string, unknown>;
  for (const name of ['window', 'document', 'HTMLElement', 'Element', 'Node', 'DocumentFragment', 'Event', 'CustomEvent', 'MutationObserver', 'getComputedStyle']) {
    g[name] = name === 'window' ? dom.window : (dom.window as unknown as Record<string, unknown>)[name];
  }
  const { memoryPlatform } = await import('../app/src/platform/memory.ts');
  const { startApp } = await import('../app/src/shell/runtime.ts');
  const { PAGES } = await import('../app/src/screens/pages.ts');
  const { CAROUSEL_RATIO } = await import('../app/src/screens/home/home_screen.ts');
  const { BANNER_TIMING } = await import('../app/src/screens/home/first_screen.ts');
  const root = dom.window.document.getElementById('app')!;
  const platform = memoryPlatform({ width: DRAW_WIDTH, root, appId: 'first-screen' });
  const app = startApp(platform, { appId: 'first-screen', os: 'android' } as never, PAGES);
  await app.windows.ready(app.windows.appId);
  await app.windows.ready('main');
  // A picture: nothing in it can be found by a window's id, reached by the keyboard or read twice.
  for (const el of root.querySelectorAll('[data-window], [data-page], [data-mounted], [data-action], [href], [tabindex]')) {
    for (const name of ['data-window', 'data-page', 'data-mounted', 'data-action', 'href', 'tabindex']) el.removeAttribute(name);
  }
  for (const input of root.querySelectorAll('input')) input.setAttribute('disabled', '');
  // The carousel's height is a share of the screen width: in viewport units it fits every phone.
  const carousel = root.querySelector<HTMLElement>('.carousel');
  if (carousel) carousel.style.height = `${CAROUSEL_RATIO * 100}vw`;
  // The first slide is the largest thing on the screen: it comes inside the page's own bytes, so it
  // paints with the first frame instead of after one more request. It is timed (`elementtiming`), so
  // the app can tell when it has been painted.
  // The slides behind it are never seen before the drawing leaves: they ask for nothing.
  const [banner, ...behind] = root.querySelectorAll('.slides img');
  if (banner) {
    banner.setAttribute('src', inlinePicture(join(OUT_DIR, banner.getAttribute('src') ?? '')));
    banner.setAttribute('elementtiming', BANNER_TIMING);
  }
  for (const slide of behind) slide.removeAttribute('src');
  return root.innerHTML;
}

function inlineFirstScreen(html: string, markup: string): string {
  const link = /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[^"]+\.css)"[^>]*>\s*/.exec(html);
  if (!link) throw new Error('index.html links no first-screen stylesheet');
  const css = readFileSync(join(OUT_DIR, link[1]), 'utf8').trim();
  const out = html
    .replace(link[0], '')
    // The settings are asked while the script downloads, not after it has run.
    .replace('<title>', '<link rel="preload" href="config.json" as="fetch" crossorigin>\n    <title>')
    .replace('</head>', `<style>${css}</style>\n  </head>`)
    // Not inert: an inert picture would not count as the screen's first contentful paint.
    .replace(/<div id="splash"[^>]*>[\s\S]*?<\/div>\s*<\/div>/, `<div id="splash" aria-hidden="true">${markup}</div>`);
  if (!out.includes('<div id="splash" aria-hidden="true"><')) throw new Error('index.html has no splash to draw the first screen into');
  return out;
}

function precompress(dir: string): void {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(at, e.name)) : [join(at, e.name)]));
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const brotli = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: brotli }));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

const indexFile = join(OUT_DIR, 'index.html');
writeFileSync(indexFile, inlineFirstScreen(readFileSync(indexFile, 'utf8'), await drawFirstScreen()));
precompress(OUT_DIR);
process.exit(0);
