// The capability contracts (e2e/contracts/cases.ts) in Chromium: one table of cases, run against the
// memory, the browser and the shell's implementations. The shell's run on each Capacitor plugin's own
// browser version, as the app does outside a phone. A case that holds for some implementations only is a
// test of those alone; what only a phone can show is tried by hand (docs/native.md).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { BUILT_VERSION, CASES, videoBytes, type KitName } from './contracts/cases.ts';
import type { Listed } from './contracts/page.ts';
import { launchChromium, PHONE } from './chromium.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const KIT_NAMES: KitName[] = ['memory', 'web', 'capacitor'];
/**
 * A case without `only` holds for every kit. The runs in the `before` hook and the tests at the
 * end choose by this same rule, so a case marked `only: ['web']` is run once and asserted once,
 * and an unmarked one three times.
 */
const appliesTo = (c: { only?: KitName[] }, kit: KitName) => !c.only || c.only.includes(kit);

/**
 * Builds the page's script in memory: with `write: false` Vite returns the output and leaves the
 * disk alone. Code splitting is off because `serve` has a single address for scripts, `/page.js`,
 * so a second chunk would be answered with 404.
 */
async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      rollupOptions: { input: join(HERE, 'contracts', 'page.ts'), output: { format: 'es', codeSplitting: false } },
    },
  });
  // Vite's `build` may return one output, a list of them or a watcher. The test for `output` drops
  // a watcher, and what remains is flattened into one list of files.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const code = chunks.find((c) => c.type === 'chunk');
  if (!code || code.type !== 'chunk') throw new Error('the contracts page was not built');
  return code.code;
}

/** The page, its script, and videos of any size (a slow one sends its first half and holds the rest). */
function serve(script: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><body><script type="module" src="/page.js"></script>');
    }
    if (url.pathname === '/page.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (url.pathname === '/version.json') return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: BUILT_VERSION }));
    const m = /^\/video\/(\d+)$/.exec(url.pathname);
    if (!m) return void response.writeHead(404).end('not found');
    const bytes = Buffer.from(videoBytes(Number(m[1])));
    // The length announced is that of the whole video, also for a slow one, so the browser knows
    // after the first half that more is to come.
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes.length), 'access-control-allow-origin': '*' });
    if (url.searchParams.has('slow')) {
      // The shift halves and rounds down: 5 bytes go out as 2 and then 3. Both parts must use the
      // same cut, or bytes would be lost or sent twice.
      response.write(bytes.subarray(0, bytes.length >> 1));
      const timer = setTimeout(() => response.end(bytes.subarray(bytes.length >> 1)), 20_000);
      // A page closed halfway would otherwise leave the timer running for up to 20 s. After a
      // normal end the timer has already fired and clearing it does nothing.
      response.on('close', () => clearTimeout(timer));
      return;
    }
    response.end(bytes);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is put together inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

let browser: Browser;
let site: { origin: string; server: Server };

interface Answer extends Listed {
  kit: KitName;
  failure: string | null;
}
const answers: Answer[] = [];

type Page = Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['newPage']>>;

/**
 * Each call has its own browser context, so storage left by one case can't reach the next.
 * `errors` goes on filling after the return and must be read when the case is over.
 */
async function openPage(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(site.origin);
  await page.waitForFunction(() => 'runCase' in window);
  return { page, errors, close: () => context.close() };
}

before(async () => {
  site = await serve(await bundle());
  browser = await launchChromium();
  const first = await openPage();
  const listed = await first.page.evaluate(() => (window as unknown as { listCases(): Listed[] }).listCases());
  await first.close();
  for (const kit of KIT_NAMES) {
    for (const c of listed) {
      if (!appliesTo(c, kit)) continue;
      const { page, errors, close } = await openPage();
      const failure = await page.evaluate(
        ([k, capability, index]) =>
          (window as unknown as { runCase(k: string, c: string, i: number): Promise<string | null> }).runCase(k, capability, index),
        [kit, c.capability, c.index] as [KitName, string, number],
      );
      await close();
      // What the case itself reports comes first; errors raised by the page count only when the
      // case returned null.
      answers.push({ ...c, kit, failure: failure ?? (errors.length ? `the page raised: ${errors.join('; ')}` : null) });
    }
  }
});

// The optional calls cover a `before` that failed halfway, with no browser or no server yet.
after(async () => {
  await browser?.close();
  site?.server.closeAllConnections();
  site?.server.close();
});

// The table's cases, named in this process: each is one test per kit it holds for.
const TABLE = (Object.keys(CASES) as (keyof typeof CASES)[]).flatMap((capability) =>
  (CASES[capability] as { name: string; only?: KitName[] }[]).map((c, index) => ({ capability, index, ...c })),
);

describe('capability contracts', () => {
  for (const kit of KIT_NAMES) {
    describe(kit, () => {
      for (const c of TABLE.filter((t) => appliesTo(t, kit))) {
        it(`${c.capability}: ${c.name}`, () => {
          // `index` is the place in the capability's full list, counted before the filter by kit,
          // and has to agree with the index the page lists. A case with no answer fails here and
          // can't pass unnoticed.
          const answer = answers.find((a) => a.kit === kit && a.capability === c.capability && a.index === c.index);
          assert.ok(answer, 'the case ran');
          assert.equal(answer.failure, null);
        });
      }
    });
  }
});
