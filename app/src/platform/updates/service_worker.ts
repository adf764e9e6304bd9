// The app's service worker, built into sw.js beside index.html with the build's version and the list
// of the app's own files. It keeps those files, so the app opens without a network (every screen then
// shows its built-in placeholders, as when the servers fail), and it answers the player from the videos
// kept for practice. Nothing the servers answer is kept: their requests go to the network untouched.
// config.json is the one exception the app needs to start offline: always asked of the network first,
// with the last copy it gave kept for when there is none.
import { answerFromCopy, VIDEO_CACHE } from '../downloads/kept_copies.ts';

declare const MIRAVO_VERSION: string;
declare const MIRAVO_FILES: string[];

// The worker's own types, kept to what it uses (the app's compiler knows the page's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const APP_PREFIX = 'miravo-app-';
const APP_CACHE = `${APP_PREFIX}${MIRAVO_VERSION}`;
const CONFIG_CACHE = 'miravo-config';
const SETTINGS_FILE = 'config.json';
const DOCUMENT = 'index.html';
/** With a copy of the settings at hand, a network that does not answer within this gives way to it. */
const SETTINGS_WAIT_MS = 4000;

const scope = () => worker.registration.scope;
const at = (path: string) => new URL(path, scope()).href;
const FILES = new Set(MIRAVO_FILES);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Past the browser's own cache: a new version must not be put together from an old one's files.
      await cache.addAll(MIRAVO_FILES.map((file) => new Request(at(file), { cache: 'reload' })));
      try {
        const settings = await fetch(at(SETTINGS_FILE), { cache: 'no-store' });
        if (settings.ok) await (await caches.open(CONFIG_CACHE)).put(at(SETTINGS_FILE), settings);
      } catch {
        // Kept the next time the app asks for it.
      }
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(APP_PREFIX) && name !== APP_CACHE) await caches.delete(name);
      }
      // The first version takes the page that installed it, so it opens offline from the next start.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'take-over') void worker.skipWaiting();
});

/** The network's settings, kept as the copy for later; the copy when the network fails or is too slow. */
async function settings(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  const copy = await cache.match(at(SETTINGS_FILE));
  const network = fetch(request).then(async (answer) => {
    if (answer.ok) await cache.put(at(SETTINGS_FILE), answer.clone());
    return answer;
  });
  if (!copy) return network;
  const late = new Promise<Response>((resolve) => setTimeout(() => resolve(copy.clone()), SETTINGS_WAIT_MS));
  return Promise.race([network.then((a) => (a.ok ? a : copy), () => copy), late]);
}

async function appFile(request: Request, file: string): Promise<Response> {
  const kept = await (await caches.open(APP_CACHE)).match(at(file));
  return kept ?? fetch(request);
}

async function media(request: Request): Promise<Response> {
  const copy = await (await caches.open(VIDEO_CACHE)).match(request.url, { ignoreVary: true });
  return copy ? answerFromCopy(copy, request.headers.get('range')) : fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.destination === 'video' || request.destination === 'audio') return event.respondWith(media(request));
  const base = scope();
  if (!request.url.startsWith(base)) return;
  const path = request.url.slice(base.length).split(/[?#]/)[0];
  if (path === SETTINGS_FILE) return event.respondWith(settings(request));
  // The app's document, under the scope's own address or its name; a frame showing a server's page
  // is a navigation too, and goes to the network.
  if (request.mode === 'navigate') {
    if (path === '' || path === DOCUMENT) event.respondWith(appFile(request, DOCUMENT));
    return;
  }
  if (FILES.has(path)) event.respondWith(appFile(request, path));
});
