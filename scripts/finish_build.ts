// The second half of `npm run build`, after Vite: the first screen is drawn into index.html and its
// stylesheet inlined, so the launch header and the home screen's frame paint from the page's first
// bytes, before any script has run; the app is made installable (its manifest, icons drawn here, and
// the service worker with this build's version and files); then every text file gets its brotli and
// gzip copies.
//
// The first screen is drawn by the app's own code (the launch page and the home screen mounted by
// the runtime on the memory platform, in jsdom), so it is always the screen the app will draw; the
// app removes it the moment its own home screen is mounted beneath it.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import sharp from 'sharp';
import { build } from 'vite';
import { BACKGROUND, ICON_SVG, THEME } from './app_icon.ts';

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
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const brotli = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: brotli }));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

// ---------------------------------------------------------------------------------------------------
// The installable app

export const SERVICE_WORKER = 'sw.js';
/** Linked by the app once its first screen is up (a link in the head would be fetched beside the screen's files). */
export const MANIFEST = 'manifest.webmanifest';
/** Kept by the worker: the app's own files, none of the compressed copies, maps or the worker itself. */
const KEPT = new Set(['.html', '.js', '.css', '.svg', '.png', '.jpg', '.jpeg', '.webp', '.webmanifest', '.woff2']);
/** The build's version, read by the settings page (through the worker, the running version's copy). */
export const VERSION_FILE = 'version.json';


const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

async function drawIcons(): Promise<void> {
  mkdirSync(join(OUT_DIR, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    await sharp(Buffer.from(ICON_SVG)).resize(icon.size, icon.size).png({ compressionLevel: 9 }).toFile(join(OUT_DIR, icon.file));
  }
}

function manifest(): string {
  return JSON.stringify(
    {
      id: './',
      name: 'Miravo 广场舞',
      short_name: 'Miravo',
      description: '广场舞视频、舞曲与舞队，跟着视频学跳舞，下载后没有网络也能练',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME,
      background_color: BACKGROUND,
      icons: ICONS.filter((i) => i.purpose).map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
    },
    null,
    2,
  );
}

const walk = (at: string): string[] =>
  readdirSync(at, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(at, e.name)) : [join(at, e.name)]));

/** The files the worker keeps, as paths from the app's folder, in a fixed order. */
export function keptFiles(dir: string): string[] {
  return walk(dir)
    .map((file) => relative(dir, file).split(sep).join('/'))
    .filter((file) => (KEPT.has(extname(file)) || file === VERSION_FILE) && file !== SERVICE_WORKER)
    .sort();
}

/** The package's version and a digest of every kept file: a build that changes any byte is a new version. */
function versionOf(files: string[]): string {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const digest = createHash('sha256');
  for (const file of files) digest.update(file).update('\0').update(readFileSync(join(OUT_DIR, file)));
  return `${version}-${digest.digest('hex').slice(0, 8)}`;
}

async function writeServiceWorker(version: string, files: string[]): Promise<void> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { MIRAVO_VERSION: JSON.stringify(version), MIRAVO_FILES: JSON.stringify(files) },
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: { entry: join(ROOT, 'app/src/platform/updates/service_worker.ts'), formats: ['iife'], name: 'miravoWorker', fileName: () => SERVICE_WORKER },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const code = chunks.find((c) => c.type === 'chunk');
  if (!code || code.type !== 'chunk') throw new Error('the service worker was not built');
  writeFileSync(join(OUT_DIR, SERVICE_WORKER), code.code);
}


const indexFile = join(OUT_DIR, 'index.html');
writeFileSync(indexFile, inlineFirstScreen(readFileSync(indexFile, 'utf8'), await drawFirstScreen()));
await drawIcons();
writeFileSync(join(OUT_DIR, MANIFEST), manifest());
const version = versionOf(keptFiles(OUT_DIR));
writeFileSync(join(OUT_DIR, VERSION_FILE), JSON.stringify({ version }));
await writeServiceWorker(version, keptFiles(OUT_DIR));
precompress(OUT_DIR);
process.exit(0);
