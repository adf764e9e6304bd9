// One set-up for every journey: the reference back end on a free port with a fresh database, one
// Chromium per test file, a new phone-sized context per journey, and the page's errors collected so a
// journey can tell that nothing went wrong behind the screen.
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { isDeepStrictEqual, inspect } from 'node:util';
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Locator, Page } from 'playwright-core';
import { firstScreenFiles } from '../bench/weight.ts';
import { buildApp, REPO_ROOT } from '../server/src/http/app.ts';
import type { MediaOptions } from '../server/src/media/jobs/index.ts';
import { launchChromium, PHONE } from './chromium.ts';

export { findChromium, IPHONE_UA, launchChromium, PHONE } from './chromium.ts';
/** A journey that needs a tool this machine lacks is skipped with one line, or fails the run under CI=true. */
export { skipWithout } from '../scripts/missing_tool.mjs';

export const APP_DIR = join(REPO_ROOT, 'dist', 'app');

/** A main-server data page address, as the app builds it. */
export const dataPagePath = (id: number, extra = '') => `/main/index.php?m=content&c=index&a=show&catid=18&id=${id}${extra}`;

/** Where the browser platform keeps the app's web storage inside localStorage. */
export const WEB_STORE_PREFIX = 'miravo.web:';

export const windowSelector = (id: string) => `section.win[data-window="${id}"]`;
/** The window once its screen has been set up (the window stack marks it). */
export const mountedSelector = (id: string) => `${windowSelector(id)}[data-mounted]`;

// One time-out policy. Every wait of a journey (an element, an answer, a polled condition) gives up
// after WAIT_MS; a whole journey after JOURNEY_MS. Both are generous: a journey that waits for the
// right thing costs only the time it needs when it passes, and a busy machine must not fail it.
export const WAIT_MS = 20_000;
export const JOURNEY_MS = 120_000;
/** The options of every journey's `it`. */
export const JOURNEY = { timeout: JOURNEY_MS };

// ---------------------------------------------------------------------------------------------------
// Back end

export interface Backend {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

export function assertBuilt(appDir = APP_DIR): void {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`${appDir}/index.html is missing: run "npm run build" before the journeys`);
  }
}

/**
 * The back end in this process, on a free loopback port, with a new database seeded with the demo content.
 * Uploads are kept and published as sent unless `media` gives the tools its media jobs use.
 */
export async function startBackend(media: MediaOptions = { tools: null }): Promise<Backend> {
  assertBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-e2e-'));
  // Only this environment: the developer's own MIRAVO_* settings stay out of the journeys.
  // The journeys sign in through the development QQ page, as `npm start` offers it.
  // The demo videos are made once for all journeys (kept outside the fresh data folders) and are ready
  // before the first page is asked for.
  const app = await buildApp({
    dataDir, appDir: APP_DIR, env: { MIRAVO_DEV_SIGN_IN: '1', MIRAVO_DEMO_REVIEWER: '1' }, logger: false, media,
    demoVideos: { dir: join(tmpdir(), 'miravo-e2e-demo-media'), wait: true },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Asks a back-end address the way the app does: a POST with an empty form. */
export async function ask(origin: string, path: string): Promise<string> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: '',
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.text();
}

// ---------------------------------------------------------------------------------------------------
// A static server for the built app, as an operator would put it up: any folder server with its own
// config.json, on another origin than the back end.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `dir` on a free loopback port. `files` replaces or adds files by their path (for example
 * "/config.json"); a value of null makes that path answer 404 even when the folder has it.
 */
export async function serveStatic(dir: string, files: Record<string, string | null> = {}): Promise<StaticSite> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const wanted = path.endsWith('/') ? `${path}index.html` : path;
    const type = TYPES[extname(wanted)] ?? 'application/octet-stream';
    if (Object.hasOwn(files, wanted)) {
      const body = files[wanted];
      if (body === null) return void response.writeHead(404).end('not found');
      return void response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    }
    const file = normalize(join(root, wanted));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return void response.writeHead(404).end('not found');
    }
    response.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---------------------------------------------------------------------------------------------------
// Journeys

export interface Member {
  account: string;
  password: string;
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page. */
  pageErrors: string[];
  /** console.error lines and failed loads reported on the console. */
  consoleErrors: string[];
  /** Failures the app wrote to its diagnostic log ("[miravo] <kind>: <detail>"). */
  failures: string[];
  /** Loads the app from `path` (default "/") and waits until start-up is over. */
  open(path?: string): Promise<void>;
  /**
   * The window with this id (the first, when two share it), once it is visible and its screen has been
   * set up: what the screen renders at once is there, what it asks the servers for may still come.
   */
  win(id: string): Promise<Locator>;
  /** The id of the top-level window in front. */
  frontWindow(): Promise<string | null>;
  /** The toast texts shown since the journey began, oldest first. */
  toasts(): Promise<string[]>;
  /** Fails the journey when the page raised an error, wrote one to the console or logged a failure. */
  assertNoErrors(): void;
  /**
   * Puts entries into the app's web storage (`udata`, `$users`) before the app first starts in this
   * journey; null removes an entry. Reloads keep what the app itself wrote since.
   */
  presetWebStorage(entries: Record<string, string | null>): Promise<void>;
  /**
   * Signs a member in through the back end (registering the account and password first if no member
   * has them), so the app starts signed in with the session cookie set. Call it before open().
   */
  signInAs(member: Member): Promise<void>;
}

export interface JourneyOptions {
  /** Context options over the phone's (for example an iPhone user agent). */
  context?: BrowserContextOptions;
  /** Where the app is served; the back end by default. */
  origin?: string;
  /**
   * "placeholders" keeps every page outside the first screen from loading its screen, so it opens as a
   * plain window listing the extras it was handed: journeys of the shell then read exactly what was
   * handed over, whichever screens exist. "real" (the default) loads every screen.
   */
  screens?: 'real' | 'placeholders';
  /**
   * Whether the app's service worker may run. Blocked by default: a worker keeps the app's files from
   * one journey's build to the next and answers offline, which only the journeys about it want.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface Harness {
  readonly backend: Backend;
  readonly browser: Browser;
  /** A new journey in a fresh context (no cache, no storage); closed after the test. */
  journey(options?: JourneyOptions): Promise<Journey>;
  /** The text of a back-end address, asked as the app asks it. */
  ask(path: string): Promise<string>;
}

// Toasts replace one another in one element; a recorder in the page keeps the text of every toast
// shown (each toast sets the element's text anew, even when it repeats the last one). Kept as source
// text: functions handed to the page must not depend on helpers of this file's compiled form.
const RECORD_TOASTS = `(() => {
  const seen = [];
  window.__miravoToasts = seen;
  const watch = () =>
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'childList' && r.target instanceof Element && r.target.classList.contains('dlg-toast')) {
          seen.push(r.target.textContent || '');
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
})();`;

export async function newJourney(browser: Browser, origin: string, options: JourneyOptions): Promise<Journey> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block', ...options.context });
  context.setDefaultTimeout(WAIT_MS);
  await context.addInitScript(RECORD_TOASTS);
  const page = await context.newPage();
  const base = options.origin ?? origin;
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const failures: string[] = [];
  const placeholders = options.screens === 'placeholders';
  if (placeholders) {
    const firstScreen = new Set(firstScreenFiles(APP_DIR).map((f) => `/${relative(APP_DIR, f).split(sep).join('/')}`));
    await context.route(
      (url) => /\.m?js$/.test(url.pathname) && !firstScreen.has(url.pathname),
      (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: 'throw new Error("screen left out by the journey");' }),
    );
  }
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    const where = message.location().url;
    const text = message.text();
    if (message.type() === 'warning' && text.startsWith('[miravo] ')) {
      if (!(placeholders && text.startsWith('[miravo] screen: '))) failures.push(text);
      return;
    }
    // The browser asks for a site icon by itself; its absence is no fault of the app.
    if (message.type() === 'error' && !where.endsWith('/favicon.ico')) consoleErrors.push(`${text} (${where})`);
  });

  const journey: Journey = {
    context,
    page,
    pageErrors,
    consoleErrors,
    failures,
    async open(path = '/') {
      await page.goto(base + path);
      // The splash leaves once the settings are read and the launch page is mounted, or the problem
      // page is up.
      await page.locator('#splash').waitFor({ state: 'detached' });
    },
    async win(id) {
      // A layer is visible as soon as it is opened, while its screen may still be loading.
      await page.locator(mountedSelector(id)).first().waitFor({ state: 'visible' });
      return page.locator(windowSelector(id));
    },
    frontWindow: () =>
      page.evaluate(() => document.querySelector('#app > section.win.front')?.getAttribute('data-window') ?? null),
    toasts: () => page.evaluate(() => [...((window as unknown as { __miravoToasts?: string[] }).__miravoToasts ?? [])]),
    assertNoErrors() {
      const problems = [
        ...pageErrors.map((e) => `page error: ${e}`),
        ...consoleErrors.map((e) => `console: ${e}`),
        ...failures.map((e) => `logged: ${e}`),
      ];
      if (problems.length) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
    },
    async presetWebStorage(entries) {
      await context.addInitScript(
        ({ prefix, entries }) => {
          if (sessionStorage.getItem('miravo-e2e:preset')) return;
          sessionStorage.setItem('miravo-e2e:preset', '1');
          for (const [key, value] of Object.entries(entries)) {
            if (value === null) localStorage.removeItem(prefix + key);
            else localStorage.setItem(prefix + key, value);
          }
        },
        { prefix: WEB_STORE_PREFIX, entries },
      );
    },
    async signInAs(member) {
      // As the registration screen does it: the account followed by the password is the open id; a
      // member who does not exist yet is registered first. The requests go through this context, so the
      // session cookie lands where the app's own requests will send it from.
      const api = context.request;
      const form = (fields: Record<string, string>) => ({ form: fields });
      const openId = member.account + member.password;
      const lookup = await api.post(origin + dataPagePath(13), form({ uid: openId, lx: 'appreg' }));
      if ((await lookup.text()) === 'null') {
        const settings = (await (await api.get(`${origin}/config.json`)).json()) as Record<string, string>;
        const stamp = String(Date.now());
        const made = await api.post(`${origin}/main/index.php?m=member&c=index&a=register&siteid=1`, form({
          username: `gcw${stamp}`, password: settings.autoRegisterPassword, mobile: '123456',
          email: `${stamp}@${settings.autoRegisterMailDomain}`, 'info[wx_openid]': openId, 'info[qq_openid]': openId,
          'info[app_name]': member.account, nickname: `gcw${stamp}`, 'info[app_pic]': 'images/u_pic.jpg',
          'info[lx]': 'appreg', dosubmit: 'ok',
        }));
        if ((await made.text()).trim() === '') throw new Error(`signInAs: ${member.account} could not be registered`);
      }
      const login = await api.post(origin + dataPagePath(33), form({ userinfo: openId }));
      const answer = await login.text();
      if (answer === 'null') throw new Error(`signInAs: ${member.account} did not log in`);
      const m = JSON.parse(answer) as Record<string, string>;
      const udata = JSON.stringify({ account: m.app_name, userpic: m.app_pic, uid: m.userid, u_id: m.userid, lx: m.lx, un: m.username2, grade: m.grade });
      // Its own flag, so that it works beside presetWebStorage().
      await context.addInitScript(
        ({ key, value }) => {
          if (sessionStorage.getItem('miravo-e2e:signed-in')) return;
          sessionStorage.setItem('miravo-e2e:signed-in', '1');
          localStorage.setItem(key, value);
        },
        { key: `${WEB_STORE_PREFIX}udata`, value: udata },
      );
    },
  };
  return journey;
}

/**
 * Registers the set-up of a test file: call once at the top of a file (or a describe block). The back
 * end and the browser start before the first test and stop after the last; every journey's context
 * closes after its own test.
 */
/** `media` gives the back end's media jobs their tools (by default none: uploads are kept as sent). */
export function useHarness(options: { media?: MediaOptions } = {}): Harness {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  const open: Journey[] = [];

  before(async () => {
    [backend, browser] = await Promise.all([startBackend(options.media), launchChromium()]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((j) => j.context.close()));
  });
  after(async () => {
    await Promise.all([browser?.close(), backend?.close()]);
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the harness has no ${what}: did its set-up fail?`);
    return value;
  };

  return {
    get backend() {
      return need(backend, 'back end');
    },
    get browser() {
      return need(browser, 'browser');
    },
    async journey(options = {}) {
      const journey = await newJourney(need(browser, 'browser'), need(backend, 'back end').origin, options);
      open.push(journey);
      return journey;
    },
    ask: (path) => ask(need(backend, 'back end').origin, path),
  };
}

// ---------------------------------------------------------------------------------------------------
// Reading what the app shows

/** One step of a walk through the app. */
export type Step = (j: Journey) => Promise<void>;

/** The window showing `page` (windows opened from an item carry an id of their own). */
export const pageWindow = (j: Journey, page: string) => j.page.locator(`section.win[data-page="${page}"]`).last();

/** Taps the first control matching `selector` in the window showing `page`, once it is there. */
export const tapIn = (page: string, selector: string): Step => async (j) => {
  const control = pageWindow(j, page).locator(selector).first();
  await control.waitFor();
  await control.tap();
};

export type Attributes = Record<string, string>;

/** A record of a JSON video page (data page 2). */
export interface VideoRecord {
  id: string;
  title: string;
  thumb: string;
}

/** The anchor attributes a video cell built from a record must carry. */
export const cellOf = (r: VideoRecord): Attributes => ({ id: 'wd', href: 'show2.html', spid: r.id, title: r.title, thumb: r.thumb });

/**
 * Stops the page's timers before the app starts; the journey moves time on with page.clock.runFor().
 * The clock is paused a wait ahead of the moment it was installed: pausing it in its own past is
 * refused, and on a busy machine the two calls can lie more than a moment apart.
 */
export async function stillClock(j: Journey): Promise<void> {
  const installed = Date.now();
  await j.page.clock.install({ time: installed });
  await j.page.clock.pauseAt(installed + WAIT_MS);
}

/** Opens the app and waits for the back end's daily picks to replace the built-in samples. */
export async function homeWithPicks(j: Journey): Promise<Locator> {
  await j.open();
  const main = await j.win('main');
  await main.locator('.picks [id="wd"]').first().waitFor({ state: 'visible' });
  return main;
}

/** The attributes of every anchor of a server fragment, parsed by the browser as the app parses it. */
export function anchorsOf(page: Page, markup: string): Promise<Attributes[]> {
  return page.evaluate((source) => {
    const doc = new DOMParser().parseFromString(`<body>${source}</body>`, 'text/html');
    return [...doc.querySelectorAll('a')].map((a) => Object.fromEntries([...a.attributes].map((x) => [x.name, x.value])));
  }, markup);
}

/** The attributes of the elements a locator matches, in document order. */
export function attributesOf(locator: Locator): Promise<Attributes[]> {
  return locator.evaluateAll((els) => els.map((el) => Object.fromEntries([...el.attributes].map((x) => [x.name, x.value]))));
}

/** The extras a plain window (a page without its own screen yet) lists under its name. */
export async function placeholderExtras(win: Locator): Promise<Record<string, string>> {
  await win.locator('.placeholder-name').waitFor();
  return win.locator('.placeholder-extras').evaluate((dl) => {
    const out: Record<string, string> = {};
    for (const dt of dl.querySelectorAll('dt')) {
      const dd = dt.nextElementSibling;
      if (dd?.tagName === 'DD') out[dt.textContent ?? ''] = dd.textContent ?? '';
    }
    return out;
  });
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The window in front: what the person sees. */
export const FRONT_WINDOW = '#app > section.win.front';

export interface AxeFault {
  id: string;
  impact: string;
  help: string;
  /** each node found, with the first lines of what fails there */
  targets: string[];
}

/**
 * The serious and critical faults axe-core finds in the page, or only within the element `within`
 * selects (the window in front, say). A transition under way ends first: a toast half faded in or out
 * has a contrast no one reads it at.
 */
export async function axeFaults(page: Page | Frame, within?: string): Promise<AxeFault[]> {
  // Evaluated through the driver: the app's content security policy rightly refuses inline scripts.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))),
    new Promise((done) => setTimeout(done, 2000)),
  ])`);
  const context = within ? JSON.stringify({ include: [[within]] }) : 'document';
  // Source text: a function handed to the page must not lean on helpers of this file's compiled form.
  const found = (await page.evaluate(`axe.run(${context}, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({
    id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ') + ' :: ' + n.failureSummary.split('\\n').slice(0, 3).join(' ')),
  })))`)) as AxeFault[];
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

const POLL_MS = 25;

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`still not the case after ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/**
 * Waits until `read` gives `expected` (deep equality), polling: what a screen shows after a tap or an
 * answer may come a moment later. Fails with `what` and the last value read.
 */
export async function expectEqual<T>(what: string, read: () => Promise<T>, expected: T, timeoutMs = WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const last = await read();
    if (isDeepStrictEqual(last, expected)) return;
    if (Date.now() > end) {
      throw new Error(`${what}: still ${inspect(last, { depth: 4 })} after ${timeoutMs} ms, expected ${inspect(expected, { depth: 4 })}`);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Waits until `locator` matches `n` elements. */
export function expectCount(locator: Locator, n: number, what = `${n} of ${locator}`): Promise<void> {
  return expectEqual(what, () => locator.count(), n);
}

/**
 * Lets the page draw `count` frames: whatever the browser does after a change by itself (layout,
 * scroll anchoring, the scroll events that follow) has happened by then. Not for a journey that has
 * paused the page's clock: its frames wait for that clock too.
 */
export function frames(page: Page, count: number): Promise<void> {
  // Source text, like the toast recorder: the compiled form of a function may name helpers of its own.
  return page.evaluate(`new Promise((done) => {
    let left = ${Math.max(1, Math.floor(count))};
    const step = () => (--left > 0 ? requestAnimationFrame(step) : done());
    requestAnimationFrame(step);
  })`);
}

export interface Point {
  x: number;
  y: number;
}

/** A one-finger drag as the touch screen reports it (start, moves, end), for pulls and swipes. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Waits until the player in `win` has pictures and its clock moves (muted, so it may start alone); answers the picture's size. */
export async function untilPlaying(win: Locator): Promise<{ width: number; height: number }> {
  const video = win.locator('video');
  await video.waitFor({ state: 'attached' });
  await eventually('the video plays', () =>
    video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      if (v.paused) await v.play().catch(() => undefined);
      return v.readyState >= 2 && v.currentTime > 0;
    }),
  );
  return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
}

/** A signed-in member publishes `file` through 我的 → 上传视频 with a title and words, as a person fills the form. */
export async function publishVideo(j: Journey, file: string, title: string, description: string): Promise<void> {
  const main = await j.win('main');
  await main.locator('.tabbar [data-tab="3"]').tap();
  await (await j.win('user')).locator('[data-page="upvideo"]').tap();
  const form = await j.win('upvideo');
  const chooser = j.page.waitForEvent('filechooser');
  await form.locator('.publish-choose:not(.publish-again) [data-action="pick"]').tap();
  await (await chooser).setFiles(file);
  await form.locator('.publish-again').waitFor();
  await form.locator('.publish-title').fill(title);
  await form.locator('.publish-description').fill(description);
  await form.locator('.publish-submit').tap();
}

/**
 * Source text of a function handed to the page: it records, in `window.__repeats`, each time the video's
 * clock goes back (a loop returning to A), with the last frame's media time before and the first after.
 * A function handed to the page must not lean on helpers of a compiled module, hence the text.
 */
export const WATCH_REPEATS = `(v) => {
  const repeats = [];
  window.__repeats = repeats;
  let last = null;
  const step = (now, meta) => {
    if (last !== null && meta.mediaTime < last - 0.2) repeats.push({ before: last, after: meta.mediaTime });
    last = meta.mediaTime;
    v.requestVideoFrameCallback(step);
  };
  v.requestVideoFrameCallback(step);
}`;
