import type { Updates } from './index.ts';

// The app's service worker (sw.js beside index.html, written by the build with the build's version).
// It is registered only once the first screen is on show and the page is idle, so it costs the first
// screen nothing. A worker that installs while another controls the page waits; the person's tap on
// "reload into it" tells it to take over, and the page reloads once it has.

const SCRIPT = 'sw.js';
const VERSION_FILE = 'version.json';
const MANIFEST = 'manifest.webmanifest';

/**
 * The first screen's own requests (its daily picks, its pictures) go before the worker copies the app's
 * files, which would compete with them on a phone's line: this long after the screen is up.
 */
const QUIET_MS = 3000;

/** Runs `fn` once the drawn first screen has left the page, the screen's requests have had their time and the browser is idle. */
function afterFirstScreen(fn: () => void): void {
  const idle = () =>
    setTimeout(() => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 3000 }) : fn()), QUIET_MS);
  if (!document.getElementById('splash')) return void idle();
  const watch = new MutationObserver(() => {
    if (document.getElementById('splash')) return;
    watch.disconnect();
    idle();
  });
  watch.observe(document.body, { childList: true });
}

/** Resolves once an installing worker has installed (or failed to). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') return resolve();
    worker.addEventListener('statechange', function seen() {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', seen);
      resolve();
    });
  });
}

/** The browser's updates: the app's worker, registered by `start` once the drawn first screen has left. */
/** The version the build wrote beside index.html; "dev" where there is none (a development server). */
async function builtVersion(): Promise<string> {
  try {
    // The worker answers it from the running version's own files, so it names what runs, not what is deployed.
    const answer = await fetch(VERSION_FILE);
    const { version } = (answer.ok ? await answer.json() : {}) as { version?: unknown };
    return typeof version === 'string' && version !== '' ? version : 'dev';
  } catch {
    return 'dev';
  }
}

/**
 * Makes the app installable. Put in once the first screen is up: in the page's head from the start, the
 * browser would fetch the manifest beside the first screen's own files, and the screen would come later.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST;
  document.head.appendChild(link);
}

export function webUpdates(): Updates {
  let asked: Promise<string> | null = null;
  const version = () => (asked ??= builtVersion());
  // Only a build has a worker; a development server serves none.
  const supported = Boolean(navigator.serviceWorker) && window.isSecureContext;
  const handlers = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  let applying = false;

  const note = (worker: ServiceWorker | null) => {
    // The very first worker takes over at once; only a newer one over a running version waits.
    if (!worker || !navigator.serviceWorker.controller || worker === waiting) return;
    waiting = worker;
    handlers.forEach((h) => h());
  };
  const watch = (registration: ServiceWorkerRegistration) => {
    note(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => worker.state === 'installed' && note(worker));
    });
  };

  let registered: Promise<ServiceWorkerRegistration | null> | null = null;
  const start = () =>
    (registered ??= new Promise<void>((resolve) => afterFirstScreen(resolve))
      .then(version)
      .then((v) => {
        if (v === 'dev') return null;
        linkManifest();
        if (!supported) return null;
        return navigator.serviceWorker.register(SCRIPT, { scope: './' }).then(
          // A browser told to run no workers may answer nothing at all.
          (registration) => (registration ? (watch(registration), registration) : null),
          () => null,
        );
      }));
  if (supported) {
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (applying) location.reload();
    });
  }

  return {
    start: async () => void start(),
    version,
    async check() {
      const registration = await start();
      if (!registration) return 'unavailable';
      try {
        await registration.update();
      } catch {
        return 'failed';
      }
      if (registration.installing) await installed(registration.installing);
      note(registration.waiting);
      return waiting ? 'waiting' : 'current';
    },
    waiting: async () => waiting !== null,
    async onWaiting(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    async apply() {
      if (!waiting) return;
      applying = true;
      waiting.postMessage({ type: 'take-over' });
    },
  };
}
